// Builds what the journeys serve and run, only when it is missing or stale.
import { buildNodePackages, ensureWebExport, nodeBuildStale } from '../../scripts/build-steps.mjs';

export default function setup(): void {
  if (nodeBuildStale()) buildNodePackages({ quiet: true });
  ensureWebExport({ quiet: true });
}

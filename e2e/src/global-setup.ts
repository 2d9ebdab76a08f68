// Builds what the journeys serve and run, only when it is missing or stale.
import { buildNodePackages, ensureWebExport, nodeBuildStale } from '../../scripts/build-steps.mjs';

export default function setup(): void {
  // For iterating on the journeys alone: use the builds as they are.
  if (process.env.JOBLARK_SKIP_BUILD === '1') return;
  if (nodeBuildStale()) buildNodePackages({ quiet: true });
  ensureWebExport({ quiet: true });
}

// Build steps shared by the start command and the browser journeys.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = dirname(dirname(fileURLToPath(import.meta.url)));
export const APP_DIST = join(ROOT, 'app', 'dist');

/** Newest modification time (ms) of a file or of any file below a folder; 0 when absent. */
export function newestMtime(path) {
  let st;
  try {
    st = statSync(path);
  } catch {
    return 0;
  }
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = 0;
  for (const name of readdirSync(path)) {
    if (name === 'node_modules' || name === 'dist') continue;
    newest = Math.max(newest, newestMtime(join(path, name)));
  }
  return newest;
}

const APP_INPUTS = [
  'app/src',
  'app/index.ts',
  'app/app.json',
  'app/package.json',
  'app/metro.config.js',
  'app/babel.config.js',
  'app/assets',
  'packages/protocol/src',
];

/** True when app/dist is missing or older than any source it is made from. */
export function webExportStale() {
  const built = newestMtime(join(APP_DIST, 'index.html'));
  if (built === 0) return true;
  return APP_INPUTS.some((p) => newestMtime(join(ROOT, p)) > built);
}

function run(cmd, args, opts) {
  const r = spawnSync(cmd, args, { stdio: opts.stdio ?? 'inherit', cwd: opts.cwd ?? ROOT, env: { ...process.env, ...opts.env } });
  if (r.error) throw new Error(`${opts.what}: ${r.error.message}`);
  if (r.status !== 0) {
    const out = opts.stdio === 'pipe' ? `\n${r.stdout}${r.stderr}` : '';
    throw new Error(`${opts.what} failed (exit ${r.status ?? r.signal})${out}`);
  }
}

/** Exports the app for the web into app/dist unless it is fresh. Returns whether it built. */
export function ensureWebExport({ quiet = false } = {}) {
  if (!webExportStale()) return false;
  // Exported beside app/dist and swapped in, so a relay serving app/dist never sees half an export.
  const tmp = `dist.tmp-${process.pid}`;
  const tmpPath = join(ROOT, 'app', tmp);
  try {
    run('npx', ['expo', 'export', '--platform', 'web', '--output-dir', tmp], {
      cwd: join(ROOT, 'app'),
      env: { CI: '1', EXPO_OFFLINE: '1' },
      stdio: quiet ? 'pipe' : 'inherit',
      what: 'web export of the app (cd app && npx expo export --platform web)',
    });
    if (!existsSync(join(tmpPath, 'index.html'))) throw new Error('the web export finished without an index.html');
    const old = `${APP_DIST}.old-${process.pid}`;
    if (existsSync(APP_DIST)) renameSync(APP_DIST, old);
    renameSync(tmpPath, APP_DIST);
    rmSync(old, { recursive: true, force: true });
  } finally {
    rmSync(tmpPath, { recursive: true, force: true });
  }
  return true;
}

const NODE_PACKAGES = ['packages/protocol', 'relay', 'agent'];

/** True when a package's dist is missing or older than its src. */
export function nodeBuildStale() {
  return NODE_PACKAGES.some((p) => {
    const built = newestMtime(join(ROOT, p, 'dist'));
    return built === 0 || newestMtime(join(ROOT, p, 'src')) > built;
  });
}

/** `npm run build` at the root: protocol, relay and agent. */
export function buildNodePackages({ quiet = false } = {}) {
  run('npm', ['run', 'build', '--silent'], {
    stdio: quiet ? 'pipe' : 'inherit',
    what: 'npm run build (protocol, relay, agent)',
  });
}

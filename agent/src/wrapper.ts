import { chmodSync, readFileSync, renameSync, writeFileSync } from 'node:fs';

/**
 * The program each run starts through. It leads the run's process group,
 * starts the command, and writes how the command ended to exit.json in the
 * run folder, so the exit code is known even when the daemon that started it
 * has been restarted meanwhile. Kept as plain JavaScript text so it runs from
 * any install without a build step of its own.
 */
export const WRAPPER_SOURCE = `// written by lark; starts one run and records its end
import { spawn } from 'node:child_process';
import { renameSync, writeFileSync } from 'node:fs';
import { constants } from 'node:os';
import { join } from 'node:path';

const [runDir, ...argv] = process.argv.slice(2);
let finished = false;
function done(code, signal) {
  if (finished) return;
  finished = true;
  const tmp = join(runDir, 'exit.json.tmp');
  writeFileSync(tmp, JSON.stringify({ code, signal }));
  renameSync(tmp, join(runDir, 'exit.json'));
  process.exit(0);
}
// A stop signals the whole group; the wrapper outlives its command to record the end.
for (const s of ['SIGTERM', 'SIGINT', 'SIGHUP']) process.on(s, () => {});
const child = spawn(argv[0], argv.slice(1), { stdio: 'inherit' });
child.on('error', (err) => {
  process.stderr.write('lark: ' + argv[0] + ': ' + err.message + '\\n');
  done(127, null);
});
child.on('exit', (code, signal) => done(code ?? 128 + (constants.signals[signal] ?? 0), signal));
`;

/** Puts the wrapper in place when it is missing or outdated. */
export function installWrapper(path: string): void {
  let current: string | undefined;
  try {
    current = readFileSync(path, 'utf8');
  } catch {
    current = undefined;
  }
  if (current === WRAPPER_SOURCE) return;
  const tmp = `${path}.${process.pid}.tmp`;
  writeFileSync(tmp, WRAPPER_SOURCE, { mode: 0o600 });
  chmodSync(tmp, 0o600);
  renameSync(tmp, path);
}

import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

// The CLI tests run the built program, so build it once, fresh, before them.
export default function setup(): void {
  const agentDir = fileURLToPath(new URL('..', import.meta.url));
  const tsc = fileURLToPath(new URL('../../node_modules/typescript/bin/tsc', import.meta.url));
  execFileSync(process.execPath, [tsc, '-p', 'tsconfig.build.json'], { cwd: agentDir, stdio: 'inherit' });
}

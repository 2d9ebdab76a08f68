import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

// The CLI tests run the built program, so build it once, fresh, before them
// (and the protocol package it loads at run time, when not built yet).
export default function setup(): void {
  const path = (p: string) => fileURLToPath(new URL(p, import.meta.url));
  const tsc = path('../../node_modules/typescript/bin/tsc');
  if (!existsSync(path('../../packages/protocol/dist/index.js'))) {
    execFileSync(process.execPath, [tsc, '-p', 'tsconfig.build.json'], { cwd: path('../../packages/protocol'), stdio: 'inherit' });
  }
  execFileSync(process.execPath, [tsc, '-p', 'tsconfig.build.json'], { cwd: path('..'), stdio: 'inherit' });
}

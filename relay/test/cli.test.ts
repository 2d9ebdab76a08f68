/*
 * Runs the command as a real child process and judges it from outside, by its output, its HTTP
 * answers and its exit status. The first test walks through a whole life: start, register an
 * agent, get a pairing code, stop. The second covers a start that fails on its arguments.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const cli = fileURLToPath(new URL('../src/cli.ts', import.meta.url));

describe('joblark-relay command', () => {
  it('prints the listening line, serves, logs without secrets and exits cleanly on SIGTERM', async () => {
    // A fresh data directory keeps the run apart from other stores; it is removed at the end.
    const data = mkdtempSync(join(tmpdir(), 'joblark-cli-'));
    const child = spawn(process.execPath, ['--import', 'tsx', cli, '--port', '0'], {
      env: { ...process.env, JOBLARK_RELAY_DATA: data },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stderr.on('data', (c: Buffer) => (err += c.toString()));
    try {
      const url = await new Promise<string>((resolve, reject) => {
        // Output may arrive in pieces, so the pattern is tried on all text so far. Port 0 lets the
        // system choose, which makes this line the only source of the address.
        child.stdout.on('data', (c: Buffer) => {
          out += c.toString();
          const m = /^listening on (http:\/\/127\.0\.0\.1:\d+)$/m.exec(out);
          if (m) resolve(m[1]!);
        });
        // If the child dies before listening, the test fails at once with its error output instead
        // of waiting for the timeout. After the promise has resolved, this rejection has no
        // effect.
        child.once('exit', (code) => reject(new Error(`exited ${code}: ${err}`)));
      });
      const reg = await fetch(`${url}/api/agent/register`, { method: 'POST', body: '{"name":"box"}' });
      const { agent_id, agent_token } = (await reg.json()) as { agent_id: string; agent_token: string };
      const code = await fetch(`${url}/api/agent/pair-code`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${agent_token}`, 'X-Agent': agent_id },
      });
      const { code: pairing } = (await code.json()) as { code: string };
      // Listening starts before the signal is sent, so the exit cannot be missed.
      const exit = new Promise<number | null>((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      // A process killed by the signal itself reports null, so 0 shows that the command handled
      // SIGTERM and finished by itself.
      expect(await exit).toBe(0);
      // The agent id may be logged. Finding it also proves that log output was captured, which
      // gives the two negative checks below their meaning.
      expect(err).toContain(`agent registered agent=${agent_id}`);
      expect(err + out).not.toContain(agent_token);
      expect(err + out).not.toContain(pairing);
    } finally {
      // Covers a test that failed midway; for a child that has already exited it does nothing.
      child.kill('SIGKILL');
      rmSync(data, { recursive: true, force: true });
    }
  });

  it('refuses a bad flag with status 2 and the usage', async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', cli, '--port', 'x'], { stdio: ['ignore', 'pipe', 'pipe'] });
    let err = '';
    child.stderr.on('data', (c: Buffer) => (err += c.toString()));
    expect(await new Promise((resolve) => child.once('exit', resolve))).toBe(2);
    expect(err).toContain('bad port');
    expect(err).toContain('usage: joblark-relay');
  });
});

import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { createWriteStream, type WriteStream } from 'node:fs';

/** A child process whose output is kept (for waits and failure messages) and copied to a log file. */
export class Proc {
  readonly child: ChildProcess;
  private out = '';
  private readonly log: WriteStream | undefined;
  private waiters = new Set<() => void>();
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  exitCode: number | null | undefined = undefined;

  constructor(
    readonly label: string,
    cmd: string,
    args: string[],
    opts: SpawnOptions & { logFile?: string },
  ) {
    this.log = opts.logFile ? createWriteStream(opts.logFile, { flags: 'a' }) : undefined;
    // Own process group, so a stop reaches everything the child started in the foreground.
    this.child = spawn(cmd, args, { ...opts, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
    const take = (chunk: Buffer) => {
      const text = chunk.toString('utf8');
      this.out += text;
      if (this.out.length > 2_000_000) this.out = this.out.slice(-1_000_000);
      this.log?.write(text);
      for (const w of [...this.waiters]) w();
    };
    this.child.stdout!.on('data', take);
    this.child.stderr!.on('data', take);
    this.exited = new Promise((resolve) => {
      this.child.on('exit', (code, signal) => {
        this.exitCode = code;
        this.log?.end();
        for (const w of [...this.waiters]) w();
        resolve({ code, signal });
      });
      this.child.on('error', (err) => {
        this.out += `\n[spawn error] ${err.message}\n`;
        this.exitCode = -1;
        for (const w of [...this.waiters]) w();
        resolve({ code: -1, signal: null });
      });
    });
  }

  get output(): string {
    return this.out;
  }

  get running(): boolean {
    return this.exitCode === undefined;
  }

  /** Last lines of the output, for failure messages. */
  tail(lines = 30): string {
    // The pairing key never goes into a failure message.
    return this.out.split('\n').slice(-lines).join('\n').replace(/"k":"[^"]*"/g, '"k":"<redacted>"');
  }

  /** Waits until the output matches; fails with the output when the time is up or the process ends first. */
  waitFor(re: RegExp, timeoutMs: number, what = String(re)): Promise<RegExpMatchArray> {
    return new Promise((resolve, reject) => {
      const check = () => {
        const m = this.out.match(re);
        if (m) return done(() => resolve(m));
        if (!this.running) {
          done(() => reject(new Error(`${this.label} exited (code ${this.exitCode}) before printing ${what}; its output:\n${this.tail()}`)));
        }
      };
      const timer = setTimeout(
        () => done(() => reject(new Error(`${this.label} did not print ${what} within ${timeoutMs} ms; its output:\n${this.tail()}`))),
        timeoutMs,
      );
      const done = (f: () => void) => {
        clearTimeout(timer);
        this.waiters.delete(check);
        f();
      };
      this.waiters.add(check);
      check();
    });
  }

  /** Waits for the exit, bounded. */
  async waitExit(timeoutMs: number): Promise<{ code: number | null; signal: NodeJS.Signals | null }> {
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new Error(`${this.label} did not exit within ${timeoutMs} ms; its output:\n${this.tail()}`)),
        timeoutMs,
      );
    });
    try {
      return await Promise.race([this.exited, timeout]);
    } finally {
      clearTimeout(timer);
    }
  }

  /** Sends a signal to the process group, then SIGKILL if it has not gone after graceMs. */
  async stop(signal: NodeJS.Signals = 'SIGTERM', graceMs = 5000): Promise<void> {
    if (!this.running || this.child.pid === undefined) return;
    killGroup(this.child.pid, signal);
    const timer = setTimeout(() => killGroup(this.child.pid!, 'SIGKILL'), graceMs);
    try {
      await this.exited;
    } finally {
      clearTimeout(timer);
    }
  }
}

export function killGroup(pid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(-pid, signal);
  } catch {
    try {
      process.kill(pid, signal);
    } catch {
      // already gone
    }
  }
}

/** Polls a condition until it holds; bounded. */
export async function until<T>(what: string, timeoutMs: number, probe: () => Promise<T | undefined> | T | undefined, everyMs = 200): Promise<T> {
  const end = Date.now() + timeoutMs;
  let lastErr: unknown;
  for (;;) {
    try {
      const v = await probe();
      if (v !== undefined && v !== false) return v;
    } catch (err) {
      lastErr = err;
    }
    if (Date.now() > end) {
      const why = lastErr instanceof Error ? ` (last error: ${lastErr.message})` : '';
      throw new Error(`timed out after ${timeoutMs} ms waiting for ${what}${why}`);
    }
    await new Promise((r) => setTimeout(r, everyMs));
  }
}

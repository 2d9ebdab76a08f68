import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { killGroup, Proc, until } from './proc.js';

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const APP_DIST = join(ROOT, 'app', 'dist');
export const RELAY_BIN = join(ROOT, 'relay', 'bin', 'joblark-relay.js');
export const LARK_BIN = join(ROOT, 'agent', 'bin', 'lark.js');
export const JOB = join(ROOT, 'e2e', 'fixtures', 'job.mjs');

export interface Payload {
  u: string;
  c: string;
  k: string;
}

/** The two GPUs the fake nvidia-smi reports; GPU 0 is held by one process (the test runner itself). */
export const FAKE_GPUS = [
  { index: 0, util: 37, memUsed: 10240, memTotal: 24576 },
  { index: 1, util: 0, memUsed: 0, memTotal: 24576 },
];

function fakeNvidiaSmi(pid: number): string {
  const gpuRows = FAKE_GPUS.map((g) => `${g.index}, GPU-e2e-${g.index}, ${g.util}, ${g.memUsed}, ${g.memTotal}`).join('\\n');
  return `#!/bin/sh
# Fake nvidia-smi for the journeys: two GPUs, one compute process on GPU 0.
case "$*" in
  *--query-gpu=*) printf '${gpuRows}\\n' ;;
  *--query-compute-apps=*) printf 'GPU-e2e-0, ${pid}, python, 9800\\n' ;;
  *) echo "NVIDIA-SMI (fake for tests)" ;;
esac
`;
}

/** Settings of the agent under test: fast heartbeats and tails, quick reconnects, no disk alarm. */
const AGENT_ENV = {
  JOBLARK_HB_INTERVAL_S: '1',
  JOBLARK_TAIL_THROTTLE_S: '0.5',
  JOBLARK_POLL_S: '0.25',
  JOBLARK_RECONNECT_MIN_S: '0.25',
  JOBLARK_RECONNECT_MAX_S: '1',
  JOBLARK_STOP_GRACE_S: '3',
  JOBLARK_DISK_THRESHOLD_PCT: '100',
};

function requireBuilt(): void {
  const missing = [
    [RELAY_BIN, 'relay bin'],
    [join(ROOT, 'relay', 'dist', 'cli.js'), 'relay build (npm run build -w relay)'],
    [LARK_BIN, 'agent bin'],
    [join(ROOT, 'agent', 'dist', 'cli.js'), 'agent build (npm run build -w agent)'],
    [join(APP_DIST, 'index.html'), 'web export of the app (app/dist)'],
  ].filter(([p]) => !existsSync(p!));
  if (missing.length > 0) throw new Error(`cannot start the stack, missing: ${missing.map(([p, w]) => `${w} at ${p}`).join('; ')}`);
}

function startTime(pid: number): number | undefined {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return Number(text.slice(text.lastIndexOf(')') + 2).split(' ')[19]);
  } catch {
    return undefined;
  }
}

/**
 * The whole system on 127.0.0.1 in a temp folder: relay serving the web export,
 * one agent daemon with its own home and a fake nvidia-smi first on PATH.
 */
export class Stack {
  readonly dir: string;
  readonly relayData: string;
  readonly agentHome: string;
  readonly binDir: string;
  readonly logDir: string;
  relay?: Proc;
  daemon?: Proc;
  port = 0;
  private readonly procs: Proc[] = [];

  private constructor(readonly label: string) {
    this.dir = mkdtempSync(join(tmpdir(), `joblark-e2e-${label}-`));
    this.relayData = join(this.dir, 'relay');
    this.agentHome = join(this.dir, 'agent-home');
    this.binDir = join(this.dir, 'bin');
    this.logDir = join(this.dir, 'logs');
    for (const d of [this.relayData, this.binDir, this.logDir, join(this.dir, 'work')]) mkdirSync(d, { recursive: true });
    const smi = join(this.binDir, 'nvidia-smi');
    writeFileSync(smi, fakeNvidiaSmi(process.pid));
    chmodSync(smi, 0o755);
  }

  /** Starts relay and daemon, pairs nothing. */
  static async start(label: string): Promise<Stack> {
    requireBuilt();
    const s = new Stack(label);
    try {
      await s.startRelay();
      return s;
    } catch (err) {
      await s.close();
      throw err;
    }
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  get agentEnv(): NodeJS.ProcessEnv {
    return {
      ...process.env,
      ...AGENT_ENV,
      JOBLARK_HOME: this.agentHome,
      PATH: `${this.binDir}:${process.env.PATH ?? ''}`,
    };
  }

  private spawn(label: string, cmd: string, args: string[], env: NodeJS.ProcessEnv, cwd = ROOT): Proc {
    const p = new Proc(label, cmd, args, { cwd, env, logFile: join(this.logDir, `${label}.log`) });
    this.procs.push(p);
    return p;
  }

  /** Starts the relay; on the port it had before when restarted, so paired apps find it again. */
  async startRelay(): Promise<void> {
    const args = [RELAY_BIN, '--host', '127.0.0.1', '--port', String(this.port), '--data', this.relayData, '--static', APP_DIST];
    const relay = this.spawn('relay', process.execPath, args, { ...process.env });
    this.relay = relay;
    const m = await relay.waitFor(/listening on http:\/\/127\.0\.0\.1:(\d+)/, 30_000, '"listening on http://127.0.0.1:PORT"');
    this.port = Number(m[1]);
  }

  async stopRelay(): Promise<void> {
    const relay = this.relay;
    if (!relay) return;
    await relay.stop('SIGTERM', 5000);
    this.relay = undefined;
  }

  /** `lark pair` against this relay: registers the agent and prints the payload as one JSON line. */
  async pairPayload(): Promise<{ payload: Payload; text: string; output: string }> {
    const p = this.spawn('lark-pair', process.execPath, [LARK_BIN, 'pair', '--relay', this.url], this.agentEnv);
    const { code } = await p.waitExit(30_000);
    if (code !== 0) throw new Error(`lark pair exited with ${code}:\n${p.tail()}`);
    const line = p.output.split('\n').map((l) => l.trim()).find((l) => /^\{"u":.*\}$/.test(l));
    if (!line) throw new Error(`lark pair printed no payload line of the form {"u":…,"c":…,"k":…}:\n${p.tail()}`);
    const payload = JSON.parse(line) as Payload;
    for (const k of ['u', 'c', 'k'] as const) {
      if (typeof payload[k] !== 'string' || payload[k].length === 0) throw new Error(`payload key "${k}" missing in ${line}`);
    }
    return { payload, text: line, output: p.output };
  }

  /** The agent id the agent stored when it registered. */
  agentId(): string {
    const s = JSON.parse(readFileSync(join(this.agentHome, 'settings.json'), 'utf8')) as { agent_id?: string };
    if (!s.agent_id) throw new Error('the agent settings hold no agent_id');
    return s.agent_id;
  }

  async startDaemon(): Promise<void> {
    const d = this.spawn('lark-daemon', process.execPath, [LARK_BIN, 'daemon', '--relay', this.url], this.agentEnv);
    this.daemon = d;
    await until('the daemon control socket', 20_000, () => {
      if (!d.running) throw new Error(`lark daemon exited (code ${d.exitCode}):\n${d.tail()}`);
      return existsSync(join(this.agentHome, 'daemon.sock')) || undefined;
    });
  }

  /** `lark run` of the fixture job; it follows the log and exits with the job's code. */
  larkRun(name: string, jobArgs: string[]): Proc {
    return this.spawn(
      `lark-run-${name}`,
      process.execPath,
      [LARK_BIN, 'run', '--name', name, '--', process.execPath, JOB, ...jobArgs],
      this.agentEnv,
      join(this.dir, 'work'),
    );
  }

  /** A file the fixture job waits for at its hold point. */
  gate(name: string): { path: string; open(): void } {
    const path = join(this.dir, 'work', `${name}.gate`);
    return { path, open: () => writeFileSync(path, 'go\n') };
  }

  /** Output of every process so far, for failure messages. */
  logs(): string {
    return this.procs.map((p) => `----- ${p.label} -----\n${p.tail(40)}`).join('\n');
  }

  /** Stops everything, including runs the daemon left going, and removes the temp folder. */
  async close(): Promise<void> {
    await Promise.all([...this.procs].reverse().map((p) => p.stop('SIGTERM', 4000)));
    for (const pid of this.runPids()) killGroup(pid, 'SIGKILL');
    if (process.env.JOBLARK_E2E_KEEP) {
      process.stderr.write(`[e2e] kept ${this.dir}\n`);
      return;
    }
    rmSync(this.dir, { recursive: true, force: true, maxRetries: 3 });
  }

  private runPids(): number[] {
    const runs = join(this.agentHome, 'runs');
    if (!existsSync(runs)) return [];
    const pids: number[] = [];
    for (const id of readdirSync(runs)) {
      try {
        const r = JSON.parse(readFileSync(join(runs, id, 'run.json'), 'utf8')) as { pid?: unknown; pid_start?: unknown };
        // Only a process that is still the one the run started (pids get reused).
        if (typeof r.pid === 'number' && r.pid > 1 && startTime(r.pid) === r.pid_start) pids.push(r.pid);
      } catch {
        // not a run folder
      }
    }
    return pids;
  }
}

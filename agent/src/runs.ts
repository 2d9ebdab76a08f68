/*
 * Starts commands as detached process groups, follows their logs and turns what happens into run
 * records, events and log tails. Each run has a folder with its record, environment, log and exit
 * report, so runs outlive the daemon and `load` can pick them up again. `start` and `load` attach
 * in-memory state to a run; each `tick` then polls the log, feeds new lines through `consume` and
 * calls `finish` once the process is gone. `finish` settles the status, drops that state and sends
 * the closing events. Results leave through the callbacks in `RunDeps`.
 */
import { spawn, type SpawnOptions } from 'node:child_process';
import { closeSync, existsSync, mkdirSync, openSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import type { JsonMap } from '@joblark/protocol';
import { lastErrorLine, parseLine, ERROR_PATTERNS } from './logparse.js';
import { LogFollower, readLastLines, tailText } from './logfile.js';
import type { Logger } from './logger.js';
import { processStartTime, type GpuProcUse, type ReadFile } from './sampler.js';
import type { Config, Paths } from './settings.js';

export type RunStatus = 'created' | 'running' | 'completed' | 'failed' | 'stopped';

/** A run as kept on disk; the wire form drops the bookkeeping fields. */
export interface RunRecord {
  id: string;
  name: string;
  status: RunStatus;
  progress?: number;
  last_loss?: number;
  eta_seconds?: number;
  started_at: number;
  ended_at?: number;
  exit_code?: number;
  shutdown_after: 0 | 1;
  cwd: string;
  command: string;
  argv: string[];
  pid?: number;
  /**
   * Start time of `pid`, taken right after the spawn. The two together identify the process; the
   * pid alone could later belong to another one.
   */
  pid_start?: number;
  stop_requested?: boolean;
  /**
   * True while `eta_seconds` comes from the log itself, which keeps `consume` from overwriting it
   * with an extrapolation.
   */
  explicit_eta?: boolean;
}

/**
 * An allow list: a field added to `RunRecord` stays on disk and is not sent until it is named
 * here.
 */
export const WIRE_KEYS = [
  'id', 'name', 'status', 'progress', 'last_loss', 'eta_seconds', 'started_at', 'ended_at', 'exit_code',
  'shutdown_after', 'cwd', 'command',
] as const;

export function wireRun(r: RunRecord): JsonMap {
  const out: JsonMap = {};
  for (const k of WIRE_KEYS) {
    const v = r[k];
    if (v !== undefined) out[k] = v;
  }
  return out;
}

export interface EventPayload extends JsonMap {
  title: string;
  body: string;
  type: string;
  level: string;
}

export interface StartRequest {
  argv: string[];
  cwd: string;
  env: Record<string, string>;
  name?: string;
}

export interface WrapperSpawn {
  wrapper: string;
  runDir: string;
  argv: string[];
  cwd: string;
  env: Record<string, string>;
  logPath: string;
}

export interface RunDeps {
  paths: Paths;
  config: () => Config;
  logger: Logger;
  now?: () => number;
  readFile?: ReadFile;
  /** Starts the wrapper detached in its own process group; returns its pid. */
  spawnWrapper?: (s: WrapperSpawn) => number;
  /** Signals a whole process group. */
  killGroup?: (pgid: number, signal: NodeJS.Signals) => void;
  /** Runs the configured shutdown command. */
  runShutdown?: (command: string) => void;
  onEvent: (e: EventPayload) => void;
  /** A run changed; `urgent` for status changes, else metrics only. */
  onChange: (urgent: boolean) => void;
  onTail: (runId: string, tail: string) => void;
}

export type Result = JsonMap & { ok: boolean };
const fail = (error: string): Result => ({ ok: false, error });

export const TAIL_PUSH_LINES = 60;
/** Bounds of the tails sent again after a reconnect or a device's hello. */
export const TAIL_RESEND_RUNS = 50;
export const TAIL_RESEND_BYTES = 1024 * 1024;
const MAX_TAIL_LINES = 5000;

/**
 * `detached` makes the child a group leader, so the returned pid is also the group id that `stop`
 * signals and `checkGpus` matches. The child holds its own copy of the log descriptor, so ours is
 * closed either way.
 */
function defaultSpawnWrapper(s: WrapperSpawn): number {
  const fd = openSync(s.logPath, 'a', 0o600);
  try {
    const opts: SpawnOptions = { cwd: s.cwd, env: s.env, detached: true, stdio: ['ignore', fd, fd] };
    const child = spawn(process.execPath, [s.wrapper, s.runDir, ...s.argv], opts);
    // A failed spawn also emits `error` later; without a listener that would bring down the
    // daemon. The missing pid below reports the failure to the caller.
    child.on('error', () => {});
    child.unref();
    if (child.pid === undefined) throw new Error('spawn gave no pid');
    return child.pid;
  } finally {
    closeSync(fd);
  }
}

function defaultKillGroup(pgid: number, signal: NodeJS.Signals): void {
  try {
    // A negative pid addresses the whole group, so children of the command get the signal too.
    process.kill(-pgid, signal);
  } catch {
    // already gone
  }
}

function defaultRunShutdown(command: string): void {
  const child = spawn('/bin/sh', ['-c', command], { detached: true, stdio: 'ignore' });
  child.on('error', () => {});
  child.unref();
}

/** Shell-quoted command line, so the text can be pasted into a terminal. */
export function shellJoin(argv: string[]): string {
  // Inside single quotes a quote must be closed, escaped and reopened: `it's` becomes `'it'\''s'`.
  // An empty argument fails the pattern and comes out as `''`, so it is not lost.
  return argv.map((a) => (/^[\w@%+=:,./-]+$/.test(a) ? a : `'${a.replace(/'/g, `'\\''`)}'`)).join(' ');
}

/** A short display name: the script the command runs, else the program. */
export function defaultName(argv: string[]): string {
  // For `python -u src/train.py` the option is skipped and the name is `train.py`; `make all` has
  // no argument with an extension and gives `make`.
  const script = argv.slice(1).find((a) => !a.startsWith('-') && /\.[A-Za-z0-9]+$/.test(a));
  return basename(script ?? argv[0] ?? 'run');
}

/**
 * Working state of a run being followed, held in memory from `attach` until `finish` or `delete`.
 * None of it is on disk, so after a restart `attach` builds it anew.
 */
interface Live {
  follower: LogFollower;
  /** The last complete lines, kept so tail pushes need no file reads. */
  recent: string[];
  lastBar: string;
  lastOutputAt: number;
  /**
   * Set once the alert has gone out, so a quiet log raises one event; new output arms it again.
   */
  silenceFired: boolean;
  patterns: Set<string>;
  tailDirty: boolean;
  lastTailAt: number;
  hangSince?: number;
  hangFired: boolean;
  stopTimer?: NodeJS.Timeout;
  /**
   * `dirty` means changed metrics not yet announced through `onChange`, `unsaved` means not yet
   * written to run.json. They are separate because `tick` announces at once but throttles the disk
   * writes.
   */
  dirty: boolean;
  unsaved: boolean;
  lastSaveAt: number;
  lastAliveCheckAt: number;
}

/** Metrics alone are written to disk at most this often; status changes at once. */
const METRICS_SAVE_MS = 15_000;
/** The wrapper reports the end through exit.json; a process check is only the backstop. */
const ALIVE_CHECK_MS = 5_000;

/** Every run the agent tracks: starting, following the log, noticing the end, the per-run events. */
export class RunManager {
  private readonly runs = new Map<string, RunRecord>();
  private readonly live = new Map<string, Live>();
  /** Final tails of ended runs last re-sent (or just ended), so a device's hello costs no file reads. */
  private readonly endTails = new Map<string, string>();
  private readonly now: () => number;
  private readonly read: ReadFile | undefined;
  private readonly spawnWrapper: (s: WrapperSpawn) => number;
  private readonly killGroup: (pgid: number, signal: NodeJS.Signals) => void;
  private readonly runShutdown: (command: string) => void;
  private seq = 0;

  constructor(private readonly deps: RunDeps) {
    this.now = deps.now ?? Date.now;
    this.read = deps.readFile;
    this.spawnWrapper = deps.spawnWrapper ?? defaultSpawnWrapper;
    this.killGroup = deps.killGroup ?? defaultKillGroup;
    this.runShutdown = deps.runShutdown ?? defaultRunShutdown;
  }

  private dir(id: string): string {
    return join(this.deps.paths.runs, id);
  }
  logPath(id: string): string {
    return join(this.dir(id), 'output.log');
  }
  private save(r: RunRecord): void {
    const file = join(this.dir(r.id), 'run.json');
    const tmp = `${file}.tmp`;
    // Written beside the target and renamed over it, so a reader or a crash meets either the old
    // record or the new one, never half of one.
    writeFileSync(tmp, JSON.stringify(r, null, 2), { mode: 0o600 });
    renameSync(tmp, file);
  }
  /**
   * A missing, half-written or malformed report gives undefined, which `tick` takes as not ended
   * yet and looks at again next time.
   */
  private readExit(id: string): { code: number; signal: string | null } | undefined {
    const file = join(this.dir(id), 'exit.json');
    if (!existsSync(file)) return undefined;
    try {
      const v = JSON.parse(readFileSync(file, 'utf8')) as { code: unknown; signal: unknown };
      if (typeof v.code !== 'number') return undefined;
      return { code: v.code, signal: typeof v.signal === 'string' ? v.signal : null };
    } catch {
      return undefined;
    }
  }
  private alive(r: RunRecord): boolean {
    if (r.pid === undefined) return false;
    try {
      // Signal 0 delivers nothing and only tests that the pid exists. EPERM still means that it
      // exists, under another user.
      process.kill(r.pid, 0);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EPERM') return false;
    }
    // A recycled pid has another start time.
    return processStartTime(r.pid, this.read) === r.pid_start;
  }

  get(id: string): RunRecord | undefined {
    return this.runs.get(id);
  }

  /** Newest first. */
  list(): RunRecord[] {
    return [...this.runs.values()].sort((a, b) => b.started_at - a.started_at || (a.id < b.id ? 1 : -1));
  }

  running(): RunRecord[] {
    return this.list().filter((r) => r.status === 'running');
  }

  /** Reads every stored run; re-adopts live ones and settles those that ended while no daemon watched. */
  load(): void {
    let ids: string[] = [];
    try {
      ids = readdirSync(this.deps.paths.runs);
    } catch {
      ids = [];
    }
    for (const id of ids) {
      let r: RunRecord;
      try {
        r = JSON.parse(readFileSync(join(this.dir(id), 'run.json'), 'utf8')) as RunRecord;
      } catch {
        continue;
      }
      // Paths are built from the id, so a record whose id differs from its folder name would read
      // and write somewhere else.
      if (r.id !== id) continue;
      this.runs.set(id, r);
      if (r.status !== 'running') continue;
      if (this.readExit(id) || !this.alive(r)) {
        // Attached from the start of the log, so that the poll in `finish` can still pick up
        // metrics and error lines nobody watched. The follower limits this to the last 1 MiB.
        this.attach(r, true);
        this.finish(r, '守护进程重启时发现任务进程已不存在');
      } else {
        this.attach(r, false);
        this.deps.logger.info(`re-adopted run ${id} (pid ${r.pid})`);
      }
    }
  }

  /**
   * For a re-adopted run (`fromStart` false) following begins at the current end of the log, so
   * old lines raise no events again; the last lines are read once to fill `recent`. The file's
   * modification time seeds `lastOutputAt`, so silence that began before the restart still counts.
   */
  private attach(r: RunRecord, fromStart: boolean): void {
    const log = this.logPath(r.id);
    let size = 0;
    let mtime = this.now();
    try {
      const st = statSync(log);
      size = st.size;
      mtime = st.mtimeMs;
    } catch {
      // no output yet
    }
    this.live.set(r.id, {
      follower: new LogFollower(log, fromStart ? 0 : size),
      recent: fromStart ? [] : readLastLines(log, TAIL_PUSH_LINES),
      lastBar: '',
      lastOutputAt: fromStart ? this.now() : mtime,
      silenceFired: false,
      patterns: new Set(),
      tailDirty: true,
      lastTailAt: 0,
      hangFired: false,
      dirty: false,
      unsaved: false,
      lastSaveAt: this.now(),
      lastAliveCheckAt: this.now(),
    });
  }

  private newId(): string {
    const d = new Date(this.now());
    const p = (n: number, w = 2) => String(n).padStart(w, '0');
    const stamp = `${d.getUTCFullYear()}${p(d.getUTCMonth() + 1)}${p(d.getUTCDate())}-${p(d.getUTCHours())}${p(d.getUTCMinutes())}${p(d.getUTCSeconds())}`;
    let id: string;
    do {
      // The suffix is two base-36 digits of a counter and two random ones. 1296 is 36 × 36, so
      // each part fits: counter 37 gives `11`, random 5 gives `05`. The loop also checks the disk,
      // where a folder may exist without a loaded record.
      id = `${stamp}-${(this.seq++ % 1296).toString(36).padStart(2, '0')}${Math.floor(Math.random() * 1296).toString(36).padStart(2, '0')}`;
    } while (this.runs.has(id) || existsSync(this.dir(id)));
    return id;
  }

  /**
   * Arguments are checked before anything is created, so a refused request leaves no folder
   * behind. A spawn that fails later does leave a `failed` record, announced through `onChange`
   * but without an event.
   */
  start(req: StartRequest): Result & { run?: JsonMap } {
    if (req.argv.length === 0 || req.argv[0] === '') return fail('没有要运行的命令');
    try {
      if (!statSync(req.cwd).isDirectory()) return fail(`工作目录不存在: ${req.cwd}`);
    } catch {
      return fail(`工作目录不存在: ${req.cwd}`);
    }
    const id = this.newId();
    mkdirSync(this.dir(id), { recursive: true, mode: 0o700 });
    // The caller's environment may hold secrets; only the agent's user reads it.
    writeFileSync(join(this.dir(id), 'env.json'), JSON.stringify(req.env), { mode: 0o600 });
    const r: RunRecord = {
      id,
      name: req.name && req.name.trim() ? req.name.trim() : defaultName(req.argv),
      status: 'created',
      started_at: this.now() / 1000,
      shutdown_after: 0,
      cwd: req.cwd,
      command: shellJoin(req.argv),
      argv: req.argv,
    };
    writeFileSync(this.logPath(id), '', { mode: 0o600, flag: 'a' });
    this.runs.set(id, r);
    try {
      // The caller's environment is spread last, so its own PYTHONUNBUFFERED wins over the
      // default.
      const pid = this.spawnWrapper({
        wrapper: this.deps.paths.wrapper,
        runDir: this.dir(id),
        argv: req.argv,
        cwd: req.cwd,
        // Python buffers stdout to a file in 8 KB blocks; progress would show late and silence be misjudged.
        env: { PYTHONUNBUFFERED: '1', ...req.env },
        logPath: this.logPath(id),
      });
      r.pid = pid;
      r.pid_start = processStartTime(pid, this.read);
      r.status = 'running';
    } catch (err) {
      r.status = 'failed';
      r.ended_at = this.now() / 1000;
      this.save(r);
      this.deps.onChange(true);
      return fail(`启动失败: ${(err as Error).message}`);
    }
    this.save(r);
    this.attach(r, true);
    this.deps.logger.info(`started run ${id} (pid ${r.pid}): ${r.command}`);
    this.deps.onChange(true);
    return { ok: true, run: wireRun(r), log: this.logPath(id) };
  }

  rerun(id: string): Result {
    const r = this.runs.get(id);
    if (!r) return fail('任务不存在');
    let env: Record<string, string>;
    try {
      env = JSON.parse(readFileSync(join(this.dir(id), 'env.json'), 'utf8')) as Record<string, string>;
    } catch {
      // Without a readable env.json the run gets the daemon's own environment.
      env = { ...process.env } as Record<string, string>;
    }
    // Only what the agent recorded itself is run again.
    const res = this.start({ argv: r.argv, cwd: r.cwd, env, name: r.name });
    return res.ok ? { ok: true, run_id: (res.run as JsonMap).id as string } : res;
  }

  /**
   * Only asks for the end: the status stays `running` until `tick` sees the process gone and
   * `finish` records `stopped`.
   */
  stop(id: string): Result {
    const r = this.runs.get(id);
    if (!r) return fail('任务不存在');
    if (r.status !== 'running' || r.pid === undefined) return fail('任务不在运行');
    const live = this.live.get(id);
    r.stop_requested = true;
    // On disk before the signal goes out, so even a daemon restarted in between records the run as
    // stopped and not failed.
    this.save(r);
    this.killGroup(r.pid, 'SIGTERM');
    // A second call sends SIGTERM again but does not restart the countdown to SIGKILL.
    if (live && !live.stopTimer) {
      const pid = r.pid;
      live.stopTimer = setTimeout(() => {
        // Checked again after the grace period: the run may have ended, and its pid may by then
        // belong to another process.
        if (r.status === 'running' && this.alive(r)) this.killGroup(pid, 'SIGKILL');
      }, this.deps.config().stop_grace_s * 1000);
      live.stopTimer.unref();
    }
    return { ok: true };
  }

  setShutdownAfter(id: string, enabled: boolean): Result {
    const r = this.runs.get(id);
    if (!r) return fail('任务不存在');
    // The flag is acted on in `finish`, so setting it on an ended run would have no effect.
    // Clearing it is allowed in any state.
    if (enabled && r.status !== 'running') return fail('任务不在运行');
    r.shutdown_after = enabled ? 1 : 0;
    this.save(r);
    this.deps.onChange(true);
    return { ok: true };
  }

  tail(id: string, lines: number): Result {
    const r = this.runs.get(id);
    if (!r) return fail('任务不存在');
    return { ok: true, tail: tailText(this.logPath(id), Math.min(MAX_TAIL_LINES, lines)) };
  }

  delete(id: string): Result {
    const r = this.runs.get(id);
    if (!r) return fail('任务不存在');
    if (r.status === 'running') return fail('任务正在运行,请先停止');
    this.runs.delete(id);
    this.live.delete(id);
    this.endTails.delete(id);
    rmSync(this.dir(id), { recursive: true, force: true });
    this.deps.onChange(true);
    return { ok: true };
  }

  private event(r: RunRecord, type: string, level: string, title: string, body: string): void {
    this.deps.onEvent({ title, body, run_id: r.id, type, level });
  }

  /**
   * Folds log lines into the record and raises pattern events. It only marks `live.dirty`;
   * announcing and saving are left to the callers.
   */
  private consume(r: RunRecord, live: Live, lines: string[]): void {
    const elapsed = this.now() / 1000 - r.started_at;
    for (const line of lines) {
      const m = parseLine(line);
      if (m.progress !== undefined && m.progress !== r.progress) {
        r.progress = Math.round(m.progress * 100) / 100;
        live.dirty = true;
      }
      // NaN and infinity have no JSON form, so `last_loss` keeps the last finite value; the
      // `nan_loss` pattern below still sees the NaN.
      if (m.loss !== undefined && Number.isFinite(m.loss) && m.loss !== r.last_loss) {
        r.last_loss = m.loss;
        live.dirty = true;
      }
      if (m.eta !== undefined) {
        r.eta_seconds = Math.round(m.eta);
        r.explicit_eta = true;
        live.dirty = true;
      } else if (m.progress !== undefined) {
        // A line with progress but no ETA makes any earlier stated ETA stale, so extrapolation
        // takes over. A line with neither leaves the flag alone.
        r.explicit_eta = false;
      }
      for (const p of ERROR_PATTERNS) {
        // A pattern raises one event per attached run; a traceback printed in a loop does not
        // flood the device.
        if (live.patterns.has(p.id) || !p.test(line, m)) continue;
        live.patterns.add(p.id);
        this.event(r, 'error_pattern', 'warning', `检测到${p.label}:${r.name}`, line.trim().slice(0, 300));
      }
    }
    // Without a stated ETA, extrapolate from progress so far.
    if (!r.explicit_eta && r.progress !== undefined && r.progress > 0 && elapsed > 0) {
      // Assumes a steady pace: 300 s for 25 % leaves 300 × 75 / 25 = 900 s. The checks above keep
      // zero progress out of the division.
      const eta = Math.round((elapsed * (100 - r.progress)) / r.progress);
      if (eta !== r.eta_seconds) {
        r.eta_seconds = eta;
        live.dirty = true;
      }
    }
  }

  /**
   * Settles an ended run. The record is saved before any callback runs, so what listeners hear of
   * is already on disk. `lostBody` replaces the default failure text when there is no exit report.
   */
  private finish(r: RunRecord, lostBody?: string): void {
    const live = this.live.get(r.id);
    if (live) {
      // One last poll, since output may have arrived after the previous one; its metrics and
      // patterns belong to this run.
      this.consume(r, live, live.follower.poll().lines);
      if (live.stopTimer) clearTimeout(live.stopTimer);
    }
    const exit = this.readExit(r.id);
    r.ended_at = this.now() / 1000;
    delete r.eta_seconds;
    if (exit) r.exit_code = exit.code;
    // A requested stop outranks the exit code, so a command killed by `stop` raises no failure
    // event. Without an exit report the run counts as failed.
    if (r.stop_requested) r.status = 'stopped';
    else if (exit?.code === 0) r.status = 'completed';
    else r.status = 'failed';
    this.save(r);
    this.live.delete(r.id);
    this.deps.logger.info(`run ${r.id} ended: ${r.status} (exit ${exit?.code ?? '?'})`);
    const tail = tailText(this.logPath(r.id), TAIL_PUSH_LINES);
    this.endTails.set(r.id, tail);
    this.deps.onTail(r.id, tail);
    this.deps.onChange(true);
    if (r.status === 'completed') {
      this.event(r, 'completed', 'info', `任务完成:${r.name}`, `用时 ${fmtSeconds(r.ended_at - r.started_at)}`);
    } else if (r.status === 'failed') {
      // The kernel's kill often leaves nothing in the run's own log, so the signal is the hint.
      // Runs ended by `stop` do not get here, and a pattern already seen is not reported twice.
      if (exit?.signal === 'SIGKILL' && !live?.patterns.has('oom_killer')) {
        this.event(r, 'error_pattern', 'warning', `检测到进程被系统 OOM killer 杀掉:${r.name}`, '进程被 SIGKILL 结束,可能是内存不足被系统杀掉');
      }
      let body: string;
      if (!exit) body = lostBody ?? '任务进程意外消失,退出码未知';
      else {
        const last = lastErrorLine(readLastLines(this.logPath(r.id), 200));
        body = `退出码 ${exit.code}` + (last ? `\n${last.slice(0, 300)}` : '');
      }
      this.event(r, 'failed', 'critical', `任务失败:${r.name}`, body);
    }
    // Applies to completed, failed and stopped runs alike, and comes last so that the events above
    // are handed over first.
    if (r.shutdown_after === 1) {
      const cmd = this.deps.config().shutdown_command;
      this.deps.logger.warn(`run ${r.id} ended with shutdown_after set; running: ${cmd}`);
      // Cleared first, so a restarted daemon never shuts down twice for one run.
      r.shutdown_after = 0;
      this.save(r);
      this.runShutdown(cmd);
    }
  }

  /** One look at every running run: new output, the end of the process, silence, tails. */
  tick(): void {
    const now = this.now();
    const cfg = this.deps.config();
    let metrics = false;
    for (const r of this.running()) {
      const live = this.live.get(r.id);
      if (!live) continue;
      const { lines, grew } = live.follower.poll();
      for (const l of lines) live.recent.push(l);
      // Trimmed in batches: the list may grow to 120 lines, and the 121st cuts it back to 60, so
      // most ticks move nothing.
      if (live.recent.length > TAIL_PUSH_LINES * 2) live.recent.splice(0, live.recent.length - TAIL_PUSH_LINES);
      if (grew) {
        live.lastOutputAt = now;
        live.silenceFired = false;
        live.tailDirty = true;
      }
      const bar = live.follower.bar;
      // A redrawn bar has no newline and is not among the complete lines, so it is added for its
      // metrics, and only when its text changed.
      this.consume(r, live, bar && bar !== live.lastBar ? [...lines, bar] : lines);
      live.lastBar = bar;
      let gone = this.readExit(r.id) !== undefined;
      // The exit report is looked for on every tick, the process only every 5 s, or on every tick
      // once a stop was requested.
      if (!gone && (r.stop_requested || now - live.lastAliveCheckAt >= ALIVE_CHECK_MS)) {
        live.lastAliveCheckAt = now;
        gone = !this.alive(r);
      }
      if (gone) {
        this.finish(r);
        continue;
      }
      if (!live.silenceFired && now - live.lastOutputAt >= cfg.log_silence_s * 1000) {
        live.silenceFired = true;
        this.event(r, 'log_silence', 'warning', `日志静默:${r.name}`, `已 ${fmtSeconds(cfg.log_silence_s)} 没有新输出`);
      }
      // Changes inside the throttle window leave `tailDirty` set, so the latest tail still goes
      // out when the window ends, even if the log has gone quiet.
      if (live.tailDirty && now - live.lastTailAt >= cfg.tail_throttle_s * 1000) {
        live.tailDirty = false;
        live.lastTailAt = now;
        this.deps.onTail(r.id, this.recentTail(live));
      }
      if (live.dirty) {
        live.dirty = false;
        live.unsaved = true;
        metrics = true;
      }
      // Compared with the last save, so changes made within the 15 s wait are written by a later
      // tick even if no new metrics follow.
      if (live.unsaved && now - live.lastSaveAt >= METRICS_SAVE_MS) {
        live.unsaved = false;
        live.lastSaveAt = now;
        this.save(r);
      }
    }
    if (metrics) this.deps.onChange(false);
  }

  private recentTail(live: Live): string {
    const partial = live.follower.partial;
    const lines = partial ? [...live.recent, partial] : live.recent;
    return lines.slice(-TAIL_PUSH_LINES).join('\n');
  }

  /**
   * After a reconnect or a device's hello, for whoever missed them: running runs' tails go again on
   * the next tick, changed or not; the final tails of the most recent ended runs are returned to send now.
   */
  resendTails(): { runId: string; tail: string }[] {
    for (const live of this.live.values()) {
      live.tailDirty = true;
      // Zero makes the throttle check in `tick` pass at once.
      live.lastTailAt = 0;
    }
    const out: { runId: string; tail: string }[] = [];
    let bytes = 0;
    for (const r of this.list().slice(0, TAIL_RESEND_RUNS)) {
      if (this.live.has(r.id)) continue;
      // An ended run's log no longer grows, so its tail is read from the log end once.
      const tail = this.endTails.get(r.id) ?? tailText(this.logPath(r.id), TAIL_PUSH_LINES);
      if (!tail) continue;
      // The budget counts UTF-8 bytes, where a Chinese character takes three. The newest runs come
      // first, and the first tail that goes over ends the list.
      bytes += Buffer.byteLength(tail);
      if (bytes > TAIL_RESEND_BYTES) break;
      out.push({ runId: r.id, tail });
    }
    const kept = new Set(out.map((t) => t.runId));
    // Keeps the cache to what was just returned, so it does not grow with the number of ended
    // runs. Deleting from a Map while iterating its keys is well defined.
    for (const id of this.endTails.keys()) if (!kept.has(id)) this.endTails.delete(id);
    for (const t of out) this.endTails.set(t.runId, t.tail);
    return out;
  }

  /** GPU hang: a run's processes hold GPU memory while all their GPUs sit at 0 %. */
  checkGpus(procs: GpuProcUse[]): void {
    const now = this.now();
    const limit = this.deps.config().gpu_hang_s * 1000;
    for (const r of this.running()) {
      const live = this.live.get(r.id);
      if (!live || r.pid === undefined) continue;
      // The run's pid is its group id, so worker processes that stay in the group are counted too.
      const mine = procs.filter((p) => p.pgrp === r.pid && p.gpuMemMb > 0);
      // `every` is true for an empty list, so a run without GPU memory needs the length check to
      // not look hung.
      const idle = mine.length > 0 && mine.every((p) => p.util === 0);
      // One busy GPU, or the memory being released, ends the episode; a later hang is timed from
      // zero and may alert again.
      if (!idle) {
        live.hangSince = undefined;
        live.hangFired = false;
        continue;
      }
      live.hangSince ??= now;
      if (!live.hangFired && now - live.hangSince >= limit) {
        live.hangFired = true;
        const gpus = [...new Set(mine.map((p) => p.gpuIndex))].sort((a, b) => a - b).join(', ');
        this.event(r, 'gpu_hang', 'warning', `GPU 疑似卡住:${r.name}`, `GPU ${gpus} 显存占用中,但利用率 0% 已持续 ${fmtSeconds(limit / 1000)}`);
      }
    }
  }

  /** Stops timers and writes metrics not yet on disk. */
  close(): void {
    for (const [id, live] of this.live) {
      if (live.stopTimer) clearTimeout(live.stopTimer);
      const r = this.runs.get(id);
      if (r && live.unsaved) this.save(r);
    }
  }
}

export function fmtSeconds(s: number): string {
  // Rounded before the unit is chosen, so 59.6 shows as one minute and not as 60 seconds. 3725 s
  // is 62 minutes and prints as 1 hour 2 minutes, its 5 seconds dropped.
  const t = Math.max(0, Math.round(s));
  if (t < 60) return `${t} 秒`;
  const m = Math.floor(t / 60);
  if (m < 60) return t % 60 ? `${m} 分 ${t % 60} 秒` : `${m} 分钟`;
  return `${Math.floor(m / 60)} 小时 ${m % 60} 分`;
}

/** Stored runs as they are on disk, for when no daemon is there to ask. */
export function readRunRecords(paths: Paths): RunRecord[] {
  let ids: string[];
  try {
    ids = readdirSync(paths.runs);
  } catch {
    return [];
  }
  const out: RunRecord[] = [];
  for (const id of ids) {
    try {
      // Taken as stored: a run still marked `running` is returned so without a look at its
      // process.
      out.push(JSON.parse(readFileSync(join(paths.runs, id, 'run.json'), 'utf8')) as RunRecord);
    } catch {
      // a half-made folder
    }
  }
  return out.sort((a, b) => b.started_at - a.started_at);
}

/*
 * Ties together the watched runs, the machine's readings and the encrypted link to the relay.
 * Timers drive it: one polls the runs, another samples the machine, and what they find leaves as
 * snapshots, log tails, heartbeats and events. Events wait in a bounded queue while the link is
 * down; the other kinds are sent anew from current state on reconnect. Commands arrive as frames
 * from the relay or as requests on the local socket. A pid file keeps a second daemon out, so it
 * is taken first and released last.
 */
import { closeSync, openSync, readFileSync, unlinkSync, writeSync } from 'node:fs';
import type { Server } from 'node:net';
import { decryptEnv, encryptEnv, isAppFrameType, keyFromB64, type JsonMap } from '@joblark/protocol';
import { CmdCache, executeCommand } from './commands.js';
import { daemonAlive, listenControl, removeStaleSocket } from './control.js';
import { diskUsage, type MountUse } from './disk.js';
import type { Logger } from './logger.js';
import { RelayLink } from './relay-link.js';
import { RunManager, wireRun, type EventPayload, type RunDeps } from './runs.js';
import { execSmiRunner, Sampler, type ReadFile, type SmiRunner } from './sampler.js';
import { ensureHome, loadSettings, resolveConfig, saveSettings, type Config, type Paths, type Settings } from './settings.js';
import { installWrapper } from './wrapper.js';

export const MAX_QUEUED_EVENTS = 1000;
/** Device hellos this close together share one re-send of tails. */
const HELLO_COALESCE_MS = 100;

/**
 * Apart from paths and logger the fields are optional. Clock, file reads, nvidia-smi, disk figures
 * and process starts can be replaced, which allows running the daemon without the real machine.
 */
export interface DaemonOptions {
  paths: Paths;
  logger: Logger;
  env?: NodeJS.ProcessEnv;
  /** Overrides the stored relay URL. */
  relayUrl?: string;
  now?: () => number;
  readFile?: ReadFile;
  runSmi?: SmiRunner;
  diskUsage?: () => Promise<MountUse[]>;
  spawnWrapper?: RunDeps['spawnWrapper'];
  runShutdown?: RunDeps['runShutdown'];
}

export class NotPairedError extends Error {
  constructor() {
    super('本机尚未配对,请先运行 lark pair --relay URL');
  }
}

/** The long-running agent: runs, sampling, events, and the relay link. */
export class Daemon {
  private settings: Settings;
  private config: Config;
  private readonly key: Uint8Array;
  readonly runs: RunManager;
  private readonly sampler: Sampler;
  private readonly runSmi: SmiRunner;
  private link?: RelayLink;
  private control?: Server;
  private timers: NodeJS.Timeout[] = [];
  /**
   * Holds events the relay has not taken yet. It lives in memory, so they do not outlast the
   * process.
   */
  private readonly queue = new BoundedQueue<EventPayload>(MAX_QUEUED_EVENTS);
  private readonly cmdCache = new CmdCache();
  /**
   * Set while a snapshot is due; it doubles as the flag that keeps a second one from being
   * scheduled.
   */
  private snapshotTimer?: NodeJS.Timeout;
  private helloTimer?: NodeJS.Timeout;
  private resending = false;
  private helloDuringResend = false;
  private lastSnapshotAt = 0;
  /**
   * For each mount point, whether the last check found it at or above the threshold.
   */
  private diskAbove = new Map<string, boolean>();
  private sampling = false;
  private stopped = false;
  private readonly now: () => number;
  readonly relayUrl: string;
  /**
   * The latest reading, kept even while offline so a new connection can be given it at once.
   */
  lastHb?: JsonMap;

  constructor(private readonly opts: DaemonOptions) {
    this.now = opts.now ?? Date.now;
    ensureHome(opts.paths);
    this.settings = loadSettings(opts.paths);
    const env = opts.env ?? process.env;
    this.config = resolveConfig(this.settings, env);
    const s = this.settings;
    const relayUrl = opts.relayUrl ?? s.relay_url;
    // Checked before anything is started, so an unpaired machine fails without leaving a lock or a
    // socket behind.
    if (!relayUrl || !s.agent_id || !s.agent_token || !s.key_b64) throw new NotPairedError();
    this.relayUrl = relayUrl;
    this.key = keyFromB64(s.key_b64);
    this.runSmi = opts.runSmi ?? execSmiRunner(this.config.nvidia_smi, this.config.nvidia_smi_timeout_s * 1000);
    this.sampler = new Sampler({
      readFile: opts.readFile,
      runSmi: this.runSmi,
      now: this.now,
    });
    this.runs = new RunManager({
      paths: opts.paths,
      // Passed as a function, so the run manager can see values changed later, such as the disk
      // threshold.
      config: () => this.config,
      logger: opts.logger,
      now: this.now,
      readFile: opts.readFile,
      spawnWrapper: opts.spawnWrapper,
      runShutdown: opts.runShutdown,
      onEvent: (e) => this.emitEvent(e),
      onChange: (urgent) => this.snapshotSoon(urgent),
      // The result is ignored: tails lost while offline are sent again by onRelayOpen.
      onTail: (runId, tail) => void this.broadcast('tail', { run_id: runId, tail }),
    });
  }

  get connected(): boolean {
    return this.link?.connected ?? false;
  }

  get queuedEvents(): number {
    return this.queue.length;
  }

  /**
   * Takes the lock, loads stored runs, opens the local socket and only then links to the relay, so
   * neither a local request nor a phone's command meets an empty run list. It throws if another
   * daemon is there.
   */
  async start(): Promise<void> {
    const { paths, logger } = this.opts;
    // A daemon that answers is reported at once; the pid file then settles the case of two
    // starting together.
    if (await daemonAlive(paths.socket)) throw new Error('守护进程已在运行');
    // The pid file is the lock: the socket file is only removed by its holder.
    takePidLock(paths.daemonPid);
    removeStaleSocket(paths.socket);
    installWrapper(paths.wrapper);
    this.runs.load();
    this.control = await listenControl(paths.socket, (req) => this.onControl(req));
    const s = this.settings;
    this.link = new RelayLink({
      creds: { relayUrl: this.relayUrl, agentId: s.agent_id!, agentToken: s.agent_token! },
      logger,
      // A function, so the current config is read when the link asks; settings are in seconds, the
      // link takes milliseconds.
      backoff: () => ({ minMs: this.config.reconnect_min_s * 1000, maxMs: this.config.reconnect_max_s * 1000 }),
      onOpen: () => void this.onRelayOpen(),
      onFrame: (f) => void this.onFrame(f),
    });
    this.link.start();
    this.every(this.config.poll_s, () => this.runs.tick());
    this.every(this.config.hb_interval_s, () => void this.heartbeat());
    // The interval fires only after its first period, so one reading is taken right away.
    void this.heartbeat();
    logger.info(`daemon started (pid ${process.pid}), relay ${this.relayUrl}`);
  }

  /**
   * Repeats fn and logs what it throws, so one bad tick does not end the daemon. Only synchronous
   * errors are caught here; heartbeat handles its own. The period is at least 10 ms, even for a
   * setting of 0.
   */
  private every(seconds: number, fn: () => void): void {
    const t = setInterval(() => {
      try {
        fn();
      } catch (err) {
        this.opts.logger.error(`timer task failed: ${(err as Error).stack ?? String(err)}`);
      }
    }, Math.max(10, seconds * 1000));
    this.timers.push(t);
  }

  /**
   * Stops new work first, then the running nvidia-smi, the link and the socket server. The pid
   * file goes last, so another daemon cannot take over while this one is still closing.
   */
  async stop(): Promise<void> {
    this.stopped = true;
    for (const t of this.timers) clearInterval(t);
    if (this.snapshotTimer) clearTimeout(this.snapshotTimer);
    if (this.helloTimer) clearTimeout(this.helloTimer);
    this.runs.close();
    this.runSmi.cancel?.();
    this.link?.close();
    // close calls back only after open connections have ended, so a local request under way can
    // still get its answer.
    await new Promise<void>((resolve) => (this.control ? this.control.close(() => resolve()) : resolve()));
    removeStaleSocket(this.opts.paths.socket);
    releasePidLock(this.opts.paths.daemonPid);
  }

  /**
   * Encrypts the payload and hands it to the link. False means it was not sent; the caller decides
   * whether that matters, as it does for events. The link can drop during encryption, so the
   * result of send counts, not the first check.
   */
  private async broadcast(t: 'snapshot' | 'hb' | 'tail' | 'event', payload: JsonMap): Promise<boolean> {
    if (!this.link?.connected) return false;
    const enc = await encryptEnv(payload, this.key);
    return this.link.send({ t, enc });
  }

  snapshotPayload(): JsonMap {
    return { runs: this.runs.list().map(wireRun), server_now: this.now() / 1000 };
  }

  /**
   * Schedules one snapshot. With a throttle of 2 s and the last one sent 0.5 s ago, it waits 1.5
   * s; an urgent change waits 0. Calls made meanwhile add nothing, since the payload is built when
   * the timer fires.
   */
  private snapshotSoon(urgent: boolean): void {
    if (this.stopped || this.snapshotTimer) return;
    const throttle = this.config.tail_throttle_s * 1000;
    const wait = urgent ? 0 : Math.max(0, this.lastSnapshotAt + throttle - this.now());
    this.snapshotTimer = setTimeout(() => {
      this.snapshotTimer = undefined;
      this.lastSnapshotAt = this.now();
      void this.broadcast('snapshot', this.snapshotPayload());
    }, wait);
  }

  private emitEvent(e: EventPayload): void {
    this.opts.logger.info(`event ${e.type}: ${e.title}`);
    // Sent directly only when nothing is queued; otherwise it lines up behind the older events to
    // keep their order.
    if (this.link?.connected && this.queue.length === 0) {
      void this.broadcast('event', e).then((sent) => {
        // The link went away between the check and the send, so the event is kept for the next
        // connection.
        if (!sent) this.enqueue(e);
      });
    } else {
      this.enqueue(e);
    }
  }

  private enqueue(e: EventPayload): void {
    this.queue.push(e);
  }

  /**
   * Brings the relay up to date on each connection: the runs first, then their tails, the waiting
   * events and the last heartbeat.
   */
  private async onRelayOpen(): Promise<void> {
    // Counts as a snapshot for the throttle, so a routine one does not follow straight after.
    this.lastSnapshotAt = this.now();
    await this.broadcast('snapshot', this.snapshotPayload());
    // The relay keeps no tails, and those sent while it was away are gone.
    await this.sendTails();
    while (this.queue.length > 0 && this.link?.connected) {
      // Only looked at here and removed after the send succeeded, so a link that drops halfway
      // leaves the event in the queue.
      const e = this.queue.peek()!;
      if (!(await this.broadcast('event', e))) break;
      this.queue.shift();
    }
    if (this.lastHb) await this.broadcast('hb', this.lastHb);
  }

  /**
   * Gives up at the first failed send; the next connection starts again from the beginning.
   */
  private async sendTails(): Promise<void> {
    for (const { runId, tail } of this.runs.resendTails()) {
      if (!(await this.broadcast('tail', { run_id: runId, tail }))) return;
    }
  }

  /** A device was greeted by the relay: it may have missed tails, which the relay does not keep. */
  private onDeviceHello(): void {
    // A re-send that is already due will serve this device as well.
    if (this.stopped || this.helloTimer) return;
    if (this.resending) {
      // Part of the running re-send may have passed the relay before the device was there.
      this.helloDuringResend = true;
      return;
    }
    this.helloTimer = setTimeout(() => {
      this.helloTimer = undefined;
      this.resending = true;
      void this.sendTails()
        .catch((err: unknown) => this.opts.logger.error(`tail re-send failed: ${(err as Error).message}`))
        .finally(() => {
          this.resending = false;
          // A device that came during the re-send gets a full round of its own, through the same
          // short delay.
          if (!this.helloDuringResend) return;
          this.helloDuringResend = false;
          this.onDeviceHello();
        });
    }, HELLO_COALESCE_MS);
  }

  /**
   * Samples the machine, then checks GPU use and disks, and sends the reading. The checks run even
   * when offline, so their events can be queued.
   */
  private async heartbeat(): Promise<void> {
    // A slow nvidia-smi can outlast the interval; that beat is skipped rather than run alongside.
    if (this.sampling) return;
    this.sampling = true;
    try {
      const s = await this.sampler.sample();
      const hb: JsonMap = {};
      // Readings that could not be taken are left out of the map instead of being sent as 0.
      if (s.cpu !== undefined) hb.cpu = s.cpu;
      if (s.mem !== undefined) hb.mem = s.mem;
      if (s.gpus) hb.gpus = s.gpus;
      this.lastHb = hb;
      this.runs.checkGpus(s.gpuProcs);
      await this.checkDisks();
      await this.broadcast('hb', hb);
    } catch (err) {
      this.opts.logger.error(`heartbeat failed: ${(err as Error).message}`);
    } finally {
      this.sampling = false;
    }
  }

  /**
   * Raises an event only when a mount goes from below the threshold to it or above. At 90 %,
   * readings of 89, 91, 95, 88, 92 give events at 91 and 92. A mount first seen above it also
   * gives one, and so does a restart.
   */
  private async checkDisks(): Promise<void> {
    const threshold = this.config.disk_threshold_pct;
    const mounts = await (this.opts.diskUsage ?? (() => diskUsage(this.opts.readFile)))();
    for (const m of mounts) {
      const above = m.pct >= threshold;
      const was = this.diskAbove.get(m.mount) ?? false;
      this.diskAbove.set(m.mount, above);
      if (above && !was) {
        this.emitEvent({
          title: `磁盘空间告警:${m.mount}`,
          body: `挂载点 ${m.mount} 使用率 ${m.pct}%,已达到阈值 ${threshold}%`,
          type: 'disk_full',
          level: 'critical',
        });
      }
    }
  }

  private setDiskThreshold(pct: number): void {
    // Changing the live config makes the next disk check use the new value without a restart.
    this.config.disk_threshold_pct = pct;
    // The file is read again before saving, so changes another process made since start-up are not
    // overwritten.
    const fresh = loadSettings(this.opts.paths);
    fresh.config = { ...fresh.config, disk_threshold_pct: pct };
    saveSettings(this.opts.paths, fresh);
    this.settings = fresh;
  }

  /**
   * Handles one frame from the relay. A command is opened, carried out at most once while its id
   * is cached, and answered to the device that sent it.
   */
  private async onFrame(frame: Record<string, unknown>): Promise<void> {
    const t = frame.t;
    if (t === 'device_hello') {
      this.onDeviceHello();
      return;
    }
    if (!isAppFrameType(t) || t !== 'cmd') return; // terminal frames come with a later feature
    const cmdId = frame.cmd_id;
    const device = frame.device;
    // Without an id and a device there is nowhere to send an answer, so the frame is dropped.
    if (typeof cmdId !== 'string' || typeof device !== 'string') return;
    let result = this.cmdCache.get(cmdId);
    if (!result) {
      let content: JsonMap;
      try {
        content = await decryptEnv(frame.enc, this.key);
      } catch {
        // Content that does not open with this machine's key is logged and gets no answer.
        this.opts.logger.warn(`cmd ${cmdId}: envelope did not open`);
        return;
      }
      // Checked again: the same id may have been carried out while this one was opening.
      result = this.cmdCache.get(cmdId);
      if (!result) {
        // No await lies between the second cache check and the set, so two deliveries of one id
        // cannot both get here.
        result = executeCommand(content, { runs: this.runs, setDiskThreshold: (p) => this.setDiskThreshold(p) });
        this.cmdCache.set(cmdId, result);
        this.opts.logger.info(`cmd ${cmdId} ${String(content.op)} → ${result.ok ? 'ok' : String(result.error)}`);
      }
    }
    // A cached result is encrypted again and goes to the device named in this frame.
    const enc = await encryptEnv(result, this.key);
    this.link?.send({ t: 'cmd_result', cmd_id: cmdId, device, enc });
  }

  /**
   * Answers the lark command on the local socket. Argument types are checked here because the
   * request is plain JSON, whatever the caller's types say.
   */
  private async onControl(req: Record<string, unknown>): Promise<Record<string, unknown>> {
    switch (req.op) {
      case 'ping':
        return { ok: true, pid: process.pid };
      case 'status':
        return {
          ok: true,
          pid: process.pid,
          relay_url: this.relayUrl,
          agent_id: this.settings.agent_id,
          connected: this.connected,
          last_error: this.link?.lastError ?? null,
          queued_events: this.queue.length,
          runs: this.runs.list().map(wireRun),
        };
      case 'run': {
        const argv = req.argv;
        const env = req.env;
        if (!Array.isArray(argv) || !argv.every((a) => typeof a === 'string')) return { ok: false, error: 'argv 无效' };
        if (typeof req.cwd !== 'string') return { ok: false, error: 'cwd 无效' };
        if (typeof env !== 'object' || env === null) return { ok: false, error: 'env 无效' };
        return this.runs.start({
          argv: argv as string[],
          cwd: req.cwd,
          env: env as Record<string, string>,
          name: typeof req.name === 'string' ? req.name : undefined,
        });
      }
      default:
        return { ok: false, error: `unknown request ${String(req.op)}` };
    }
  }
}

/**
 * Returns the pid of a live daemon named in the file, or undefined when the lock is free to take
 * over: no file, no valid number, no such process, or some other program.
 */
function lockHolder(path: string): number | undefined {
  let pid: number;
  try {
    pid = Number(readFileSync(path, 'utf8').trim());
  } catch {
    return undefined;
  }
  // Our own pid in the file was left by an earlier process that had the same number, so it does
  // not count as a holder.
  if (!Number.isInteger(pid) || pid <= 0 || pid === process.pid) return undefined;
  try {
    // Signal 0 sends nothing and only tests whether the process can be signalled.
    process.kill(pid, 0);
  } catch {
    return undefined;
  }
  // A recycled pid that is not a lark daemon holds nothing.
  let cmdline = '';
  try {
    cmdline = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
  } catch {
    return undefined;
  }
  return cmdline.includes('daemon') ? pid : undefined;
}

/** Exclusive pid file; a stale one (its process gone) is taken over. */
export function takePidLock(path: string): void {
  // Two tries: the first may find a stale file and remove it, the second then creates a new one.
  // Losing that race as well ends in the error below.
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      // The 'wx' flag creates the file or fails with EEXIST in one step, so two daemons cannot
      // both succeed.
      const fd = openSync(path, 'wx', 0o600);
      writeSync(fd, `${process.pid}\n`);
      closeSync(fd);
      return;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
    const holder = lockHolder(path);
    if (holder !== undefined) throw new Error(`守护进程已在运行 (pid ${holder})`);
    try {
      unlinkSync(path);
    } catch {
      // someone else took it over
    }
  }
  throw new Error('守护进程已在运行');
}

function releasePidLock(path: string): void {
  try {
    // Removed only if it still names this process, so a lock taken by another daemon stays.
    if (Number(readFileSync(path, 'utf8').trim()) === process.pid) unlinkSync(path);
  } catch {
    // already gone
  }
}

/** First in, first out; past its bound the oldest items are dropped. */
export class BoundedQueue<T> {
  private items: T[] = [];
  /**
   * Index of the oldest live item. Items before it are already gone for callers, which spares
   * moving the array on each shift.
   */
  private head = 0;
  constructor(private readonly limit: number) {}

  get length(): number {
    return this.items.length - this.head;
  }

  push(item: T): void {
    this.items.push(item);
    // Dropping means moving head: with a limit of 1000, the 1001st item sets it to 1.
    if (this.length > this.limit) this.head = this.items.length - this.limit;
    // Compact now and then so dropped items are freed.
    if (this.head > 1024 && this.head * 2 > this.items.length) {
      // With that limit and no shifts this first happens at the 2025th push: head is 1025, more
      // than half of 2025, and the 1000 live items are copied.
      this.items = this.items.slice(this.head);
      this.head = 0;
    }
  }

  /**
   * Shows the oldest item without removing it, so a sender can keep it until delivery is certain.
   */
  peek(): T | undefined {
    return this.length > 0 ? this.items[this.head] : undefined;
  }

  shift(): T | undefined {
    if (this.length === 0) return undefined;
    const item = this.items[this.head++];
    // The last item is out, so the array and its used slots are let go at once.
    if (this.head === this.items.length) {
      this.items = [];
      this.head = 0;
    }
    return item;
  }
}

/*
 * Parses the lark command line, runs one command and turns its outcome into an exit code. Pairing,
 * status and listing work directly on the files under the home directory, while starting a job
 * goes over a Unix socket to the daemon, which is spawned in the background when none answers. A
 * followed job is watched through its log and JSON files, not through the socket, so leaving the
 * terminal does not touch it. Output, environment and interruption pass through one Io object that
 * a caller can replace. Errors are thrown by the commands and reported in one place, in main.
 */
import { spawn } from 'node:child_process';
import { closeSync, existsSync, openSync, readFileSync, readSync } from 'node:fs';
import QRCode from 'qrcode';
import type { JsonMap } from '@joblark/protocol';
import { controlRequest, daemonAlive } from './control.js';
import { Daemon, NotPairedError } from './daemon.js';
import { streamLogger } from './logger.js';
import { pair } from './pair.js';
import { readRunRecords, type RunRecord } from './runs.js';
import { ensureHome, loadSettings, pathsFor, resolveHome, saveSettings, type Paths } from './settings.js';

/**
 * What a command may touch of the outside world. main fills in the fields a caller leaves out, so
 * a caller can capture output or stand in for Ctrl-C.
 */
export interface Io {
  out: (text: string) => void;
  err: (text: string) => void;
  env: NodeJS.ProcessEnv;
  cwd: string;
  /** How to start a background daemon; defaults to this same program. */
  daemonCommand?: string[];
  /** Resolves when the user asks to stop (Ctrl-C, SIGTERM). */
  interrupted?: () => Promise<void>;
}

/**
 * A mistake in the arguments: main reports it with exit code 2, where other failures give 1.
 */
class UsageError extends Error {}

/**
 * Keyed by command name, plus main for the general text. A new command needs an entry here, one in
 * commandFlags and a case in main's switch.
 */
const HELP: Record<string, string> = {
  main: `lark:在 GPU 服务器上运行并监控训练任务,把状态推送到手机。

用法:
  lark pair [--relay URL]              向 relay 注册并打印配对二维码和配对信息
  lark run [--name NAME] [--detach] -- COMMAND...
                                       以监控任务运行 COMMAND,跟随输出直到结束
  lark daemon [--relay URL]            在前台运行守护进程(供 systemd 使用)
  lark status                          守护进程、relay 连接和任务
  lark ls                              列出任务

状态保存在 ~/.joblark(或 JOBLARK_HOME)。各命令的 --help 给出详情。
`,
  pair: `用法: lark pair [--relay URL]

首次使用时向 relay 注册本机,然后申请一次性配对码,打印二维码和一行配对信息
JSON {"u","c","k"}。用手机扫码或粘贴这行即可配对。密钥只在本机和手机上,不会发给 relay。
  --relay URL   relay 地址(http:// 或 https://);省略时用已保存的地址
`,
  run: `用法: lark run [--name NAME] [--detach] -- COMMAND...

在当前目录、以当前环境变量启动 COMMAND 作为监控任务,输出写入任务日志并在终端跟随,
任务结束时以它的退出码退出。Ctrl-C 只断开跟随,任务继续运行。没有守护进程时会自动启动一个。
只给一个含空格的参数时按 shell 命令行运行(sh -c)。
任务可以打印一行 "@lark progress=42 loss=0.31 eta=120" 明确报告进度(%)、loss 和剩余秒数。
  --name NAME   任务显示名(默认取脚本文件名)
  --detach      启动后立即返回,不跟随输出
`,
  daemon: `用法: lark daemon [--relay URL]

在前台运行守护进程:管理任务、采样机器状态、连接 relay 并应答手机的指令。
  --relay URL   本次使用的 relay 地址,覆盖已保存的地址
`,
  status: `用法: lark status

显示守护进程是否在运行、relay 连接状态和所有任务。
`,
  ls: `用法: lark ls

列出所有任务。
`,
};

interface Parsed {
  flags: Map<string, string | true>;
  rest: string[];
}

/**
 * Splits arguments into known options and the rest. For run, "--name a python t.py --lr 1" gives
 * name=a and the rest python, t.py, --lr, 1, so the job's own options are not taken for lark's.
 */
function parseArgs(args: string[], valued: string[], bool: string[]): Parsed {
  const flags = new Map<string, string | true>();
  const rest: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const a = args[i]!;
    // What follows -- is kept word for word, even when it looks like an option.
    if (a === '--') {
      rest.push(...args.slice(i + 1));
      break;
    }
    if (a === '-h' || a === '--help') {
      flags.set('help', true);
      continue;
    }
    if (a.startsWith('--')) {
      const eq = a.indexOf('=');
      const name = a.slice(2, eq < 0 ? undefined : eq);
      if (valued.includes(name)) {
        // Takes both --name=x and --name x; the second form moves i on, so the value is not parsed
        // again as an argument.
        const v = eq >= 0 ? a.slice(eq + 1) : args[++i];
        if (v === undefined || v === '') throw new UsageError(`--${name} 需要一个值`);
        flags.set(name, v);
      } else if (bool.includes(name) && eq < 0) {
        // Reached only without '=', so --detach=1 is refused as an unknown option.
        flags.set(name, true);
      } else {
        throw new UsageError(`未知选项 ${a}`);
      }
      continue;
    }
    if (a.startsWith('-') && a !== '-') throw new UsageError(`未知选项 ${a}`);
    // The first plain word ends option parsing and belongs to the rest along with what follows it.
    rest.push(...args.slice(i));
    break;
  }
  return { flags, rest };
}

/**
 * Resolves on the first SIGINT or SIGTERM. While the listeners are on, the signal does not end the
 * process; they come off again at once, so a second Ctrl-C has its default effect.
 */
function waitForSignal(): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      process.off('SIGINT', done);
      process.off('SIGTERM', done);
      resolve();
    };
    process.on('SIGINT', done);
    process.on('SIGTERM', done);
  });
}

/**
 * Takes runs as the daemon reports them or as stored on disk, and reads the fields the two have in
 * common. The exit code is shown only once a run is no longer running.
 */
function fmtRuns(runs: JsonMap[] | RunRecord[]): string {
  if (runs.length === 0) return '(没有任务)\n';
  const rows = [['ID', 'STATUS', 'PROGRESS', 'LOSS', 'NAME', 'COMMAND']];
  for (const r of runs as Record<string, unknown>[]) {
    rows.push([
      String(r.id),
      String(r.status) + (r.exit_code !== undefined && r.status !== 'running' ? ` (${String(r.exit_code)})` : ''),
      typeof r.progress === 'number' ? `${Math.round(r.progress)}%` : '-',
      typeof r.last_loss === 'number' ? r.last_loss.toFixed(4) : '-',
      String(r.name),
      String(r.command).slice(0, 60),
    ]);
  }
  // Each column is as wide as its longest cell, header included; the last one is left unpadded to
  // avoid trailing spaces.
  const widths = rows[0]!.map((_, i) => Math.max(...rows.map((r) => r[i]!.length)));
  return rows.map((r) => r.map((c, i) => (i === r.length - 1 ? c : c.padEnd(widths[i]!))).join('  ')).join('\n') + '\n';
}

/**
 * Registers or reuses this machine's identity, then shows the pairing payload as a QR code and as
 * text. Without --relay the stored address is used, so only the first pairing needs the option.
 */
async function cmdPair(p: Parsed, paths: Paths, io: Io): Promise<number> {
  if (p.rest.length > 0) throw new UsageError(`多余的参数 ${p.rest[0]}`);
  ensureHome(paths);
  const settings = loadSettings(paths);
  const relay = (p.flags.get('relay') as string | undefined) ?? settings.relay_url;
  if (!relay) throw new UsageError('需要 --relay URL(首次配对时)');
  // pair changes settings in place, so the old id is kept to tell later whether the machine was
  // registered anew.
  const agentBefore = settings.agent_id;
  const { payload, expiresAt } = await pair(settings, relay);
  // Saved before anything is shown, so the code on screen belongs to an identity that is already
  // on disk.
  saveSettings(paths, settings);
  // One string feeds both the QR code and the printed line, so scanning and pasting give the same
  // data.
  const line = JSON.stringify(payload);
  const qr = await QRCode.toString(line, { type: 'terminal', small: true, errorCorrectionLevel: 'L' });
  io.out(qr + '\n');
  io.out('用 JobLark 扫描上面的二维码,或复制下面这一行粘贴到“配对”页:\n');
  io.out(line + '\n');
  if (expiresAt) io.out(`配对码 ${payload.c} 有效至 ${new Date(expiresAt).toLocaleString()}\n`);
  // A running daemon loaded its identity when it started; after a new registration it has to be
  // restarted to use the new one.
  if (await daemonAlive(paths.socket)) {
    io.out(
      agentBefore === settings.agent_id
        ? '守护进程已在运行。\n'
        : '本机已重新注册,正在运行的守护进程仍用旧的配对信息:请重启它(lark daemon)。\n',
    );
  } else io.out('接下来运行 lark daemon,或直接用 lark run -- 命令 启动任务。\n');
  return 0;
}

/**
 * Runs the daemon in the foreground until a signal comes, or until io.interrupted resolves when
 * the caller supplies it.
 */
async function cmdDaemon(p: Parsed, paths: Paths, io: Io): Promise<number> {
  if (p.rest.length > 0) throw new UsageError(`多余的参数 ${p.rest[0]}`);
  const logger = streamLogger(io.err);
  // One failed promise must not take down the daemon and leave runs unwatched.
  process.on('unhandledRejection', (err) => logger.error(`unhandled: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`));
  const daemon = new Daemon({
    paths,
    env: io.env,
    logger,
    relayUrl: p.flags.get('relay') as string | undefined,
  });
  // Listeners stay on while stopping, so a second signal cannot kill the daemon halfway.
  let stopSignal = () => {};
  // A promise remembers a signal that arrives while start is still running, so the daemon finishes
  // starting and is then stopped in order.
  const stopped = new Promise<void>((resolve) => (stopSignal = resolve));
  const onSignal = () => stopSignal();
  if (!io.interrupted) {
    process.on('SIGINT', onSignal);
    process.on('SIGTERM', onSignal);
  }
  await daemon.start();
  await (io.interrupted ? io.interrupted() : stopped);
  await daemon.stop();
  logger.info('daemon stopped');
  // Should a handle linger, do not hang around as a daemon that watches nothing.
  setTimeout(() => process.exit(0), 2000).unref();
  return 0;
}

/**
 * Checks for the relay address, id, token and key, the same four values the Daemon constructor
 * needs.
 */
function isPaired(paths: Paths): boolean {
  const s = loadSettings(paths);
  return Boolean(s.relay_url && s.agent_id && s.agent_token && s.key_b64);
}

/**
 * Returns once a daemon answers on the socket, starting one if needed. A failed start shows up
 * only as a timeout here; its reason is in the daemon log.
 */
async function ensureDaemon(paths: Paths, io: Io): Promise<void> {
  if (await daemonAlive(paths.socket)) return;
  // Repeats this process's Node binary, Node flags and script, so the background daemon runs the
  // same program.
  const cmd = io.daemonCommand ?? [process.execPath, ...process.execArgv, process.argv[1]!, 'daemon'];
  const log = openSync(paths.daemonLog, 'a', 0o600);
  try {
    // Detached, so a Ctrl-C in this terminal does not reach it, and started in the home directory
    // so it does not keep the caller's directory in use.
    const child = spawn(cmd[0]!, cmd.slice(1), { detached: true, stdio: ['ignore', log, log], env: io.env, cwd: paths.home });
    child.unref();
  } finally {
    // The child has its own copy of the descriptor, so the parent's can be closed even on success.
    closeSync(log);
  }
  // Asks about every 100 ms for up to 15 s; a ping already under way at the deadline is still
  // waited for.
  const deadline = Date.now() + 15_000;
  while (Date.now() < deadline) {
    if (await daemonAlive(paths.socket)) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`守护进程没有启动,见 ${paths.daemonLog}`);
}

async function cmdRun(p: Parsed, paths: Paths, io: Io): Promise<number> {
  let argv = p.rest;
  if (argv.length === 0) throw new UsageError('缺少要运行的命令: lark run -- COMMAND...');
  // A single argument with white space is taken as a shell line: lark run -- "a && b" becomes
  // /bin/sh -c "a && b". A single word is started directly.
  if (argv.length === 1 && /\s/.test(argv[0]!)) argv = ['/bin/sh', '-c', argv[0]!];
  ensureHome(paths);
  // Checked before the daemon is spawned, so the user sees the reason here instead of a start-up
  // timeout.
  if (!isPaired(paths)) throw new NotPairedError();
  await ensureDaemon(paths, io);
  const env: Record<string, string> = {};
  // The request travels as JSON with string values, so unset entries are left out.
  for (const [k, v] of Object.entries(io.env)) if (v !== undefined) env[k] = v;
  const res = await controlRequest(paths.socket, { op: 'run', argv, cwd: io.cwd, env, name: p.flags.get('name') });
  if (res.ok !== true) throw new Error(String(res.error ?? '启动失败'));
  const run = res.run as JsonMap;
  const id = String(run.id);
  const logPath = String(res.log);
  // Notices go to stderr, which leaves stdout to the run id with --detach, or to the job's own
  // output when following.
  io.err(`lark: 任务 ${id} 已开始: ${String(run.command)}\n`);
  io.err(`lark: 日志 ${logPath}\n`);
  if (p.flags.has('detach')) {
    io.out(`${id}\n`);
    return 0;
  }
  io.err('lark: Ctrl-C 只断开跟随,任务会继续运行(lark status 查看)\n');
  return followRun(paths, id, logPath, io);
}

/**
 * Copies the log to the terminal until the run ends or the user detaches, and returns the exit
 * code for lark itself. Detaching gives 0 and sends the job nothing.
 */
async function followRun(paths: Paths, id: string, logPath: string, io: Io): Promise<number> {
  const follower = new RawFollower(logPath);
  const dir = `${paths.runs}/${id}`;
  let detached = false;
  // Not awaited: it only sets a flag, which the loop sees at its next turn, within about 200 ms.
  void (io.interrupted ?? waitForSignal)().then(() => {
    detached = true;
  });
  while (!detached) {
    follower.pump(io.out);
    const exit = readJson(`${dir}/exit.json`) as { code?: number } | undefined;
    const rec = readJson(`${dir}/run.json`) as RunRecord | undefined;
    const ended = rec && rec.status !== 'running' && rec.status !== 'created';
    // Any one sign is enough: an exit file, a final status in the record, or no readable record at
    // all, as after the run was deleted.
    if (exit || ended || !rec) {
      // The job may have written more between the first pump and its end, so the log is read once
      // more before returning.
      follower.pump(io.out);
      // The exit file comes first, then the stored record; 1 is returned when neither holds a
      // number, so an unknown end is not taken for success.
      const code = typeof exit?.code === 'number' ? exit.code : typeof rec?.exit_code === 'number' ? rec.exit_code : 1;
      io.err(`lark: 任务 ${id} 结束,退出码 ${code}\n`);
      return code;
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  io.err(`\nlark: 已断开跟随,任务 ${id} 继续运行\n`);
  return 0;
}

/** Copies new bytes of a file to the terminal as they are, progress bars included. */
class RawFollower {
  /**
   * Counts bytes already shown. The file is opened anew on each pump, so this is what keeps output
   * from repeating.
   */
  private offset = 0;
  constructor(private readonly path: string) {}
  pump(write: (t: string) => void): void {
    let fd: number;
    // A log that cannot be opened yet counts as no new output; the next pump tries again.
    try {
      fd = openSync(this.path, 'r');
    } catch {
      return;
    }
    try {
      const buf = Buffer.alloc(256 * 1024);
      for (;;) {
        const n = readSync(fd, buf, 0, buf.length, this.offset);
        // Zero bytes read means the current end of the file; the loop otherwise goes on until it
        // has caught up.
        if (n <= 0) break;
        this.offset += n;
        write(buf.subarray(0, n).toString('utf8'));
      }
    } finally {
      closeSync(fd);
    }
  }
}

/**
 * Missing and unparsable files both give undefined, so callers cannot tell the two apart.
 */
function readJson(path: string): unknown {
  try {
    return JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    return undefined;
  }
}

/**
 * Serves both status and ls; onlyRuns leaves out the part about pairing, daemon and relay.
 */
async function cmdStatus(p: Parsed, paths: Paths, io: Io, onlyRuns: boolean): Promise<number> {
  if (p.rest.length > 0) throw new UsageError(`多余的参数 ${p.rest[0]}`);
  let status: Record<string, unknown> | undefined;
  // Without a socket file there is nothing to ask. A daemon that fails to answer within 3 s is
  // shown as not running.
  if (existsSync(paths.socket)) {
    try {
      status = await controlRequest(paths.socket, { op: 'status' }, 3000);
    } catch {
      status = undefined;
    }
  }
  // The daemon's live list is preferred; the records on disk let both commands work while it is
  // down.
  const runs = status ? (status.runs as JsonMap[]) : readRunRecords(paths);
  if (!onlyRuns) {
    const settings = loadSettings(paths);
    if (!settings.agent_id) io.out('配对: 尚未配对(lark pair --relay URL)\n');
    else io.out(`agent: ${settings.agent_id}\n`);
    if (status) {
      const conn = status.connected === true ? '已连接' : `未连接${status.last_error ? `(${String(status.last_error)})` : ''}`;
      io.out(`守护进程: 运行中 (pid ${String(status.pid)})\n`);
      io.out(`relay: ${String(status.relay_url)} ${conn}\n`);
      if (typeof status.queued_events === 'number' && status.queued_events > 0) {
        io.out(`待发送事件: ${status.queued_events}\n`);
      }
    } else {
      io.out('守护进程: 未运行\n');
      if (settings.relay_url) io.out(`relay: ${settings.relay_url}\n`);
    }
    io.out('\n');
  }
  io.out(fmtRuns(runs));
  return 0;
}

/** Runs the `lark` command line; returns the exit code. */
export async function main(args: string[], io?: Partial<Io>): Promise<number> {
  // The caller's fields come last and so replace the defaults.
  const full: Io = {
    out: (t) => process.stdout.write(t),
    err: (t) => process.stderr.write(t),
    env: process.env,
    cwd: process.cwd(),
    ...io,
  };
  const [cmd, ...rest] = args;
  // Taken from the injected environment, so JOBLARK_HOME in io.env decides which files are used.
  const paths = pathsFor(resolveHome(full.env));
  try {
    if (cmd === undefined || cmd === '-h' || cmd === '--help' || cmd === 'help') {
      full.out(HELP.main!);
      // Asking for help succeeds, while calling lark with no command shows the same text but
      // counts as a usage error.
      return cmd === undefined ? 2 : 0;
    }
    // For each command, first the options that take a value, then the plain switches.
    const commandFlags: Record<string, [string[], string[]]> = {
      pair: [['relay'], []],
      daemon: [['relay'], []],
      run: [['name'], ['detach']],
      status: [[], []],
      ls: [[], []],
    };
    const s = commandFlags[cmd];
    if (!s) throw new UsageError(`未知命令 ${cmd}(lark --help 查看用法)`);
    const p = parseArgs(rest, s[0], s[1]);
    // Handled before the command's own checks, so lark run --help works without a command to run.
    if (p.flags.has('help')) {
      full.out(HELP[cmd]!);
      return 0;
    }
    switch (cmd) {
      case 'pair':
        return await cmdPair(p, paths, full);
      case 'daemon':
        return await cmdDaemon(p, paths, full);
      case 'run':
        return await cmdRun(p, paths, full);
      case 'status':
        return await cmdStatus(p, paths, full, false);
      // Only ls is left here, since unknown names were refused above.
      default:
        return await cmdStatus(p, paths, full, true);
    }
  } catch (err) {
    if (err instanceof UsageError) {
      full.err(`lark: ${err.message}\n`);
      return 2;
    }
    // Relay, pairing and daemon problems: one line, no stack.
    full.err(`lark: ${err instanceof Error ? err.message : String(err)}\n`);
    return 1;
  }
}

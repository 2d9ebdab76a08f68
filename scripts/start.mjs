#!/usr/bin/env node
// One-machine start: relay (serving the app's web build) and an agent, both on 127.0.0.1,
// with their state in a local folder so a second start finds the same pairing.
import { spawn } from 'node:child_process';
import { createWriteStream, existsSync, mkdirSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import { connect, createServer } from 'node:net';
import { join, relative, resolve } from 'node:path';
import { APP_DIST, ROOT, buildNodePackages, ensureWebExport, webExportStale } from './build-steps.mjs';

const USAGE = `usage: npm start [-- --port N] [-- --data-dir DIR]
  --port N        relay port on 127.0.0.1 (env JOBLARK_PORT, default 8787)
  --data-dir DIR  local state: relay database and agent home (env JOBLARK_LOCAL_DIR, default .joblark-local)
  --skip-build    use the existing builds as they are (env JOBLARK_SKIP_BUILD=1)`;

const HOST = '127.0.0.1';

/**
 * Exits at once, so callers need no return after it; exit handlers still run, which releases a
 * lock already taken.
 */
function fail(message, code = 1) {
  process.stderr.write(`joblark: ${message}\n`);
  process.exit(code);
}

/**
 * Flags override the environment, which overrides the defaults. An empty JOBLARK_LOCAL_DIR counts
 * as unset because of ||, while an empty JOBLARK_PORT is kept by ?? and fails the digit check
 * below.
 */
function parseArgs(argv, env) {
  const o = {
    port: env.JOBLARK_PORT ?? '8787',
    dataDir: env.JOBLARK_LOCAL_DIR || join(ROOT, '.joblark-local'),
    skipBuild: env.JOBLARK_SKIP_BUILD === '1',
  };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    // Splits at the first = only, so '--data-dir=/a=b' gives the name '--data-dir' and the value
    // '/a=b'.
    const [name, inline] = a.includes('=') ? [a.slice(0, a.indexOf('=')), a.slice(a.indexOf('=') + 1)] : [a, undefined];
    // Called only by options that take a value, because it may advance i: '--port 9000' consumes
    // two arguments, '--port=9000' one.
    const value = () => {
      const v = inline ?? argv[++i];
      if (v === undefined || v === '') fail(`${name} needs a value\n${USAGE}`, 2);
      return v;
    };
    if (name === '--help' || name === '-h') {
      process.stdout.write(`${USAGE}\n`);
      process.exit(0);
    } else if (name === '--port') o.port = value();
    else if (name === '--data-dir') o.dataDir = value();
    else if (name === '--skip-build') o.skipBuild = true;
    else fail(`unknown argument ${a}\n${USAGE}`, 2);
  }
  // Port 0 is allowed and lets the system choose; main then learns the real port from the relay's
  // output.
  if (!/^\d+$/.test(String(o.port)) || Number(o.port) > 65535) fail(`bad port "${o.port}" (a number from 0 to 65535)`, 2);
  o.port = Number(o.port);
  o.dataDir = resolve(o.dataDir);
  return o;
}

/**
 * Signal 0 delivers nothing and only checks that the process exists. EPERM means that it exists
 * but belongs to someone else, so it counts as alive.
 */
function alive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return err.code === 'EPERM';
  }
}

/** One start per data folder: a lock file holding our pid; a lock left by a dead process is taken over. */
function takeLock(lockFile) {
  // The first round may find a stale lock and delete it; the second then creates our own. The wx
  // flag makes creation fail if the file exists, so checking and creating are one step.
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      writeFileSync(lockFile, `${process.pid}\n`, { flag: 'wx' });
      return;
    } catch (err) {
      if (err.code !== 'EEXIST') throw err;
    }
    const pid = Number(readFileSync(lockFile, 'utf8').trim());
    // An empty lock file gives 0, which must not reach kill(), where 0 means our own process
    // group; it is treated as stale instead.
    if (Number.isInteger(pid) && pid > 0 && alive(pid)) {
      fail(`already running (pid ${pid}) with the data folder ${lockFile.replace(/\/start\.lock$/, '')}; stop it first (Ctrl-C in its terminal)`);
    }
    unlinkSync(lockFile);
  }
  fail(`could not take the lock ${lockFile}`);
}

function releaseLock(lockFile) {
  try {
    // Deletes the lock only if it holds our pid. This can run twice, from shutdown and from the
    // exit handler, and the second call finds no file.
    if (readFileSync(lockFile, 'utf8').trim() === String(process.pid)) unlinkSync(lockFile);
  } catch {
    // already gone
  }
}

/** Whether something answers on the agent's control socket (a daemon that `lark run` started by itself). */
function socketAnswers(path) {
  return new Promise((res) => {
    if (!existsSync(path)) return res(false);
    const s = connect(path);
    // A socket that neither accepts nor fails within two seconds counts as not answering.
    const timer = setTimeout(() => {
      s.destroy();
      res(false);
    }, 2000);
    s.once('connect', () => {
      clearTimeout(timer);
      s.destroy();
      res(true);
    });
    s.once('error', () => {
      clearTimeout(timer);
      res(false);
    });
  });
}

/**
 * Finds out by listening briefly. Gives true or an error string, and since a string is truthy too,
 * callers must compare with true.
 */
function portFree(port) {
  return new Promise((res) => {
    const srv = createServer();
    srv.once('error', (err) => res(err.code === 'EADDRINUSE' || err.code === 'EACCES' ? err.code : 'other'));
    srv.listen({ host: HOST, port, exclusive: true }, () => srv.close(() => res(true)));
  });
}

/** A child whose output goes to a log file and is also kept for error messages. */
function startChild(label, args, { env, logFile, onLine } = {}) {
  const log = createWriteStream(logFile, { flags: 'a' });
  // A detached child leads its own process group. Ctrl-C in the terminal then reaches only this
  // script, which can stop the children in order, and stopChild can signal the whole group.
  const child = spawn(process.execPath, args, { cwd: ROOT, env: env ?? process.env, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  const state = { child, label, logFile, output: '', exited: false, code: null };
  const take = (chunk) => {
    const text = chunk.toString('utf8');
    // Keeps the last 20000 characters, enough for readiness checks and error messages without
    // growing for as long as the child runs.
    state.output = (state.output + text).slice(-20000);
    log.write(text);
    onLine?.(state.output);
  };
  child.stdout.on('data', take);
  child.stderr.on('data', take);
  // Resolves however the child ends and does not reject; code holds the exit code, or the signal
  // name if a signal ended it.
  state.done = new Promise((res) =>
    child.on('exit', (code, signal) => {
      state.exited = true;
      state.code = code ?? signal;
      log.end();
      res();
    }),
  );
  return state;
}

/**
 * Polls every 100 ms and resolves with the first truthy result of test, such as the matched URL.
 * It rejects early if the child exits, so a crash is reported without waiting for the timeout.
 */
function waitFor(state, test, what, timeoutMs) {
  return new Promise((res, rej) => {
    const timer = setInterval(() => {
      const v = test();
      if (v) {
        clearInterval(timer);
        res(v);
      } else if (state.exited) {
        clearInterval(timer);
        rej(new Error(`${state.label} exited (${state.code}) before ${what}; see ${state.logFile}\n${lastLines(state.output)}`));
      } else if (Date.now() > deadline) {
        clearInterval(timer);
        rej(new Error(`${state.label} did not get ready (${what}) within ${timeoutMs / 1000} s; see ${state.logFile}`));
      }
    }, 100);
    // May be set after the timer is created, because the first tick cannot run until this function
    // has returned.
    const deadline = Date.now() + timeoutMs;
  });
}

function lastLines(text, n = 8) {
  return text.trimEnd().split('\n').slice(-n).join('\n');
}

/**
 * Does nothing for a child that has already exited. Otherwise it returns only when the child is
 * gone, so children stopped in a loop end one after another.
 */
async function stopChild(state, graceMs = 8000) {
  if (!state || state.exited) return;
  try {
    // A negative pid addresses the child's whole process group, including processes it started
    // itself.
    process.kill(-state.child.pid, 'SIGTERM');
  } catch {
    return;
  }
  const timer = setTimeout(() => {
    try {
      process.kill(-state.child.pid, 'SIGKILL');
    } catch {
      // gone meanwhile
    }
  }, graceMs);
  await state.done;
  clearTimeout(timer);
}

/**
 * A run killed after 30 seconds resolves with code null, which callers catch by testing for
 * anything other than 0.
 */
function runToEnd(args, env) {
  return new Promise((res) => {
    const child = spawn(process.execPath, args, { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', (c) => (out += c));
    child.stderr.on('data', (c) => (err += c));
    const timer = setTimeout(() => child.kill('SIGKILL'), 30_000);
    child.on('exit', (code) => {
      clearTimeout(timer);
      res({ code, out, err });
    });
  });
}

/**
 * The order matters: the lock guards the data folder before anything writes there, the port is
 * checked before the slow build, and the relay must listen before the agent can pair with it.
 */
async function main() {
  const opts = parseArgs(process.argv.slice(2), process.env);
  mkdirSync(opts.dataDir, { recursive: true });
  const lockFile = join(opts.dataDir, 'start.lock');
  takeLock(lockFile);
  // Covers exits through fail(), which do not go through shutdown. It is registered after the lock
  // is taken.
  process.on('exit', () => releaseLock(lockFile));

  if (opts.port !== 0) {
    const free = await portFree(opts.port);
    if (free !== true) fail(`port ${opts.port} on ${HOST} is ${free === 'EACCES' ? 'not allowed' : 'taken'}; free it or choose another with --port N (or JOBLARK_PORT=N)`);
  }

  // Quiet builds hold back their output and show it only in the error if they fail.
  if (!opts.skipBuild) {
    process.stdout.write('building protocol, relay and agent…\n');
    buildNodePackages({ quiet: true });
    if (webExportStale()) {
      process.stdout.write('exporting the app for the web (about a minute the first time)…\n');
      ensureWebExport({ quiet: true });
    }
  }
  if (!existsSync(join(APP_DIST, 'index.html'))) fail('app/dist/index.html is missing; run without --skip-build');

  const relayData = join(opts.dataDir, 'relay');
  const agentHome = join(opts.dataDir, 'agent');
  mkdirSync(relayData, { recursive: true });
  // The agent's home is created for its owner only.
  mkdirSync(agentHome, { recursive: true, mode: 0o700 });
  const children = [];
  let stopping = false;
  // The first call wins. The stopping flag also keeps the watchers below from reporting children
  // that are being stopped on purpose.
  const shutdown = async (code) => {
    if (stopping) return;
    stopping = true;
    // Agent first, so it does not spend its last moments reconnecting to a relay that is going.
    for (const c of [...children].reverse()) await stopChild(c);
    releaseLock(lockFile);
    process.exit(code);
  };
  process.on('SIGINT', () => {
    process.stdout.write('\nstopping…\n');
    void shutdown(0);
  });
  process.on('SIGTERM', () => void shutdown(0));
  process.on('SIGHUP', () => void shutdown(0));

  try {
    const relay = startChild(
      'relay',
      ['relay/bin/joblark-relay.js', '--host', HOST, '--port', String(opts.port), '--data', relayData, '--static', APP_DIST],
      { logFile: join(opts.dataDir, 'relay.log') },
    );
    children.push(relay);
    const url = await waitFor(relay, () => relay.output.match(/listening on (http:\/\/\S+)/)?.[1], 'it listened', 30_000);

    // Pairing and the daemon share this home, so the daemon finds the pairing made just before it
    // starts.
    const agentEnv = { ...process.env, JOBLARK_HOME: agentHome };
    const pair = await runToEnd(['agent/bin/lark.js', 'pair', '--relay', url], agentEnv);
    if (pair.code !== 0) throw new Error(`lark pair failed (exit ${pair.code}): ${lastLines(pair.err || pair.out)}`);

    const sock = join(agentHome, 'daemon.sock');
    let notes = '';
    if (await socketAnswers(sock)) {
      // Left by an earlier `lark run`; it uses the stored relay address, which is this one again.
      notes = `An agent daemon was already running in ${agentHome}; it is used as it is and keeps running after Ctrl-C.\n`;
    } else {
      const daemon = startChild('agent daemon', ['agent/bin/lark.js', 'daemon', '--relay', url], {
        env: agentEnv,
        logFile: join(opts.dataDir, 'agent.log'),
      });
      children.push(daemon);
      // The file alone proves nothing, because a dead daemon can leave its socket behind; the log
      // line shows that this one has started.
      await waitFor(daemon, () => existsSync(sock) && /daemon started/.test(daemon.output), 'its control socket was ready', 20_000);
    }

    // Shortens a path below the current folder, gives '.' for the folder itself and keeps the full
    // path for anything outside.
    const rel = (p) => (relative(process.cwd(), p).startsWith('..') ? p : relative(process.cwd(), p) || '.');
    // Relative to ROOT and not to the current folder, because the printed command changes to ROOT
    // first.
    const home = relative(ROOT, agentHome).startsWith('..') ? agentHome : relative(ROOT, agentHome);
    // The hint "next, run lark daemon" does not apply: the daemon runs already.
    const pairText = pair.out
      .split('\n')
      .filter((l) => !/lark daemon/.test(l))
      .join('\n')
      .trimEnd();
    const out = [
      '',
      'JobLark is running on this machine.',
      '',
      `  Open ${url} in a browser.`,
      '',
      'Pair the app with the agent: tap 添加服务器, then scan this QR code or paste the JSON line under 手动输入.',
      '',
      pairText,
      '',
      'Start a watched demo job (about two minutes) in another terminal:',
      '',
      `  cd ${ROOT} && JOBLARK_HOME=${home} npx lark run -- node agent/demo/train.mjs`,
      '',
      `Ctrl-C stops the relay and the agent. State: ${rel(opts.dataDir)} (logs relay.log, agent.log).`,
      notes,
    ];
    process.stdout.write(out.join('\n'));

    // Watches the children once startup is complete. One that ended in the meantime is still
    // noticed, since its done promise has already resolved; losing either child stops the other.
    for (const c of children) {
      void c.done.then(() => {
        if (stopping) return;
        process.stderr.write(`joblark: the ${c.label} stopped unexpectedly (${c.code}); see ${c.logFile}\n`);
        void shutdown(1);
      });
    }
  } catch (err) {
    // A failed start still stops the children launched so far, which run detached and would
    // otherwise outlive this script.
    process.stderr.write(`joblark: ${err.message}\n`);
    await shutdown(1);
  }
}

// Catches failures from before the try block, such as a failed build, when no child is running
// yet.
main().catch((err) => fail(err.stack ?? String(err)));

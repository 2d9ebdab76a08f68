// Daemon cost with 3 runs writing logs and a fake 8-GPU nvidia-smi.
// BENCH_SECONDS shortens the measured window (default 60).
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startRelay } from '../../relay/src/index.js';
import { pair } from '../src/pair.js';
import { execSmiRunner, Sampler, SMI_APPS_ARGS, SMI_GPU_ARGS } from '../src/sampler.js';
import { ensureHome, loadSettings, pathsFor, saveSettings } from '../src/settings.js';

/**
 * The parent of bench/, so the paths below do not depend on the directory the benchmark is started
 * from.
 */
const agentDir = fileURLToPath(new URL('..', import.meta.url));
const fixtures = join(agentDir, 'test', 'fixtures');
const seconds = Number(process.env.BENCH_SECONDS ?? 60);
/**
 * /proc counts CPU time in clock ticks, taken here as 100 per second: 250 ticks are 2.5 s.
 */
const CLK_TCK = 100;

/**
 * Reads CPU seconds used so far and current resident memory from Linux's /proc; it throws if the
 * process has ended.
 */
function procTimes(pid: number): { cpuS: number; rssMb: number } {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  // The command name sits in parentheses and may hold spaces, so fields are split after the last
  // ')'. Index 0 is then field 3 of stat, which makes f[11] user time and f[12] system time.
  const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const cpuS = (Number(f[11]) + Number(f[12])) / CLK_TCK;
  // VmRSS is given in kB, so 61440 becomes 60 MB; a missing line counts as 0.
  const rss = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return { cpuS, rssMb: Number(rss?.[1] ?? 0) / 1024 };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function main(): Promise<void> {
  // bin/lark.js imports from dist, so the sources are built first; a failed build throws and ends
  // the benchmark here.
  execFileSync(process.execPath, [join(agentDir, '../node_modules/typescript/bin/tsc'), '-p', 'tsconfig.build.json'], { cwd: agentDir });
  const home = mkdtempSync(join(tmpdir(), 'lark-bench-'));
  const relayDir = mkdtempSync(join(tmpdir(), 'lark-bench-relay-'));
  // Port 0 lets the system pick a free port; the real address is read from relay.url.
  const relay = await startRelay({ port: 0, host: '127.0.0.1', dataDir: relayDir });
  const paths = pathsFor(home);
  ensureHome(paths);
  const settings = loadSettings(paths);
  // Pairing fills in settings in place, and the daemon reads them from disk, so they are saved
  // before it is spawned.
  await pair(settings, relay.url);
  saveSettings(paths, settings);
  // Putting the fixtures first in PATH makes a plain nvidia-smi resolve to the fake one in the
  // child processes.
  const env = { ...process.env, JOBLARK_HOME: home, PATH: `${fixtures}:${process.env.PATH}`, FAKE_SMI_GPUS: '8' };
  const lark = join(agentDir, 'bin', 'lark.js');
  // BENCH_PROFILE=DIR writes a CPU profile of the daemon there.
  const prof = process.env.BENCH_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE}`] : [];
  const daemon = spawn(process.execPath, [...prof, lark, 'daemon'], { env, stdio: 'ignore' });
  const runPids: number[] = [];
  try {
    for (let i = 0; i < Number(process.env.BENCH_RUNS ?? 3); i++) {
      // Each job is planned for three times the window, 180 s for the default 60, so it is still
      // writing logs when the measurement ends.
      const out = execFileSync(process.execPath, [lark, 'run', '--detach', '--', process.execPath, join(agentDir, 'demo', 'train.mjs'), '--seconds', String(seconds * 3), '--epochs', '20'], {
        env,
        encoding: 'utf8',
        stdio: ['ignore', 'pipe', 'ignore'],
      });
      // With --detach the run id is all that lark prints on stdout; it names the run's directory,
      // where the pid is found for the clean-up.
      const id = out.trim();
      runPids.push((JSON.parse(readFileSync(join(home, 'runs', id, 'run.json'), 'utf8')) as { pid: number }).pid);
    }
    await sleep(3000); // start-up is not the steady state
    const start = procTimes(daemon.pid!);
    const t0 = Date.now();
    let maxRss = start.rssMb;
    // Memory is polled once a second for its peak, so a spike between two polls is not seen.
    while (Date.now() - t0 < seconds * 1000) {
      await sleep(1000);
      maxRss = Math.max(maxRss, procTimes(daemon.pid!).rssMb);
    }
    const end = procTimes(daemon.pid!);
    // Divides by the time that really passed, as the last sleep can overshoot the window: 0.3 CPU
    // seconds over 60 s is 0.5 %.
    const wall = (Date.now() - t0) / 1000;
    const cpuPct = ((end.cpuS - start.cpuS) / wall) * 100;

    // One heartbeat sample, in this process: with the fake nvidia-smi (a Node script, so its
    // start-up dominates) and with canned output (the agent's own parsing and /proc reads).
    const real = new Sampler({ runSmi: execSmiRunner(join(fixtures, 'nvidia-smi'), 5000) });
    // The env object above went to child processes only; the fake tool called from here inherits
    // process.env.
    process.env.FAKE_SMI_GPUS = '8';
    const gpuCsv = execFileSync(join(fixtures, 'nvidia-smi'), SMI_GPU_ARGS, { encoding: 'utf8' });
    const appsCsv = execFileSync(join(fixtures, 'nvidia-smi'), SMI_APPS_ARGS, { encoding: 'utf8' });
    // The runner tells the two queries apart by their first argument: the one containing 'gpu='
    // gets the GPU table, the other the process list.
    const canned = new Sampler({ runSmi: async (args) => ({ ok: true, stdout: args[0]!.includes('gpu=') ? gpuCsv : appsCsv }) });
    // Averages n samples after one unmeasured warm-up. cpuUsage counts microseconds of this
    // process alone, so the CPU time of the nvidia-smi child is not in cpuMs.
    const measure = async (s: Sampler, n: number) => {
      await s.sample();
      const c0 = process.cpuUsage();
      const w0 = performance.now();
      for (let i = 0; i < n; i++) await s.sample();
      const c = process.cpuUsage(c0);
      return { wallMs: (performance.now() - w0) / n, cpuMs: (c.user + c.system) / 1000 / n };
    };
    const withSmi = await measure(real, 10);
    const own = await measure(canned, 200);

    const line = (k: string, v: string) => console.log(`${k.padEnd(44)} ${v}`);
    console.log(`\nlark daemon benchmark: ${wall.toFixed(1)} s, 3 runs writing logs, fake 8-GPU nvidia-smi, default settings`);
    line('daemon CPU time', `${(end.cpuS - start.cpuS).toFixed(2)} s = ${cpuPct.toFixed(2)} % of one core (goal < 1 %)`);
    line('daemon resident memory', `end ${end.rssMb.toFixed(1)} MB, max ${maxRss.toFixed(1)} MB (goal < 80 MB)`);
    line('one heartbeat sample, fake nvidia-smi', `${withSmi.wallMs.toFixed(1)} ms wall, ${withSmi.cpuMs.toFixed(2)} ms CPU in the agent`);
    line('one heartbeat sample, canned smi output', `${own.wallMs.toFixed(2)} ms wall, ${own.cpuMs.toFixed(2)} ms CPU`);
    const ok = cpuPct < 1 && maxRss < 80;
    console.log(ok ? 'within goals' : 'OUTSIDE GOALS');
    process.exitCode = ok ? 0 : 1;
  } finally {
    daemon.kill('SIGTERM');
    for (const pid of runPids) {
      try {
        // A negative pid signals the whole process group, which reaches children of the job too.
        // It throws when the group is gone, and the clean-up must go on.
        process.kill(-pid, 'SIGTERM');
      } catch {
        // ended
      }
    }
    // Gives the daemon and the jobs a moment to finish before their relay and directories are
    // removed.
    await sleep(500);
    await relay.close();
    rmSync(home, { recursive: true, force: true });
    rmSync(relayDir, { recursive: true, force: true });
  }
}

void main();

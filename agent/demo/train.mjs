#!/usr/bin/env node
// A pretend training job for trying lark: tqdm-style bars and a falling loss.
// Usage: node demo/train.mjs [--seconds N] [--epochs N] [--fail]
// (or TRAIN_SECONDS / TRAIN_EPOCHS in the environment). Default about two minutes.
const arg = (name, fallback) => {
  // The command-line flag wins over the environment variable, and that over the fallback; an empty
  // value counts as not given.
  const i = process.argv.indexOf(`--${name}`);
  if (i >= 0 && process.argv[i + 1]) return Number(process.argv[i + 1]);
  const env = process.env[`TRAIN_${name.toUpperCase()}`];
  return env ? Number(env) : fallback;
};
const seconds = arg('seconds', 120);
/**
 * At least one whole epoch, so total is never 0 in the divisions below.
 */
const epochs = Math.max(1, Math.floor(arg('epochs', 4)));
const fail = process.argv.includes('--fail');
const stepsPerEpoch = 50;
const total = epochs * stepsPerEpoch;
/**
 * With the defaults, 120 s over 4 × 50 steps gives 600 ms a step.
 */
const stepMs = (seconds * 1000) / total;
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
const clock = (s) => {
  s = Math.max(0, Math.round(s));
  const m = Math.floor(s / 60);
  return `${String(m).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`;
};

console.log(`demo training: ${epochs} epochs × ${stepsPerEpoch} steps, about ${seconds}s`);
const t0 = Date.now();
let loss = 2.5;
for (let epoch = 1; epoch <= epochs; epoch++) {
  for (let step = 1; step <= stepsPerEpoch; step++) {
    await sleep(stepMs);
    // Shrinks by 1.5 % a step with noise of up to 0.01 either way, and never falls below 0.02.
    loss = Math.max(0.02, loss * 0.985 + (Math.random() - 0.5) * 0.02);
    const done = (epoch - 1) * stepsPerEpoch + step;
    const elapsed = (Date.now() - t0) / 1000;
    // Assumes the average pace so far holds: 50 of 200 steps in 30 s leaves 90 s.
    const left = (elapsed / done) * (total - done);
    const pct = Math.floor((done / total) * 100);
    const bar = '█'.repeat(Math.floor(pct / 10)).padEnd(10, ' ');
    const rate = (done / Math.max(elapsed, 0.001)).toFixed(2);
    // The leading carriage return redraws the bar in place, as tqdm does; every tenth step also
    // gets a plain line of its own.
    process.stdout.write(`\rEpoch ${epoch}/${epochs}: ${String(pct).padStart(3)}%|${bar}| ${done}/${total} [${clock(elapsed)}<${clock(left)}, ${rate}it/s, loss=${loss.toFixed(4)}]`);
    if (step % 10 === 0) process.stdout.write(`\nepoch ${epoch}/${epochs} step ${done}/${total} loss: ${loss.toFixed(4)}\n`);
    // With --fail the job dies at step 25 of its last epoch, after it has shown normal progress.
    if (fail && epoch === epochs && step === stepsPerEpoch / 2) {
      console.error('\nTraceback (most recent call last):\n  File "train.py", line 42, in <module>\nRuntimeError: CUDA out of memory. Tried to allocate 2.00 GiB');
      process.exit(1);
    }
  }
  console.log(`epoch ${epoch} done, val_loss=${(loss * 1.1).toFixed(4)}`);
}
console.log('training finished');

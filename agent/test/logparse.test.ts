/*
 * Pins down how single log lines are read: which progress, loss and remaining time come out of
 * them, which lines count as known errors, and which line best explains a failure. The error
 * patterns get both the raw line and its parsed values, so the two groups of tests depend on each
 * other. Lines that look similar but must give nothing are as important here as the matches.
 */
import { describe, expect, it } from 'vitest';
import { ERROR_PATTERNS, lastErrorLine, parseLine } from '../src/logparse.js';

describe('parseLine', () => {
  // Progress is a percentage and eta is in seconds: 7/20 gives 35, and 1:02:03 gives 3600 + 120 +
  // 3 = 3723. With two counters on a line the finer one wins, so step 30/100 gives 30 and epoch
  // 2/5 is passed over.
  it.each([
    ['tqdm percent and clock', ' 45%|████▌     | 45/100 [00:10<00:12,  4.50it/s]', { progress: 45, eta: 12 }],
    ['tqdm count only', 'train 12/100 [00:10<01:20, 1.20it/s]', { progress: 12, eta: 80 }],
    ['tqdm with hours', '5/10 [1:00:00<1:02:03, 0.1s/it]', { progress: 50, eta: 3723 }],
    ['tqdm unknown remaining time', '7/20 [00:03<?, ?it/s]', { progress: 35 }],
    ['tqdm postfix loss', 'Epoch 1: 30%|███ | 30/100 [00:05<00:11, loss=0.8123]', { progress: 30, eta: 11, loss: 0.8123 }],
    ['epoch a/b', 'Epoch 3/10', { progress: 30 }],
    ['finest counter wins', 'epoch 2/5 step 30/100', { progress: 30 }],
    ['step with loss=', 'step 120/1000 loss=0.1234', { progress: 12, loss: 0.1234 }],
    ['loss: form', 'iter 5 loss: 1.5e-3', { loss: 0.0015 }],
    ['dict form', "{'loss': 0.1234, 'learning_rate': 5e-05, 'epoch': 0.5}", { loss: 0.1234 }],
    ['json form', '{"loss": 2.5, "step": 3}', { loss: 2.5 }],
    ['explicit line', '@lark progress=42 loss=0.31 eta=120', { progress: 42, loss: 0.31, eta: 120 }],
    ['explicit clamps progress', '@lark progress=150', { progress: 100 }],
    ['explicit ignores junk', '@lark progress=abc foo=1 eta=-5', { eta: 0 }],
    ['other losses are not the loss', 'val_loss: 0.9 train_loss=0.8', {}],
    ['plain text', 'loading checkpoint from /data/run-3/10', {}],
  ])('%s', (_name, line, expected) => {
    // toEqual treats a key set to undefined like a missing one, so the parser may do either for
    // values it did not find.
    expect(parseLine(line)).toEqual(expected);
  });

  // These values must come through as numbers and not be dropped as unreadable.
  it('reads NaN and infinite losses as such', () => {
    expect(parseLine('loss: nan').loss).toBeNaN();
    expect(parseLine("'loss': inf").loss).toBe(Infinity);
  });
});

describe('error patterns', () => {
  const found = (line: string) => ERROR_PATTERNS.filter((p) => p.test(line, parseLine(line))).map((p) => p.id);
  // The near misses matter most: running out of CUDA memory must not also count as the system's
  // OOM killer, and "nan" or "killed" inside ordinary prose must match nothing.
  it.each([
    ['Traceback (most recent call last):', ['traceback']],
    ['torch.cuda.OutOfMemoryError: CUDA out of memory. Tried to allocate 20.00 MiB', ['cuda_oom']],
    ['RuntimeError: CUDA error: out of memory', ['cuda_oom']],
    ['step 3 loss: nan', ['nan_loss']],
    ["{'loss': nan, 'epoch': 1}", ['nan_loss']],
    ['Killed', ['oom_killer']],
    ['[123.4] Out of memory: Killed process 4242 (python)', ['oom_killer']],
    ['step 3 loss: 0.5', []],
    ['nan values in the batch were skipped', []],
    ['the worker was killed by a signal earlier', []],
  ])('%s → %j', (line, ids) => {
    expect(found(line)).toEqual(ids);
  });
});

describe('lastErrorLine', () => {
  // An error line wins over later lines such as a stack frame. Without one the last line that is
  // not blank is used, and with no lines at all there is no result.
  it.each([
    [['epoch 1', 'RuntimeError: boom', '  at foo', ''], 'RuntimeError: boom'],
    [['epoch 1', 'last words', '   '], 'last words'],
    [[], undefined],
  ])('%j → %s', (lines, expected) => {
    expect(lastErrorLine(lines)).toBe(expected);
  });
});

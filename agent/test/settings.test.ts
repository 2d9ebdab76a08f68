/*
 * Checks how the agent's settings are stored and resolved, and how its two bounded in-memory
 * collections evict. The settings tests work on real temporary folders, because file modes and
 * parsing are part of what they assert, and those folders are removed after the last test. The
 * cache and queue tests need no files: they fill past the bound and look at what is left.
 */
import { statSync, writeFileSync } from 'node:fs';
import { afterAll, describe, expect, it } from 'vitest';
import { keyFromB64 } from '@joblark/protocol';
import { CmdCache } from '../src/commands.js';
import { BoundedQueue } from '../src/daemon.js';
import { DEFAULT_CONFIG, ensureKey, loadSettings, pathsFor, resolveConfig, resolveHome, saveSettings } from '../src/settings.js';
import { removeDir, tempDir } from './helpers.js';

/**
 * Tests push their folder here before using it, so a failing assertion still leaves it to be
 * removed in afterAll.
 */
const dirs: string[] = [];
afterAll(() => dirs.forEach(removeDir));

describe('settings', () => {
  it('are written 0600 in a 0700 folder and read back', () => {
    const root = tempDir();
    dirs.push(root);
    // The home folder does not exist yet, so saveSettings has to create it with the right mode;
    // masking with 0o777 drops the file-type bits from the mode.
    const paths = pathsFor(`${root}/home`);
    saveSettings(paths, { relay_url: 'http://r', agent_token: 'secret' });
    expect(statSync(paths.home).mode & 0o777).toBe(0o700);
    expect(statSync(paths.settings).mode & 0o777).toBe(0o600);
    expect(loadSettings(paths)).toEqual({ relay_url: 'http://r', agent_token: 'secret' });
  });

  it('reject a settings file that is not an object', () => {
    const root = tempDir();
    dirs.push(root);
    const paths = pathsFor(root);
    // An array is valid JSON, so this reaches the shape check and not a parse error.
    writeFileSync(paths.settings, '[1]');
    expect(() => loadSettings(paths)).toThrow(/not a JSON object/);
  });

  it('make the key once and keep it', () => {
    const s = {};
    const k1 = ensureKey(s);
    expect(k1).toHaveLength(32);
    // ensureKey writes key_b64 into the object it is given, which is why a second call on the same
    // object returns the same key.
    expect(ensureKey(s)).toEqual(k1);
    expect(keyFromB64((s as { key_b64: string }).key_b64)).toEqual(k1);
    expect(ensureKey({})).not.toEqual(k1);
  });

  it('resolve defaults, then the file, then the environment', () => {
    // The interval is 5 in the file but 0.5 in the environment, so 0.5 wins. "soon" is not a
    // number and "-3" is negative, so both leave the default in place.
    const cfg = resolveConfig(
      { config: { hb_interval_s: 5, log_silence_s: 30, shutdown_command: 'poweroff' } },
      { JOBLARK_HB_INTERVAL_S: '0.5', JOBLARK_GPU_HANG_S: 'soon', JOBLARK_DISK_THRESHOLD_PCT: '-3' },
    );
    expect(cfg).toEqual({ ...DEFAULT_CONFIG, hb_interval_s: 0.5, log_silence_s: 30, shutdown_command: 'poweroff' });
  });

  it.each([
    [{ JOBLARK_HOME: '/srv/lark' }, '/srv/lark'],
    [{ JOBLARK_HOME: '', HOME: '/home/u' }, /\.joblark$/],
  ])('home from %j', (env, expected) => {
    if (typeof expected === 'string') expect(resolveHome(env)).toBe(expected);
    else expect(resolveHome(env)).toMatch(expected);
  });
});

describe('CmdCache', () => {
  it('answers a known id and forgets the oldest past its bound', () => {
    const c = new CmdCache(2);
    c.set('a', { ok: true });
    c.set('b', { ok: false, error: 'x' });
    // This read does not save "a" from eviction: order of insertion decides, not last use.
    expect(c.get('a')).toEqual({ ok: true });
    c.set('c', { ok: true });
    expect(c.get('a')).toBeUndefined();
    expect(c.get('b')).toEqual({ ok: false, error: 'x' });
  });
});

describe('BoundedQueue', () => {
  it('keeps order and drops the oldest past its bound', () => {
    // 2500 pushes into 1000 places lose 1 to 1500, so the head is 1501 and the tail 2500.
    const q = new BoundedQueue<number>(1000);
    for (let i = 1; i <= 2500; i++) q.push(i);
    expect(q.length).toBe(1000);
    expect(q.peek()).toBe(1501);
    const out: number[] = [];
    for (let x = q.shift(); x !== undefined; x = q.shift()) out.push(x);
    expect(out).toEqual(Array.from({ length: 1000 }, (_, i) => 1501 + i));
    expect(q.length).toBe(0);
    q.push(7);
    expect(q.shift()).toBe(7);
  });
});

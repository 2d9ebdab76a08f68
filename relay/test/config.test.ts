/*
 * Checks how settings are read and completed, and how the rate limiter spends and refills its
 * allowance. A hand-driven clock makes the limiter's timing exact, without real waiting.
 */
import { describe, expect, it } from 'vitest';
import { parseCli, resolveOptions } from '../src/config.js';
import { RateLimiter } from '../src/rate-limit.js';
import { FakeClock } from './helpers.js';

describe('command line and environment', () => {
  it('reads every setting from flags and from the environment, flags winning', () => {
    const env = {
      JOBLARK_RELAY_HOST: '0.0.0.0',
      JOBLARK_RELAY_PORT: '9000',
      JOBLARK_RELAY_DATA: '/var/lib/relay',
      JOBLARK_RELAY_PUBLIC_URL: 'https://r.example',
      JOBLARK_RELAY_STATIC: '/srv/web',
    };
    // The port arrives as text and must come out as a number.
    expect(parseCli([], env)).toEqual({
      host: '0.0.0.0',
      port: 9000,
      dataDir: '/var/lib/relay',
      publicUrl: 'https://r.example',
      staticDir: '/srv/web',
    });
    // Covers both ways of writing a flag, "--port 0" and "--host=::1". Port 0 must survive as a
    // real value and not fall back to the environment's 9000.
    expect(parseCli(['--port', '0', '--host=::1', '--data', 'd', '--public-url', 'http://x:1'], env)).toMatchObject({
      host: '::1',
      port: 0,
      dataDir: 'd',
      publicUrl: 'http://x:1',
    });
    expect(parseCli(['--help'], {})).toBe('help');
  });

  // Each argument list sits in an extra array because it.each spreads the inner array into
  // parameters.
  it.each([[['--port', 'abc']], [['--port', '70000']], [['--port']], [['--bogus', '1']], [['extra']]])(
    'rejects %j',
    (argv) => {
      expect(() => parseCli(argv, {})).toThrow();
    },
  );

  it('fills defaults and resolves directories', () => {
    // An explicitly undefined port still gets the default, and every trailing slash of the public
    // URL is dropped.
    const o = resolveOptions({ port: undefined, publicUrl: 'https://r.example//' });
    expect(o).toMatchObject({ host: '127.0.0.1', port: 8787, heldCmdTtlMs: 300_000, pairCodeTtlMs: 600_000 });
    expect(o.publicUrl).toBe('https://r.example');
    expect(o.dataDir).toBe(`${process.cwd()}/.joblark-relay`);
    expect(() => resolveOptions({ port: -1 })).toThrow(RangeError);
  });
});

describe('rate limiter', () => {
  it('allows a burst, then refills at its rate, per key', () => {
    const clock = new FakeClock();
    // Six per minute is one token every 10 seconds, which is also the wait reported for the
    // emptied key "a".
    const limiter = new RateLimiter({ burst: 3, perMinute: 6 }, clock.now);
    expect([1, 2, 3, 4].map(() => limiter.take('a'))).toEqual([true, true, true, false]);
    expect(limiter.take('b')).toBe(true);
    expect(limiter.retryAfter('a')).toBe(10);
    // One millisecond short of a token. The refused attempt must not delay the refill: the next
    // millisecond yields exactly one.
    clock.advance(9_999);
    expect(limiter.take('a')).toBe(false);
    clock.advance(1);
    expect([limiter.take('a'), limiter.take('a')]).toEqual([true, false]);
    // An hour at this rate would add 360 tokens, but the balance stops at the burst of 3.
    clock.advance(60 * 60_000);
    expect([1, 2, 3, 4].map(() => limiter.take('a'))).toEqual([true, true, true, false]);
  });
});

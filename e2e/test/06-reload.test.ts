/*
 * Pairs, reloads and checks that the server comes back online from what the browser kept, then
 * searches localStorage for the pairing key and the device token. The token is not part of the
 * journey data, so it is picked out of the claim response while pairing runs.
 */
import { afterAll, beforeAll, beforeEach, describe, it } from 'vitest';
import { ALIAS, endJourney, keepFailure, startJourney, type Journey } from '../src/journey.js';
import { see } from '../src/ui.js';

describe('journey 6: reload the page', () => {
  let j: Journey | undefined;
  beforeAll(async () => {
    j = await startJourney('reload');
  });
  beforeEach((ctx) => ctx.onTestFailed(() => keepFailure(j, 'journey-6-reload')));
  afterAll(() => endJourney(j));

  it('keeps the pairing, without its secrets in localStorage in the clear', async () => {
    const { ui, agentId, payload, payloadText } = j!;
    const page = ui.page;
    let deviceToken: string | undefined;
    // Has to be registered before pairing, because a response that has already arrived is not
    // reported again.
    page.on('response', async (res) => {
      if (!res.url().endsWith('/api/pair/claim') || res.status() !== 200) return;
      const body = (await res.json().catch(() => ({}))) as { device_token?: unknown };
      if (typeof body.device_token === 'string') deviceToken = body.device_token;
    });
    await ui.pairByPaste(payloadText, ALIAS, agentId);
    // Without a token the search below would have nothing to look for, so the test ends here.
    if (!deviceToken) throw new Error('the pairing claim answered no device_token that the test could see');

    await page.reload({ waitUntil: 'load', timeout: 30_000 });
    await see(page, ui.serverCard(agentId).getByText(ALIAS, { exact: true }), `the server card "${ALIAS}" after the reload`, 30_000);
    await ui.connectionMatches(agentId, /^在线 · /, 30_000);

    const stored = await page.evaluate(() => {
      const out: Record<string, string> = {};
      for (let i = 0; i < localStorage.length; i++) {
        const k = localStorage.key(i)!;
        out[k] = localStorage.getItem(k) ?? '';
      }
      return out;
    });
    const all = Object.entries(stored).map(([k, v]) => `${k}=${v}`).join('\n');
    // Guards the search below against passing for the wrong reason: an empty store would hold no
    // secrets either.
    if (!all.includes(agentId)) throw new Error(`localStorage does not hold the pairing of ${agentId}; keys: ${Object.keys(stored).join(', ')}`);
    // The same key bytes can be written in several ways: bytes fb ff are "+/8=" in standard
    // Base64, "-_8" in the URL-safe form and "fbff" in hex.
    const keyHex = Buffer.from(payload.k, 'base64').toString('hex');
    const keyUrl = payload.k.replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
    for (const [what, secret] of [
      ['the pairing key', payload.k],
      ['the pairing key (URL-safe Base64)', keyUrl],
      ['the pairing key (hex)', keyHex],
      ['the device token', deviceToken],
    ] as const) {
      // Entry names are searched as well as values, since a secret could sit in either.
      const holder = Object.entries(stored).find(([k, v]) => k.includes(secret) || v.includes(secret));
      if (holder) throw new Error(`${what} is in localStorage in the clear, under "${holder[0]}"`);
    }
  });
});

/*
 * Pairs a browser with an agent by pasting the payload, then reads the new server card for its
 * name, connection line, GPU meters and CPU and memory summary. One journey serves the whole file:
 * the setup hook fills j, the failure hook reads it and the teardown ends it.
 */
import { afterAll, beforeAll, beforeEach, describe, it } from 'vitest';
import { ALIAS, endJourney, keepFailure, startJourney, type Journey } from '../src/journey.js';
import { see, textMatches } from '../src/ui.js';

describe('journey 1: pair by pasting the payload', () => {
  let j: Journey | undefined;
  beforeAll(async () => {
    j = await startJourney('pair');
  });
  beforeEach((ctx) => ctx.onTestFailed(() => keepFailure(j, 'journey-1-pair')));
  afterAll(() => endJourney(j));

  it('shows the server card online with its GPUs, CPU and memory', async () => {
    const { ui, agentId, payloadText } = j!;
    const page = ui.page;
    await ui.pairByPaste(payloadText, ALIAS, agentId);
    const card = ui.serverCard(agentId);
    await see(page, card.getByText(ALIAS, { exact: true }), `the server name "${ALIAS}" on its card`);
    // GPU 0 holds one process (fake nvidia-smi), GPU 1 is idle; no run yet.
    await ui.connectionMatches(agentId, /^在线 · 无任务 · GPU 使用 · 1 进程$/);
    // Exact matching matters for short figures: "0%" must be a whole text, so a longer one such as
    // "10%" does not pass for it.
    for (const [label, util, mem] of [
      ['GPU 0', '37%', '10.0/24.0 GB'],
      ['GPU 1', '0%', '0.0/24.0 GB'],
    ] as const) {
      await see(page, card.getByText(label, { exact: true }), `the meter row "${label}"`);
      await see(page, card.getByText(util, { exact: true }), `the utilisation "${util}" of ${label}`);
      await see(page, card.getByText(mem, { exact: true }), `the memory "${mem}" of ${label}`);
    }
    // Real load varies, so the form alone is checked; "CPU 12.5% · 内存 40%" would pass.
    await textMatches(page, ui.summary(agentId), /^CPU \d+(\.\d+)?% · 内存 \d+(\.\d+)?%$/, 'the CPU and memory line');
  });
});

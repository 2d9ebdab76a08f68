/*
 * Takes the relay away under a paired page and brings it back. The card must report the loss, keep
 * its last figures and recover, after which a log request shows that commands travel again. A held
 * run spans the restart, so the same task count is expected on both sides.
 */
import { afterAll, beforeAll, beforeEach, describe, it } from 'vitest';
import { ALIAS, endJourney, keepFailure, startJourney, type Journey } from '../src/journey.js';
import { button, see, seeToast, textMatches } from '../src/ui.js';

describe('journey 5: the relay restarts during a session', () => {
  let j: Journey | undefined;
  beforeAll(async () => {
    j = await startJourney('restart');
    await j.ui.pairByPaste(j.payloadText, ALIAS, j.agentId);
  });
  beforeEach((ctx) => ctx.onTestFailed(() => keepFailure(j, 'journey-5-relay-restart')));
  afterAll(() => endJourney(j));

  it('shows "连接中…", comes back "在线" by itself, and a command works after that', async () => {
    const { ui, agentId, stack } = j!;
    const page = ui.page;
    const run = stack.larkRun('j5-hold', ['--total', '100', '--hold-at', '40', '--gate', stack.gate('never').path]);
    await run.waitFor(/e2e job holding at step 40/, 30_000, 'the hold line');
    await ui.connectionMatches(agentId, /^在线 · 1 任务/);

    await stack.stopRelay();
    await ui.connectionMatches(agentId, /^连接中…$/, 20_000);
    // The last heartbeat stays on the card while it reconnects.
    await see(page, ui.serverCard(agentId).getByText('GPU 0', { exact: true }), 'the last GPU rows while reconnecting');

    await stack.startRelay();
    // Nothing on the page has been touched since the relay stopped, so this match shows that it
    // reconnected by itself.
    await ui.connectionMatches(agentId, /^在线 · 1 任务/, 60_000);

    await ui.openRuns(agentId, ALIAS);
    await ui.openRunDetail('j5-hold');
    await button(page, '完整日志').click();
    await seeToast(page, /^已执行$/, '"已执行" after asking for the full log');
    const dialog = page.getByTestId('tail-dialog');
    await see(page, dialog.getByText('日志尾部', { exact: true }), 'the log dialog "日志尾部"');
    // At 40 of 100 the bar has four "#" and six spaces; the timing after the count varies and is
    // skipped up to the line end.
    await textMatches(page, dialog, /train: {2}40%\|#{4} {6}\| 40\/100 [^\n]*\n+e2e job holding at step 40/, 'the log text in the dialog');
  });
});

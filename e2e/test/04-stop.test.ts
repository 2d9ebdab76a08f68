/*
 * Stops a live run through the detail page, first declining the confirmation and then accepting
 * it. The held job gives both branches the same running process to act on, and the result is
 * checked on the page as well as on the process.
 */
import { afterAll, beforeAll, beforeEach, describe, it } from 'vitest';
import { ALIAS, endJourney, keepFailure, startJourney, type Journey } from '../src/journey.js';
import { button, byText, see, seeToast } from '../src/ui.js';

describe('journey 4: stop a running run from its detail page', () => {
  let j: Journey | undefined;
  beforeAll(async () => {
    j = await startJourney('stop');
    await j.ui.pairByPaste(j.payloadText, ALIAS, j.agentId);
  });
  beforeEach((ctx) => ctx.onTestFailed(() => keepFailure(j, 'journey-4-stop')));
  afterAll(() => endJourney(j));

  it('asks first, then the run becomes "已停止"', async () => {
    const { ui, agentId, stack } = j!;
    const page = ui.page;
    // The gate is not opened in this test, so the job stays at step 30 until it is stopped.
    const run = stack.larkRun('j4-hold', ['--total', '100', '--hold-at', '30', '--gate', stack.gate('never').path]);
    await run.waitFor(/e2e job holding at step 30/, 30_000, 'the hold line');

    await ui.openRuns(agentId, ALIAS);
    await ui.openRunDetail('j4-hold');
    await see(page, byText(page, '运行中'), 'the status "运行中" before stopping');

    // Declining the question sends nothing.
    await button(page, '停止').click();
    await see(page, byText(page, '停止「j4-hold」?'), 'the question "停止「j4-hold」?"');
    await button(page, '取消').click();
    // Leaves time for a wrongly sent stop to take effect; an immediate check would see the old
    // status either way.
    await page.waitForTimeout(1500);
    await see(page, byText(page, '运行中'), 'the status still "运行中" after "取消"', 1000);
    // Asks the process itself, since the page could lag behind it.
    if (!run.running) throw new Error(`the run ended although the stop was cancelled:\n${run.tail()}`);

    await button(page, '停止').click();
    await see(page, byText(page, '停止「j4-hold」?'), 'the question "停止「j4-hold」?"');
    await button(page, '确定').click();
    await seeToast(page, /^已执行$/, '"已执行" after the stop');
    await see(page, byText(page, '已停止'), 'the status "已停止" on the detail page', 20_000);
    const stopButton = button(page, '停止').filter({ visible: true }).first();
    if ((await stopButton.getAttribute('aria-disabled')) !== 'true') {
      throw new Error('the "停止" button is still enabled on a stopped run');
    }
    // "已停止" on the page is not enough: the command must also end, whatever its exit code.
    await run.waitExit(20_000);
  });
});

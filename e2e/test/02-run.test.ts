/*
 * Follows one run from start to finish in an open page. The job is held halfway by a gate, the
 * server card, runs page and detail page are compared with the figures known at that step, then
 * the gate is opened and the detail page must catch up without a click or reload. The steps share
 * one browser page, so their order is the order of navigation.
 */
import { afterAll, beforeAll, beforeEach, describe, it } from 'vitest';
import { ALIAS, endJourney, keepFailure, startJourney, type Journey } from '../src/journey.js';
import type { Proc } from '../src/proc.js';
import { byText, see, textMatches } from '../src/ui.js';

describe('journey 2: a run started with lark run shows up live', () => {
  let j: Journey | undefined;
  let run: Proc | undefined;
  beforeAll(async () => {
    j = await startJourney('run');
    await j.ui.pairByPaste(j.payloadText, ALIAS, j.agentId);
  });
  beforeEach((ctx) => ctx.onTestFailed(() => keepFailure(j, 'journey-2-run')));
  afterAll(() => endJourney(j));

  it('counts the run on the card and shows progress, loss and the live log', async () => {
    const { ui, agentId, stack } = j!;
    const page = ui.page;
    const gate = stack.gate('j2');
    // Holds at 50 of 100 steps with loss 50/(50+50) = 0.5, so the page can be checked against known figures.
    run = stack.larkRun('j2-train', ['--total', '100', '--hold-at', '50', '--gate', gate.path]);
    // The job has printed step 50 by the time this line appears, so the page checks below wait for
    // delivery and not for the job.
    await run.waitFor(/e2e job holding at step 50/, 30_000, 'the hold line');

    await ui.connectionMatches(agentId, /^在线 · 1 任务 · GPU 使用 · 1 进程$/);

    await ui.openRuns(agentId, ALIAS);
    await see(page, byText(page, 'j2-train'), 'the run card "j2-train" on the runs page');
    await see(page, byText(page, '运行中'), 'the status "运行中" on the run card');
    await see(page, byText(page, '50%'), 'the progress "50%" on the run card');
    // The locator needs the loss prefix alone; the pattern then also demands three spaces and an
    // elapsed time after it.
    await textMatches(page, page.getByText(/^loss 0\.5000/), /^loss 0\.5000 {3}\S+/, 'the loss and elapsed line of the run card');

    await ui.openRunDetail('j2-train');
    await see(page, byText(page, '运行中'), 'the status pill "运行中" on the detail page');
    await see(page, byText(page, '50%'), 'the progress "50%" on the detail page');
    await see(page, byText(page, 'LOSS'), 'the "LOSS" figure');
    await see(page, byText(page, '0.5000'), 'the loss value "0.5000"');
    // At 50 of 100 the ten-character bar holds five "#" and five spaces, with the hold line
    // directly below it.
    await textMatches(
      page,
      page.getByText(/e2e job holding at step 50/),
      /train: {2}50%\|#{5} {5}\| 50\/100 \[00:01<00:01, 9\.99it\/s, loss=0\.5000\]\ne2e job holding at step 50/,
      'the log box with the job output up to its hold point',
    );

    // Live: new output reaches the open page without any action.
    gate.open();
    await textMatches(page, page.getByText(/e2e job finished, exit 0/), /100\/100[\s\S]*e2e job finished, exit 0/, 'the log box after the job went on', 30_000);
    await see(page, byText(page, '已完成'), 'the status "已完成" once the job ended', 20_000);
    await see(page, byText(page, '100%'), 'the progress "100%" once the job ended');
    // The page can show the end before the command itself exits, so the exit code is awaited
    // separately.
    const { code } = await run.waitExit(20_000);
    if (code !== 0) throw new Error(`lark run exited with ${code}, expected the job's exit code 0:\n${run.tail()}`);
  });
});

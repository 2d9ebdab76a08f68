/*
 * Checks that finished runs reach the user twice: as a floating message when they end and as
 * entries on the events page. A succeeding run and a failing run are played one after the other,
 * and the page positions of their two entries then show the sort order.
 */
import { afterAll, beforeAll, beforeEach, describe, it } from 'vitest';
import { ALIAS, endJourney, keepFailure, startJourney, type Journey } from '../src/journey.js';
import { button, byText, see, seeToast } from '../src/ui.js';

describe('journey 3: a finished run is reported as an event', () => {
  let j: Journey | undefined;
  beforeAll(async () => {
    j = await startJourney('events');
    await j.ui.pairByPaste(j.payloadText, ALIAS, j.agentId);
  });
  beforeEach((ctx) => ctx.onTestFailed(() => keepFailure(j, 'journey-3-events')));
  afterAll(() => endJourney(j));

  it('shows the event as a floating message and in the events page, newest first', async () => {
    const { ui, stack } = j!;
    const page = ui.page;

    // This run must end and be announced before j3-fail starts; the order check at the end rests
    // on that sequence.
    const done = stack.larkRun('j3-done', ['--total', '20', '--step-ms', '20']);
    const first = await done.waitExit(30_000);
    if (first.code !== 0) throw new Error(`lark run of j3-done exited with ${first.code}:\n${done.tail()}`);
    await seeToast(page, /任务完成.*j3-done/, 'the completion of j3-done', 20_000);

    // Exit code 3 differs from the usual 0 and 1, so getting it back shows that the job's own code
    // was passed on.
    const failed = stack.larkRun('j3-fail', ['--total', '10', '--step-ms', '20', '--exit', '3']);
    const second = await failed.waitExit(30_000);
    if (second.code !== 3) throw new Error(`lark run of j3-fail exited with ${second.code}, expected 3:\n${failed.tail()}`);
    await seeToast(page, /任务失败.*j3-fail/, 'the failure of j3-fail', 20_000);

    await button(page, '事件').click();
    await see(page, byText(page, '事件'), 'the events page titled "事件"');
    const newer = await see(page, page.getByText(/任务失败.*j3-fail/), 'the failure event of j3-fail in the events page');
    const older = await see(page, page.getByText(/任务完成.*j3-done/), 'the completion event of j3-done in the events page');
    await see(page, page.getByText(new RegExp(`^${ALIAS} · \\d{1,2}:\\d{2}( [AP]M)?$`)), 'the server name and time of arrival under an event');
    // y grows downwards, so the newer entry needs the smaller value: 120 above 180 passes, while
    // equal values fail.
    const [a, b] = [await newer.boundingBox(), await older.boundingBox()];
    if (!a || !b) throw new Error('the two event titles have no position on the page');
    if (!(a.y < b.y)) {
      throw new Error(`events are not newest first: the failure (newer) is at y=${a.y}, the completion (older) at y=${b.y}`);
    }
  });
});

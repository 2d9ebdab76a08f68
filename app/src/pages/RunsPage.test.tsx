/*
 * Checks the page that lists one server's runs: the app bar buttons, the resource history card,
 * the run cards and deleting by swipe. Each test fills a single agent with heartbeats and runs
 * before the page is rendered, and later changes need a notification to show up. The latest
 * heartbeat and the history are separate fields, so tests set both wherever the card matters.
 * Deletion is played through with synthetic touch events under fake timers, since the row
 * animates.
 */
import type { JsonMap } from '@joblark/protocol';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { currentToast, hideToast } from '../ui';
import { appWith, heartbeat, renderPage } from './pageTestKit';

/**
 * The agent starts without the test's data, and fill changes it in place before rendering. The
 * returned agent is the same object, so a test can go on changing it.
 */
function setup(fill: (agent: ReturnType<typeof appWith>['agents'][number]) => void) {
  const h = appWith([{ agentId: 'a1', agentName: 'gpu-box' }]);
  const agent = h.agents[0]!;
  fill(agent);
  renderPage(h.app, { page: 'Runs', params: { agentId: 'a1' } });
  return { ...h, agent };
}

/**
 * The app bar buttons show an icon, so they are found by their tooltip, which serves as the
 * accessibility label.
 */
const bar = (tooltip: string) => screen.getByLabelText(tooltip);

afterEach(() => hideToast());

describe('RunsPage app bar', () => {
  // The three expected flags follow the order watch, summary, terminal. An empty GPU list must
  // disable the watch just like a missing heartbeat, and being offline disables all three even
  // when a GPU is known.
  it.each<[string, boolean, JsonMap | null, [boolean, boolean, boolean]]>([
    ['no heartbeat yet', true, null, [true, false, false]],
    ['empty "gpus"', true, heartbeat(1, 2), [true, false, false]],
    ['a GPU', true, heartbeat(1, 2, [30]), [false, false, false]],
    ['offline', false, heartbeat(1, 2, [30]), [true, true, true]],
  ])('%s: watch, summary, terminal disabled = %j', (_case, online, latest, disabled) => {
    setup((a) => {
      a.online = online;
      a.latest = latest;
      // Without a heartbeat the history stays as it was created, which matches the state of a
      // server that has not reported yet.
      if (latest) a.history = [latest];
    });
    expect(screen.getByText('gpu-box')).toBeTruthy();
    expect(['蹲卡提醒', '报错总结', '终端'].map((t) => bar(t).props.accessibilityState.disabled)).toEqual(disabled);
  });
});

describe('RunsPage body', () => {
  it('before the first heartbeat: no banner, no resource card', () => {
    setup((a) => (a.online = true));
    expect(screen.queryByTestId('gpu-watch-banner-slot')).toBeNull();
    expect(screen.queryByTestId('metrics-history')).toBeNull();
    expect(screen.getByText('还没有任务')).toBeTruthy();
    expect(screen.getByText('lark run -- python train.py')).toBeTruthy();
  });

  // A single sample gives no history, so the card is absent. The other headers fit a sixth of a
  // minute per sample, rounded: 2 / 6 gives 0, 3 / 6 gives 1 and 180 / 6 gives 30.
  it.each([
    [1, null],
    [2, '资源 · 最近 0 分钟'],
    [3, '资源 · 最近 1 分钟'],
    [180, '资源 · 最近 30 分钟'],
  ])('%d samples: header %j', (n, header) => {
    setup((a) => {
      // The remainder keeps the first figure between 0 and 99 when there are more than 100
      // samples.
      a.history = Array.from({ length: n }, (_, i) => heartbeat(i % 100, 50, [10]));
      a.latest = a.history[n - 1]!;
    });
    if (header === null) expect(screen.queryByTestId('metrics-history')).toBeNull();
    else expect(screen.getByText(header)).toBeTruthy();
  });

  it('draws CPU, memory and per-GPU rows with current values; GPU rows are buttons', () => {
    setup((a) => {
      // The GPU count differs between the two samples. Rows and values must follow the newer one,
      // with 33.4 rounded to 33%, 61.5 to 62%, and two GPU rows though the first sample has one.
      a.history = [heartbeat(10, 20, [5]), heartbeat(33.4, 61.5, [7, 88])];
      a.latest = a.history[1]!;
    });
    expect(screen.getByText('33%')).toBeTruthy();
    expect(screen.getByText('62%')).toBeTruthy();
    expect(screen.getByText('7%')).toBeTruthy();
    expect(screen.getByText('88%')).toBeTruthy();
    expect(screen.getByLabelText('查看 GPU 0 占用进程')).toBeTruthy();
    expect(screen.getByLabelText('查看 GPU 1 占用进程')).toBeTruthy();
    // The CPU row is drawn like the others but must not offer a process list.
    expect(screen.queryByLabelText('查看 CPU 占用进程')).toBeNull();
  });

  it('an empty "gpus" list draws no GPU rows', () => {
    setup((a) => {
      // Two samples are needed for the card to appear at all; otherwise the missing GPU rows would
      // prove nothing.
      a.history = [heartbeat(1, 2), heartbeat(3, 4)];
      a.latest = a.history[1]!;
    });
    expect(screen.getByText('CPU')).toBeTruthy();
    expect(screen.queryByText(/^GPU/)).toBeNull();
  });

  it('keeps a slot for the GPU watch banner while the heartbeat carries a watch', () => {
    setup((a) => {
      // The watch holds an entry whose value is null, and the slot must appear even so.
      a.latest = { ...heartbeat(1, 2, [3]), gpu_watch: { cards: { '0': null } } };
      a.history = [a.latest];
    });
    expect(screen.getByTestId('gpu-watch-banner-slot')).toBeTruthy();
  });

  it('lists runs in the agent order, running ones not swipeable, with their figures', () => {
    setup((a) => {
      // The ids and names are deliberately out of order, so sorting by either would break the
      // expected sequence. The start time is 75 seconds before the server's clock, which reads
      // 1分15秒.
      a.runs = [
        { id: 'r3', name: 'gamma', status: 'running', progress: 99.6, last_loss: 0.5, started_at: a.serverNow() - 75 },
        { id: 'r1', name: 'alpha', status: 'completed', progress: 100, started_at: 1000, ended_at: 4700 },
        { id: 'r2', name: 'beta', status: 'failed' },
      ];
      a.latest = heartbeat(1, 2, [3]);
      a.history = [a.latest, a.latest];
    });
    expect(screen.getAllByText(/^(alpha|beta|gamma)$/).map((t) => t.props.children)).toEqual(['gamma', 'alpha', 'beta']);
    // Two matches: the completed run at 100 and the running one at 99.6, which rounds up.
    expect(screen.getAllByText('100%')).toHaveLength(2);
    expect(screen.getByText('loss 0.5000   1分15秒')).toBeTruthy();
    expect(screen.getByText('1小时1分')).toBeTruthy();
    // The failed run has neither loss nor times, and a dash stands in for its figures.
    expect(screen.getByText('-')).toBeTruthy();
    expect(screen.getByText('运行中')).toBeTruthy();
    // The running run's card is shown bare, outside any swipe row.
    const rows = screen.getAllByTestId('swipe-row');
    // Exactly two swipe rows are expected, neither containing the running run; the next check
    // finds one finished run in each.
    expect(rows.map((r) => within(r).queryByTestId('run-r3'))).toEqual([null, null]);
    expect(rows.map((r) => within(r).queryAllByTestId(/^run-r[12]$/).length)).toEqual([1, 1]);
    expect(screen.getByTestId('run-r3')).toBeTruthy();
  });

  it('shows the empty state while heartbeats keep coming', () => {
    const { app, agent } = setup((a) => {
      a.latest = heartbeat(1, 2);
      a.history = [a.latest, a.latest];
    });
    act(() => {
      // A new array replaces the old one, growing from two samples to three, so the header moves
      // from 0 minutes to 1 while the list stays empty.
      agent.history = [...agent.history, heartbeat(5, 6)];
      agent.latest = agent.history[2]!;
      app.notify();
    });
    expect(screen.getByText('资源 · 最近 1 分钟')).toBeTruthy();
    expect(screen.getByText('还没有任务')).toBeTruthy();
  });

  it('a removed server leaves an empty page', () => {
    const { app } = setup((a) => (a.runs = [{ id: 'r1', name: 'alpha', status: 'completed' }]));
    act(() => {
      // The page remains mounted without its agent, so it must render with the lookup failing, and
      // the name must vanish from the header too.
      app.agents.delete('a1');
      app.notify();
    });
    expect(screen.queryByText('alpha')).toBeNull();
    expect(screen.queryByText('gpu-box')).toBeNull();
  });

  it('opens the run detail page from a card', () => {
    setup((a) => (a.runs = [{ id: 'r1', name: 'alpha', status: 'completed', exit_code: 0 }]));
    fireEvent.press(screen.getByTestId('run-r1'));
    // This label belongs to the detail page, so finding it shows that the navigation took place.
    expect(screen.getByText('EXIT')).toBeTruthy();
  });
});

describe('deleting a run', () => {
  // The row's closing animation runs on these timers, inside the test's act.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => {
    // Pending animation timers are run while the fake clock is still installed, and inside act
    // because they may update components. After the switch to real timers they could no longer be
    // run this way.
    act(() => jest.runOnlyPendingTimers());
    jest.useRealTimers();
  });

  // Swipes the single row open. The row first needs a width from its layout event. The touch then
  // starts at 300, is granted at 280 and moves left to 240.
  const layoutAndSwipe = () => {
    const row = screen.getByTestId('swipe-row');
    fireEvent(row, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 380, height: 90 } } });
    const ev = (pageX: number, timestamp: number) => ({ nativeEvent: { pageX, pageY: 0, timestamp } });
    fireEvent(row, 'startShouldSetResponderCapture', ev(300, 0));
    fireEvent(row, 'responderGrant', ev(280, 16));
    fireEvent(row, 'responderMove', ev(240, 32));
    // The release comes 268 ms after the last move and at the same position, so the row opens
    // because of the distance covered and not because of a fast flick.
    fireEvent(row, 'responderRelease', ev(240, 300));
  };

  it('disconnected: "删除失败:" and the connection message; the run stays', async () => {
    const { app } = setup((a) => (a.runs = [{ id: 'r1', name: 'alpha', status: 'stopped' }]));
    const send = jest.spyOn(app, 'sendCmd');
    layoutAndSwipe();
    // The first press only changes the action to its question; the command is sent by the second
    // press on the same button.
    fireEvent.press(screen.getByTestId('swipe-action'));
    expect(screen.getByText('确认删除?')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByTestId('swipe-action')));
    expect(send).toHaveBeenCalledWith('a1', 'delete_run', 'r1');
    // The spy has no answer of its own here, so the text after the prefix comes from the real
    // sendCmd without a connection.
    expect(currentToast()?.text).toBe('删除失败:未连接 relay');
    expect(screen.getByText('alpha')).toBeTruthy();
    // After a failure the question is withdrawn, so a later deletion has to start from the first
    // press again.
    expect(screen.queryByText('确认删除?')).toBeNull();
  });

  it('success reads "已删除(服务器上的记录和日志一并清掉)"', async () => {
    const { app } = setup((a) => (a.runs = [{ id: 'r1', name: 'alpha', status: 'completed' }]));
    // The mocked success leaves the agent's run list alone, so this test checks the message and
    // not the removal of the card.
    jest.spyOn(app, 'sendCmd').mockResolvedValue({ ok: true });
    layoutAndSwipe();
    fireEvent.press(screen.getByTestId('swipe-action'));
    await act(async () => fireEvent.press(screen.getByTestId('swipe-action')));
    expect(currentToast()?.text).toBe('已删除(服务器上的记录和日志一并清掉)');
  });
});

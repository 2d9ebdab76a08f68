/*
 * Checks the run detail page against a server state that the tests fill in by hand: its figures,
 * the log box and the command buttons. Setup places one run on one online agent, lets the test
 * adjust the agent, and then renders the page. Later changes are made directly on the agent and
 * become visible when the app is told to notify. Commands are observed through a spy on sendCmd,
 * which still calls the real method unless the test gives it an answer.
 */
import type { JsonMap } from '@joblark/protocol';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { ScrollView } from 'react-native';
import type { AgentState } from '../state/agentState';
import { currentToast, hideToast } from '../ui';
import { appWith, renderPage } from './pageTestKit';

/**
 * Expected texts follow from these values: progress 42.4 shows as 42%, loss 0.5 with four decimals
 * as 0.5000, and 600 seconds as 10分0秒.
 */
const RUN: JsonMap = {
  id: 'r1',
  name: 'bert-large',
  status: 'running',
  progress: 42.4,
  last_loss: 0.5,
  eta_seconds: 600,
  cwd: '/home/u/bert',
  command: 'python train.py',
};

/**
 * The fill callback runs before the first render, so its changes are in the first frame and need
 * no notification.
 */
function setup(run: JsonMap, fill: (a: AgentState) => void = () => {}) {
  const h = appWith([{ agentId: 'a1', agentName: 'gpu-box' }]);
  const agent = h.agents[0]!;
  agent.online = true;
  // The default start time, 30 seconds ago on the server's clock, comes before the spread so that
  // a test can override it in its own run.
  agent.runs = [{ started_at: agent.serverNow() - 30, ...run }];
  fill(agent);
  const send = jest.spyOn(h.app, 'sendCmd');
  renderPage(h.app, { page: 'RunDetail', params: { agentId: 'a1', runId: 'r1' } });
  return { ...h, agent, send };
}

const button = (key: string) => screen.getByTestId(`btn-${key}`);
/**
 * Read from the accessibility state, so the check covers what is announced to the user as
 * disabled.
 */
const disabled = (key: string) => button(key).props.accessibilityState.disabled as boolean;
/**
 * The lists of booleans expected below follow this order: stop, rerun, shutdown, terminal, tail.
 */
const KEYS = ['stop', 'rerun', 'shutdown', 'terminal', 'tail'];

afterEach(() => hideToast());

describe('RunDetailPage figures and log', () => {
  it('shows name, status, progress, loss, remaining and elapsed time of a running run', () => {
    setup(RUN);
    expect(screen.getByText('bert-large')).toBeTruthy();
    expect(screen.getByText('运行中')).toBeTruthy();
    expect(screen.getByText('42%')).toBeTruthy();
    expect(screen.getByText('0.5000')).toBeTruthy();
    expect(screen.getByText('10分0秒')).toBeTruthy();
    expect(screen.getByText('30秒')).toBeTruthy();
    expect(screen.queryByText('EXIT')).toBeNull();
  });

  it('a run not running: stop and shutdown disabled, no remaining time, exit code 0 shown', () => {
    // Elapsed time must come from the two stamps, 100 - 40 = 60 seconds, shown as 1分0秒, and not
    // from the current time. Exit code 0 guards against treating zero as absent.
    setup({ ...RUN, status: 'completed', exit_code: 0, ended_at: 100, started_at: 40 });
    expect(KEYS.map(disabled)).toEqual([true, false, true, false, false]);
    expect(screen.queryByText('预计还需')).toBeNull();
    expect(screen.getByText('EXIT')).toBeTruthy();
    expect(screen.getByText('0')).toBeTruthy();
    expect(screen.getByText('1分0秒')).toBeTruthy();
  });

  it.each([
    ['', '(暂无输出)'],
    ['epoch 1\repoch 2', 'epoch 1\nepoch 2'],
  ])('tail %j shows %j', (tail, shown) => {
    // With the empty string the condition is false, so the agent gets no tail entry and the
    // placeholder is shown for a missing log. The second case expects a carriage return to become
    // a line break.
    setup(RUN, (a) => tail && a.tails.set('r1', tail));
    expect(screen.getByText(shown)).toBeTruthy();
  });

  it('follows new tails at the end unless scrolled up more than 40 pixels', () => {
    const { app, agent } = setup(RUN, (a) => a.tails.set('r1', 'line 1'));
    const box = screen.getByTestId('log-box');
    // Layout events do not occur by themselves in the test renderer, so the box is given its size
    // by hand.
    fireEvent(box, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 380, height: 300 } } });
    const toEnd = ScrollView.prototype.scrollToEnd as jest.Mock;
    const push = (tail: string) =>
      act(() => {
        agent.tails.set('r1', tail);
        app.notify();
      });
    // With content 1000 high and a view of 300, the largest offset is 700. Offset 659 is therefore
    // 41 pixels from the end and 660 exactly 40, one on each side of the limit.
    const scrolled = (y: number) =>
      fireEvent.scroll(box, {
        nativeEvent: { contentOffset: { x: 0, y }, contentSize: { width: 380, height: 1000 }, layoutMeasurement: { width: 380, height: 300 } },
      });

    // Drops calls made while rendering and laying out, so that the next check counts only what the
    // new tail causes.
    toEnd.mockClear();
    push('line 1\nline 2');
    expect(toEnd).toHaveBeenCalledWith({ animated: false });

    scrolled(659); // 41 pixels above the end
    toEnd.mockClear();
    push('line 1\nline 2\nline 3');
    expect(toEnd).not.toHaveBeenCalled();

    // At exactly 40 pixels the box counts as being at the end again. No reset is needed, since the
    // check just above found no calls.
    scrolled(660);
    push('line 1\nline 2\nline 3\nline 4');
    expect(toEnd).toHaveBeenCalled();
  });

  it('a run that leaves the snapshot shows "任务不存在" and comes back with it', () => {
    const { app, agent } = setup(RUN);
    const run = agent.runs[0]!;
    act(() => {
      // The page stays mounted while its run is gone, so this covers the switch to the fallback
      // and back within one component instance.
      agent.runs = [];
      app.notify();
    });
    expect(screen.getByText('任务不存在')).toBeTruthy();
    act(() => {
      agent.runs = [run];
      app.notify();
    });
    expect(screen.getByText('bert-large')).toBeTruthy();
  });
});

describe('RunDetailPage commands', () => {
  const answer = async (label: '确定' | '取消') => {
    // The async act lets the promise behind the confirmation settle, and with it the code that
    // waits for the answer, before the test goes on.
    await act(async () => fireEvent.press(screen.getByLabelText(label)));
  };

  it('stop asks first; while it runs all but the terminal are disabled', async () => {
    const { send } = setup(RUN);
    let reply!: (r: JsonMap) => void;
    // The answer is held back so that the buttons can be examined while the command is still
    // running.
    send.mockImplementation(() => new Promise((r) => (reply = r)));
    await act(async () => fireEvent.press(button('stop')));
    expect(screen.getByText('停止「bert-large」?')).toBeTruthy();
    await answer('确定');
    expect(send).toHaveBeenCalledWith('a1', 'stop', 'r1', null);
    // The terminal, fourth in the list, is the one button that a running command leaves enabled.
    expect(KEYS.map(disabled)).toEqual([true, true, true, false, true]);
    // A failed command must release the buttons just as a successful one does, and its error
    // appears after the prefix 失败:.
    await act(async () => reply({ ok: false, error: '超时(服务器可能离线,指令已暂存 5 分钟)' }));
    expect(currentToast()?.text).toBe('失败:超时(服务器可能离线,指令已暂存 5 分钟)');
    expect(KEYS.map(disabled)).toEqual([false, false, false, false, false]);
  });

  it('declining a confirmation sends nothing and leaves the buttons enabled', async () => {
    const { send } = setup(RUN);
    await act(async () => fireEvent.press(button('rerun')));
    expect(screen.getByText('按原命令原目录重跑「bert-large」?')).toBeTruthy();
    await answer('取消');
    expect(send).not.toHaveBeenCalled();
    expect(KEYS.map(disabled)).toEqual([false, false, false, false, false]);
  });

  it('"跑完关机 ✓" (shutdown_after 1) turns it off at once, without a question', async () => {
    const { send } = setup({ ...RUN, shutdown_after: 1 });
    send.mockResolvedValue({ ok: true });
    expect(screen.getByText('跑完关机 ✓')).toBeTruthy();
    await act(async () => fireEvent.press(button('shutdown')));
    // The mark is set, so the button sends enabled false directly; the question is reserved for
    // turning the shutdown on.
    expect(send).toHaveBeenCalledWith('a1', 'shutdown_after', 'r1', { enabled: false });
    expect(currentToast()?.text).toBe('已执行');
  });

  // Of the values tried in these two tests, the number 1 counts as on, while true and 0 count as
  // off. A plain truthiness check would get true wrong.
  it.each([true, 0])('shutdown_after %j reads "跑完关机" and asks before turning it on', async (mark) => {
    const { send } = setup({ ...RUN, shutdown_after: mark });
    send.mockResolvedValue({ ok: true });
    expect(screen.getByText('跑完关机')).toBeTruthy();
    await act(async () => fireEvent.press(button('shutdown')));
    expect(send).not.toHaveBeenCalled();
    expect(screen.getByText('任务跑完后自动关机?\n服务器需允许免密 sudo shutdown。')).toBeTruthy();
    await answer('确定');
    expect(send).toHaveBeenCalledWith('a1', 'shutdown_after', 'r1', { enabled: true });
  });

  it('the full log opens the tail dialog with the text as received', async () => {
    const { send } = setup(RUN, (a) => a.tails.set('r1', 'short'));
    send.mockResolvedValue({ ok: true, tail: 'a\rb' });
    await act(async () => fireEvent.press(button('tail')));
    expect(send).toHaveBeenCalledWith('a1', 'tail', 'r1', { lines: 500 });
    expect(screen.getByText('日志尾部')).toBeTruthy();
    // The dialog keeps the carriage return that the log box would turn into a line break.
    expect(screen.getByText('a\rb')).toBeTruthy();
    // The log box still shows its own tail, so the fetched text has not replaced the live one.
    expect(screen.getByText('short')).toBeTruthy();
    // More than one element carries this label while the dialog is open, and the second one is
    // pressed to close it.
    await act(async () => fireEvent.press(screen.getAllByLabelText('关闭')[1]!));
    expect(screen.queryByText('日志尾部')).toBeNull();
  });

  it('a tail answer without text shows only "已执行"', async () => {
    const { send } = setup(RUN);
    send.mockResolvedValue({ ok: true });
    await act(async () => fireEvent.press(button('tail')));
    expect(currentToast()?.text).toBe('已执行');
    expect(screen.queryByText('日志尾部')).toBeNull();
  });

  it('offline disables only the terminal; commands still go out and report the relay state', async () => {
    const { send } = setup(RUN, (a) => (a.online = false));
    expect(KEYS.map(disabled)).toEqual([false, false, false, true, false]);
    await act(async () => fireEvent.press(button('tail')));
    // No answer is mocked here, so the call goes through to the real sendCmd, and the toast shows
    // the error it returns without a connection.
    expect(send).toHaveBeenCalledTimes(1);
    expect(currentToast()?.text).toBe('失败:未连接 relay');
  });
});

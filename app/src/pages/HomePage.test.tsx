/*
 * Drives the home page through the fully rendered app: the server cards and their order, the
 * status line, removal with its dialog, and the messages for new events. Tests change the app
 * state object directly and call `notify`, since the page rebuilds on a notification and not on
 * the change itself. Each test builds its own app state, but the toast is controlled by module
 * functions and has to be cleared between tests.
 */
import type { JsonMap } from '@joblark/protocol';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { addServer, layoutEvent, makeApp, renderApp } from '../testing/screens';
import { hideToast, Jl } from '../ui';

/**
 * Merges style arrays into one object, so a check sees the value that wins.
 */
const flat = (el: { props: { style?: unknown } }) => StyleSheet.flatten(el.props.style as never) as Record<string, unknown>;

/**
 * An idle GPU by default: 5% load, 100 of 24576 memory units and no processes. Keys in `over`
 * replace these.
 */
const gpu = (index: number, over: JsonMap = {}): JsonMap => ({ index, util: 5, mem_used: 100, mem_total: 24576, processes: [], ...over });

// Hiding the toast may update a component that is still mounted, hence the `act`.
afterEach(() => act(() => hideToast()));

describe('home page', () => {
  it('shows the empty state, replaced by the list when a server is paired meanwhile', () => {
    const app = makeApp();
    renderApp(app);
    expect(screen.getByText('让训练跑它的,\n你去过你的生活。')).toBeTruthy();
    expect(screen.getByText('pip install joblark\nlark pair')).toBeTruthy();
    expect(screen.getByText('然后点右下角「添加服务器」,扫码或粘贴配对载荷。')).toBeTruthy();
    // Adding the server and notifying share one `act`, so the page is checked after the rebuild.
    act(() => {
      addServer(app, { id: 'a', name: 'gpu-box' });
      app.notify();
    });
    expect(screen.queryByTestId('empty-home')).toBeNull();
    expect(screen.getByText('gpu-box')).toBeTruthy();
  });

  it('lists the cards in pairing order', () => {
    // "b" is paired before "a" and "second" before "first", so sorting by id or by name would fail
    // the check.
    const app = makeApp();
    addServer(app, { id: 'b', name: 'second' });
    addServer(app, { id: 'a', name: 'first' });
    renderApp(app);
    const names = screen.getAllByTestId(/^server-card-/).map((c) => c.props.testID);
    expect(names).toEqual(['server-card-b', 'server-card-a']);
  });
});

describe('server card', () => {
  // Only a server that is both connected and online lists tasks and GPUs in its header. The counts
  // come from the data below: one of the two runs is running, and the GPUs have 2 + 0 processes.
  it.each<[string, { connected: boolean; online: boolean }, string, string]>([
    ['online', { connected: true, online: true }, '在线 · 1 任务 · GPU 使用 · 2 进程', Jl.greenDot],
    ['connected but offline', { connected: true, online: false }, '服务器离线', Jl.redDot],
    ['reconnecting', { connected: false, online: false }, '连接中…', Jl.muted],
  ])('%s: header text and dot; GPU rows and summary stay', (_name, flags, header, dot) => {
    const app = makeApp();
    addServer(app, {
      id: 'a',
      ...flags,
      latest: { gpus: [gpu(0, { util: 87, mem_used: 10240, processes: [{ pid: 1 }, { pid: 2 }] }), gpu(1)], cpu: 23.5, mem: 41 },
      runs: [{ status: 'running' }, { status: 'completed' }],
    });
    renderApp(app);
    expect(screen.getByTestId('server-connection-a-text')).toHaveTextContent(header);
    const card = screen.getByTestId('server-card-a');
    // Memory is divided by 1024 and shown with one decimal: 10240 gives 10.0 and 24576 gives 24.0.
    // This holds in the offline and reconnecting cases as well, where the last known figures stay
    // on the card.
    expect(within(card).getByText('10.0/24.0 GB')).toBeTruthy();
    expect(within(card).getByText('87%')).toBeTruthy();
    expect(within(card).getByText('GPU 1')).toBeTruthy();
    expect(screen.getByTestId('server-summary-a')).toHaveTextContent('CPU 23.5% · 内存 41%');
    const header_ = screen.getByTestId('server-header-a');
    // The dot is the first child of the header; putting another element before it would break this
    // lookup.
    expect(flat(header_.children[0] as never).backgroundColor).toBe(dot);
  });

  it('colours a busy GPU summary in brandDeep and an idle one muted', () => {
    const app = makeApp();
    // Neither GPU has a process, so load alone separates them: 10% counts as busy, the default 5%
    // as idle.
    addServer(app, { id: 'busy', latest: { gpus: [gpu(0, { util: 10 })] } });
    addServer(app, { id: 'idle', latest: { gpus: [gpu(0)] } });
    renderApp(app);
    expect(flat(within(screen.getByTestId('server-connection-busy-text')).getByText('GPU 使用'))).toMatchObject({ color: Jl.brandDeep });
    expect(flat(within(screen.getByTestId('server-connection-idle-text')).getByText('GPU 空闲 · 0 进程'))).toMatchObject({ color: Jl.muted });
  });

  it('before the first heartbeat shows no GPU rows and no summary; without "gpus" it says 无 GPU', () => {
    const app = makeApp();
    // Two different gaps: "new" has no heartbeat data at all, while "cpu" has a heartbeat that
    // lacks the `gpus` key and so still gets its summary line.
    addServer(app, { id: 'new' });
    addServer(app, { id: 'cpu', latest: { cpu: 3, mem: 9 } });
    renderApp(app);
    expect(screen.queryByTestId('server-summary-new')).toBeNull();
    expect(screen.queryByTestId('server-gpu-new-0')).toBeNull();
    expect(screen.getByTestId('server-connection-cpu-text')).toHaveTextContent('在线 · 无任务 · 无 GPU');
    expect(screen.queryByTestId('server-gpu-cpu-0')).toBeNull();
    expect(flat(screen.getByTestId('server-summary-cpu')).marginTop).toBe(14);
  });

  // The widths fit 66% of the inner width held between 150 and 330: 400 gives 264, 200 would give
  // 132 and is raised to 150, 600 would give 396 and is cut to 330.
  it.each([
    [200, 150],
    [400, 264],
    [600, 330],
  ])('an inner width of %p gives a %p-pixel status box', (inner, box) => {
    const app = makeApp();
    addServer(app, { id: 'a' });
    renderApp(app);
    // No native layout runs in a test, so the width has to be reported by hand.
    fireEvent(screen.getByTestId('server-header-a'), 'layout', layoutEvent(inner));
    expect(flat(screen.getByTestId('server-connection-a')).width).toBeCloseTo(box, 6);
  });
});

describe('removing a server', () => {
  // Each answer is a function because the dialog's elements exist only after the long press.
  // Tapping the barrier must count as a cancel.
  it.each<[string, () => void, boolean]>([
    ['confirmed', () => fireEvent.press(screen.getByText('删除')), true],
    ['cancelled', () => fireEvent.press(screen.getByText('取消')), false],
    ['dismissed', () => fireEvent.press(screen.getByTestId('dialog-barrier')), false],
  ])('%s', async (_name, answer, removed) => {
    const app = makeApp();
    addServer(app, { id: 'a', name: 'box' });
    renderApp(app);
    // The async `act` also flushes promise callbacks, so the dialog is up before its texts are
    // read.
    await act(async () => fireEvent(screen.getByTestId('server-card-a'), 'longPress'));
    expect(screen.getByText('删除「box」?')).toBeTruthy();
    expect(screen.getByText('删除后需重新配对,服务器上的任务不受影响。')).toBeTruthy();
    await act(async () => answer());
    expect(screen.queryByTestId('dialog')).toBeNull();
    // State and screen are checked apart: a card could vanish while the server stayed in the map,
    // or the reverse.
    expect(app.agents.has('a')).toBe(!removed);
    expect(screen.queryByTestId('server-card-a') === null).toBe(removed);
  });
});

describe('event messages', () => {
  it('shows each new event text once, over five seconds', () => {
    // The five seconds are run on a fake clock; 5001 ms steps just past the end.
    jest.useFakeTimers();
    try {
      const app = makeApp();
      renderApp(app);
      const event = (text: string) =>
        act(() => {
          app.lastEventText = text;
          app.notify();
        });
      event('训练完成\nresnet 已结束');
      expect(screen.getByTestId('toast')).toHaveTextContent('训练完成\nresnet 已结束');
      act(() => jest.advanceTimersByTime(5001));
      expect(screen.queryByTestId('toast')).toBeNull();
      // The same text again shows nothing, even though its toast has already gone: a notification
      // for some other change must not repeat an old event.
      event('训练完成\nresnet 已结束');
      expect(screen.queryByTestId('toast')).toBeNull();
      event('GPU 空闲\n');
      expect(screen.getByTestId('toast')).toHaveTextContent('GPU 空闲');
      // Only the latest text is compared, so an earlier one shows again once another has come
      // between.
      event('训练完成\nresnet 已结束');
      expect(screen.getByTestId('toast')).toHaveTextContent('训练完成\nresnet 已结束');
    } finally {
      // Restored even when a check fails, or later tests would wait on a clock that never moves.
      jest.useRealTimers();
    }
  });

  it('shows an event over the page on top, as the home page beneath keeps listening', () => {
    const app = makeApp();
    renderApp(app);
    // The stack keeps the home page mounted under the pairing page, so its subscription still
    // hears the notification below.
    fireEvent.press(screen.getByTestId('add-server'));
    expect(screen.getByTestId('pair-page')).toBeTruthy();
    act(() => {
      app.lastEventText = '任务失败\nexit 1';
      app.notify();
    });
    expect(screen.getByTestId('toast')).toHaveTextContent('任务失败\nexit 1');
  });
});

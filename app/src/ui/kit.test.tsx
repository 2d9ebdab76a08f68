/*
 * Renders the components with React Native Testing Library and checks what a user would see or
 * trigger. No real layout happens here, so tests send layout events by hand wherever a component
 * sizes itself from onLayout. Fake timers drive the button animation and the message timeout. The
 * confirm and message state lives at module level and outlasts a single render, so those tests
 * clear up what they open.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';
import { confirm, DialogHost } from './confirm';
import { FitText } from './FitText';
import { JlCard } from './JlCard';
import { JlProgress } from './JlProgress';
import { MeterRow } from './MeterRow';
import { Jl } from './palette';
import { PUSH_MS, PushButton } from './PushButton';
import { SectionLabel } from './SectionLabel';
import { SoftButton } from './SoftButton';
import { Sparkline } from './Sparkline';
import { StatusPill } from './StatusPill';
import { currentToast, hideToast, showToast, ToastHost } from './toast';

/**
 * Builds a layout event of a chosen width; the components tested here read nothing but the width.
 */
const layout = (width: number) => ({ nativeEvent: { layout: { x: 0, y: 0, width, height: 20 } } });
/**
 * Merges nested style arrays into one object, later entries winning, so a test can read the
 * effective value.
 */
const flat = (el: { props: { style?: unknown } }) => StyleSheet.flatten(el.props.style as never) as Record<string, unknown>;

/**
 * Reads the face's current vertical offset. A missing translateY becomes NaN, which fails the
 * closeness checks instead of passing as 0.
 */
function faceShift(): number {
  const t = flat(screen.getByTestId('push-face')).transform as Array<{ translateY?: number }>;
  return t[0]!.translateY ?? NaN;
}

describe('PushButton', () => {
  // The tween runs on the JS driver, so advancing the fake clock moves it.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('sinks 2 px while the finger is down and calls onTap on a completed tap', () => {
    const onTap = jest.fn();
    render(<PushButton testID="push" label="添加服务器" icon="add-link" onTap={onTap} />);
    fireEvent(screen.getByTestId('push'), 'pressIn');
    // Runs 110 ms against a 90 ms tween, leaving room for the last frame to land.
    act(() => jest.advanceTimersByTime(PUSH_MS + 20));
    expect(faceShift()).toBeCloseTo(2);
    fireEvent(screen.getByTestId('push'), 'pressOut');
    // Sent separately because the pressIn and pressOut events only move the face; onTap hangs on
    // press alone.
    fireEvent.press(screen.getByTestId('push'));
    act(() => jest.advanceTimersByTime(PUSH_MS + 20));
    expect(faceShift()).toBeCloseTo(0);
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  // A slide-off is a pressIn and pressOut with no press between or after them.
  it('rises again without calling onTap when the finger slides off', () => {
    const onTap = jest.fn();
    render(<PushButton testID="push" label="扫码配对" icon="qr-code-scanner" onTap={onTap} />);
    fireEvent(screen.getByTestId('push'), 'pressIn');
    act(() => jest.advanceTimersByTime(PUSH_MS + 20));
    fireEvent(screen.getByTestId('push'), 'pressOut');
    act(() => jest.advanceTimersByTime(PUSH_MS + 20));
    expect(faceShift()).toBeCloseTo(0);
    expect(onTap).not.toHaveBeenCalled();
  });

  it('without onTap is half transparent, disabled and never sinks', () => {
    render(<PushButton testID="push" label="保存" icon="save" />);
    const button = screen.getByTestId('push');
    expect(flat(button).opacity).toBe(0.5);
    expect(button).toBeDisabled();
    // A disabled button passes no pressIn handler, so the pressed state never changes and no tween
    // starts.
    fireEvent(button, 'pressIn');
    act(() => jest.advanceTimersByTime(PUSH_MS + 20));
    expect(faceShift()).toBeCloseTo(0);
  });
});

describe('small components', () => {
  // The expected block comes first in each row because the test title fills its placeholders in
  // argument order.
  it.each([
    [138, 280],
    [122, 279],
  ])('MeterRow uses a %p-pixel value block at width %p', (block, width) => {
    render(<MeterRow testID="m" label="GPU 0" fraction={0.5} valueText="50%" detailText="10.0/24.0 GB" />);
    fireEvent(screen.getByTestId('m'), 'layout', layout(width));
    expect(flat(screen.getByTestId('m-value')).width).toBe(block);
  });

  // A 76-pixel box is what a narrow meter row leaves for its detail: 122 - 30 - 16.
  it.each([
    [120, 76, 76 / 120],
    [60, 76, 1],
  ])('FitText %p wide in a %p box is scaled by %p from its right edge, never cut', (natural, box, scale) => {
    render(
      <FitText testID="f" style={{ fontSize: 11.5 }}>
        10000.0/24576.0 GB
      </FitText>,
    );
    fireEvent(screen.getByTestId('f'), 'layout', layout(box));
    // The measuring copy sits in a subtree hidden from accessibility, so the query has to ask for
    // hidden elements.
    fireEvent(screen.getByTestId('f-measure', { includeHiddenElements: true }), 'layout', layout(natural));
    const shown = flat(screen.getByTestId('f-text'));
    // The width is the natural one plus a pixel of slack, 121 for the 120 case, even when the text
    // is scaled down; only the transform shrinks it.
    expect(shown).toMatchObject({ width: natural + 1, transformOrigin: 'right center' });
    expect((shown.transform as Array<{ scale: number }>)[0]!.scale).toBeCloseTo(scale, 6);
  });

  it.each([
    [1.4, '100%'],
    [-0.2, '0%'],
    [0.25, '25%'],
  ])('JlProgress %p fills %p', (value, width) => {
    render(<JlProgress testID="p" value={value} color={Jl.brand} height={6} />);
    const bar = screen.getByTestId('p');
    expect(flat(bar)).toMatchObject({ borderRadius: 3, backgroundColor: Jl.sunk });
    // The first child is the fill; its width is a percentage string of the clamped value.
    expect(flat(bar.children[0] as never).width).toBe(width);
  });

  it('SoftButton without onTap is disabled and muted', () => {
    render(<SoftButton testID="s" label="删除" icon="delete-outline" fg={Jl.red} bg={Jl.redWash} />);
    expect(screen.getByTestId('s')).toBeDisabled();
    // The red passed as fg must give way to the muted colour.
    expect(flat(screen.getByText('删除')).color).toBe(Jl.muted);
  });

  it('StatusPill shows an unknown status raw in the stopped colours', () => {
    render(<StatusPill status="queued" />);
    const label = screen.getByText('queued');
    expect(flat(label).color).toBe(Jl.inkSoft);
  });

  it('SectionLabel shows Latin letters upper-cased, Chinese unchanged', () => {
    render(<SectionLabel text="gpu 手动" />);
    expect(screen.getByText('GPU 手动')).toBeTruthy();
  });

  it('JlCard is a button only when it has an action', () => {
    const onTap = jest.fn();
    const { rerender } = render(<JlCard testID="c" padding={18}><Text>x</Text></JlCard>);
    expect(screen.queryByRole('button')).toBeNull();
    // The same card gains an action on rerender, so its content moves into a Pressable with the
    // button role.
    rerender(<JlCard testID="c" padding={18} onTap={onTap}><Text>x</Text></JlCard>);
    fireEvent.press(screen.getByRole('button'));
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});

describe('Sparkline', () => {
  // Collects the native path nodes only; the Path components wrapping them may carry the same d
  // and would be counted twice.
  const paths = () => screen.UNSAFE_root.findAll((n) => (n.type as unknown) === 'RNSVGPath' && typeof n.props.d === 'string');

  it('paints nothing with one value and area plus line with two', () => {
    const one = [40];
    const { rerender } = render(<Sparkline testID="s" values={one} color={Jl.blueDot} height={34} />);
    // Until a width arrives nothing is drawn at all, so this event is needed for the empty result
    // to be due to the single value.
    fireEvent(screen.getByTestId('s'), 'layout', layout(100));
    expect(paths()).toHaveLength(0);
    rerender(<Sparkline testID="s" values={[0, 100]} color={Jl.blueDot} height={34} />);
    // The area comes first, so the line is painted over it.
    expect(paths().map((p) => p.props.d)).toEqual(['M0 32.5 L100 1.5 L100 34 L0 34 Z', 'M0 32.5 L100 1.5']);
  });

  it('repaints for a new list, not for a new colour on the same list', () => {
    const values = [10, 20, 30];
    const { rerender } = render(<Sparkline testID="s" values={values} color={Jl.blueDot} height={34} />);
    fireEvent(screen.getByTestId('s'), 'layout', layout(100));
    // Index 1 is the line, after the area. The stroke is compared as JSON because the native prop
    // may be an object rather than the colour string.
    const stroke = () => JSON.stringify(paths()[1]!.props.stroke);
    const before = stroke();
    rerender(<Sparkline testID="s" values={values} color={Jl.greenDot} height={34} />);
    expect(stroke()).toBe(before);
    // The copy holds the same numbers but is a new array, which is what lets the pending colour
    // through.
    rerender(<Sparkline testID="s" values={[...values]} color={Jl.greenDot} height={34} />);
    expect(stroke()).not.toBe(before);
  });
});

describe('confirm', () => {
  // The presses are wrapped in functions because the table is built before anything is rendered.
  it.each([
    ['the yes button', () => fireEvent.press(screen.getByText('删除')), true],
    ['取消', () => fireEvent.press(screen.getByText('取消')), false],
    ['a tap outside', () => fireEvent.press(screen.getByTestId('dialog-barrier')), false],
  ])('answers through %s', async (_how, act_, expected) => {
    render(<DialogHost />);
    // Starts undefined, so an expected false proves that the promise settled.
    let answer: boolean | undefined;
    await act(async () => {
      // Asked only after the host is rendered; before that it would resolve to false at once.
      void confirm({ title: '删除「a」?', text: '确定?', yesLabel: '删除', yesIcon: 'delete-outline' }).then((v) => (answer = v));
    });
    expect(screen.getByText('删除「a」?')).toBeTruthy();
    // The async act lets the promise callback run, so the answer is set before it is checked.
    await act(async () => act_());
    expect(answer).toBe(expected);
    expect(screen.queryByText('删除「a」?')).toBeNull();
  });

  it.each<[string, string | undefined, string | null]>([
    ['a body text', '删除后需重新配对。', '删除后需重新配对。'],
    ['an empty text', '', null],
    ['no text', undefined, null],
  ])('with %s shows the body under the title only when there is one', async (_name, text, shown) => {
    render(<DialogHost />);
    await act(async () => {
      void confirm({ title: '停止这个任务?', text, yesLabel: '确定' });
    });
    expect(screen.getByText('停止这个任务?')).toBeTruthy();
    // Title, the body when there is one, the actions: an empty body leaves no node (and no gap) behind.
    expect(screen.getByTestId('dialog').children).toHaveLength(shown === null ? 2 : 3);
    if (shown !== null) expect(screen.getByTestId('dialog-content')).toHaveTextContent(shown);
    // Answers the question so that it does not stay at the head of the shared queue and appear in
    // the next test's dialog.
    await act(async () => fireEvent.press(screen.getByText('取消')));
  });

  // Renders nothing, and relies on the library's cleanup after each test having unmounted the
  // earlier hosts, which brings the host count back to zero.
  it('answers no when no dialog host is mounted', async () => {
    await expect(confirm({ title: 't', text: 'x', yesLabel: 'y' })).resolves.toBe(false);
  });
});

describe('floating messages', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => {
    // Clears the message while the fake clock is still in place, so none carries over to a later
    // test.
    act(() => hideToast());
    jest.useRealTimers();
  });

  it('shows the newest text and goes after its time', () => {
    render(<ToastHost />);
    act(() => showToast('第一条'));
    // Replaces the first message instead of queueing behind it, and sets its own time of 5000 ms.
    act(() => showToast('第二条', 5000));
    expect(screen.queryByText('第一条')).toBeNull();
    expect(screen.getByText('第二条')).toBeTruthy();
    expect(flat(screen.getByTestId('toast'))).toMatchObject({ backgroundColor: Jl.ink, borderRadius: 12 });
    expect(flat(screen.getByText('第二条')).color).toBe(Jl.paper);
    // One millisecond short of the limit the message is still there; two more take the clock to
    // 5001 and it is gone.
    act(() => jest.advanceTimersByTime(4999));
    expect(currentToast()?.text).toBe('第二条');
    act(() => jest.advanceTimersByTime(2));
    expect(screen.queryByText('第二条')).toBeNull();
  });
});

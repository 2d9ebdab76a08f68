/*
 * Drives the swipe row with hand-made touch events and checks what it shows, which callbacks run
 * and which animations start. A test renders List, reports a row's width with layout, then plays
 * gestures with swipe and touch. Stages are read from the cover and the action's label; offsets
 * and colours are read from the targets passed to Animated.timing.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Animated, Pressable, Text, View } from 'react-native';
import { SwipeDeleteController } from './controller';
import { onPointerDownProps } from './pointerDown';
import { SwipeDeleteRow } from './SwipeDeleteRow';

/**
 * Both rows share one controller and the page reports its touches to it, so a touch outside a row
 * can change that row. The revealWidth of 92 is the source of the -92 rest offset below.
 */
function List({ controller, onDelete, onOpen, enabled = true }: {
  controller: SwipeDeleteController;
  onDelete: (id: string) => Promise<void>;
  onOpen: (id: string) => void;
  enabled?: boolean;
}) {
  return (
    <View testID="page" {...onPointerDownProps(() => controller.pagePointerDown())}>
      {['a', 'b'].map((id) => (
        <SwipeDeleteRow key={id} rowId={id} controller={controller} onDelete={() => onDelete(id)} enabled={enabled} revealWidth={92}>
          <Pressable testID={`card-${id}`} onPress={() => onOpen(id)}>
            <Text>{`entry ${id}`}</Text>
          </Pressable>
        </SwipeDeleteRow>
      ))}
    </View>
  );
}

const ev = (pageX: number, timestamp: number, pageY = 0) => ({ nativeEvent: { pageX, pageY, timestamp } });

/**
 * The test renderer does no layout, so the width has to be reported by hand. A full swipe sends
 * the entry off by this width, hence -380 in the table below.
 */
function layout(row: ReturnType<typeof screen.getAllByTestId>[number], width = 380) {
  fireEvent(row, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width, height: 80 } } });
}

/** A horizontal drag from x=300 by `by` pixels, in 10 steps 16 ms apart, then a pause. */
function swipe(row: ReturnType<typeof screen.getAllByTestId>[number], by: number, pauseMs = 200) {
  fireEvent(row, 'startShouldSetResponderCapture', ev(300, 0));
  // The first stamped event is at 16, not 0, because the row takes a timestamp of 0 as missing and
  // would use Date.now(). The responder events are fired directly, so the slop check plays no
  // part.
  fireEvent(row, 'responderGrant', ev(300 + by / 10, 16));
  for (let i = 2; i <= 10; i++) fireEvent(row, 'responderMove', ev(300 + (by * i) / 10, 16 * i));
  // The release repeats the last x after the pause, so the finger is at rest when it lifts. For
  // -50 the moves end at x=250 at 160 ms and the release comes at 360 ms.
  fireEvent(row, 'responderRelease', ev(300 + by, 160 + pauseMs));
}

/** A touch on `target`: the row it lies in sees it first, then the page. */
function touch(target: ReturnType<typeof screen.getByTestId> | null) {
  if (target) fireEvent(target, 'touchStart');
  // fireEvent runs only the nearest handler and does not go on to ancestors, so the page's is
  // fired separately.
  fireEvent(screen.getByTestId('page'), 'touchStart');
}

describe('SwipeDeleteRow', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('a slow 30 px drag springs back; 50 px reveals "删除"; a tap on it asks "确认删除?"', async () => {
    const onDelete = jest.fn(async () => {});
    render(<List controller={new SwipeDeleteController()} onDelete={onDelete} onOpen={() => {}} />);
    const [a] = screen.getAllByTestId('swipe-row');
    layout(a!);
    swipe(a!, -30);
    expect(screen.queryByTestId('swipe-cover')).toBeNull();
    swipe(a!, -50);
    expect(screen.getByTestId('swipe-cover')).toBeTruthy();
    // Row b draws its action even while closed; index 0 is row a's, as it comes first.
    fireEvent.press(screen.getAllByTestId('swipe-action')[0]!);
    expect(screen.getByText('确认删除?')).toBeTruthy();
    // Deletion is asynchronous, so the async act lets its promise and the redraw settle before the
    // checks.
    await act(async () => fireEvent.press(screen.getAllByTestId('swipe-action')[0]!));
    expect(onDelete).toHaveBeenCalledWith('a');
    expect(screen.queryByText('确认删除?')).toBeNull();
  });

  it.each([
    [-30, 0],
    [-50, -92],
    [-250, -380],
  ])('a slow drag by %d px sends the entry to %d in 180 ms', (by, rest) => {
    // The native driver runs the animation off the JS side, so its target is what can be seen here.
    const timing = jest.spyOn(Animated, 'timing');
    render(<List controller={new SwipeDeleteController()} onDelete={async () => {}} onOpen={() => {}} />);
    const [a] = screen.getAllByTestId('swipe-row');
    layout(a!);
    timing.mockClear();
    swipe(a!, by);
    // The 180 ms filter keeps the entry's slide and drops the 160 ms recolouring, which the -250
    // drag also starts because it ends in the confirm stage.
    const moves = timing.mock.calls.filter(([, config]) => config.duration === 180);
    // A single slide is expected even for -30, whose target 0 equals the offset before the drag:
    // dragging sets shownDx to NaN, so the comparison with the model's offset fails and the entry
    // is sent back.
    expect(moves.map(([, config]) => config.toValue)).toEqual([rest]);
    timing.mockRestore();
  });

  it('starts no animation when first drawn; "删除" → "确认删除?" recolours in 160 ms', () => {
    const timing = jest.spyOn(Animated, 'timing');
    render(<List controller={new SwipeDeleteController()} onDelete={async () => {}} onOpen={() => {}} />);
    const [a, b] = screen.getAllByTestId('swipe-row');
    layout(a!);
    layout(b!);
    // Offset and look both start out recorded as already shown, so the effects return early, even
    // after layout.
    expect(timing).not.toHaveBeenCalled();
    swipe(a!, -50);
    timing.mockClear();
    fireEvent.press(screen.getAllByTestId('swipe-action')[0]!);
    expect(timing.mock.calls.filter(([, config]) => config.duration === 160).map(([, config]) => config.toValue)).toEqual([1]);
    timing.mockRestore();
  });

  it('a tap on the revealed entry closes the row without opening the entry', () => {
    const onOpen = jest.fn();
    render(<List controller={new SwipeDeleteController()} onDelete={async () => {}} onOpen={onOpen} />);
    const [a] = screen.getAllByTestId('swipe-row');
    layout(a!);
    swipe(a!, -50);
    // A real tap begins with a touch that row and page both see. It must leave row a revealed, or
    // the cover would be gone and the next lookup would throw.
    touch(a!);
    fireEvent.press(screen.getByTestId('swipe-cover'));
    expect(onOpen).not.toHaveBeenCalled();
    expect(screen.queryByTestId('swipe-cover')).toBeNull();
    // With the cover gone the entry takes taps again, which shows that the earlier one was
    // withheld only by the revealed stage.
    fireEvent.press(screen.getByTestId('card-a'));
    expect(onOpen).toHaveBeenCalledWith('a');
  });

  it('a touch elsewhere steps a confirming row back one stage at a time', () => {
    render(<List controller={new SwipeDeleteController()} onDelete={async () => {}} onOpen={() => {}} />);
    const [a, b] = screen.getAllByTestId('swipe-row');
    layout(a!);
    layout(b!);
    // A long drag goes straight to the confirm stage without a tap on the action.
    swipe(a!, -250);
    expect(screen.getByText('确认删除?')).toBeTruthy();
    touch(b!);
    expect(screen.queryByText('确认删除?')).toBeNull();
    expect(screen.getByTestId('swipe-cover')).toBeTruthy();
    // With no target only the page is touched, and that alone takes the row from revealed to
    // closed.
    touch(null);
    expect(screen.queryByTestId('swipe-cover')).toBeNull();
  });

  it('a disabled row is the bare entry: no action, no drag', () => {
    const onOpen = jest.fn();
    render(<List controller={new SwipeDeleteController()} onDelete={async () => {}} onOpen={onOpen} enabled={false} />);
    // A disabled row returns its children bare, so even the wrapper with this testID is absent.
    expect(screen.queryAllByTestId('swipe-row')).toHaveLength(0);
    expect(screen.queryByText('删除')).toBeNull();
    fireEvent.press(screen.getByTestId('card-b'));
    expect(onOpen).toHaveBeenCalledWith('b');
  });
});

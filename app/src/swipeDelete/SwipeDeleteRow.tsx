import { useEffect, useReducer, useRef, type ReactNode } from 'react';
import {
  Animated,
  Easing,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
  type GestureResponderEvent,
  type LayoutChangeEvent,
} from 'react-native';
import { Jl } from '../ui/palette';
import { sans } from '../ui/text';
import { debugLog } from '../platform/log';
import type { RowId, SwipeDeleteController } from './controller';
import { onPointerDownProps } from './pointerDown';
import { SwipeRowModel } from './rowModel';
import { VelocityTracker } from './velocity';

export interface SwipeDeleteRowProps {
  rowId: RowId;
  controller: SwipeDeleteController;
  /** The entry, normally a card. */
  children: ReactNode;
  onDelete: () => Promise<unknown>;
  /** When false the row is the bare entry: no drag, no action. */
  enabled: boolean;
  revealWidth: number;
}

const RADIUS = 16;
const NATIVE_DRIVER = Platform.OS !== 'web';
const EASE_OUT = Easing.bezier(0, 0, 0.58, 1);
/** Finger travel before a horizontal drag takes the touch from the entry. */
const DRAG_SLOP = 8;
const CONFIRM_TEXT = sans(15, { weight: 700, color: '#FFFFFF' });
const DELETE_TEXT = sans(14.5, { weight: 700, color: '#FFFFFF' });

/** A list entry that swipes left to uncover a two-step delete action. */
export function SwipeDeleteRow(props: SwipeDeleteRowProps) {
  if (!props.enabled) return <>{props.children}</>;
  return <EnabledRow {...props} />;
}

function EnabledRow({ rowId, controller, children, onDelete, revealWidth }: SwipeDeleteRowProps) {
  const [, redrawAll] = useReducer((n: number) => n + 1, 0);
  const tx = useRef(new Animated.Value(0)).current;
  const confirmAnim = useRef(new Animated.Value(0)).current;
  // The offset the entry was last sent towards; NaN once a finger moved it.
  const shownDx = useRef(0);
  const modelRef = useRef<SwipeRowModel | null>(null);
  if (modelRef.current === null) {
    modelRef.current = new SwipeRowModel(rowId, controller, revealWidth, onDelete, () => {
      const m = modelRef.current!;
      // While the finger drags only the offset changes: no rebuild needed.
      if (m.dragging) {
        tx.setValue(m.dx);
        shownDx.current = NaN;
      } else redrawAll();
    });
  }
  const model = modelRef.current;
  model.revealWidth = revealWidth;
  model.onDelete = onDelete;

  useEffect(() => {
    model.show();
    return () => model.hide();
  }, [model]);

  useEffect(() => {
    if (model.dragging || shownDx.current === model.dx) return;
    shownDx.current = model.dx;
    Animated.timing(tx, { toValue: model.dx, duration: 180, easing: EASE_OUT, useNativeDriver: NATIVE_DRIVER }).start();
  });

  const confirming = model.stage === 'confirm';
  // The action was last sent towards this look; nothing to animate on the first draw.
  const shownConfirming = useRef(confirming);
  useEffect(() => {
    if (shownConfirming.current === confirming) return;
    shownConfirming.current = confirming;
    Animated.timing(confirmAnim, { toValue: confirming ? 1 : 0, duration: 160, useNativeDriver: false }).start();
  }, [confirming, confirmAnim]);

  const drag = useRef({ startX: 0, startY: 0, lastX: 0, tracker: new VelocityTracker(), dragged: false }).current;

  // A browser sends a click after a mouse drag; the entry under it must not take it as a tap.
  const rowRef = useRef<View>(null);
  useEffect(() => {
    if (Platform.OS !== 'web') return;
    const node = rowRef.current as unknown as HTMLElement | null;
    if (!node) return;
    const swallow = (e: Event) => {
      if (!drag.dragged) return;
      drag.dragged = false;
      e.stopPropagation();
      e.preventDefault();
    };
    node.addEventListener('click', swallow, true);
    return () => node.removeEventListener('click', swallow, true);
  }, [drag]);
  const stamp = (e: GestureResponderEvent) => e.nativeEvent.timestamp || Date.now();
  const endDrag = (e: GestureResponderEvent | null) => {
    if (!model.dragging) return;
    drag.dragged = true;
    if (e) drag.tracker.add(stamp(e), e.nativeEvent.pageX);
    model.onDragEnd(e ? drag.tracker.velocity() : 0);
  };
  const gesture = {
    onStartShouldSetResponderCapture: (e: GestureResponderEvent) => {
      drag.dragged = false;
      drag.startX = e.nativeEvent.pageX;
      drag.startY = e.nativeEvent.pageY;
      return false;
    },
    onMoveShouldSetResponderCapture: (e: GestureResponderEvent) => {
      const dx = e.nativeEvent.pageX - drag.startX;
      const dy = e.nativeEvent.pageY - drag.startY;
      return Math.abs(dx) > DRAG_SLOP && Math.abs(dx) > Math.abs(dy) * 1.5;
    },
    onResponderGrant: (e: GestureResponderEvent) => {
      // Count the travel from touch-down, so the entry stays under the finger.
      drag.lastX = drag.startX;
      drag.tracker.reset();
      drag.tracker.add(stamp(e), e.nativeEvent.pageX);
      model.onDragUpdate(e.nativeEvent.pageX - drag.lastX);
      drag.lastX = e.nativeEvent.pageX;
    },
    onResponderMove: (e: GestureResponderEvent) => {
      const x = e.nativeEvent.pageX;
      drag.tracker.add(stamp(e), x);
      model.onDragUpdate(x - drag.lastX);
      drag.lastX = x;
    },
    onResponderRelease: (e: GestureResponderEvent) => endDrag(e),
    onResponderTerminate: () => endDrag(null),
    onResponderTerminationRequest: () => false,
  };

  const onLayout = (e: LayoutChangeEvent) => model.layout(e.nativeEvent.layout.width);
  const runAction = () => {
    model.actionTap().catch((err: unknown) => debugLog(`[joblark] delete failed: ${String(err)}`));
  };

  const stage = model.stage;
  return (
    <View
      testID="swipe-row"
      ref={rowRef}
      style={styles.row}
      onLayout={onLayout}
      {...onPointerDownProps(() => model.pointerDown())}
      {...gesture}
    >
      <Animated.View
        // Covered by the entry while closed: not offered to screen readers either.
        accessibilityElementsHidden={stage === 'closed'}
        importantForAccessibility={stage === 'closed' ? 'no-hide-descendants' : 'auto'}
        style={[
          StyleSheet.absoluteFill,
          // Hidden while the entry covers it, so no red shows at the rounded corners.
          { opacity: tx.interpolate({ inputRange: [-1, 0], outputRange: [1, 0], extrapolate: 'clamp' }) },
        ]}
      >
        {/* Own node: colour and alignment run on the JS driver, the offset natively. */}
        <Animated.View
          style={[
            StyleSheet.absoluteFill,
            styles.action,
            { backgroundColor: confirmAnim.interpolate({ inputRange: [0, 1], outputRange: [Jl.redDot, Jl.red] }) },
          ]}
        >
          <Pressable
            testID="swipe-action"
            accessibilityRole="button"
            accessibilityLabel={confirming ? '确认删除?' : '删除'}
            style={StyleSheet.absoluteFill}
            onPress={runAction}
          >
            <Animated.View
              style={[
                styles.actionInner,
                { paddingRight: confirmAnim.interpolate({ inputRange: [0, 1], outputRange: [26, 0] }) },
              ]}
            >
              <Animated.View style={{ flexGrow: confirmAnim.interpolate({ inputRange: [0, 1], outputRange: [2, 1] }) }} />
              <Text style={confirming ? CONFIRM_TEXT : DELETE_TEXT}>{confirming ? '确认删除?' : '删除'}</Text>
              <Animated.View style={{ flexGrow: confirmAnim.interpolate({ inputRange: [0, 1], outputRange: [0, 1] }) }} />
            </Animated.View>
          </Pressable>
        </Animated.View>
      </Animated.View>
      <Animated.View
        testID="swipe-entry"
        style={{ transform: [{ translateX: tx }], pointerEvents: stage === 'confirm' ? 'none' : 'auto' }}
      >
        <View style={{ pointerEvents: stage === 'closed' ? 'auto' : 'none' }}>{children}</View>
        {stage === 'revealed' ? (
          <Pressable testID="swipe-cover" style={StyleSheet.absoluteFill} onPress={() => model.demote()} />
        ) : null}
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  // On the web the browser keeps vertical panning; horizontal moves are the row's.
  row: { borderRadius: RADIUS, overflow: 'hidden', ...(Platform.OS === 'web' ? ({ touchAction: 'pan-y' } as object) : null) },
  action: { borderRadius: RADIUS },
  actionInner: { flex: 1, flexDirection: 'row', alignItems: 'center' },
});

/*
 * Renders a log tail in a scroll box that sticks to its end. Two refs gate each jump: one
 * remembers whether the last scroll position was near the end, the other whether the box has been
 * laid out. Layout, content size changes and every render go through the same jump, while scroll
 * events only update the first ref.
 */
import { useEffect, useRef } from 'react';
import { ScrollView, Text, type NativeScrollEvent, type NativeSyntheticEvent } from 'react-native';
import { Jl } from '../../ui/palette';
import { mono } from '../../ui/text';
import { followsTail, logText } from './runDetailLogic';

/** The live log tail; keeps to its end unless the user scrolled up by more than 40 pixels. */
export function LogBox({ tail }: { tail: string }) {
  const scroll = useRef<ScrollView>(null);
  const followTail = useRef(true);
  // Blocks jumps before the first layout; onLayout sets it and then makes the first jump itself.
  const laidOut = useRef(false);

  const jumpToEnd = () => {
    if (followTail.current && laidOut.current) scroll.current?.scrollToEnd({ animated: false });
  };
  // After every rebuild; the content's new height also arrives through onContentSizeChange.
  useEffect(jumpToEnd);

  const onScroll = (e: NativeSyntheticEvent<NativeScrollEvent>) => {
    const { contentOffset, contentSize, layoutMeasurement } = e.nativeEvent;
    // Content shorter than the box is clamped: 300 in a box of 500 gives a maximum of 0, not -200.
    followTail.current = followsTail(contentOffset.y, Math.max(0, contentSize.height - layoutMeasurement.height));
  };

  return (
    <ScrollView
      testID="log-box"
      ref={scroll}
      style={{ flex: 1, backgroundColor: Jl.codeBg, borderRadius: 16 }}
      contentContainerStyle={{ padding: 14 }}
      scrollEventThrottle={16}
      onScroll={onScroll}
      onLayout={() => {
        laidOut.current = true;
        jumpToEnd();
      }}
      onContentSizeChange={jumpToEnd}
    >
      <Text selectable style={mono(12, { color: Jl.codeInk, height: 1.55 })}>
        {logText(tail)}
      </Text>
    </ScrollView>
  );
}

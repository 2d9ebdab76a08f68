import { Platform, type GestureResponderEvent } from 'react-native';

/**
 * Props that call `fn` on every pointer-down without taking the pointer.
 * Both bubble, so a row (deeper) sees the touch before its page. The web gets
 * pointer events so mouse and touch both count, and only once.
 */
export function onPointerDownProps(fn: () => void): {
  onPointerDown?: () => void;
  onTouchStart?: (e: GestureResponderEvent) => void;
} {
  return Platform.OS === 'web' ? { onPointerDown: fn } : { onTouchStart: () => fn() };
}

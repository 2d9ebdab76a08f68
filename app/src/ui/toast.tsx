import { useContext, useEffect, useRef, useSyncExternalStore } from 'react';
import { Animated, Platform, Text, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';
import { buildTheme } from './theme';

export interface ToastEntry {
  id: number;
  text: string;
}

export const TOAST_MS = 4000;

let current: ToastEntry | null = null;
let nextId = 1;
let timer: ReturnType<typeof setTimeout> | null = null;
const listeners = new Set<() => void>();

function emit() {
  for (const l of listeners) l();
}

/** Shows a floating message app-wide; a newer message replaces the one on screen. */
export function showToast(text: string, durationMs: number = TOAST_MS): void {
  if (timer !== null) clearTimeout(timer);
  const entry = { id: nextId++, text };
  current = entry;
  timer = setTimeout(() => {
    if (current === entry) {
      current = null;
      timer = null;
      emit();
    }
  }, durationMs);
  emit();
}

export function hideToast(): void {
  if (timer !== null) clearTimeout(timer);
  timer = null;
  current = null;
  emit();
}

export function currentToast(): ToastEntry | null {
  return current;
}

// Room kept free at the bottom by the page on top (its floating button), so a message floats above it.
let clearance = 0;
const clearanceOf = () => clearance;

/** Keeps floating messages above `px` pixels of the bottom edge until the returned release is called. */
export function liftToasts(px: number): () => void {
  clearance = px;
  emit();
  return () => {
    if (clearance === px) {
      clearance = 0;
      emit();
    }
  };
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Draws the current floating message above everything, as a detached rounded box over the bottom edge. */
export function ToastHost() {
  const toast = useSyncExternalStore(subscribe, currentToast, currentToast);
  const lift = useSyncExternalStore(subscribe, clearanceOf, clearanceOf);
  const bottomInset = useContext(SafeAreaInsetsContext)?.bottom ?? 0;
  const fade = useRef(new Animated.Value(0)).current;
  const theme = buildTheme().toast;

  useEffect(() => {
    if (!toast) return;
    fade.setValue(0);
    const anim = Animated.timing(fade, { toValue: 1, duration: 150, useNativeDriver: Platform.OS !== 'web' });
    anim.start();
    return () => anim.stop();
  }, [toast, fade]);

  if (!toast) return null;
  return (
    <View pointerEvents="box-none" style={{ position: 'absolute', left: 0, right: 0, bottom: 0 }}>
      <Animated.View
        testID="toast"
        accessibilityRole="alert"
        accessibilityLiveRegion="polite"
        style={{
          opacity: fade,
          marginLeft: 15,
          marginRight: 15,
          marginBottom: 10 + bottomInset + lift,
          paddingHorizontal: 16,
          paddingVertical: 14,
          borderRadius: theme.radius,
          backgroundColor: theme.background,
          boxShadow: [{ color: 'rgba(0,0,0,0.18)', offsetX: 0, offsetY: 3, blurRadius: 8, spreadDistance: 0 }],
        }}
      >
        <Text style={theme.text}>{toast.text}</Text>
      </Animated.View>
    </View>
  );
}

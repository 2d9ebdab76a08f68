import type { PressableStateCallbackType } from 'react-native';

/** Pressable state; `hovered` is reported on the web only. */
export type PressState = PressableStateCallbackType & { hovered?: boolean };

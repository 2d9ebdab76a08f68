/*
 * Lets any code ask a yes/no question and await the answer, while a single mounted component draws
 * the dialog. Questions wait in a module-level queue; adding or answering one notifies the
 * subscribed host, which redraws with the oldest. Answering removes the entry, settles its promise
 * and brings up the next one. The host must be mounted before a question is asked.
 */
import { useSyncExternalStore } from 'react';
import { Modal, Pressable, Text, View } from 'react-native';
import type { JlIconName } from './icons';
import { Jl, withAlpha } from './palette';
import { SoftButton } from './SoftButton';
import { sans } from './text';
import { buildTheme } from './theme';

export interface ConfirmOptions {
  title: string;
  /** Body under the title; absent or empty, the dialog has none and no gap for it. */
  text?: string;
  yesLabel: string;
  yesIcon?: JlIconName;
  /** Yes button colours; the destructive pair unless given. */
  yesFg?: string;
  /**
   * Falls back separately from yesFg, so giving just one of them mixes it with the other's red
   * default.
   */
  yesBg?: string;
}

/**
 * One unanswered question; the object's identity is what answer() looks up.
 */
interface Pending {
  options: ConfirmOptions;
  resolve: (yes: boolean) => void;
}

const queue: Pending[] = [];
const listeners = new Set<() => void>();
/**
 * Counts live subscriptions, so a host counts once it has subscribed after mounting, not while it
 * first renders.
 */
let hosts = 0;

function emit() {
  for (const l of listeners) l();
}

/**
 * Kept at module level so its identity is stable; a new function on each render would make
 * useSyncExternalStore resubscribe each time.
 */
function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  hosts += 1;
  return () => {
    listeners.delete(listener);
    hosts -= 1;
  };
}

/**
 * Returns the same object until the front of the queue changes, as useSyncExternalStore needs: a
 * fresh object per call would look like a change every time.
 */
const head = () => queue[0] ?? null;

/**
 * Asks a yes/no question in a dialog: "取消" answers no, the soft button yes,
 * and closing it any other way counts as no. Resolves no when no dialog host is mounted.
 */
export function confirm(options: ConfirmOptions): Promise<boolean> {
  if (hosts === 0) return Promise.resolve(false);
  return new Promise((resolve) => {
    // Queued before notifying, since listeners read the queue at once. With a dialog already open
    // the head stays the same, so the new question waits its turn.
    queue.push({ options, resolve });
    emit();
  });
}

function answer(pending: Pending, yes: boolean) {
  // A second tap on an answered question finds nothing here and returns, so it cannot answer the
  // next one in the queue.
  const i = queue.indexOf(pending);
  if (i < 0) return;
  // Removed before emit(), so the host reads the next question, or null, which closes the dialog.
  queue.splice(i, 1);
  pending.resolve(yes);
  emit();
}

/** Draws the oldest open confirmation; mounted once at the root. */
export function DialogHost() {
  const pending = useSyncExternalStore(subscribe, head, head);
  if (!pending) return null;
  const { options } = pending;
  const theme = buildTheme().dialog;
  return (
    <Modal transparent visible animationType="fade" onRequestClose={() => answer(pending, false)}>
      <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 40, paddingVertical: 24 }}>
        <Pressable
          testID="dialog-barrier"
          accessibilityLabel="关闭"
          onPress={() => answer(pending, false)}
          style={{ position: 'absolute', left: 0, right: 0, top: 0, bottom: 0, backgroundColor: withAlpha('#000000', 54) }}
        />
        <View
          testID="dialog"
          accessibilityRole="alert"
          style={{
            backgroundColor: theme.background,
            borderRadius: theme.radius,
            minWidth: 280,
            maxWidth: 560,
            width: '100%',
            paddingTop: 24,
            paddingHorizontal: 24,
            paddingBottom: 20,
          }}
        >
          <Text style={theme.title}>{options.title}</Text>
          {options.text ? (
            <Text testID="dialog-content" style={[theme.content, { marginTop: 16 }]}>
              {options.text}
            </Text>
          ) : null}
          <View style={{ flexDirection: 'row', justifyContent: 'flex-end', alignItems: 'center', marginTop: 24 }}>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="取消"
              onPress={() => answer(pending, false)}
              style={({ pressed }) => ({
                paddingHorizontal: 12,
                paddingVertical: 10,
                borderRadius: 999,
                marginRight: 8,
                backgroundColor: pressed ? withAlpha(Jl.brandDeep, 10) : 'transparent',
              })}
            >
              <Text style={sans(14, { weight: 600, color: Jl.brandDeep })}>取消</Text>
            </Pressable>
            <SoftButton
              label={options.yesLabel}
              icon={options.yesIcon ?? 'check'}
              fg={options.yesFg ?? Jl.red}
              bg={options.yesBg ?? Jl.redWash}
              onTap={() => answer(pending, true)}
            />
          </View>
        </View>
      </View>
    </Modal>
  );
}

import { useEffect, useId, useRef, useSyncExternalStore, type ComponentRef } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { accents, colors, fontSizes, radii, spacing } from '../theme';
import type { CloseDialogsOf, DialogButton, DialogButtonStyle, ShowDialog } from './dialog.types';
import { useSettling } from './tapSettle';

export type { CloseDialogsOf, DialogButton, DialogButtonStyle, DialogOptions, ShowDialog } from './dialog.types';

// react-native-web's Alert does nothing, so the browser gets an in-app modal fed from this queue.
type Entry = { id: number; title: string; message?: string; buttons: DialogButton[]; owner?: object };

let queue: readonly Entry[] = [];
let nextId = 1;
const listeners = new Set<() => void>();

function publish(next: readonly Entry[]): void {
  queue = next;
  for (const listener of listeners) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

const currentEntry = (): Entry | null => queue[0] ?? null;

/** Same call as on a phone; dialogs asked for while one is open wait their turn, as alerts do. */
export const showDialog: ShowDialog = ({ title, message, buttons, owner }) => {
  const shown = buttons && buttons.length > 0 ? buttons : [{ text: 'OK' }];
  publish([...queue, { id: nextId++, title, message, buttons: shown, owner }]);
};

/** The dialogs of a screen that has gone leave unanswered: none of their buttons runs. */
export const closeDialogsOf: CloseDialogsOf = (owner) => {
  if (queue.some((entry) => entry.owner === owner)) publish(queue.filter((entry) => entry.owner !== owner));
};

function answer(entry: Entry, button: DialogButton | undefined): void {
  publish(queue.filter((e) => e.id !== entry.id));
  button?.onPress?.();
}

/** What Escape stands for: the cancel button, or the only button; a real choice must be made by hand. */
function escapeButton(buttons: DialogButton[]): DialogButton | null {
  return buttons.find((b) => b.style === 'cancel') ?? (buttons.length === 1 ? buttons[0] : null);
}

/** Draws the dialog at the front of the queue; mounted once near the root. */
export function DialogHost() {
  const entry = useSyncExternalStore(subscribe, currentEntry, currentEntry);
  const titleId = useId();
  const messageId = useId();
  // A dialog opens where the finger was: the second tap of a double tap must not answer it.
  const settling = useSettling(entry?.id ?? null);
  const firstButton = useRef<ComponentRef<typeof Pressable>>(null);
  useEffect(() => {
    // A held button cannot take focus, so the modal took it on opening: it moves to the first
    // button once the buttons take taps, where a keyboard user expects to start.
    const button = firstButton.current as unknown as HTMLElement | null;
    if (settling || !button || typeof document === 'undefined') return;
    if (!button.parentElement?.contains(document.activeElement)) button.focus();
  }, [settling, entry?.id]);
  if (!entry) return null;

  const onEscape = () => {
    const button = escapeButton(entry.buttons);
    if (button) answer(entry, button);
  };
  // The modal itself carries role="dialog"; these name and describe it for screen readers.
  const described = entry.message ? ({ 'aria-describedby': messageId } as object) : {};

  return (
    <Modal
      key={entry.id}
      testID="dialog"
      transparent animationType="none" visible onRequestClose={onEscape} aria-labelledby={titleId} {...described}>
      <View style={styles.backdrop}>
        <View style={styles.card}>
          <Text id={titleId} role="heading" style={styles.title}>
            {entry.title}
          </Text>
          {entry.message ? (
            <Text id={messageId} style={styles.message}>
              {entry.message}
            </Text>
          ) : null}
          <View style={styles.buttons}>
            {entry.buttons.map((button, index) => (
              <Pressable
                key={`${index}-${button.text}`}
                ref={index === 0 ? firstButton : undefined}
                role="button"
                disabled={settling}
                aria-disabled={settling}
                onPress={() => answer(entry, button)}
                style={({ pressed }) => [styles.button, buttonLook[button.style ?? 'default'], pressed && styles.pressed]}
              >
                <Text style={[styles.buttonText, buttonTextLook[button.style ?? 'default']]}>{button.text}</Text>
              </Pressable>
            ))}
          </View>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: accents.scrim, alignItems: 'center', justifyContent: 'center', padding: spacing.lg },
  card: {
    width: '100%',
    maxWidth: 400,
    backgroundColor: colors.surface,
    borderRadius: radii.lg,
    padding: spacing.lg,
    gap: spacing.sm,
  },
  title: { color: colors.text, fontSize: fontSizes.xl, fontWeight: '700' },
  message: { color: colors.text, fontSize: fontSizes.md, lineHeight: 21 },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', flexWrap: 'wrap', gap: spacing.sm, marginTop: spacing.md },
  button: {
    minHeight: 44,
    minWidth: 88,
    paddingHorizontal: spacing.md,
    borderRadius: radii.md,
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 1,
  },
  pressed: { opacity: 0.85 },
  buttonText: { fontSize: fontSizes.md, fontWeight: '600' },
});

const buttonLook: Record<DialogButtonStyle, object> = {
  default: { backgroundColor: colors.primary, borderColor: colors.primary },
  cancel: { backgroundColor: colors.surface, borderColor: colors.border },
  destructive: { backgroundColor: colors.error, borderColor: colors.error },
};

const buttonTextLook: Record<DialogButtonStyle, object> = {
  default: { color: colors.white },
  cancel: { color: colors.text },
  destructive: { color: colors.white },
};

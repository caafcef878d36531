import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { AlertButton, ShowAlert } from './types';
import { colours } from '../../theme';

// React Native's Alert shows nothing in a browser, so the web build draws its own
// dialog. Alerts queue up in this module, outside any screen, and AlertHost (placed
// at the root of the app) shows the oldest one: an alert raised by a screen that is
// being taken down still shows.

type QueuedAlert = { id: number; title: string; message?: string; buttons: AlertButton[] };

let queue: QueuedAlert[] = [];
let nextId = 1;
const listeners = new Set<() => void>();

function publish(next: QueuedAlert[]) {
  queue = next;
  listeners.forEach((listener) => listener());
}

function subscribe(listener: () => void) {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export const showAlert: ShowAlert = (title, message, buttons) => {
  const shown = buttons && buttons.length > 0 ? buttons : [{ text: 'OK' }];
  publish([...queue, { id: nextId++, title, message, buttons: shown }]);
};

function dismiss(alert: QueuedAlert, button: AlertButton | undefined) {
  publish(queue.filter((queued) => queued.id !== alert.id));
  button?.onPress?.();
}

/** What Escape presses: the cancel button, or the one button of an alert that only informs. */
function cancelButton(alert: QueuedAlert): AlertButton | undefined {
  const cancel = alert.buttons.find((button) => button.style === 'cancel');
  if (cancel) return cancel;
  const [only] = alert.buttons;
  return alert.buttons.length === 1 && only?.style !== 'destructive' ? only : undefined;
}

export function AlertHost() {
  const alerts = useSyncExternalStore(subscribe, () => queue, () => queue);
  const current = alerts[0];
  return current ? <AlertDialog key={current.id} alert={current} /> : null;
}

function AlertDialog({ alert }: { alert: QueuedAlert }) {
  const [titleId] = useState(() => `keldora-alert-title-${alert.id}`);
  const [messageId] = useState(() => `keldora-alert-message-${alert.id}`);
  const lastButton = useRef<View>(null);

  useEffect(() => {
    // Keyboard users land on the dialog's main button.
    (lastButton.current as unknown as HTMLElement | null)?.focus?.();
  }, []);

  useEffect(() => {
    // Escape answers like the back button of a phone: it cancels, and closes an alert that only informs.
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') {
        const cancel = cancelButton(alert);
        if (cancel) dismiss(alert, cancel);
      }
    };
    if (typeof window === 'undefined' || !window.addEventListener) return undefined;
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [alert]);

  return (
    <View style={styles.backdrop}>
      <View
        role="alertdialog"
        aria-modal
        aria-labelledby={titleId}
        aria-describedby={alert.message ? messageId : undefined}
        style={styles.card}
      >
        <Text nativeID={titleId} style={styles.title}>
          {alert.title}
        </Text>
        {alert.message ? (
          <Text nativeID={messageId} style={styles.message}>
            {alert.message}
          </Text>
        ) : null}
        <View style={styles.buttons}>
          {alert.buttons.map((button, index) => (
            <Pressable
              key={`${index}-${button.text}`}
              role="button"
              accessibilityLabel={button.text}
              ref={index === alert.buttons.length - 1 ? lastButton : undefined}
              onPress={() => dismiss(alert, button)}
              style={({ pressed }) => [styles.button, pressed && styles.buttonPressed]}
            >
              <Text
                style={[
                  styles.buttonText,
                  button.style === 'cancel' && styles.cancelText,
                  button.style === 'destructive' && styles.destructiveText,
                ]}
              >
                {button.text}
              </Text>
            </Pressable>
          ))}
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    position: 'fixed' as 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: colours.backdropDark,
    alignItems: 'center',
    justifyContent: 'center',
    zIndex: 10000,
  },
  card: {
    width: '86%',
    maxWidth: 400,
    backgroundColor: colours.surface,
    borderRadius: 12,
    paddingTop: 20,
    paddingHorizontal: 20,
    paddingBottom: 8,
  },
  title: { fontSize: 18, fontWeight: '600', color: colours.text, marginBottom: 8 },
  message: { fontSize: 15, color: colours.textSecondary, marginBottom: 8 },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', flexWrap: 'wrap', marginTop: 8 },
  button: { paddingVertical: 10, paddingHorizontal: 14, borderRadius: 6 },
  buttonPressed: { backgroundColor: colours.surfaceMuted },
  buttonText: { fontSize: 15, fontWeight: '600', color: colours.brandDark },
  cancelText: { color: colours.textBody },
  destructiveText: { color: colours.dangerStrong },
});

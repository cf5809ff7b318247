/*
 * Shows alerts on the web as a modal dialog, one at a time and in the order they were raised.
 * Calls from anywhere append to a queue held in the module, and the mounted host subscribes to it
 * and renders the first entry. Answering an entry removes it, which brings up the next. Without a
 * mounted host, alerts stay queued and appear once one mounts.
 */
import { useSyncExternalStore } from 'react';
import { Modal, StyleSheet, View } from 'react-native';

import { t } from '../i18n';
import { describeFailure } from '../service/failures';
import type { AlertButton } from './alertButton';
import { Button, type ButtonVariant } from './Button';
import { H2, P } from './text';
import { colors, radius, space } from './theme';

export type { AlertButton };

type Pending = {
  id: number;
  title: string;
  message?: string;
  detail?: string | null;
  buttons: AlertButton[];
};

/**
 * Replaced, never changed in place: React compares snapshots by identity, so a push into the same
 * array would not redraw the host.
 */
let queue: readonly Pending[] = [];
let nextId = 1;
const listeners = new Set<() => void>();

function setQueue(next: readonly Pending[]) {
  queue = next;
  listeners.forEach((l) => l());
}

function subscribe(listener: () => void) {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

const getQueue = () => queue;

/**
 * Buttons without text are dropped, and if none remain a single OK takes their place, so the
 * dialog can be closed. The id comes from a counter, which keeps two alerts with equal text apart.
 */
function push(title: string, message?: string, buttons?: AlertButton[], detail?: string | null) {
  const titled = (buttons ?? []).filter((b) => b.text);
  setQueue([
    ...queue,
    {
      id: nextId++,
      title,
      message,
      detail,
      buttons: titled.length > 0 ? titled : [{ text: 'OK' }],
    },
  ]);
}

export function showAlert(title: string, message?: string, buttons?: AlertButton[]): void {
  push(title, message, buttons);
}

/** A failed call in the app's words, the service's own text under it when it adds something. */
export function showFailure(err: unknown, title = t('error')): void {
  // The detail stays separate from the message so that the host can set it as a smaller, muted
  // paragraph.
  const { text, detail } = describeFailure(err);
  push(title, text, undefined, detail);
}

const variants: Record<NonNullable<AlertButton['style']>, ButtonVariant> = {
  default: 'primary',
  cancel: 'ghost',
  destructive: 'danger',
};

function answer(alert: Pending, button: AlertButton) {
  // Close before the action runs, so an action that throws cannot leave the dialog stuck open.
  setQueue(queue.filter((a) => a.id !== alert.id));
  button.onPress?.();
}

export function AlertHost() {
  // Only the head is shown. The third argument serves server rendering, where React needs a
  // snapshot as well.
  const current = useSyncExternalStore(subscribe, getQueue, getQueue)[0];
  if (!current) return null;
  const cancel = current.buttons.find((b) => b.style === 'cancel');
  return (
    <Modal
      visible
      transparent
      animationType="fade"
      onRequestClose={() => {
        // A close request, such as the Escape key, counts as pressing the cancel button and runs
        // its action. An alert without one ignores the request and waits for a button.
        if (cancel) answer(current, cancel);
      }}
    >
      <View style={styles.overlay}>
        <View
          key={current.id}
          // react-native-web drops `accessible`; it is there so non-DOM renderers see the role.
          accessible
          role="alertdialog"
          aria-modal
          aria-label={current.title}
          style={styles.card}
        >
          {current.title ? <H2>{current.title}</H2> : null}
          {current.message ? <P>{current.message}</P> : null}
          {current.detail ? (
            <P muted style={styles.detail}>
              {current.detail}
            </P>
          ) : null}
          <View style={styles.buttons}>
            {current.buttons.map((b, i) => (
              <Button
                key={i}
                small
                title={b.text}
                variant={variants[b.style ?? 'default']}
                onPress={() => answer(current, b)}
              />
            ))}
          </View>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  overlay: {
    flex: 1,
    backgroundColor: colors.overlay,
    alignItems: 'center',
    justifyContent: 'center',
    padding: space(6),
  },
  card: {
    width: '100%',
    maxWidth: 420,
    backgroundColor: colors.surface,
    borderRadius: radius.lg,
    padding: space(6),
    gap: space(3),
    boxShadow: '0px 8px 24px rgba(20, 14, 22, 0.25)',
  },
  detail: { fontSize: 13, lineHeight: 18 },
  buttons: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'flex-end',
    gap: space(2),
    marginTop: space(2),
  },
});

import { useEffect, useState, useSyncExternalStore, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';
import { debugLog, describeFailure } from '../start/debug_log';
import { PartBoundary } from './part_boundary';
import { Snackbar, useSnackbarCode } from './paper';

export const MESSAGE_DURATION_MS = 4000;

/** A button at the message's end: tapping it closes the message too. */
export interface MessageAction {
  label: string;
  onPress: () => void;
}

interface Message {
  id: number;
  text: string;
  action?: MessageAction;
}

// One queue for the whole app: a message outlives the screen that asked for it.
const waiting: Message[] = [];
let nextId = 1;
let notifyHost: (() => void) | null = null;

export function showMessage(text: string, action?: MessageAction): void {
  waiting.push({ id: nextId++, text, action });
  notifyHost?.();
}

/** `lifted`: a message is shown, below which it stands. */
export type AboveProps = { lifted: boolean };

// What stands just above the messages (the running kitchen timers): its code comes with the screens
// after the login, which put it here.
let above: ComponentType<AboveProps> | null = null;
const aboveListeners = new Set<() => void>();

export function showAboveMessages(part: ComponentType<AboveProps>): void {
  above = part;
  for (const listener of [...aboveListeners]) listener();
}

function subscribeAbove(listener: () => void): () => void {
  aboveListeners.add(listener);
  return () => aboveListeners.delete(listener);
}

/** Mounted once, over the navigation stack. Shows the queued messages one at a time, 4 s each. */
export function MessageBarHost() {
  const [current, setCurrent] = useState<Message | null>(null);
  // On the web the Snackbar's code may not have come yet: a message waits for it, and its 4 s count
  // from when it is drawn. A message whose code could not be fetched is dropped (the next one asks again).
  const code = useSnackbarCode(current?.id ?? null);
  const Above = useSyncExternalStore(subscribeAbove, () => above, () => above);

  useEffect(() => {
    notifyHost = () => setCurrent((shown) => shown ?? waiting.shift() ?? null);
    notifyHost();
    return () => {
      notifyHost = null;
      waiting.length = 0;
    };
  }, []);

  useEffect(() => {
    if (current === null || code === 'waiting') return;
    if (code === 'failed') debugLog(`Messaggio non mostrato: ${current.text}`);
    const timer = setTimeout(() => setCurrent(waiting.shift() ?? null), code === 'failed' ? 0 : MESSAGE_DURATION_MS);
    return () => clearTimeout(timer);
  }, [current, code]);

  // The live region is there before any message, so that screen readers announce each one as it
  // comes (politely, the focus stays where it is).
  return (
    <>
      {/* Outside the live region: a countdown is not announced at every second. */}
      {Above !== null && (
        <View style={styles.host} pointerEvents="box-none">
          <Above lifted={current !== null && code === 'ready'} />
        </View>
      )}
      <View style={styles.host} pointerEvents="box-none" role="status" aria-live="polite">
        {current !== null && code === 'ready' && (
          <PartBoundary key={current.id} onError={(error) => debugLog(`Messaggio non disegnato: ${describeFailure(error)}`)}>
            <Snackbar
              visible
              duration={Number.POSITIVE_INFINITY}
              onDismiss={() => undefined}
              action={
                current.action && {
                  label: current.action.label,
                  onPress: () => {
                    current.action?.onPress();
                    setCurrent(waiting.shift() ?? null);
                  },
                }
              }
              testID="message-bar"
            >
              {current.text}
            </Snackbar>
          </PartBoundary>
        )}
      </View>
    </>
  );
}

const styles = StyleSheet.create({
  host: { ...StyleSheet.absoluteFill, justifyContent: 'flex-end' },
});

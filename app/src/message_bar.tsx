import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Snackbar } from './ui/paper';

export const MESSAGE_DURATION_MS = 4000;

interface Message {
  id: number;
  text: string;
}

// One queue for the whole app: a message outlives the screen that asked for it.
const waiting: Message[] = [];
let nextId = 1;
let notifyHost: (() => void) | null = null;

export function showMessage(text: string): void {
  waiting.push({ id: nextId++, text });
  notifyHost?.();
}

/** Mounted once, over the navigation stack. Shows the queued messages one at a time, 4 s each. */
export function MessageBarHost() {
  const [current, setCurrent] = useState<Message | null>(null);

  useEffect(() => {
    notifyHost = () => setCurrent((shown) => shown ?? waiting.shift() ?? null);
    notifyHost();
    return () => {
      notifyHost = null;
      waiting.length = 0;
    };
  }, []);

  useEffect(() => {
    if (current === null) return;
    const timer = setTimeout(() => setCurrent(waiting.shift() ?? null), MESSAGE_DURATION_MS);
    return () => clearTimeout(timer);
  }, [current]);

  if (current === null) return null;
  return (
    <View style={styles.host} pointerEvents="box-none">
      <Snackbar
        key={current.id}
        visible
        duration={Number.POSITIVE_INFINITY}
        onDismiss={() => undefined}
        testID="message-bar"
      >
        {current.text}
      </Snackbar>
    </View>
  );
}

const styles = StyleSheet.create({
  host: { ...StyleSheet.absoluteFill, justifyContent: 'flex-end' },
});

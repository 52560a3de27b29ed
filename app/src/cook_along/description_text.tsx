// The description as the video gives it, with each of its times a link that goes there.

import { Fragment, type ReactNode } from 'react';
import { StyleSheet, Text as PlainText } from 'react-native';
import { Text, useTheme } from 'react-native-paper';
import type { Timestamp } from './recipe';

type Props = { text: string; timestamps: readonly Timestamp[]; onSeek(seconds: number): void };

export function DescriptionText({ text, timestamps, onSeek }: Props) {
  const theme = useTheme();
  const parts: ReactNode[] = [];
  // Offset of the first character not yet drawn; everything before it is already in parts.
  let at = 0;
  timestamps.forEach((stamp, index) => {
    // Skips a time that overlaps the one before it, which would otherwise draw characters twice.
    // After a link over 0 to 4, one starting at 2 is dropped and its remaining text comes out
    // plain.
    if (stamp.start < at) return;
    parts.push(<Fragment key={`t${index}`}>{text.slice(at, stamp.start)}</Fragment>);
    parts.push(
      <PlainText
        key={`l${index}`}
        style={[styles.link, { color: theme.colors.primary }]}
        onPress={() => onSeek(stamp.seconds)}
        accessibilityRole="link"
        accessibilityLabel={`Vai a ${text.slice(stamp.start, stamp.end)}`}
        testID="description-time"
      >
        {text.slice(stamp.start, stamp.end)}
      </PlainText>,
    );
    at = stamp.end;
  });
  // Draws the rest, or the whole text when there are no times. "Pasta 1:30 via" with a time at 6
  // to 10 gives "Pasta ", the link "1:30" and " via".
  parts.push(<Fragment key="end">{text.slice(at)}</Fragment>);
  return (
    <Text variant="bodyMedium" style={styles.text} testID="description-text">
      {parts}
    </Text>
  );
}

const styles = StyleSheet.create({
  text: { paddingHorizontal: 16 },
  link: { textDecorationLine: 'underline', fontWeight: 'bold' },
});

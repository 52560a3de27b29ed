// One cell of the video grids (a channel's videos, the favorites): a card as wide as the grid whose
// height follows from its proportions; the picture takes the height that the text row leaves.

import { useState } from 'react';
import { StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { Card, IconButton, Text, TouchableRipple } from 'react-native-paper';
import { AppIcon, type AppIconName } from '../ui/app_icon';
import { UrlImage } from '../ui/url_image';

/** An icon button at the end of the title row, with taps of its own. */
export type VideoCardAction = { icon: AppIconName; color: string; label: string; onPress: () => void };

export type VideoCardProps = {
  /** width / height of the whole card */
  aspectRatio: number;
  title: string | null;
  titleLines: number;
  thumbnail: unknown;
  onPress: () => void;
  action?: VideoCardAction;
  testID?: string;
};

export function VideoCard({ aspectRatio, title, titleLines, thumbnail, onPress, action, testID }: VideoCardProps) {
  const label = `Video: ${title ?? ''}`;
  const [rowHeight, setRowHeight] = useState<number | null>(null);
  const body = (
    <>
      <View style={styles.picture}>
        <UrlImage uri={thumbnail} fit="cover" />
      </View>
      <View style={styles.row} onLayout={action ? (e: LayoutChangeEvent) => setRowHeight(e.nativeEvent.layout.height) : undefined}>
        <Text variant="titleSmall" numberOfLines={titleLines} ellipsizeMode="tail" style={styles.title}>
          {title ?? ''}
        </Text>
        {action && <View style={styles.actionRoom} />}
      </View>
    </>
  );
  // The proportions sit on the content so that its height is definite and the picture can fill what
  // the text row leaves.
  if (!action) {
    return (
      <Card style={styles.card} onPress={onPress} testID={testID} accessibilityRole="button" accessibilityLabel={label}>
        <View style={[styles.content, { aspectRatio }]} testID={testID && `${testID}-frame`}>
          {body}
        </View>
      </Card>
    );
  }
  // The action is a control of its own: it lies over the end of the title row instead of inside the
  // card's button, where neither the keyboard nor a screen reader could reach it apart.
  return (
    <Card style={styles.card} testID={testID}>
      <View style={[styles.content, { aspectRatio }]} testID={testID && `${testID}-frame`}>
        <TouchableRipple style={styles.open} onPress={onPress} accessibilityRole="button" accessibilityLabel={label} testID={testID && `${testID}-open`}>
          <View style={styles.open}>{body}</View>
        </TouchableRipple>
        <View style={[styles.action, rowHeight !== null && { height: rowHeight }]}>
          <IconButton
            icon={({ size }) => <AppIcon name={action.icon} size={size} color={action.color} />}
            accessibilityLabel={action.label}
            onPress={action.onPress}
          />
        </View>
      </View>
    </Card>
  );
}

const styles = StyleSheet.create({
  card: { marginHorizontal: 12, marginVertical: 6 },
  content: { borderRadius: 12, overflow: 'hidden' },
  picture: { flex: 1, minHeight: 0 },
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 12, paddingVertical: 8 },
  title: { flex: 1, textAlign: 'left' },
  open: { flex: 1 },
  // The room an icon button takes (40 and its margins), kept in the row under the action drawn over it.
  actionRoom: { width: 52, height: 52 },
  action: { position: 'absolute', right: 12, bottom: 0, justifyContent: 'center' },
});

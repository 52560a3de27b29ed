// One cell of the video grids (a channel's videos, the favorites): a card as wide as the grid whose
// height follows from its proportions; the picture takes the height that the text row leaves.

import { useState } from 'react';
import { StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { Card, IconButton, Text, TouchableRipple } from 'react-native-paper';
import { AppIcon, type AppIconName } from '../ui/app_icon';
import { UrlImage } from '../ui/url_image';
import { accents, theme } from '../ui/theme';
import { videoCardLabel } from './video_card_label';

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
  /** A line under the title: the channel, how long ago. */
  details?: string | null;
  /** A word over the picture's corner ("Nuovo"). */
  badge?: string;
  /** How much of the video was watched (0 to 1): a bar along the picture's foot; none when null. */
  progress?: number | null;
  testID?: string;
};


export function VideoCard({ aspectRatio, title, titleLines, thumbnail, onPress, action, details, badge, progress, testID }: VideoCardProps) {
  const label = videoCardLabel({ title, details, badge, progress });
  const [rowHeight, setRowHeight] = useState<number | null>(null);
  const body = (
    <>
      <View style={styles.picture}>
        <UrlImage uri={thumbnail} fit="cover" />
        {badge && (
          <View style={styles.badge}>
            <Text variant="labelMedium" style={styles.badgeText}>
              {badge}
            </Text>
          </View>
        )}
        {progress !== undefined && progress !== null && (
          <View style={styles.track} testID={testID && `${testID}-progress`}>
            <View style={[styles.watched, { width: `${Math.round(progress * 100)}%` }]} />
          </View>
        )}
      </View>
      <View style={styles.row} onLayout={action ? (e: LayoutChangeEvent) => setRowHeight(e.nativeEvent.layout.height) : undefined}>
        <View style={styles.texts}>
          <Text variant="titleSmall" numberOfLines={titleLines} ellipsizeMode="tail" style={styles.title}>
            {title ?? ''}
          </Text>
          {details ? (
            <Text variant="bodySmall" numberOfLines={1} style={styles.details}>
              {details}
            </Text>
          ) : null}
        </View>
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
  texts: { flex: 1 },
  title: { textAlign: 'left' },
  details: { textAlign: 'left', color: theme.colors.onSurfaceVariant },
  badge: { position: 'absolute', top: 8, left: 8, backgroundColor: accents.deepRed, borderRadius: 4, paddingHorizontal: 6, paddingVertical: 2 },
  badgeText: { color: accents.white, fontWeight: 'bold' },
  track: { position: 'absolute', left: 0, right: 0, bottom: 0, height: 4, backgroundColor: 'rgba(255, 255, 255, 0.6)' },
  watched: { height: 4, backgroundColor: accents.red },
  open: { flex: 1 },
  // The room an icon button takes (40 and its margins), kept in the row under the action drawn over it.
  actionRoom: { width: 52, height: 52 },
  action: { position: 'absolute', right: 12, bottom: 0, justifyContent: 'center' },
});

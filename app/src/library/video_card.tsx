// One cell of the video grids (a channel's videos, the favorites): a card as wide as the grid whose
// height follows from its proportions; the picture takes the height that the text row leaves.

import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Card, Text } from 'react-native-paper';
import { UrlImage } from '../ui/url_image';

type Props = {
  /** width / height of the whole card */
  aspectRatio: number;
  title: string | null;
  titleLines: number;
  thumbnail: unknown;
  onPress: () => void;
  /** drawn at the end of the title row, taking its own taps */
  action?: ReactNode;
  testID?: string;
};

export function VideoCard({ aspectRatio, title, titleLines, thumbnail, onPress, action, testID }: Props) {
  // The proportions sit on the content so that its height is definite and the picture can fill what
  // the text row leaves.
  return (
    <Card style={styles.card} onPress={onPress} testID={testID}>
      <View style={[styles.content, { aspectRatio }]} testID={testID && `${testID}-frame`}>
        <View style={styles.picture}>
          <UrlImage uri={thumbnail} fit="cover" />
        </View>
        <View style={styles.row}>
          <Text variant="titleSmall" numberOfLines={titleLines} ellipsizeMode="tail" style={styles.title}>
            {title ?? ''}
          </Text>
          {action}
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
});

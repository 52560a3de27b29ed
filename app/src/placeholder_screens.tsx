/*
 * Draws one centred notice in the shared scaffold for five routes; each exported screen only
 * passes its title down to Placeholder.
 */
import { StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';
import { ScreenScaffold } from './ui/screen_scaffold';

// Stand-ins until the library and watch screens land: each titled as the real screen will be.
function Placeholder({ title }: { title: string }) {
  return (
    <ScreenScaffold title={title} contentStyle={styles.centre}>
      <Text variant="bodyLarge">In arrivo</Text>
    </ScreenScaffold>
  );
}

export function SearchScreen() {
  return <Placeholder title="Cerca Video" />;
}
export function FavoritesScreen() {
  return <Placeholder title="Preferiti ❤️" />;
}
export function ChannelsScreen() {
  return <Placeholder title="Canali Seguiti" />;
}
/**
 * Takes no props, so the route's channelId goes unread and the title stays empty.
 */
export function ChannelVideosScreen() {
  return <Placeholder title="" />;
}
export function WatchScreen() {
  return <Placeholder title="Video" />;
}

/**
 * Placeholder reads this only when it renders, after the module has run, so it can stand below its
 * use.
 */
const styles = StyleSheet.create({
  centre: { alignItems: 'center', justifyContent: 'center' },
});

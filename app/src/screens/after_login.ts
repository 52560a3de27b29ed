// The screens reached once signed in, in one module: the web build loads them together, on first use.
export { HomeScreen } from './home_screen';
export { SearchScreen } from './search_screen';
export { FavoritesScreen } from './favorites_screen';
export { ChannelsScreen } from './channels_screen';
export { ChannelVideosScreen } from './channel_videos_screen';
export { WatchScreen } from './watch_screen';
export { AccountScreen } from './account_screen';

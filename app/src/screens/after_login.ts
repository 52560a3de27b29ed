// The screens reached once signed in, in one module: the web build fetches them as one bundle (each in a
// bundle of its own would put the code they share, the top bar, the lists, the requests, in a bundle
// that the page loads at start). A screen of this group is exported here under its route's name.
export { HomeScreen } from './home_screen';
export { SearchScreen } from './search_screen';
export { FavoritesScreen } from './favorites_screen';
export { ChannelsScreen } from './channels_screen';
export { ChannelVideosScreen } from './channel_videos_screen';
export { WatchScreen } from './watch_screen';
export { AccountScreen } from './account_screen';
export { FeedScreen } from './feed_screen';
// The top bar, for these screens' waiting and failure states (screen_table.tsx).
export { TopBar } from '../ui/screen_scaffold';
// The animated lists, which on the web come with these screens' list code (web_layer/animated_lists.web.ts).
export { AnimatedFlatList, AnimatedSectionList } from '../web_layer/animated_lists';

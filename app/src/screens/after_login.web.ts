// The screens reached once signed in, in one module: the web build loads them together, on first use,
// with the code only they use.
export { HomeScreen } from './home_screen';
export { SearchScreen } from './search_screen';
export { FavoritesScreen } from './favorites_screen';
export { ChannelsScreen } from './channels_screen';
export { ChannelVideosScreen } from './channel_videos_screen';
export { WatchScreen } from './watch_screen';
export { AccountScreen } from './account_screen';
// react-native-web's Animated.FlatList and Animated.SectionList (web_layer/animated_*_list.web.tsx): they
// share the virtualized-list code of these screens, so they come in the same bundle.
export { default as AnimatedFlatList } from 'react-native-web/dist/vendor/react-native/Animated/components/AnimatedFlatList';
export { default as AnimatedSectionList } from 'react-native-web/dist/vendor/react-native/Animated/components/AnimatedSectionList';
// react-native-web's Image and Animated.Image, for the first screen's libraries that name them without
// drawing them (web_layer/image_later.web.tsx, animated_image.web.tsx).
export { Image } from 'react-native';
export { default as AnimatedImage } from 'react-native-web/dist/vendor/react-native/Animated/components/AnimatedImage';
// Paper's ActivityIndicator, for its buttons while loading (web_layer/paper_activity_indicator.web.tsx).
export { default as PaperActivityIndicator } from 'react-native-paper/lib/module/components/ActivityIndicator';
// The screens' top bar, for the failure state of a screen that failed to draw (screen_table.web.tsx).
export { TopBar } from '../ui/screen_scaffold';

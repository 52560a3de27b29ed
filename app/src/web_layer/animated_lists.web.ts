// react-native-web's own Animated.FlatList and Animated.SectionList, in the bundle of the screens after
// the login, which holds the virtualized-list code they are made of: the first bundle's Animated takes
// them through the stand-ins (animated_flat_list.web.tsx, animated_section_list.web.tsx).
export { default as AnimatedFlatList } from 'react-native-web/dist/vendor/react-native/Animated/components/AnimatedFlatList';
export { default as AnimatedSectionList } from 'react-native-web/dist/vendor/react-native/Animated/components/AnimatedSectionList';

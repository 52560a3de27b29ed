// Animated's lists as the platform has them: on a phone Animated's own (the web build's are in
// animated_lists.web.ts).
import { Animated } from 'react-native';

export const AnimatedFlatList = Animated.FlatList;
export const AnimatedSectionList = Animated.SectionList;

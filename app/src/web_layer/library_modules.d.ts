// Libraries' own modules that the web build imports by path, typed by the libraries' own declarations.
declare module 'react-native-paper/lib/module/components/Snackbar' {
  export { default } from 'react-native-paper/lib/typescript/components/Snackbar';
}

// react-native-web's animated lists, in the bundle of the screens after the login (animated_lists.web.ts).
declare module 'react-native-web/dist/vendor/react-native/Animated/components/AnimatedFlatList' {
  const AnimatedFlatList: import('react').ComponentType<object>;
  export default AnimatedFlatList;
}
declare module 'react-native-web/dist/vendor/react-native/Animated/components/AnimatedSectionList' {
  const AnimatedSectionList: import('react').ComponentType<object>;
  export default AnimatedSectionList;
}

// @react-navigation/elements' own modules, for the native stack's browser view (stack_elements.web.tsx).
declare module '@react-navigation/elements/lib/module/Header/getHeaderTitle.js' {
  export { getHeaderTitle } from '@react-navigation/elements';
}
declare module '@react-navigation/elements/lib/module/Header/HeaderBackContext.js' {
  export { HeaderBackContext } from '@react-navigation/elements';
}
declare module '@react-navigation/elements/lib/module/Header/useHeaderHeight.js' {
  export { useHeaderHeight } from '@react-navigation/elements';
}
declare module '@react-navigation/elements/lib/module/SafeAreaProviderCompat.js' {
  export { SafeAreaProviderCompat } from '@react-navigation/elements';
}
declare module '@react-navigation/elements/lib/module/Screen.js' {
  export { Screen } from '@react-navigation/elements';
}
declare module '@react-navigation/elements/lib/module/Header/Header.js' {
  export { Header } from '@react-navigation/elements';
}
declare module '@react-navigation/elements/lib/module/Header/HeaderBackButton.js' {
  export { HeaderBackButton } from '@react-navigation/elements';
}

// Libraries' own modules that the web build imports by path, typed by the libraries' own declarations.
declare module 'react-native-paper/lib/module/components/Button/Button' {
  export { default } from 'react-native-paper/lib/typescript/components/Button/Button';
}
declare module 'react-native-paper/lib/module/components/Surface' {
  export { default } from 'react-native-paper/lib/typescript/components/Surface';
}
declare module 'react-native-paper/lib/module/styles/themes/v3/LightTheme' {
  export { MD3LightTheme } from 'react-native-paper/lib/typescript/styles/themes/v3/LightTheme';
}
declare module 'react-native-paper/lib/module/core/theming' {
  export { adaptNavigationTheme } from 'react-native-paper/lib/typescript/core/theming';
}
declare module 'react-native-paper/lib/module/core/PaperProvider' {
  export { default } from 'react-native-paper/lib/typescript/core/PaperProvider';
}
declare module 'react-native-paper/lib/module/components/Snackbar' {
  export { default } from 'react-native-paper/lib/typescript/components/Snackbar';
}
declare module 'react-native-paper/lib/module/components/Typography/Text' {
  export { default } from 'react-native-paper/lib/typescript/components/Typography/Text';
}
declare module 'react-native-paper/lib/module/components/TextInput/TextInput' {
  export { default } from 'react-native-paper/lib/typescript/components/TextInput/TextInput';
}

// react-native-web's animated lists, in the bundle of the screens after the login (screens/after_login.web.ts).
declare module 'react-native-web/dist/vendor/react-native/Animated/components/AnimatedFlatList' {
  const AnimatedFlatList: import('react').ComponentType<object>;
  export default AnimatedFlatList;
}
declare module 'react-native-web/dist/vendor/react-native/Animated/components/AnimatedSectionList' {
  const AnimatedSectionList: import('react').ComponentType<object>;
  export default AnimatedSectionList;
}

// @react-navigation/elements' own modules, for the native stack's browser view (web_layer/stack_elements.web.tsx).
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

// react-native-web's colour parser, as a number 0xAARRGGBB (web_layer/paper_color.web.ts).
declare module 'react-native-web/dist/exports/processColor' {
  export default function processColor(color: unknown): number | null | undefined;
}

// Paper's flat field (web_layer/text_input_flat.web.tsx) and react-native-web's Animated (animated_mock.web.ts).
declare module 'react-native-paper/lib/module/components/TextInput/TextInputFlat' {
  const TextInputFlat: import('react').ComponentType<object>;
  export default TextInputFlat;
}
declare module 'react-native-web/dist/vendor/react-native/Animated/AnimatedImplementation' {
  const AnimatedImplementation: object;
  export default AnimatedImplementation;
}
declare module 'react-native-web/dist/vendor/react-native/Animated/components/AnimatedImage' {
  const AnimatedImage: import('react').ComponentType<object>;
  export default AnimatedImage;
}
declare module 'react-native-paper/lib/module/components/TextInput/Adornment/TextInputAffix' {
  const TextInputAffix: import('react').ComponentType<object>;
  export const AffixAdornment: import('react').ComponentType<object>;
  export default TextInputAffix;
}
declare module 'react-native-paper/lib/module/components/ActivityIndicator' {
  export { default } from 'react-native-paper/lib/typescript/components/ActivityIndicator';
}

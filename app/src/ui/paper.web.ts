// See paper.ts: the same parts, each from its own module of Paper's ES build (the one the web build
// already uses), so the screens after the login keep Paper's index in their own bundle.
import { laterComponent } from './later_component';

export { default as Button } from 'react-native-paper/lib/module/components/Button/Button';
export { MD3LightTheme } from 'react-native-paper/lib/module/styles/themes/v3/LightTheme';
export { default as PaperProvider } from 'react-native-paper/lib/module/core/PaperProvider';
export { default as Surface } from 'react-native-paper/lib/module/components/Surface';
export { default as Text } from 'react-native-paper/lib/module/components/Typography/Text';
export { default as TextInput } from 'react-native-paper/lib/module/components/TextInput/TextInput';
export type { MD3Theme } from 'react-native-paper';

// The message bar's Snackbar is drawn only once a message is shown: its code comes then.
export const Snackbar = laterComponent(() => import('react-native-paper/lib/module/components/Snackbar'));

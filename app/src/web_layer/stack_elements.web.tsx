// Stands in for @react-navigation/elements in the native stack's browser view (redirects.js points
// its import here). The app's screens draw their own top bar (headerShown is false on every screen),
// so the stack's own header and back button, with their search bar and pressables, come in a bundle
// of their own (fetched ahead at idle time, see later_parts.web.ts); the rest is the package's own code.
import { stackHeaderCode } from '../start/later_parts.web';
import { laterComponent } from '../ui/later_component';

export { getHeaderTitle } from '@react-navigation/elements/lib/module/Header/getHeaderTitle.js';
export { HeaderBackContext } from '@react-navigation/elements/lib/module/Header/HeaderBackContext.js';
export { useHeaderHeight } from '@react-navigation/elements/lib/module/Header/useHeaderHeight.js';
export { SafeAreaProviderCompat } from '@react-navigation/elements/lib/module/SafeAreaProviderCompat.js';
export { Screen } from '@react-navigation/elements/lib/module/Screen.js';

export const Header = laterComponent(stackHeaderCode, (module) => module.Header);
export const HeaderBackButton = laterComponent(stackHeaderCode, (module) => module.HeaderBackButton);

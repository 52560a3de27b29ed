import { BaseNavigationContainer, LinkingContext, LocaleDirContext } from '@react-navigation/native';
import { I18nManager } from 'react-native';
import { APP_TITLE } from '../config';
import { navigationRef } from './navigation';
import type { StackContainerProps } from './navigation_container';

// The app has no deep links, and its browser-history entries are web_history.ts's: of what
// NavigationContainer adds to the base container, the browser build needs only the contexts below
// (its linking code, a fifth of React Navigation, stays out of the first bundle). Linking is off, so
// no part builds hrefs. Each screen names itself in the tab's title (ui/use_screen_focus.web.ts).
const noLinking = { options: { enabled: false, prefixes: [] } };
const direction = I18nManager.getConstants().isRTL ? 'rtl' : 'ltr';

export function StackContainer({ theme, onStateChange, children }: StackContainerProps) {
  return (
    <LocaleDirContext.Provider value={direction}>
      <LinkingContext.Provider value={noLinking}>
        <BaseNavigationContainer ref={navigationRef} theme={theme} onStateChange={onStateChange}>
          {children}
        </BaseNavigationContainer>
      </LinkingContext.Provider>
    </LocaleDirContext.Provider>
  );
}

if (typeof document !== 'undefined') document.title = APP_TITLE;

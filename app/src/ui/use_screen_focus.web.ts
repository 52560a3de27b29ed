import { useNavigation } from '@react-navigation/native';
import { useEffect, type RefObject } from 'react';
import { APP_TITLE } from '../config';
import { theme } from './theme';
import { addWebStyles } from '../library/web_styles';
import { afterNextPaint } from './after_next_paint';

// A ring that shows on every control reached by keyboard, in the theme's primary tone (well above
// 3:1 on the app's light surfaces and on the red button).
addWebStyles(
  'sorbela-focus-ring',
  `:focus-visible { outline: 3px solid ${theme.colors.primary}; outline-offset: 2px; }
[data-screen-heading]:focus { outline: none; }`,
);

export function documentTitle(title: string): string {
  return title === APP_TITLE || title === '' ? APP_TITLE : `${title} · ${APP_TITLE}`;
}

function asElement(ref: RefObject<unknown>): HTMLElement | null {
  const node = ref.current;
  return node instanceof HTMLElement ? node : null;
}

/** The screen's own heading: its top bar's title, or the form's heading on a screen without one. */
function headingOf(root: HTMLElement | null): HTMLElement | null {
  const found = root?.querySelector('[role="heading"], h1, h2, h3, h4, h5, h6');
  return found instanceof HTMLElement ? found : null;
}

/**
 * While its screen is the top one: the tab's title names the screen, and the keyboard focus starts on
 * the screen's heading; when the screen comes back on top, the focus returns to the control that was
 * focused in it last (the one that opened the other screen).
 */
export function useScreenFocus(title: string, root: RefObject<unknown>): void {
  const navigation = useNavigation();
  useEffect(() => {
    let lastFocused: HTMLElement | null = null;
    const remember = (event: FocusEvent) => {
      const rootNode = asElement(root);
      if (rootNode && event.target instanceof HTMLElement && rootNode.contains(event.target)) lastFocused = event.target;
    };
    const moveFocus = () => {
      const rootNode = asElement(root);
      const now = document.activeElement;
      // Already in the screen (a tap on one of its controls meanwhile, or a field of the drawn login
      // form the user was typing in before the app took it over): left where it is, caret and all.
      if (rootNode && now && now !== document.body && rootNode.contains(now)) return;
      const back = lastFocused;
      const headingNode = headingOf(rootNode);
      if (back && back.isConnected && back !== headingNode) {
        back.focus();
        return;
      }
      if (!headingNode) return;
      headingNode.setAttribute('tabindex', '-1');
      headingNode.setAttribute('data-screen-heading', '');
      headingNode.focus({ preventScroll: true });
    };
    let cancelMove = () => {};
    const onTop = () => {
      document.title = documentTitle(title);
      // Focusing makes the browser lay the page out there and then: done once the frame that shows
      // the screen is painted, not inside the tap that opened it.
      cancelMove();
      cancelMove = afterNextPaint(moveFocus);
    };
    document.addEventListener('focusin', remember);
    const unsubscribe = navigation.addListener('focus', onTop);
    if (navigation.isFocused()) onTop();
    return () => {
      document.removeEventListener('focusin', remember);
      unsubscribe();
      cancelMove();
    };
  }, [navigation, title, root]);
}

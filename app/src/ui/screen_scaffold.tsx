import { memo, useRef, type ReactNode } from 'react';
import { Platform, StyleSheet, View, type ViewStyle } from 'react-native';
import { Appbar, Text, useTheme } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';
import { APP_TITLE } from '../config';
import { useAppNavigation } from '../navigation/navigation';
import { BackArrow } from './back_arrow';
import { ScreenBody } from './screen_body';
import { useScreenFocus } from './use_screen_focus';

// A heading to the browser, a header to the phones' screen readers (as Paper marks its titles).
const HEADING = Platform.OS === 'web' ? ({ role: 'heading' } as const) : ({ accessibilityRole: 'header' } as const);

export interface TopBarProps {
  title: string;
  /** Icon buttons at the right end (Appbar.Action). */
  actions?: ReactNode;
}

/** The screen's top bar: a back arrow when the screen lies above another one. Kept as it is while
 * the screen's content redraws. */
export const TopBar = memo(function TopBar({ title, actions }: TopBarProps) {
  const navigation = useAppNavigation();
  const opened = navigation.canGoBack();
  return (
    <View role="banner">
      <Appbar.Header statusBarHeight={0} elevated style={styles.topBar}>
        {opened && <BackArrow />}
        {/* A title not known yet (a channel's name before its videos come) is room, not an empty heading. */}
        {title === '' ? (
          <View style={styles.content} />
        ) : (
          // Paper keeps a title on one line; in large text it wraps to a second one, and the bar grows.
          <Appbar.Content
            title={
              <Text variant="titleLarge" accessible {...HEADING} numberOfLines={2} maxFontSizeMultiplier={2}>
                {title}
              </Text>
            }
          />
        )}
        {actions}
      </Appbar.Header>
    </View>
  );
});

export interface ScreenScaffoldProps {
  /** Without a title the screen has no top bar. */
  title?: string;
  actions?: ReactNode;
  background?: string;
  children: ReactNode;
  contentStyle?: ViewStyle;
}

/** A screen's frame: clear of system bars and cut-outs, optional top bar, content below it. */
export function ScreenScaffold({ title, actions, background, children, contentStyle }: ScreenScaffoldProps) {
  const theme = useTheme();
  const rootRef = useRef<View>(null);
  useScreenFocus(title ?? APP_TITLE, rootRef);
  return (
    <SafeAreaView
      ref={rootRef}
      style={[styles.screen, { backgroundColor: background ?? theme.colors.background }]}
      edges={['top', 'bottom', 'left', 'right']}
    >
      {title !== undefined && <TopBar title={title} actions={actions} />}
      <View role="main" style={[styles.content, contentStyle]}>
        <ScreenBody>{children}</ScreenBody>
      </View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  topBar: { height: 'auto', minHeight: 64 },
  screen: { flex: 1 },
  content: { flex: 1 },
});

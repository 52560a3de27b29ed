import { useRef, type ReactNode } from 'react';
import { Animated, ScrollView, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { accents, theme } from './theme';
import { AppIcon, type AppIconName } from './app_icon';
import { useScreenFocus } from './use_screen_focus';
import { Surface, Text } from 'react-native-paper';

/** The login and registration layout: one centred card with an icon, a heading, a line of text, then the form. */
export function FormCard({ icon, heading, text, children }: { icon: AppIconName; heading: string; text: string; children: ReactNode }) {
  const rootRef = useRef<View>(null);
  useScreenFocus(heading, rootRef);
  // Paper's elevated Card with one Card.Content, drawn as the Card draws it (a Surface at an animated
  // elevation of 1, the theme's rounding, then the content's padding): the Card module brings its
  // cover, title and actions, which the first screen does not use.
  const elevation = useRef(new Animated.Value(1)).current;
  return (
    // ScreenScaffold's frame without its top bar, whose Appbar the first screen does not need.
    <SafeAreaView ref={rootRef} style={formStyles.screen} edges={['top', 'bottom', 'left', 'right']}>
      <View role="main" style={formStyles.content}>
        <ScrollView contentContainerStyle={formStyles.centre} keyboardShouldPersistTaps="handled">
          <Surface elevation={elevation} container testID="card-container" style={[cardStyles.rounded, formStyles.card]}>
            <View style={cardStyles.inner} testID="card">
              <View style={[cardStyles.content, formStyles.form]}>
                <AppIcon name={icon} size={72} color={accents.red} />
                <Text variant="headlineMedium" style={formStyles.heading} accessibilityRole="header">
                  {heading}
                </Text>
                <Text variant="bodyMedium" style={formStyles.centredText}>
                  {text}
                </Text>
                {children}
              </View>
            </View>
          </Surface>
        </ScrollView>
      </View>
    </SafeAreaView>
  );
}

export const formStyles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: theme.colors.background },
  content: { flex: 1 },
  centre: { flexGrow: 1, justifyContent: 'center', padding: 20 },
  card: { borderRadius: 20, alignSelf: 'center', width: '100%', maxWidth: 480 },
  form: { alignItems: 'center', gap: 14, paddingVertical: 24 },
  heading: { fontWeight: 'bold' },
  centredText: { textAlign: 'center' },
  // The form's main button. Paper's outlined fields keep 6 px above their outline for the label:
  // as much above the button makes one spacing from field to field to button.
  wide: { alignSelf: 'stretch', marginTop: 6 },
  tall: { minHeight: 50 },
});

const cardStyles = StyleSheet.create({
  rounded: { borderRadius: 3 * theme.roundness },
  inner: { flexShrink: 1 },
  content: { paddingHorizontal: 16, paddingVertical: 16 },
});

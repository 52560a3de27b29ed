import type { ReactNode } from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import { Card, Text } from 'react-native-paper';
import { accents } from '../theme';
import { AppIcon, type AppIconName } from './app_icon';
import { ScreenScaffold } from './screen_scaffold';

/** The login and registration layout: one centred card with an icon, a heading, a line of text, then the form. */
export function FormCard({ icon, heading, text, children }: { icon: AppIconName; heading: string; text: string; children: ReactNode }) {
  return (
    <ScreenScaffold>
      <ScrollView contentContainerStyle={formStyles.centre} keyboardShouldPersistTaps="handled">
        <Card mode="elevated" style={formStyles.card}>
          <Card.Content style={formStyles.form}>
            <AppIcon name={icon} size={72} color={accents.red} />
            <Text variant="headlineMedium" style={formStyles.heading} accessibilityRole="header">
              {heading}
            </Text>
            <Text variant="bodyMedium" style={formStyles.centredText}>
              {text}
            </Text>
            {children}
          </Card.Content>
        </Card>
      </ScrollView>
    </ScreenScaffold>
  );
}

export const formStyles = StyleSheet.create({
  centre: { flexGrow: 1, justifyContent: 'center', padding: 20 },
  card: { borderRadius: 20, alignSelf: 'center', width: '100%', maxWidth: 480 },
  form: { alignItems: 'center', gap: 14, paddingVertical: 24 },
  heading: { fontWeight: 'bold' },
  centredText: { textAlign: 'center' },
  wide: { alignSelf: 'stretch' },
  tall: { minHeight: 50 },
});

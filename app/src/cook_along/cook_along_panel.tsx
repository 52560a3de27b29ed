// What the watch screen shows under the player, scrolling: cook mode's controls when it is on, then
// the video's steps, the recipe's timers, its ingredients and the description with its times as links.

import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';
import { CookControls } from './cook_controls';
import { DescriptionText } from './description_text';
import { IngredientsList } from './ingredients_list';
import { RecipeTimerButtons } from './recipe_timer_buttons';
import { StepsList } from './steps_list';
import { DETAILS_FAILED, type CookAlong } from './use_cook_along';

/**
 * The heading is drawn whatever the children hold, so the panel tests for an empty list before it
 * uses a section. Role and level let a screen reader jump from heading to heading.
 */
function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <View style={styles.section}>
      <Text variant="titleMedium" role="heading" aria-level={2} style={styles.heading}>
        {title}
      </Text>
      {children}
    </View>
  );
}

/**
 * Passes the one cook object on: the controls get it whole, while the lists get only their data
 * and the callbacks they call. Cook mode, the state of the details and the recipe are tested
 * separately, so a failed load still leaves the controls usable, with the retry row below them.
 */
export function CookAlongPanel({ cook }: { cook: CookAlong }) {
  const { recipe, details } = cook;
  // Nothing to draw yet: the screen opens with its player alone.
  if (!cook.cookMode && details.kind === 'loading') return null;
  // A null recipe or an empty list leaves out the section together with its heading. The
  // description is trimmed only to test for blank text; it is handed on untrimmed because the
  // timestamps are offsets into that exact string, and cutting leading spaces would shift the
  // links.
  return (
    <ScrollView style={styles.panel} contentContainerStyle={styles.content} testID="cook-along">
      {cook.cookMode && <CookControls cook={cook} />}
      {details.kind === 'failed' && (
        <View style={styles.failed}>
          <Text variant="bodyMedium">{DETAILS_FAILED}</Text>
          <Button mode="text" onPress={cook.retryDetails} style={styles.retry} accessibilityLabel="Riprova">
            Riprova
          </Button>
        </View>
      )}
      {recipe !== null && recipe.steps.length > 0 && (
        <Section title="Passaggi">
          <StepsList steps={recipe.steps} link={cook.link} onSeek={cook.seekTo} />
        </Section>
      )}
      {recipe !== null && recipe.timers.length > 0 && (
        <Section title="Timer">
          <RecipeTimerButtons timers={recipe.timers} onStart={cook.startTimer} />
        </Section>
      )}
      {recipe !== null && recipe.ingredients.length > 0 && (
        <Section title="Ingredienti">
          <IngredientsList ingredients={recipe.ingredients} servings={recipe.servings} />
        </Section>
      )}
      {recipe !== null && recipe.description.trim() !== '' && (
        <Section title="Descrizione">
          <DescriptionText text={recipe.description} timestamps={recipe.timestamps} onSeek={cook.seekTo} />
        </Section>
      )}
    </ScrollView>
  );
}

/**
 * The bottom padding belongs to the scrolled content, so the last lines can be scrolled up away
 * from the lower edge.
 */
const styles = StyleSheet.create({
  panel: { flex: 1 },
  content: { paddingBottom: 96 },
  section: { paddingTop: 12 },
  heading: { paddingHorizontal: 16, paddingBottom: 4 },
  failed: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingTop: 12, gap: 8, flexWrap: 'wrap' },
  retry: { minHeight: 48, justifyContent: 'center' },
});

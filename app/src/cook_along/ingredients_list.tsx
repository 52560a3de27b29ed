// "Ingredienti": the description's list, with a servings selector that scales the quantities when the
// description says for how many it is ("q.b." and unmeasured lines stay as written).

import { useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';
import { MIN_TOUCH } from '../player/player_overlay';
import { ingredientText } from './recipe';
import type { Ingredient } from './recipe';

const MAX_SERVINGS = 99;

type Props = { ingredients: readonly Ingredient[]; servings: number | null };

export const servingsText = (n: number) => (n === 1 ? 'Per 1 persona' : `Per ${n} persone`);

export function IngredientsList({ ingredients, servings }: Props) {
  const theme = useTheme();
  const [chosen, setChosen] = useState(servings);
  // Null when the recipe names no servings: the selector is then hidden and ingredientText returns
  // each line as written. The inner fallback covers a recipe whose servings became known after the
  // first render, when chosen still holds null.
  const shown = servings === null ? null : (chosen ?? servings);
  // Clamps to 1 to 99, so 1 - 1 gives 1 and 99 + 1 gives 99, and scaling never gets zero servings.
  // The buttons are also disabled at these limits.
  const step = (delta: number) => setChosen(Math.min(MAX_SERVINGS, Math.max(1, (shown ?? 1) + delta)));
  // Each line is scaled from the recipe's own servings to the shown number, not from the last
  // quantity drawn. Going from 4 to 5 and back to 4 therefore gathers no rounding error.
  return (
    <View testID="ingredients-list">
      {shown !== null && (
        <View style={styles.servings}>
          <Pressable style={[styles.stepper, { borderColor: theme.colors.outline }]} onPress={() => step(-1)} accessibilityRole="button" accessibilityLabel="Meno persone" disabled={shown <= 1} accessibilityState={{ disabled: shown <= 1 }}>
            <Text variant="titleLarge">−</Text>
          </Pressable>
          <Text variant="titleMedium" style={styles.count} testID="servings">
            {servingsText(shown)}
          </Text>
          <Pressable style={[styles.stepper, { borderColor: theme.colors.outline }]} onPress={() => step(1)} accessibilityRole="button" accessibilityLabel="Più persone" disabled={shown >= MAX_SERVINGS} accessibilityState={{ disabled: shown >= MAX_SERVINGS }}>
            <Text variant="titleLarge">+</Text>
          </Pressable>
        </View>
      )}
      {ingredients.map((ingredient, index) => (
        <Text key={index} variant="bodyLarge" style={styles.row} testID="ingredient">
          {`• ${ingredientText(ingredient, servings, shown)}`}
        </Text>
      ))}
    </View>
  );
}

/**
 * The count's minimum width keeps the two buttons in place as the text between them changes
 * length, and half of MIN_TOUCH as radius makes them round.
 */
const styles = StyleSheet.create({
  servings: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, gap: 12, paddingVertical: 4 },
  stepper: { width: MIN_TOUCH, height: MIN_TOUCH, borderRadius: MIN_TOUCH / 2, borderWidth: 1, alignItems: 'center', justifyContent: 'center' },
  count: { minWidth: 120, textAlign: 'center' },
  row: { paddingHorizontal: 16, paddingVertical: 4 },
});

import { useRef, useState, type Ref } from 'react';
import { Platform, StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { Text, TextInput, useTheme } from 'react-native-paper';
import type { AppIconName } from './app_icon';

/** An icon button at the end of the box (drawn through AppIcon). */
export interface InputAction {
  icon: AppIconName;
  accessibilityLabel: string;
  onPress: () => void;
  /**
   * Whether a press also moves the focus into the field (Paper's way, so that a phone's keyboard
   * stays open); a button that ends the typing (a search) says no, or the field's label animates in
   * and out again for nothing. Unless said, only on phones: in a browser the button is also pressed
   * from the keyboard, and with the focus moved a second Space would type into the field.
   */
  focusesField?: boolean;
}

/** What a screen may do with the input: e.g. blur it so the on-screen keyboard closes. */
export interface LabelledInputHandle {
  focus(): void;
  blur(): void;
  clear(): void;
  isFocused(): boolean;
}

export interface LabelledInputProps {
  label: string;
  /** Controlled text; or leave it out and give defaultValue, so typing redraws nothing else. */
  value?: string;
  defaultValue?: string;
  onChangeText: (text: string) => void;
  /** Hidden text, each character drawn as "•". */
  secure?: boolean;
  /** Offers the digits-only keyboard; nothing filters what is typed. */
  numeric?: boolean;
  right?: InputAction;
  testID?: string;
  onSubmitEditing?: () => void;
  ref?: Ref<LabelledInputHandle>;
}

// What the box keeps beside its label: its padding, and the icon button when it has one.
const BOX_PADDING = 32;
const ACTION_ROOM = 48;

/**
 * Outlined single-line input whose label sits inside and moves up into the outline. Paper draws that
 * label on one line; when it is wider than the box (large text on a narrow screen), it stands above
 * the box instead, where it wraps.
 */
export function LabelledInput(props: LabelledInputProps) {
  const { label, value, defaultValue, onChangeText, secure, numeric, right, testID, onSubmitEditing, ref } = props;
  const theme = useTheme();
  // The widths are kept aside and only where the label goes is state: measuring the box and the label
  // then draws nothing again, unless the label has to move (Paper's field is costly to draw).
  const widths = useRef({ box: 0, label: 0 });
  const [labelAbove, setLabelAbove] = useState(false);
  const hasAction = right !== undefined;
  const widthOf = (part: 'box' | 'label') => (event: LayoutChangeEvent) => {
    widths.current[part] = event.nativeEvent.layout.width;
    const { box, label: labelWidth } = widths.current;
    setLabelAbove(box > 0 && labelWidth > box - BOX_PADDING - (hasAction ? ACTION_ROOM : 0));
  };
  return (
    <View style={styles.field} onLayout={widthOf('box')}>
      {/* The label at its one-line width, measured out of sight: a wide stage, clipped to nothing. */}
      <View style={styles.measureClip} aria-hidden pointerEvents="none">
        <View style={styles.measureStage}>
          <Text style={[theme.fonts.bodyLarge, styles.measured]} maxFontSizeMultiplier={2} onLayout={widthOf('label')}>
            {label}
          </Text>
        </View>
      </View>
      {labelAbove && (
        // The field's accessible name is its own label below; this one is for the eyes.
        <Text style={[theme.fonts.bodyLarge, styles.labelAbove, { color: theme.colors.onSurfaceVariant }]} maxFontSizeMultiplier={2} aria-hidden>
          {label}
        </Text>
      )}
      <TextInput
        // Paper's ref type merges the native input's; its handle offers these four methods.
        ref={ref as never}
        mode="outlined"
        // Paper stops the label and text at 1.5 times their size; they follow the phone's setting to twice.
        maxFontSizeMultiplier={2}
        label={labelAbove ? undefined : label}
        accessibilityLabel={label}
        value={value}
        defaultValue={defaultValue}
        onChangeText={onChangeText}
        secureTextEntry={secure ?? false}
        keyboardType={numeric ? 'number-pad' : 'default'}
        autoCapitalize="none"
        autoCorrect={false}
        right={
          right && (
            <TextInput.Icon
              icon={right.icon}
              accessibilityLabel={right.accessibilityLabel}
              onPress={right.onPress}
              forceTextInputFocus={right.focusesField ?? Platform.OS !== 'web'}
              accessibilityRole="button"
            />
          )
        }
        style={styles.input}
        outlineStyle={styles.outline}
        testID={testID}
        onSubmitEditing={onSubmitEditing}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  field: { alignSelf: 'stretch' },
  measureClip: { position: 'absolute', width: 0, overflow: 'hidden' },
  measureStage: { width: 10_000, alignItems: 'flex-start' },
  measured: { flexShrink: 0 },
  labelAbove: { marginBottom: 4 },
  input: { alignSelf: 'stretch' },
  outline: { borderRadius: 12 },
});

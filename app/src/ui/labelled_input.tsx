import type { Ref } from 'react';
import { Platform, StyleSheet } from 'react-native';
import { TextInput } from 'react-native-paper';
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

/** Outlined single-line input whose label sits inside and moves up into the outline. */
export function LabelledInput(props: LabelledInputProps) {
  const { label, value, defaultValue, onChangeText, secure, numeric, right, testID, onSubmitEditing, ref } = props;
  return (
    <TextInput
      // Paper's ref type merges the native input's; its handle offers these four methods.
      ref={ref as never}
      mode="outlined"
      // Paper stops the label and text at 1.5 times their size; they follow the phone's setting to twice.
      maxFontSizeMultiplier={2}
      label={label}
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
  );
}

const styles = StyleSheet.create({
  input: { alignSelf: 'stretch' },
  outline: { borderRadius: 12 },
});

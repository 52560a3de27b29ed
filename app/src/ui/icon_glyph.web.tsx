import { StyleSheet, Text } from 'react-native';
import glyphMap from '../../assets/fonts/app_icons.json';
import iconFont from '../../assets/fonts/app_icons.ttf';
import type { AppIconName } from './app_glyphs';

// In the browser the icon font is one @font-face rule: the glyph is drawn at once and the browser
// shows it when the font has come. Drawn as the vector-icons set draws it (icon_glyph.tsx), without
// expo-font and expo-asset in the first bundle. The page drawn at build time carries the rule already.
const FONT_FAMILY = 'sorbela-icons';
const FONT_FACE_ID = 'sorbela-icon-font';
const glyphs = glyphMap as Record<AppIconName, number>;

/** The style element that declares the icon font at `url`. */
export function iconFontStyle(url: string): string {
  return `<style id="${FONT_FACE_ID}">@font-face{font-family:${JSON.stringify(FONT_FAMILY)};src:url(${JSON.stringify(url)})}</style>`;
}

function addFontFace(): void {
  if (typeof document === 'undefined' || document.getElementById(FONT_FACE_ID) !== null) return;
  // On the web the bundler turns the font file into its URL.
  const url = iconFont as unknown as string;
  const style = document.createElement('style');
  style.id = FONT_FACE_ID;
  style.textContent = `@font-face{font-family:${JSON.stringify(FONT_FAMILY)};src:url(${JSON.stringify(url)})}`;
  document.head.appendChild(style);
}
addFontFace();

export function IconGlyph({ name, size, color, testID }: { name: AppIconName; size: number; color?: string; testID?: string }) {
  return (
    // A glyph of the icon font is a private character: the control around it carries the name.
    // A box of the icon's size whatever font draws it meanwhile: nothing moves when the font comes.
    <Text selectable={false} aria-hidden testID={testID} style={[{ fontSize: size, lineHeight: size, width: size, height: size, color }, styles.glyph]}>
      {String.fromCodePoint(glyphs[name])}
    </Text>
  );
}

const styles = StyleSheet.create({
  glyph: { fontFamily: FONT_FAMILY, fontWeight: 'normal', fontStyle: 'normal', textAlign: 'center', overflow: 'hidden' },
});

import createIconSet from '@expo/vector-icons/createIconSet';
import glyphMap from '../../assets/fonts/app_icons.json';
import iconFont from '../../assets/fonts/app_icons.ttf';
import type { AppIconName } from './app_glyphs';

// The app's own icon font: Material Icons cut down to the glyphs of GLYPHS (scripts/subset_icons.mjs).
// On a phone the font is loaded through expo-font (icon_glyph.web.tsx is the browser's).
export const IconGlyph = createIconSet(glyphMap as Record<AppIconName, number>, 'sorbela-icons', iconFont);

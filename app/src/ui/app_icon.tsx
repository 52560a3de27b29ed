/*
 * Draws the app's icons by name: `AppIcon` takes names checked at compile time, and `PaperIcon`
 * checks Paper's free text at run time before handing it on.
 */
import { debugLog } from '../start/debug_log';
import { GLYPHS, type AppIconName } from './app_glyphs';
import { IconGlyph } from './icon_glyph';

export type { AppIconName };

export function isAppIconName(name: string): name is AppIconName {
  // An own-property check: with `in`, inherited names such as "toString" would pass as icons.
  return Object.prototype.hasOwnProperty.call(GLYPHS, name);
}

export interface AppIconProps {
  name: AppIconName;
  size?: number;
  color?: string;
  testID?: string;
}

export function AppIcon({ name, size = 24, color, testID }: AppIconProps) {
  return <IconGlyph name={name} size={size} color={color} testID={testID ?? `icon-${name}`} />;
}

/** react-native-paper's icon setting: its components name icons by text, and every one comes here. */
export function PaperIcon(props: { name: string; color?: string; size: number; testID?: string }) {
  // An unknown name leaves a gap and a log line instead of failing the render.
  if (!isAppIconName(props.name)) {
    debugLog(`AppIcon: no icon named ${props.name}`);
    return null;
  }
  return <AppIcon name={props.name} size={props.size} color={props.color} testID={props.testID} />;
}

import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps } from 'react';
import { debugLog } from '../debug_log';

// Every icon of the app, by what it shows; the Material glyph behind each name is chosen here only.
const GLYPHS = {
  'video-screen': 'ondemand-video',
  'person-add': 'person-add',
  magnifier: 'search',
  heart: 'favorite',
  'heart-outline': 'favorite-border',
  subscriptions: 'subscriptions',
  'chevron-right': 'chevron-right',
  back: 'arrow-back',
  eye: 'visibility',
  'eye-off': 'visibility-off',
  delete: 'delete',
  play: 'play-arrow',
  pause: 'pause',
  fullscreen: 'fullscreen',
  'fullscreen-exit': 'fullscreen-exit',
  close: 'close',
} as const satisfies Record<string, ComponentProps<typeof MaterialIcons>['name']>;

export type AppIconName = keyof typeof GLYPHS;

export function isAppIconName(name: string): name is AppIconName {
  return Object.prototype.hasOwnProperty.call(GLYPHS, name);
}

export interface AppIconProps {
  name: AppIconName;
  size?: number;
  color?: string;
  testID?: string;
}

export function AppIcon({ name, size = 24, color, testID }: AppIconProps) {
  return <MaterialIcons name={GLYPHS[name]} size={size} color={color} testID={testID ?? `icon-${name}`} />;
}

/** react-native-paper's icon setting: its components name icons by text, and every one comes here. */
export function PaperIcon(props: { name: string; color?: string; size: number; testID?: string }) {
  if (!isAppIconName(props.name)) {
    debugLog(`AppIcon: no icon named ${props.name}`);
    return null;
  }
  return <AppIcon name={props.name} size={props.size} color={props.color} testID={props.testID} />;
}

import type { Metrics } from 'react-native-safe-area-context';

// The page's first screen is drawn at build time, where no window exists: the safe areas start at
// zero in both that drawing and the browser's hydration of it (so the two agree), and the provider
// then takes the page's real insets once it is mounted.
export const startMetrics: Metrics = {
  frame: { x: 0, y: 0, width: 0, height: 0 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

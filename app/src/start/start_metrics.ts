import type { Metrics } from 'react-native-safe-area-context';

/** On a phone the safe areas come from the system before the first frame: nothing to give. */
export const startMetrics: Metrics | undefined = undefined;

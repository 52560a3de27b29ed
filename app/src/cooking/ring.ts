// A timer's end on a phone: a vibration (the phone's own sound settings stay untouched).

import { Vibration } from 'react-native';

const PATTERN = [0, 400, 200, 400, 200, 400];

export function ring(): void {
  Vibration.vibrate(PATTERN);
}

/** Nothing to prepare on a phone. */
export function prepareRing(): void {}

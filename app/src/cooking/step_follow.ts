// Where the playback stands among the recipe's steps, and what the cook-mode controls and the voice
// commands ask of the player: plain functions of the steps and the playback.

import type { PlayerEvent } from '../player/player_machine';
import type { Step } from './description';
import { isPlaying, type Playback } from '../player/playback_link';

/** Seconds the progress may move between two reports and still count as playing on (not a seek). */
const PLAYED_ON_SECONDS = 2;

/** The step the time lies in: the last one started at or before it; -1 before the first. */
export function stepIndexAt(steps: readonly Step[], seconds: number): number {
  let found = -1;
  for (let i = 0; i < steps.length; i++) {
    if (steps[i]!.seconds <= seconds) found = i;
    else break;
  }
  return found;
}

/**
 * The step whose end playback ran over between two reports (the next step's start passed while
 * playing on), or -1. A jump, a seek or a tap on a step, crosses nothing.
 */
export function endedStep(steps: readonly Step[], from: number, to: number): number {
  if (!(to > from) || to - from > PLAYED_ON_SECONDS) return -1;
  for (let i = 1; i < steps.length; i++) {
    const start = steps[i]!.seconds;
    if (from < start && start <= to) return i - 1;
  }
  return -1;
}

export type CookCommand =
  | { kind: 'pause' | 'play' | 'next-step' | 'previous-step' | 'repeat-step' | 'slower' | 'faster' }
  | { kind: 'seek-back'; seconds: number }
  | { kind: 'seek-forward'; seconds: number };

/** The player's events for a command, given the steps and the playback now; none when it has nothing to do. */
export function playerEventsFor(command: CookCommand, steps: readonly Step[], playback: Playback | null): PlayerEvent[] {
  if (playback === null) return [];
  const at = stepIndexAt(steps, playback.currentTime);
  const seek = (seconds: number): PlayerEvent[] => [{ type: 'seek', seconds }];
  switch (command.kind) {
    case 'pause':
      return isPlaying(playback) ? [{ type: 'togglePlay' }] : [];
    case 'play':
      return isPlaying(playback) ? [] : [{ type: 'togglePlay' }];
    case 'next-step': {
      const next = steps[at + 1];
      return next === undefined ? [] : seek(next.seconds);
    }
    case 'previous-step':
      return at <= 0 ? seek(steps[0]?.seconds ?? 0) : seek(steps[at - 1]!.seconds);
    case 'repeat-step':
      return seek(at < 0 ? 0 : steps[at]!.seconds);
    case 'seek-back':
      return [{ type: 'seekBy', seconds: -command.seconds }];
    case 'seek-forward':
      return [{ type: 'seekBy', seconds: command.seconds }];
    case 'slower':
    case 'faster': {
      const rates = [...playback.rates].sort((a, b) => a - b);
      const rate = command.kind === 'slower' ? [...rates].reverse().find((r) => r < playback.rate) : rates.find((r) => r > playback.rate);
      return rate === undefined ? [] : [{ type: 'chooseRate', rate }];
    }
  }
}

import { startTransition } from 'react';

/**
 * Applies a list's answer to the screen as a transition: React draws the rows in short slices
 * between which the page stays responsive, instead of in one task as long as the whole list.
 */
export function applyAnswer(update: () => void): void {
  startTransition(update);
}

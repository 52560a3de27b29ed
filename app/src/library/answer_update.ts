/** Applies a list's answer to the screen (on a phone, as any other update). */
export function applyAnswer(update: () => void): void {
  update();
}

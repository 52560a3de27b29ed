/** On a phone the app draws its fields itself: nothing can be typed before it starts. */
export function typedBeforeStart(_testID: string): string {
  return '';
}

export function tappedBeforeStart(_testID: string): boolean {
  return false;
}

// The page arrives with the login form already drawn, so a user may type into its fields before the
// app has started. The start reads what is there before hydration puts the fields under React; only
// the page's own fields count, so each is read once (a later login form starts empty).
const taken = new Set<string>();

export function typedBeforeStart(testID: string): string {
  if (typeof document === 'undefined' || taken.has(testID)) return '';
  taken.add(testID);
  const field = document.querySelector(`input[data-testid="${testID}"]`);
  return field instanceof HTMLInputElement ? field.value : '';
}

/** Whether the button was tapped on the drawn page, before the app took it over (the page's loader marks it). */
export function tappedBeforeStart(testID: string): boolean {
  if (typeof document === 'undefined' || taken.has(`tap:${testID}`)) return false;
  taken.add(`tap:${testID}`);
  const root = document.getElementById('root');
  const marked = root?.getAttribute('data-tapped') ?? '';
  root?.removeAttribute('data-tapped');
  return marked.split(' ').includes(testID);
}

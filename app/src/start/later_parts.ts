// On a phone the whole app is one bundle read at start: nothing is fetched later (later_parts.web.ts
// is the browser's).
export function fetchAheadWhenIdle(_screens: readonly unknown[]): () => void {
  return () => undefined;
}

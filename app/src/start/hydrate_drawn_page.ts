/** On a phone there is no page drawn ahead: the app draws its first screen itself. */
export function hydrateDrawnPage(): void {}

export function startOnDrawnPage(start: () => void): void {
  start();
}

export function useDrawnPageHandover(): void {}

/** On a phone there is no page drawn ahead: the app draws its first screen itself. */
export function hydrateDrawnPage(): void {}

export function useDrawnPageHandover(): void {}

import type { RefObject } from 'react';

// On a phone the screen reader itself moves to a screen that opens and back to where it was, and a
// screen has no document title: nothing to do.
export function useScreenFocus(_title: string, _root: RefObject<unknown>): void {}

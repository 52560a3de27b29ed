import type { ReactNode } from 'react';

// On a phone the stack's own animation covers the screen while it is drawn: its content is drawn
// with it.
export function ScreenBody({ children }: { children: ReactNode }) {
  return <>{children}</>;
}

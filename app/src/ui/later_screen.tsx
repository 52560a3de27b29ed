import { Suspense, useState, type ComponentType, type ReactNode } from 'react';
import { debugLog, describeFailure } from '../start/debug_log';
import { lazyPart } from './later_component';
import type { LaterModule } from './later_module';
import { LoadFailure, LoadWaiting } from './load_failure';
import { PartBoundary } from './part_boundary';

/** The screen's top bar for its waiting and failure states, when its code is there to draw it. */
export type FailureTopBar = () => ReactNode;

/** A screen inside an error boundary: a screen that fails to draw shows the failure state, not a blank app. */
export function guardedScreen<Props extends object>(name: string, Screen: ComponentType<Props>, topBar: FailureTopBar = () => undefined): ComponentType<Props> {
  function GuardedScreen(props: Props) {
    return (
      <PartBoundary
        fallback={(retry) => <LoadFailure topBar={topBar()} onRetry={retry} />}
        onError={(error) => debugLog(`Schermata ${name} non disegnata: ${describeFailure(error)}`)}
      >
        <Screen {...props} />
      </PartBoundary>
    );
  }
  GuardedScreen.displayName = name;
  return GuardedScreen;
}

/**
 * A screen whose code may come in a later bundle, under React's lazy and Suspense inside the screen's
 * error boundary. Once the code has come, the screen is drawn directly (no frame without it); until
 * then the theme's background; if the fetch fails, the failure state, whose "Riprova" mounts the
 * screen anew and so fetches again.
 */
export function laterScreen<Props extends object, Module>(
  name: string,
  later: LaterModule<Module>,
  pick: (module: Module) => ComponentType<Props>,
  topBar: FailureTopBar = () => undefined,
): ComponentType<Props> {
  function LaterScreen(props: Props) {
    const [Screen] = useState(() => lazyPart(later, pick));
    return (
      <Suspense fallback={<LoadWaiting topBar={topBar()} />}>
        <Screen {...props} />
      </Suspense>
    );
  }
  LaterScreen.displayName = name;
  return guardedScreen(name, LaterScreen, topBar);
}

import { lazy, Suspense, useState, type ComponentType } from 'react';
import type { LaterModule } from './later_module';

/**
 * React's lazy over a later module. React takes any thenable from the loader: one already settled (the
 * module has come) is drawn in the same render, where a promise, even a resolved one, would wait a turn.
 */
export function lazyPart<Props extends object, Module>(later: LaterModule<Module>, pick: (module: Module) => ComponentType<Props>) {
  return lazy(() => {
    const coming = later.load();
    const module = later.current();
    if (module === undefined) return coming.then((came) => ({ default: pick(came) }));
    const settled = { then: (take: (value: { default: ComponentType<Props> }) => void) => take({ default: pick(module) }) };
    return settled as unknown as Promise<{ default: ComponentType<Props> }>;
  });
}

/**
 * A part whose code comes in a later bundle. Once the code has come it is drawn directly, in the same
 * frame as its parent; until then nothing is drawn. A fetch that still fails after its retries is
 * thrown to the enclosing screen's error boundary, whose "Riprova" draws the part anew: React keeps a
 * lazy's failure, so each mount takes a lazy of its own.
 */
export function laterComponent<Props extends object, Module>(
  later: LaterModule<Module>,
  pick: (module: Module) => ComponentType<Props>,
): ComponentType<Props> {
  return function LaterComponent(props: Props) {
    const [Part] = useState(() => lazyPart(later, pick));
    return (
      <Suspense fallback={null}>
        <Part {...props} />
      </Suspense>
    );
  };
}

import type { ComponentType } from 'react';
import type { LaterModule } from './later_module';
import { useLaterModule } from './use_later_module';

/**
 * A part whose code comes in a later bundle. Once the code has come it is drawn directly, in the same
 * frame as its parent; until then nothing is drawn. A fetch that still fails after its retries is
 * thrown to the enclosing screen's error boundary, whose "Riprova" draws the part again.
 */
export function laterComponent<Props extends object, Module>(
  later: LaterModule<Module>,
  pick: (module: Module) => ComponentType<Props>,
): ComponentType<Props> {
  return function LaterComponent(props: Props) {
    const code = useLaterModule(later);
    if (code.state === 'failed') throw code.error;
    if (code.state === 'loading') return null;
    const Part = pick(code.module);
    return <Part {...props} />;
  };
}

import { lazy, Suspense, type ComponentType } from 'react';

/** A component whose code is fetched when it is first drawn (nothing is drawn until it has come). */
export function laterComponent<Props extends object>(load: () => Promise<{ default: ComponentType<Props> }>): ComponentType<Props> {
  const Later = lazy(load);
  return function LaterComponent(props: Props) {
    return (
      <Suspense fallback={null}>
        <Later {...props} />
      </Suspense>
    );
  };
}

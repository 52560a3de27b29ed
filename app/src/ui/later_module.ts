/** Code that may come in a bundle of its own (the web build's), after the first screen. */
export interface LaterModule<Module> {
  /** The module once it has come: drawn at once, with no frame of waiting. */
  current(): Module | undefined;
  /** Fetches the module (again, after a failure), retrying a few times with growing pauses. */
  load(): Promise<Module>;
}

export interface RetryOptions {
  /** Fetches tried in all before the load fails. */
  attempts: number;
  /** Pause before the second fetch; each later pause doubles. */
  firstPauseMs: number;
}

const DEFAULT_RETRY: RetryOptions = { attempts: 3, firstPauseMs: 400 };

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

const isPromise = <T>(value: T | Promise<T>): value is Promise<T> => typeof (value as Promise<T>)?.then === 'function';

/**
 * A module fetched on demand: `fetchModule` is an import(), or gives the module itself when it is at
 * hand (the first screen's, in the first bundle), which is then kept at once. Only a module that came
 * is kept: a failed load is forgotten, so the next load (the idle fetch ahead, the screen that needs
 * it, a "Riprova") fetches it again.
 */
export function laterModule<Module>(fetchModule: () => Module | Promise<Module>, retry: RetryOptions = DEFAULT_RETRY): LaterModule<Module> {
  let loaded: Module | undefined;
  let loading: Promise<Module> | null = null;

  const fetchWithRetries = async (first: Promise<Module>): Promise<Module> => {
    let answer = first;
    for (let attempt = 1; ; attempt++) {
      try {
        return await answer;
      } catch (error) {
        if (attempt >= retry.attempts) throw error;
        await pause(retry.firstPauseMs * 2 ** (attempt - 1));
        answer = Promise.resolve().then(fetchModule);
      }
    }
  };

  return {
    current: () => loaded,
    load() {
      if (loaded !== undefined) return Promise.resolve(loaded);
      if (loading === null) {
        const answer = fetchModule();
        if (!isPromise(answer)) {
          loaded = answer;
          return Promise.resolve(answer);
        }
        loading = fetchWithRetries(answer).then(
          (module) => {
            loaded = module;
            loading = null;
            return module;
          },
          (error: unknown) => {
            loading = null;
            throw error;
          },
        );
      }
      return loading;
    },
  };
}

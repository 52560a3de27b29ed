// Code that comes later (the web build's split bundles): a fetch that fails is retried and never kept as
// a failure, and a screen whose code is missing shows its failure state with "Riprova" instead of
// going blank. The loaders here stand for the bundler's import(): they fail, then succeed, on cue.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { Text } from 'react-native';
import { AppFrame } from '../src/main';
import { laterComponent } from '../src/ui/later_component';
import { laterModule } from '../src/ui/later_module';
import { guardedScreen, laterScreen } from '../src/ui/later_screen';
import { LOAD_FAILURE_TEXT } from '../src/ui/load_failure';

/**
 * A load gives up after three fetches, and the 1 ms first pause keeps the failing cases quick
 * under real timers. The failure counts below are chosen against `attempts: 3`: a loader scripted
 * with 3 failures uses up exactly one load, so changing this number shifts the expected counts.
 */
const QUICK_RETRY = { attempts: 3, firstPauseMs: 1 };

/** A loader whose first `failures` fetches fail, like a chunk request while the network is down. */
function scriptedLoader<Module>(module: Module, failures: number) {
  // An object, not a bare number: `load` and the test share it, so the test reads the count as it
  // stands after the fetches.
  const calls = { count: 0 };
  const load = async () => {
    calls.count += 1;
    // The count is raised before this check, so fetches are numbered from 1. With `failures` 3,
    // fetches 1 to 3 throw "chunk-1" to "chunk-3" and the fourth returns the module; with 0 none
    // throws.
    if (calls.count <= failures) throw new Error(`Loading module chunk-${calls.count}.js failed.`);
    return module;
  };
  return { load, calls };
}

function Drawn({ label }: { label: string }) {
  return <Text>{`disegnata ${label}`}</Text>;
}

/**
 * Waits 20 ms of real time inside `act`, so that state updates made by promises settling meanwhile
 * are applied before the test goes on.
 */
async function flush(): Promise<void> {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 20));
  });
}

describe('a later module', () => {
  // Columns: name, failures scripted, whether the module comes, fetches expected. With 2 failures
  // the third fetch still succeeds; with 3 the attempts are used up, and the count stays at 3
  // because no fourth fetch may follow.
  test.each([
    ['comes at once', 0, true, 1],
    ['comes on its second fetch', 1, true, 2],
    ['comes on its last fetch', 2, true, 3],
    ['fails after its three fetches', 3, false, 3],
  ])('%s', async (_name, failures, comes, fetches) => {
    const loader = scriptedLoader({ answer: 42 }, failures);
    const later = laterModule(loader.load, QUICK_RETRY);
    // Both endings become a plain value, so one table serves success and failure and a rejection
    // does not end the test early.
    const outcome = await later.load().then(
      (module) => module.answer,
      () => 'failed',
    );
    expect(outcome).toBe(comes ? 42 : 'failed');
    expect(loader.calls.count).toBe(fetches);
    // `current()` is read without waiting: it must hold the module after a success and nothing
    // after a failed load.
    expect(later.current()?.answer).toBe(comes ? 42 : undefined);
  });

  test('a failed load is not kept: the next load fetches again, and a module that came is not fetched again', async () => {
    const loader = scriptedLoader('modulo', 3);
    const later = laterModule(loader.load, QUICK_RETRY);
    // The first load spends fetches 1 to 3 and rejects with the error of the last one. The second
    // load makes fetch 4, which succeeds, and the third must leave the count at 4.
    await expect(later.load()).rejects.toThrow('chunk-3');
    await expect(later.load()).resolves.toBe('modulo');
    expect(loader.calls.count).toBe(4);
    await expect(later.load()).resolves.toBe('modulo');
    expect(loader.calls.count).toBe(4);
  });

  test('loads asked for together share one fetch', async () => {
    const loader = scriptedLoader('modulo', 0);
    const later = laterModule(loader.load, QUICK_RETRY);
    // The three calls are made in the same turn, before the first fetch can settle. A fetch for
    // each call would bring the count to 3.
    await Promise.all([later.load(), later.load(), later.load()]);
    expect(loader.calls.count).toBe(1);
  });
});

describe('a screen whose code comes later', () => {
  test('a fetch that keeps failing shows the failure state; "Riprova" fetches again and draws the screen', async () => {
    // Three failures exhaust the load started by the first render, so only the load started by
    // "Riprova" reaches the fourth fetch, the one that succeeds.
    const loader = scriptedLoader({ Screen: () => <Drawn label="dopo" /> }, 3);
    const Screen = laterScreen('SearchScreen', laterModule(loader.load, QUICK_RETRY), (module) => module.Screen);
    render(
      <AppFrame>
        <Screen />
      </AppFrame>,
    );
    expect(await screen.findByText(LOAD_FAILURE_TEXT)).toBeTruthy();
    expect(screen.queryByText('disegnata dopo')).toBeNull();
    expect(loader.calls.count).toBe(3);
    fireEvent.press(screen.getByRole('button', { name: 'Riprova' }));
    expect(await screen.findByText('disegnata dopo')).toBeTruthy();
    expect(screen.queryByText(LOAD_FAILURE_TEXT)).toBeNull();
  });

  test('while its code is on its way the screen draws its background, then the screen itself', async () => {
    let release: (module: { Screen: ComponentType }) => void = () => undefined;
    // The Promise constructor runs its callback at once, so `release` is already the real resolver
    // when the screen is rendered. The promise stays pending until the test calls it.
    const held = new Promise<{ Screen: ComponentType }>((resolve) => (release = resolve));
    const Screen = laterScreen('FavoritesScreen', laterModule(() => held, QUICK_RETRY), (module) => module.Screen);
    render(
      <AppFrame>
        <Screen />
      </AppFrame>,
    );
    // A synchronous query is enough here, because the held promise cannot settle before `release`
    // is called.
    expect(screen.getByTestId('load-waiting')).toBeTruthy();
    // Released inside `act`, so that the redraw it causes is processed before the next query.
    await act(async () => release({ Screen: () => <Drawn label="arrivata" /> }));
    expect(await screen.findByText('disegnata arrivata')).toBeTruthy();
    expect(screen.queryByTestId('load-waiting')).toBeNull();
  });

  test('once its code has come, the screen is drawn in the very first render, with nothing in between', async () => {
    const later = laterModule(async () => ({ Screen: () => <Drawn label="subito" /> }), QUICK_RETRY);
    // The module must have come before the screen is first drawn; otherwise the render would meet
    // a pending load and this would test the waiting state again.
    await later.load();
    const Screen = laterScreen('ChannelsScreen', later, (module) => module.Screen);
    // render() flushes effects but lets no promise settle: this is what the first render committed.
    const drawn = render(<Screen />, { concurrentRoot: false });
    // Read at once with `queryBy`: a `findBy` query would wait, and so would also pass if a
    // placeholder had been drawn first.
    expect(drawn.queryByText('disegnata subito')).not.toBeNull();
    expect(drawn.queryByTestId('load-waiting')).toBeNull();
  });
});

describe('the error boundary around a screen', () => {
  test('a screen that fails to draw shows the failure state; "Riprova" draws it again', async () => {
    // React reports errors thrown while drawing through `console.error`, so it is silenced here.
    // The `console.log` spy also serves the check on the logged line. Both are restored in
    // `finally`, even when an expectation fails.
    const quiet = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    try {
      // `Fragile` reads this variable at each draw, so the test decides from outside when drawing
      // starts to work.
      let broken = true;
      function Fragile() {
        if (broken) throw new Error('guasto nel disegno');
        return <Drawn label="riparata" />;
      }
      const Screen = guardedScreen('HomeScreen', Fragile);
      render(
        <AppFrame>
          <Screen />
        </AppFrame>,
      );
      expect(await screen.findByText(LOAD_FAILURE_TEXT)).toBeTruthy();
      // The arguments of all calls are flattened into one text, so the check does not depend on
      // which call or argument carries the message.
      expect(log.mock.calls.flat().join('\n')).toContain('Schermata HomeScreen non disegnata: Error: guasto nel disegno');
      // Must change before the press: "Riprova" draws the same component again, and it would throw
      // once more.
      broken = false;
      fireEvent.press(screen.getByRole('button', { name: 'Riprova' }));
      expect(await screen.findByText('disegnata riparata')).toBeTruthy();
    } finally {
      quiet.mockRestore();
      log.mockRestore();
    }
  });

  test('a part of the screen whose code fails is caught by the screen, not the app', async () => {
    const quiet = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    try {
      const loader = scriptedLoader({ Part: () => <Text>parte arrivata</Text> }, 3);
      const Part = laterComponent(laterModule(loader.load, QUICK_RETRY), (module) => module.Part);
      // The screen itself has its code at once; only `Part` has to load. Its failure must
      // therefore travel up from the part to the guard around the screen.
      const Screen = guardedScreen('SearchScreen', () => <Part />);
      render(
        <AppFrame>
          <Text>resto della app</Text>
          <Screen />
        </AppFrame>,
      );
      expect(await screen.findByText(LOAD_FAILURE_TEXT)).toBeTruthy();
      // The text beside the screen is still drawn, which shows that the failure did not replace
      // the whole frame.
      expect(screen.getByText('resto della app')).toBeTruthy();
      fireEvent.press(screen.getByRole('button', { name: 'Riprova' }));
      expect(await screen.findByText('parte arrivata')).toBeTruthy();
      // Lets leftover work run while the console spies are still in place, before `finally`
      // restores them.
      await flush();
    } finally {
      quiet.mockRestore();
      log.mockRestore();
    }
  });
});

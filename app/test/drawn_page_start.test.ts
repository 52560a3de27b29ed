/**
 * @jest-environment node
 */
// The web build's page comes with the login form drawn into it (scripts/prerender_login.mjs), and the
// app's start asks Expo to hydrate that markup by a flag that Expo's web registration reads inside its
// own code (src/start/hydrate_drawn_page.web.ts sets it), not by any documented option; the drawing takes
// Expo's web AppRegistry by its path. This reads Expo as installed and fails when either has moved.
import { readFileSync } from 'node:fs';
import path from 'node:path';

const expoDir = path.dirname(require.resolve('expo/package.json'));
const read = (file: string) => readFileSync(file, 'utf8');
const appFile = (file: string) => path.join(__dirname, '..', 'src', file);

/** The flag the app's start sets: `globalThis.<name> = ...`. */
function flagSetByTheApp(): string | undefined {
  return /globalThis\.(\w+)\s*=/.exec(read(appFile('start/hydrate_drawn_page.web.ts')))?.[1];
}

it('the web build registers the app through the web fork of registerRootComponent', () => {
  const main = JSON.parse(read(path.join(expoDir, 'package.json'))) as { main: string };
  expect(read(path.join(expoDir, main.main))).toMatch(/export \{ default as registerRootComponent \} from '\.\/launch\/registerRootComponent'/);
  expect(() => read(path.join(expoDir, 'src', 'launch', 'registerRootComponent.web.tsx'))).not.toThrow();
});

it("Expo's web registration hydrates the page by the flag the app's start sets", () => {
  const flag = flagSetByTheApp();
  expect(flag).toBe('__EXPO_ROUTER_HYDRATE__');
  const registration = read(path.join(expoDir, 'src', 'launch', 'registerRootComponent.web.tsx'));
  expect(registration).toMatch(/from '\.\/AppRegistry'/);
  expect(registration).toMatch(new RegExp(`runApplication\\('main', \\{[^}]*\\bhydrate: globalThis\\.${flag}\\b`));
});

it("Expo's web AppRegistry, which the drawing takes by path, hydrates when asked and gives the element it draws", () => {
  const registry = read(path.join(expoDir, 'src', 'launch', 'AppRegistry.web.tsx'));
  expect(registry).toMatch(/export default \{[^}]*\bregisterComponent\b[^}]*\bgetApplication\b[^}]*\}/);
  expect(registry).toMatch(/if \(hydrate\) \{\s*const root = hydrateRoot\(rootTag, element\)/);
  expect(read(path.join(__dirname, '..', 'scripts', 'prerender_login.mjs'))).toMatch(/import AppRegistry from 'expo\/src\/launch\/AppRegistry\.web'/);
});

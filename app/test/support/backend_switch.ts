// Lets a test file point the app at a scripted server for some tests and at the real one for others.
// jest.mock is hoisted per file, so each test file that switches has this one line:
//   jest.mock('../src/config', () => jest.requireActual('./support/backend_switch').switchableConfig());
// then withScriptedBackend() (scripted_server.ts) or pointAppAt(url) switches; pointAppAt(null) goes back.
let override: string | null = null;
let installed = false;

/** A loopback address where nothing listens: every request fails to connect. */
export const NO_SERVER = 'http://127.0.0.1:1';

export function pointAppAt(url: string | null): void {
  if (url !== null && !installed) {
    throw new Error("pointAppAt: this test file lacks jest.mock('../src/config', ...switchableConfig())");
  }
  override = url;
}

export function switchableConfig(): object {
  const actual = jest.requireActual<typeof import('../../src/config')>('../../src/config');
  // defineProperty, not an object literal: the compiled spread would read the getter once.
  const config = Object.assign({}, actual);
  Object.defineProperty(config, '__esModule', { value: true });
  Object.defineProperty(config, 'BACKEND_URL', { enumerable: true, get: () => override ?? actual.BACKEND_URL });
  installed = true;
  return config;
}

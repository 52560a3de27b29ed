// Lets a test file point the app at a scripted server for some tests and at the real one for others.
// In the test file:
//   jest.mock('../src/config', () => jest.requireActual('./support/backend_switch').switchableConfig());
//   import { pointAppAt } from './support/backend_switch';
let override: string | null = null;

export function pointAppAt(url: string | null): void {
  override = url;
}

export function switchableConfig(): object {
  const actual = jest.requireActual<typeof import('../../src/config')>('../../src/config');
  // defineProperty, not an object literal: the compiled spread would read the getter once.
  const config = Object.assign({}, actual);
  Object.defineProperty(config, '__esModule', { value: true });
  Object.defineProperty(config, 'BACKEND_URL', { enumerable: true, get: () => override ?? actual.BACKEND_URL });
  return config;
}

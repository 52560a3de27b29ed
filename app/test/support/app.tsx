import { render, screen } from '@testing-library/react-native';
import { CliporaApp } from '../../src/main';

/** Starts the whole app, as on a phone: first screen LoginScreen, checkLogin running. */
export function renderApp() {
  render(<CliporaApp />);
  return screen;
}

/** Lines the app wrote to the debug log (console.log) since the spy was made. */
export function spyDebugLog(): { lines: () => string[]; restore: () => void } {
  const spy = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  return { lines: () => spy.mock.calls.map((call) => call.map(String).join(' ')), restore: () => spy.mockRestore() };
}

/** Failures reported as uncaught (console.error) since the spy was made. */
export function spyUncaught(): { lines: () => string[]; restore: () => void } {
  const spy = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  return { lines: () => spy.mock.calls.map((call) => call.map(String).join(' ')), restore: () => spy.mockRestore() };
}

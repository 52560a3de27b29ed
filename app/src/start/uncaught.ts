import { reportUncaught } from './debug_log';

/**
 * Starts a step whose failures the screen does not catch: the step ends where it failed and the
 * failure goes to the debug log. Never an unhandled rejection, never a render error.
 */
export function runUncaught(step: () => Promise<void>): void {
  let running: Promise<void>;
  try {
    running = step();
  } catch (error) {
    reportUncaught(error);
    return;
  }
  running.catch(reportUncaught);
}

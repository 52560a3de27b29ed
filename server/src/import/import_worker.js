// Reads subscription files (subscriptions.ts) in a thread of its own, so that a large or awkward
// file never holds up the event loop. Plain JavaScript: a thread does not inherit the TypeScript
// loader the sources may run under, so under the sources it registers that loader itself.
import { parentPort, workerData } from 'node:worker_threads';

if (workerData.typescript) {
  const { register } = await import('tsx/esm/api');
  register();
}
const { parseSubscriptions } = await import(workerData.parser);

// Told once the parser is loaded, so that a file's time budget counts its reading alone.
parentPort.postMessage({ ready: true });

// Answers { id, outcome } or { id, error } to each { id, text, bounds }.
parentPort.on('message', ({ id, text, bounds }) => {
  let answer;
  try {
    answer = { id, outcome: parseSubscriptions(text, bounds) };
  } catch (error) {
    answer = { id, error: error instanceof Error ? error.message : String(error) };
  }
  parentPort.postMessage(answer);
});

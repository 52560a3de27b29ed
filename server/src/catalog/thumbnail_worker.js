// Draws thumbnails (thumbnails.ts) in a thread of its own, so that drawing never holds up the
// event loop. Plain JavaScript: a thread does not inherit the TypeScript loader the sources may
// run under, so under the sources it registers that loader itself before loading the drawing.
import { parentPort, workerData } from 'node:worker_threads';

if (workerData.typescript) {
  const { register } = await import('tsx/esm/api');
  register();
}
const { renderThumbnail } = await import(workerData.drawing);

// Answers { id, png } or { id, error } to each { id, ref, kind }.
parentPort.on('message', ({ id, ref, kind }) => {
  let answer;
  try {
    const png = renderThumbnail(ref, kind);
    answer = { id, png: new Uint8Array(png.buffer, png.byteOffset, png.byteLength) };
  } catch (error) {
    answer = { id, error: error instanceof Error ? error.message : String(error) };
  }
  parentPort.postMessage(answer);
});

import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const benchRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const repoRoot = path.resolve(benchRoot, '..');
/** Generated files of the bench (blank app, databases); never committed. */
export const cacheDir = path.join(benchRoot, '.cache');

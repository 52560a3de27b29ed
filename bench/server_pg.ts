import type { Context } from './support/context.js';
import type { Line } from './support/table.js';
export async function serverPgRows(_context: Context): Promise<Line[]> { return []; }

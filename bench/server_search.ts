import type { Context } from './support/context.js';
import type { Line } from './support/table.js';
export async function serverSearchRows(_context: Context): Promise<Line[]> { return []; }

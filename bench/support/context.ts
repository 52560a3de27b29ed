import type { Line } from './table.js';

export interface Context {
  quick: boolean;
  /** How many times each figure is measured; its median is reported. */
  runs: number;
  /** Figures one group hands to another (e.g. SQLite latencies for the PostgreSQL row). */
  shared: Map<string, number>;
  log(message: string): void;
}

export type Group = (context: Context) => Promise<Line[]>;

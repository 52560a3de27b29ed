// How long ago something happened, as Italian says it under a video: "3 giorni fa".

const MINUTE = 60;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

// Each unit from the largest: its length in seconds and its two forms.
const UNITS: readonly (readonly [seconds: number, one: string, many: string])[] = [
  [365 * DAY, 'anno', 'anni'],
  [30 * DAY, 'mese', 'mesi'],
  [7 * DAY, 'settimana', 'settimane'],
  [DAY, 'giorno', 'giorni'],
  [HOUR, 'ora', 'ore'],
  [MINUTE, 'minuto', 'minuti'],
];

/** "adesso", "1 minuto fa", "3 giorni fa", "2 anni fa"; null for a time that is no date. A time ahead of
 * `now` (a clock behind the server's) is "adesso". */
export function timeAgo(when: string | null, now: Date): string | null {
  if (when === null) return null;
  const then = Date.parse(when);
  if (Number.isNaN(then)) return null;
  const seconds = Math.floor((now.getTime() - then) / 1000);
  for (const [length, one, many] of UNITS) {
    const count = Math.floor(seconds / length);
    if (count >= 1) return `${count} ${count === 1 ? one : many} fa`;
  }
  return 'adesso';
}

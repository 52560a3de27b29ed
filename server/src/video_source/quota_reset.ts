// The Data API's daily quota starts again at midnight Pacific time (America/Los_Angeles, with its
// daylight saving time), whatever the server's own time zone.

const PACIFIC = new Intl.DateTimeFormat('en-US', {
  timeZone: 'America/Los_Angeles',
  hourCycle: 'h23',
  year: 'numeric',
  month: 'numeric',
  day: 'numeric',
  hour: 'numeric',
  minute: 'numeric',
  second: 'numeric',
});

/** The wall-clock time in Pacific time at `ms`, read as if it were UTC. */
function pacificWallClock(ms: number): number {
  const parts = Object.fromEntries(PACIFIC.formatToParts(new Date(ms)).map((p) => [p.type, Number(p.value)]));
  return Date.UTC(parts.year!, parts.month! - 1, parts.day!, parts.hour!, parts.minute!, parts.second!);
}

/** The first midnight in Pacific time after `now` (ms since the epoch). */
export function nextQuotaReset(now: number): number {
  const wall = pacificWallClock(now);
  const day = new Date(wall);
  const midnight = Date.UTC(day.getUTCFullYear(), day.getUTCMonth(), day.getUTCDate() + 1);
  // The offset of the day that ends, corrected by the offset at the guess (a change of DST falls at 2 a.m., never at midnight).
  const guess = midnight - (wall - now);
  return midnight - (pacificWallClock(guess) - guess);
}

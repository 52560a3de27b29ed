/*
 * Checks the Italian wording of elapsed time against a fixed NOW, so results do not depend on the
 * clock. The cases sit mostly at the edges where one unit gives way to the next.
 */
import { timeAgo } from '../src/library/time_ago';

const NOW = new Date('2026-12-21T12:00:00.000Z');
/**
 * Negative seconds give a moment after NOW.
 */
const before = (seconds: number) => new Date(NOW.getTime() - seconds * 1000).toISOString();

// Units are rounded down: 29 days are 4 weeks, 364 days are 12 months of 30, and 800 days are 2
// years.
test.each([
  ['just now', before(0), 'adesso'],
  ['59 seconds', before(59), 'adesso'],
  ['a clock behind the server', before(-120), 'adesso'],
  ['one minute', before(60), '1 minuto fa'],
  ['59 minutes', before(59 * 60 + 59), '59 minuti fa'],
  ['one hour', before(3600), '1 ora fa'],
  ['23 hours', before(23 * 3600), '23 ore fa'],
  ['one day', before(86_400), '1 giorno fa'],
  ['three days', before(3 * 86_400 + 5), '3 giorni fa'],
  ['six days', before(7 * 86_400 - 1), '6 giorni fa'],
  ['a week', before(7 * 86_400), '1 settimana fa'],
  ['four weeks', before(29 * 86_400), '4 settimane fa'],
  ['a month', before(30 * 86_400), '1 mese fa'],
  ['just under a year', before(364 * 86_400), '12 mesi fa'],
  ['a year', before(365 * 86_400), '1 anno fa'],
  ['two years', before(800 * 86_400), '2 anni fa'],
  ['a date without its time, read as UTC midnight', '2026-12-18', '3 giorni fa'],
  ['not a date', 'ieri', null],
  ['none', null, null],
])('%s: %p is %p', (_what, when, said) => {
  expect(timeAgo(when, NOW)).toBe(said);
});

// A synthetic catalog of Italian cooking videos, the same on every run (seeded generator), written
// into the server's own catalog tables through the server's own repository functions.
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { createHash } from 'node:crypto';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { cacheDir, repoRoot } from './paths.js';

/** mulberry32: small, fast and good enough to pick words. */
function generator(seed: number): () => number {
  // The shift turns the seed into an unsigned 32-bit integer. Each call of the returned function
  // advances this private state, so the order of draws is part of the result: one draw added or
  // removed changes every value after it.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives a number from 0 up to but not including 1,
    // so `Math.floor(random() * n)` is a valid index into a list of n items.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

// Most frequent first: dishes are drawn with weight 1/(rank+1), so the last ones are rare.
const dishes = [
  'Pasta al pomodoro', 'Pasta e fagioli', 'Pollo al forno', 'Carbonara', 'Lasagne alla bolognese', 'Pizza margherita',
  'Tiramisù', 'Risotto alla milanese', 'Parmigiana di melanzane', 'Pasta alla Norma', 'Spaghetti alle vongole',
  'Tagliatelle al ragù', 'Gnocchi di patate', 'Polpette al sugo', 'Focaccia genovese', 'Pesto alla genovese',
  'Cacio e pepe', 'Amatriciana', 'Frittata di zucchine', 'Minestrone di verdure', 'Risotto ai funghi porcini',
  'Pollo alla cacciatora', 'Torta della nonna', 'Crostata di frutta', 'Panna cotta', 'Arancini di riso',
  'Cotoletta alla milanese', 'Melanzane ripiene', 'Peperonata', 'Pasta al forno', 'Ossobuco', 'Vitello tonnato',
  'Saltimbocca alla romana', 'Cannoli siciliani', 'Ribollita toscana', 'Caponata', 'Orecchiette con le cime di rapa',
  'Trofie al pesto', 'Bucatini all\'amatriciana', 'Piadina romagnola', 'Supplì al telefono', 'Baccalà mantecato',
  'Babà al rum', 'Sfogliatelle', 'Zuppa inglese', 'Cheesecake al pistacchio', 'Biscotti al caffè', 'Caffè shakerato',
  'Crème caramel', 'Gelato al pistacchio', 'Coniglio alla ligure', 'Zucchine alla scapece', 'Spaghetti alla bottarga',
  'Cardoncelli trifolati', 'Fagiano arrosto con le castagne',
];
const openings = ['', '', '', 'Come fare', 'La vera', 'Ricetta:', 'I segreti della', 'Prepariamo insieme', 'Oggi cuciniamo'];
const endings = [
  '', '', 'della nonna', 'fatta in casa', 'in 10 minuti', 'facile e veloce', 'ricetta originale', 'come al ristorante',
  'senza glutine', 'vegana', 'light', 'per Natale', 'di Pasqua', 'con il Bimby', 'in friggitrice ad aria', 'perfetta',
  'cremosa', 'al forno', 'per principianti', '#shorts',
];
/**
 * Each form holds one placeholder, which `syntheticChannels` fills from `surnames` ({s}), `names`
 * ({n}) or `regions` ({r}).
 */
const channelForms = ['Casa {s}', 'La cucina di {n}', '{n} ai fornelli', 'Sapori di {r}', 'Le ricette di {n}', 'Cucina {s}'];
const surnames = ['Bianchi', 'Colombo', 'Ferrari', 'Esposito', 'Romano', 'Galli', 'Conti', 'Marino', 'Greco', 'Bruno', 'Gallo', 'Costa', 'Fontana', 'Moretti', 'Barbieri', 'Lombardi', 'Rinaldi', 'Caruso', 'Ferri', 'Sala'];
const names = ['Marta', 'Giulia', 'Chiara', 'Francesca', 'Luca', 'Marco', 'Paola', 'Elena', 'Sara', 'Davide', 'Anna', 'Rosa', 'Giorgio', 'Nonna Pina', 'Zia Carla'];
const regions = ['Sicilia', 'Puglia', 'Toscana', 'Liguria', 'Calabria', 'Sardegna', 'Emilia', 'Campania', 'Piemonte', 'Abruzzo'];

/** Twenty query words: common, rare, prefixes and accented. */
export const queryWords = [
  'pasta', 'ricetta', 'forno', 'pollo', 'facile',
  'risotto', 'lasagne', 'melanzane', 'pistacchio',
  'fagiano', 'cardoncelli', 'bottarga',
  'carbo', 'tira', 'spag', 'pa',
  'tiramisù', 'baccalà', 'caffè', 'crème',
];

export interface Channel { channel_id: string; name: string }
export interface Video { video_id: string; channel_id: string; title: string; published_at: number }

/**
 * `idOf` multiplies by a literal 64, the length of this string, so the two must change together.
 */
const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

function idOf(random: () => number, length: number): string {
  let id = '';
  for (let i = 0; i < length; i += 1) id += ID_ALPHABET[Math.floor(random() * 64)];
  return id;
}

/**
 * One channel for every 500 videos, but at least 20: 1,000 videos give 20 channels and 100,000
 * give 200.
 */
export function channelCount(videos: number): number {
  return Math.max(20, Math.round(videos / 500));
}

/**
 * All channels draw from one generator in turn, so a channel depends on those before it. With the
 * same seed, the channels of a small catalog are the first channels of a larger one.
 */
export function syntheticChannels(videos: number, seed = 20250601): Channel[] {
  const random = generator(seed);
  const used = new Set<string>();
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!;
  return Array.from({ length: channelCount(videos) }, (_, i) => {
    // All three words are drawn whichever form was picked, so each channel uses the same number of
    // draws; a word without its placeholder is dropped.
    let name = pick(channelForms).replace('{s}', pick(surnames)).replace('{n}', pick(names)).replace('{r}', pick(regions));
    // A repeated name gets the channel's index: a second "Casa Bianchi" at index 7 becomes "Casa
    // Bianchi 7".
    if (used.has(name)) name = `${name} ${i}`;
    used.add(name);
    return { channel_id: `UC${idOf(random, 22)}`, name };
  });
}

/** Videos `from` .. `to` - 1 of the catalog; every slice of the same catalog is the same. */
export function syntheticVideos(channels: readonly Channel[], from: number, to: number, seed = 20250601): Video[] {
  // Weights fall as 1, 1/2, 1/3 and so on. After division by their total, the first dish gets
  // about 22% of the videos and the last about 0.4%.
  const weights = dishes.map((_, rank) => 1 / (rank + 1));
  const total = weights.reduce((a, b) => a + b, 0);
  const cumulative: number[] = [];
  let sum = 0;
  // Each entry is the upper edge of a dish's share of the range 0 to 1: about 0.218 for the first,
  // 0.327 for the second.
  for (const weight of weights) cumulative.push((sum += weight / total));
  // Months count from zero, so 5 is June. A fixed date rather than the clock keeps runs identical;
  // each video is ten minutes older than the one before, so 144 of them cover a day.
  const newest = Date.UTC(2025, 5, 1);
  const videos: Video[] = [];
  for (let i = from; i < to; i += 1) {
    // Each video has a generator seeded from its own index, so its content does not depend on
    // `from`. Callers must still pass the same channel list for every slice, because the channel
    // is picked by position in it.
    const random = generator(seed * 31 + i);
    const roll = random();
    // The first edge not below the roll wins: 0.25 is above 0.218 but under 0.327, so it picks the
    // second dish. If rounding leaves the last edge just under 1 and the roll exceeds it, the
    // search returns -1 and the first dish is used.
    const dish = dishes[cumulative.findIndex((edge) => roll <= edge)] ?? dishes[0]!;
    const opening = openings[Math.floor(random() * openings.length)]!;
    const ending = endings[Math.floor(random() * endings.length)]!;
    // The dish is lower-cased only after an opening, as in "Come fare carbonara". Empty parts are
    // filtered out so that they leave no stray spaces.
    const title = [opening, opening ? dish.toLowerCase() : dish, ending].filter(Boolean).join(' ');
    // Properties are evaluated in the order written: the ID takes eleven draws, then the channel
    // takes one. Swapping them would change both in every video.
    videos.push({
      video_id: idOf(random, 11),
      channel_id: channels[Math.floor(random() * channels.length)]!.channel_id,
      title,
      published_at: newest - i * 600_000,
    });
  }
  return videos;
}

// The server's own modules, loaded at run time so that the bench runs (and says "not available")
// before they exist.
interface ServerDb {
  openDatabase(options: { sqlitePath: string; databaseUrl: string | undefined }): { destroy(): Promise<void> };
  migrate(db: unknown): Promise<void>;
  insertCatalog(db: unknown, channels: Channel[], videos: Video[]): Promise<void>;
}

/**
 * `serverDb` unpacks the imported modules by position, so this order must match its destructuring.
 */
const serverModules = ['connect', 'migrations', 'catalog'].map((name) => path.join(repoRoot, 'server', 'src', 'db', `${name}.ts`));

export function catalogModulesMissing(): string | undefined {
  const absent = serverModules.filter((file) => !existsSync(file));
  return absent.length > 0 ? `missing ${absent.map((f) => path.relative(repoRoot, f)).join(', ')}` : undefined;
}

/**
 * The modules are untyped at run time and the cast checks nothing: an export renamed in the server
 * shows up only when the bench calls it.
 */
async function serverDb(): Promise<ServerDb> {
  const [connect, migrations, catalog] = await Promise.all(serverModules.map((file) => import(pathToFileURL(file).href)));
  return { openDatabase: connect.openDatabase, migrate: migrations.migrate, insertCatalog: catalog.insertCatalog } as ServerDb;
}

/** Writes a catalog of `size` videos into a database (SQLite file or PostgreSQL URL), migrated first. */
export async function writeCatalog(target: { sqlitePath: string } | { databaseUrl: string }, size: number, log: (m: string) => void): Promise<void> {
  const server = await serverDb();
  const db = server.openDatabase({
    sqlitePath: 'sqlitePath' in target ? target.sqlitePath : '',
    databaseUrl: 'databaseUrl' in target ? target.databaseUrl : undefined,
  });
  try {
    await server.migrate(db);
    const channels = syntheticChannels(size);
    // Channels go in first, with no videos, so that each video written below refers to a channel
    // already stored.
    await server.insertCatalog(db, channels, []);
    const batch = 20_000;
    const started = performance.now();
    for (let from = 0; from < size; from += batch) {
      // Only one slice is generated and held at a time. A size of 50,000 is written as 0 to
      // 20,000, 20,000 to 40,000 and 40,000 to 50,000.
      await server.insertCatalog(db, [], syntheticVideos(channels, from, Math.min(size, from + batch)));
      if (from > 0 && from % 200_000 === 0) log(`  ${from.toLocaleString('en-US')} videos written (${((performance.now() - started) / 1000).toFixed(0)} s)`);
    }
  } finally {
    await db.destroy();
  }
}

/** Files whose change makes a cached catalog database stale. */
export function catalogCacheKey(size: number): string {
  const hash = createHash('sha256').update(String(size));
  // This module hashes its own source too, so an edit to a word list, or even to a comment, gives
  // a new key. Files that do not exist are skipped, and the key changes once they appear.
  const sources = [fileURLToPath(import.meta.url), ...serverModules, path.join(repoRoot, 'server', 'src', 'catalog', 'fold.ts')];
  for (const file of sources) if (existsSync(file)) hash.update(readFileSync(file));
  return hash.digest('hex').slice(0, 16);
}

/**
 * A SQLite database holding the synthetic catalog of `size` videos, copied to `destination`. Generated
 * databases are kept in bench/.cache (never committed) until the generator or the server's schema changes.
 */
export async function sqliteCatalog(size: number, destination: string, log: (m: string) => void): Promise<void> {
  const folder = path.join(cacheDir, 'catalogs');
  mkdirSync(folder, { recursive: true });
  const name = `catalog-${size}-${catalogCacheKey(size)}.db`;
  const cached = path.join(folder, name);
  if (!existsSync(cached)) {
    // Removes databases of this size made under another key. The dash after the size keeps
    // `catalog-1000-` from matching a catalog of 10,000.
    for (const old of readdirSync(folder)) if (old.startsWith(`catalog-${size}-`)) rmSync(path.join(folder, old), { force: true });
    log(`generating the synthetic catalog of ${size.toLocaleString('en-US')} videos (kept in bench/.cache)`);
    // The database is built under another name and renamed only when complete, so an interrupted
    // run never leaves a half-filled file that the check above would accept.
    const partial = `${cached}.partial`;
    for (const suffix of ['', '-wal', '-shm']) rmSync(`${partial}${suffix}`, { force: true });
    await writeCatalog({ sqlitePath: partial }, size, log);
    // Only the main file is renamed, which relies on `writeCatalog` having closed the database
    // before it returns.
    renameSync(partial, cached);
  }
  // The caller gets its own copy, replacing any file at `destination`, so what it writes there
  // never reaches the cached database.
  copyFileSync(cached, destination);
}

// Last step of the web build: writes a brotli (.br) and a gzip (.gz) copy beside every text file of the
// build, so that the server sends them as they are instead of compressing on every request.
// node app/scripts/compress_web.mjs [folder]   (default: app/dist)
import { readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** Files that are text or otherwise compressible; pictures and woff2 fonts are compressed already. */
export const COMPRESSIBLE = new Set([
  '.html', '.js', '.mjs', '.css', '.json', '.map', '.svg', '.txt', '.xml', '.ttf', '.otf', '.eot', '.ico',
  '.webmanifest', '.wasm',
]);
/** Below this a file fits in a packet or two either way. */
export const MIN_BYTES = 1024;
/** A copy is kept only when it saves at least this share of the bytes. */
const MIN_SAVING = 0.1;

const VARIANTS = [
  {
    suffix: '.br',
    encode: (data) => brotli(data, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
      },
    }),
  },
  { suffix: '.gz', encode: (data) => gzipAsync(data, { level: constants.Z_BEST_COMPRESSION }) },
];

async function filesUnder(dir) {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries.filter((entry) => entry.isFile()).map((entry) => path.join(entry.parentPath ?? entry.path, entry.name));
}

function isVariant(file) {
  return VARIANTS.some((variant) => file.endsWith(variant.suffix));
}

async function compressFile(file) {
  const info = await stat(file);
  const worth = COMPRESSIBLE.has(path.extname(file).toLowerCase()) && info.size >= MIN_BYTES;
  const data = worth ? await readFile(file) : undefined;
  const sizes = { original: info.size };
  for (const variant of VARIANTS) {
    const target = file + variant.suffix;
    const encoded = data ? await variant.encode(data) : undefined;
    if (!encoded || encoded.length > info.size * (1 - MIN_SAVING)) {
      // A copy left from an earlier build would be served in place of this file.
      await rm(target, { force: true });
      continue;
    }
    // Written aside and renamed, so that a running server never sends half a file.
    await writeFile(`${target}.tmp`, encoded);
    await rename(`${target}.tmp`, target);
    sizes[variant.suffix] = encoded.length;
  }
  return sizes;
}

export async function compressFolder(dir) {
  const files = await filesUnder(dir);
  const sources = new Set(files.filter((file) => !isVariant(file)));
  // Copies whose file is gone would still be served under the gone file's name.
  const orphans = files.filter((file) => isVariant(file) && !sources.has(file.replace(/\.(br|gz)$/, '')));
  await Promise.all(orphans.map((file) => rm(file, { force: true })));
  const results = await Promise.all([...sources].map(async (file) => ({ file, sizes: await compressFile(file) })));
  const compressed = results.filter((result) => result.sizes['.br'] !== undefined || result.sizes['.gz'] !== undefined);
  const total = (key) => compressed.reduce((sum, result) => sum + (result.sizes[key] ?? result.sizes.original), 0);
  return { files: compressed.length, originalBytes: total('original'), brBytes: total('.br'), gzBytes: total('.gz') };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  const dir = path.resolve(process.argv[2] ?? path.join(appDir, 'dist'));
  const summary = await compressFolder(dir);
  const kB = (bytes) => `${(bytes / 1000).toFixed(1)} kB`;
  console.log(`compressed ${summary.files} files in ${path.relative(process.cwd(), dir) || '.'}: ` +
    `${kB(summary.originalBytes)} → brotli ${kB(summary.brBytes)}, gzip ${kB(summary.gzBytes)}`);
}

// Writes the web build's service worker (sw.js) with Workbox: it precaches the app shell, so a second
// start draws the app with no network, and a page opened on an older build keeps finding its own
// files after a newer build replaced them on the server. Runs right after `expo export` in build:web.
// Run from app/: node scripts/build_service_worker.mjs [build directory, dist unless given]
import { generateSW } from 'workbox-build';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const buildDir = path.resolve(appDir, process.argv[2] ?? 'dist');

// Paths the server answers itself: the API, the site's pages, the demo thumbnails. A navigation to
// one of them goes to the network, never to the app's page.
const SERVER_PATHS = [/^\/index\.php(\/|$)/, /^\/privacy-policy/, /^\/termini-e-condizioni/, /^\/media\//];

const { count, size, warnings } = await generateSW({
  globDirectory: buildDir,
  swDest: path.join(buildDir, 'sw.js'),
  // The shell: the page, every script of the build (the first one and those loaded later), the icon
  // font and the pictures the build ships, the manifest and its icons.
  globPatterns: [
    'index.html',
    '_expo/static/js/web/*.js',
    'assets/**/*.{ttf,png}',
    'manifest.webmanifest',
    'favicon.ico',
    '*.png',
  ],
  // Expo names these by their content's hash: a new content is a new URL, no revision needed.
  dontCacheBustURLsMatching: /[.-][0-9a-f]{32}(@\dx)?\.(js|ttf|png)$/,
  maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
  // The app never changes its URL: every navigation the server would answer with the page gets the
  // cached page, so the start works offline.
  navigateFallback: '/index.html',
  navigateFallbackDenylist: SERVER_PATHS,
  // Nothing is cached at run time: API answers, thumbnails and the site's pages always come from the
  // network.
  runtimeCaching: [],
  // A new worker waits until every page of the older build has closed, so an open page keeps its own
  // precached files; the new build is taken at the next start. The first worker takes the pages
  // already open (they run the build it precached), so even the first visit survives a deploy.
  skipWaiting: false,
  clientsClaim: true,
  cleanupOutdatedCaches: true,
  inlineWorkboxRuntime: true,
  mode: 'production',
  sourcemap: false,
});

for (const warning of warnings) console.warn(`sw.js: ${warning}`);
console.log(`${path.relative(appDir, path.join(buildDir, 'sw.js'))}: ${count} files precached (${Math.round(size / 1024)} KB)`);

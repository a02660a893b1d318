// Makes the web export open with no network after one visit, and installable:
// a web manifest with the app's name and icons, and a service worker that
// Workbox generates over the export's files. The directory lists are not its
// business: the app keeps them itself (IndexedDB), and the API is left alone.
import fs from 'node:fs';
import path from 'node:path';
import { generateSW } from 'workbox-build';

export const APP_NAME = 'Quibora RDC Annuaire';
export const SERVICE_WORKER = 'sw.js';
export const MANIFEST = 'manifest.webmanifest';
const THEME_COLOR = '#1E88E5';
const ICONS_SOURCE = path.resolve(__dirname, '..', 'assets', 'pwa');
const ICON_SIZES = [192, 512];

export const manifest = {
  name: APP_NAME,
  short_name: 'Quibora',
  description: 'Tout Kinshasa Dans une Application',
  lang: 'fr',
  dir: 'ltr',
  start_url: '/',
  scope: '/',
  display: 'standalone',
  orientation: 'portrait',
  background_color: '#FFFFFF',
  theme_color: THEME_COLOR,
  icons: ICON_SIZES.map((size) => ({ src: `/icons/icon-${size}.png`, sizes: `${size}x${size}`, type: 'image/png', purpose: 'any maskable' })),
};

/** Adds the manifest and theme to index.html's head, once. */
export function linkManifest(html: string): string {
  if (html.includes(`rel="manifest"`)) return html;
  const links =
    `<link rel="manifest" href="/${MANIFEST}"/>` +
    `<meta name="theme-color" content="${THEME_COLOR}"/>` +
    `<link rel="apple-touch-icon" href="/icons/icon-192.png"/>`;
  return html.replace('</head>', `${links}</head>`);
}

/** The page's cache of itself, filled by the app from the browser's cache (src/shell/serviceWorker.web.ts). */
export const PAGE_CACHE = 'quibora-page';
/** Where the page names the code kept later, when the link is idle (src/shell/serviceWorker.web.ts). */
export const IDLE_CODE_META = 'idle-code';
/** The code kept at once: the start-up script (in the browser's cache already), the main page's and the shared chunk. */
const FIRST_CODE = /^_expo\/static\/js\/web\/(?:index|MainPage|__common|animatedLists)-[0-9a-f]+\.js$/;

function scriptsOf(outDir: string): string[] {
  const dir = path.join(outDir, '_expo', 'static', 'js', 'web');
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir).filter((name) => name.endsWith('.js')).sort().map((name) => `_expo/static/js/web/${name}`);
}

/**
 * The post-export step: manifest, icons, the link in index.html, and the
 * service worker. A first visit pays little for it on a slow link: it
 * precaches only the code a signed-in start needs (the main page's and the
 * shared chunk; the start-up script comes from the browser's cache), never
 * index.html nor the icons a second time: the app puts the page it was served
 * into the page's cache itself, and the worker answers every navigation from
 * there while it asks the network for a newer one (never for the API). The
 * other chunks are named in the page (<meta name="idle-code">), which hands
 * them over one at a time when the link is idle. The export's fonts and
 * pictures are kept as the app uses them (the app hands over those of a first
 * visit): only those, not the whole icon collection that ships with the export.
 */
export async function addOfflineShell(outDir: string): Promise<void> {
  fs.mkdirSync(path.join(outDir, 'icons'), { recursive: true });
  for (const size of ICON_SIZES) {
    fs.copyFileSync(path.join(ICONS_SOURCE, `icon-${size}.png`), path.join(outDir, 'icons', `icon-${size}.png`));
  }
  fs.writeFileSync(path.join(outDir, MANIFEST), JSON.stringify(manifest, null, 2) + '\n');
  const indexFile = path.join(outDir, 'index.html');
  const later = scriptsOf(outDir).filter((file) => !FIRST_CODE.test(file));
  let html = linkManifest(fs.readFileSync(indexFile, 'utf8'));
  if (!html.includes(`name="${IDLE_CODE_META}"`)) html = html.replace('</head>', `<meta name="${IDLE_CODE_META}" content="${later.map((file) => `/${file}`).join(' ')}"/></head>`);
  fs.writeFileSync(indexFile, html);

  const { warnings } = await generateSW({
    globDirectory: outDir,
    globPatterns: ['_expo/static/js/web/{index,MainPage,__common,animatedLists}-*.js', '_expo/static/**/*.css'],
    swDest: path.join(outDir, SERVICE_WORKER),
    // names carrying a content hash need no revision, so what the page fetched already comes from the browser's cache
    dontCacheBustURLsMatching: /^_expo\/static\//,
    // the bundle is larger than Workbox's 2 MB default
    maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
    runtimeCaching: [
      {
        // every navigation but the API's: the page kept, while a newer one is asked for
        urlPattern: ({ request, url }) => request.mode === 'navigate' && !/^\/api_rest(?:\/|$)/.test(url.pathname),
        handler: 'StaleWhileRevalidate',
        options: {
          cacheName: PAGE_CACHE,
          plugins: [
            {
              // one page for every address: the app draws the screen the address names
              cacheKeyWillBeUsed: async () => '/index.html',
              // kept only from the page's own address: an establishment's link page is the same
              // page with that establishment's title and card over it, for that address alone
              cacheWillUpdate: async ({ request, response }: { request: Request; response: Response }) =>
                response.ok && ['/', '/index.html'].includes(new URL(request.url).pathname) ? response : null,
            },
          ],
        },
      },
      {
        // the code not precached: as it is fetched, or handed over when the link is idle
        urlPattern: /\/_expo\/static\/js\/web\/[^/]+\.js$/,
        handler: 'CacheFirst',
        options: { cacheName: 'quibora-code', expiration: { maxEntries: 60 } },
      },
      {
        // this origin's fonts and pictures (a cross-origin address never matches from its start);
        // the same pattern as KEPT_FILE in src/shell/serviceWorker.web.ts
        urlPattern: /\/assets\/.+\.(?:ttf|otf|woff2?|png|jpe?g|webp|svg)$/,
        handler: 'CacheFirst',
        options: { cacheName: 'quibora-fichiers', expiration: { maxEntries: 60 } },
      },
    ],
    // one file: no second script to import at run time
    inlineWorkboxRuntime: true,
    cleanupOutdatedCaches: true,
    mode: 'production',
    sourcemap: false,
    disableDevLogs: true,
  });
  for (const warning of warnings) console.warn(`service worker: ${warning}`);
}

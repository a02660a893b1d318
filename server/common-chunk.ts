import fs from 'node:fs';
import path from 'node:path';

/**
 * The export's chunk of the modules that two or more of the screens fetched on
 * demand share (__common-<hash>.js). Expo has the page load it with the
 * start-up script, yet the first screen runs none of it: on a slow link its
 * bytes only delay the login page.
 */
const COMMON_SCRIPT = /<script src="(\/_expo\/static\/js\/web\/__common-[0-9a-f]+\.js)" defer><\/script>/;

/** Where the page names the chunk for the app, which loads it with the first chunk it fetches on demand. */
export const COMMON_CHUNK_META = 'common-chunk';

/**
 * The chunks that a signed-in start runs before its home is drawn, by the
 * names Expo gives them (<module>-<hash>.js): the main page (src/shell/lazyMainPage.web.ts)
 * and Animated's lists (src/shell/commonChunk.web.ts).
 */
export const MAIN_PAGE_CHUNKS = ['MainPage', 'animatedLists'];

/** The export's files of MAIN_PAGE_CHUNKS, as the page names them; one gone is skipped, and said. */
function mainPageChunks(outDir: string, folder: string): string[] {
  const dir = path.join(outDir, folder);
  const files = fs.existsSync(dir) ? fs.readdirSync(dir) : [];
  return MAIN_PAGE_CHUNKS.flatMap((name) => {
    const file = files.find((candidate) => new RegExp(`^${name}-[0-9a-f]+\\.js$`).test(candidate));
    if (!file) console.warn(`Pas de fichier ${name}-….js dans l'export : la page ne le demande pas d'avance.`);
    return file ? [`${folder}/${file}`] : [];
  });
}

/** The session store's key (SESSION_KEY, src/backend/AuthService.ts). */
const SESSION_KEY = 'user_session';

/**
 * The post-export step: the page no longer loads the shared chunk, it only
 * names it (<meta name="common-chunk" content="/_expo/…">), and the app runs
 * it before its first code fetched on demand (src/shell/commonChunk.web.ts).
 * A stored session leads straight to the main page, which needs it: then the
 * page fetches it at once, beside the start-up script, as before, without
 * running it (a script run before Metro's runtime would fail), and with it
 * the main page's own chunks (MAIN_PAGE_CHUNKS), which the app would
 * otherwise ask only once the start-up script has run: on a slow link that
 * wait came after the splash's end (Lighthouse's slow 4G: +0.3 s before the
 * home's first picture).
 * Returns the chunk's path, null if the page loads none.
 */
export function deferCommonChunk(outDir: string): string | null {
  const indexFile = path.join(outDir, 'index.html');
  const html = fs.readFileSync(indexFile, 'utf8');
  const script = COMMON_SCRIPT.exec(html);
  if (!script) return null;
  const src = script[1];
  const hrefs = [src, ...mainPageChunks(outDir, path.posix.dirname(src))];
  const fetchEarly =
    `<script>try{if(localStorage.getItem(${JSON.stringify(SESSION_KEY)})){${JSON.stringify(hrefs)}.forEach(function(h){var l=document.createElement('link');` +
    `l.rel='preload';l.as='script';l.href=h;document.head.appendChild(l)})}}catch(e){}</script>`;
  fs.writeFileSync(indexFile, html.replace(script[0], `<meta name="${COMMON_CHUNK_META}" content="${src}"/>${fetchEarly}`));
  return src;
}

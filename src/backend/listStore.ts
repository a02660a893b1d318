// The directory lists kept on the device: the last good answer to each list
// request, with its ETag and when it arrived, in memory for this run and in
// files (IndexedDB on the web) across runs. Only the directory service uses
// it; account answers never come here.
import { listFiles } from './listFiles';
import { errorText, logLine } from './log';
import type { DirectoryRecord } from './records';

/** Changed whenever the way lists are kept changes: older entries are then thrown away. */
export const LIST_FORMAT = 1;
/** What is kept at most, on the device and in memory, in characters of list bodies (about bytes). */
export const LIST_STORE_LIMIT = 20 * 1024 * 1024;

export interface RememberedList {
  url: string;
  etag: string | null;
  /** When the answer arrived (or was last confirmed unchanged), in ms since 1970. */
  arrivedAt: number;
  /** The body as decoded text. */
  text: string;
  /** The records read from it; the same array for as long as the list is unchanged. */
  records: DirectoryRecord[];
}

/** What sits beside each body: enough to tell a whole, current entry from a damaged one. */
interface Description {
  format: number;
  url: string;
  etag: string | null;
  arrivedAt: number;
  length: number;
}

/** Reads a body into records; null or a throw means it is not a list this request takes. */
export type ReadRecords = (text: string) => DirectoryRecord[] | null;

const memory = new Map<string, RememberedList>();
const reads = new Map<string, Promise<RememberedList | null>>();

function hash(text: string): string {
  // FNV-1a, twice with different seeds: a short name, and the stored URL is checked anyway
  let a = 0x811c9dc5;
  let b = 0x01000193;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    a = Math.imul(a ^ c, 0x01000193);
    b = Math.imul(b ^ c, 0x5bd1e995);
  }
  return (a >>> 0).toString(36) + (b >>> 0).toString(36);
}

/** A name safe on every file system: the end of the URL, readable, and a hash of all of it. */
export function entryName(url: string): string {
  const tail = url.replace(/^[a-z]+:\/\/[^/]*/i, '').replace(/[^A-Za-z0-9._=-]+/g, '_').slice(-60);
  return `${tail}-${hash(url)}`;
}

const bodyOf = (name: string) => name + '.body';
const descriptionOf = (name: string) => name + '.meta';

function isDescription(value: unknown): value is Description {
  if (typeof value !== 'object' || value === null) return false;
  const d = value as Record<string, unknown>;
  return (
    typeof d.url === 'string' &&
    (d.etag === null || typeof d.etag === 'string') &&
    typeof d.arrivedAt === 'number' &&
    Number.isFinite(d.arrivedAt) &&
    typeof d.length === 'number' &&
    Number.isInteger(d.length) &&
    d.length >= 0
  );
}

// ---- memory -------------------------------------------------------------

let memoryChars = 0;

function hold(entry: RememberedList) {
  const old = memory.get(entry.url);
  if (old) memoryChars -= old.text.length;
  memory.set(entry.url, entry);
  memoryChars += entry.text.length;
  while (memoryChars > LIST_STORE_LIMIT && memory.size > 1) {
    let oldest: RememberedList | null = null;
    for (const held of memory.values()) if (held !== entry && (!oldest || held.arrivedAt < oldest.arrivedAt)) oldest = held;
    if (!oldest) break;
    memory.delete(oldest.url);
    memoryChars -= oldest.text.length;
  }
}

/** The list as this run already holds it, without touching the device. */
export function recallNow(url: string): RememberedList | null {
  return memory.get(url) ?? null;
}

// ---- the device -----------------------------------------------------------

// Writes and removals run one after another, so that the index of what is kept stays true.
let queue: Promise<void> = Promise.resolve();
function enqueue(task: () => Promise<void>): Promise<void> {
  queue = queue.then(task).catch((error) => logLine('Erreur enregistrement liste: ' + errorText(error)));
  return queue;
}

/** Size and age of every entry on the device, read once per run. */
let index: Map<string, { arrivedAt: number; length: number }> | null = null;

async function loadIndex() {
  if (index) return index;
  const found = new Map<string, { arrivedAt: number; length: number }>();
  const names = await listFiles.names();
  const bodies = new Set(names.filter((n) => n.endsWith('.body')).map((n) => n.slice(0, -5)));
  const stray: string[] = [];
  for (const file of names) {
    if (!file.endsWith('.meta')) continue;
    const name = file.slice(0, -5);
    let description: unknown = null;
    try {
      description = JSON.parse((await listFiles.read(file)) ?? '');
    } catch {
      // unreadable: removed below
    }
    if (isDescription(description) && description.format === LIST_FORMAT && bodies.has(name)) {
      found.set(name, { arrivedAt: description.arrivedAt, length: description.length });
      bodies.delete(name);
    } else {
      stray.push(file, bodyOf(name));
    }
  }
  for (const name of bodies) stray.push(bodyOf(name));
  if (stray.length) await listFiles.remove(stray);
  index = found;
  return found;
}

/** Throws out the oldest entries until the total fits, keeping `newest` unless it alone is too large. */
async function bound(newest: string) {
  const entries = await loadIndex();
  let total = 0;
  for (const { length } of entries.values()) total += length;
  while (total > LIST_STORE_LIMIT && entries.size > 0) {
    let oldest: string | null = null;
    for (const [name, entry] of entries) {
      if (name === newest && entries.size > 1) continue;
      if (oldest === null || entry.arrivedAt < entries.get(oldest)!.arrivedAt) oldest = name;
    }
    if (oldest === null) break;
    total -= entries.get(oldest)!.length;
    entries.delete(oldest);
    await listFiles.remove([descriptionOf(oldest), bodyOf(oldest)]);
  }
}

function describe(entry: RememberedList): string {
  const description: Description = {
    format: LIST_FORMAT,
    url: entry.url,
    etag: entry.etag,
    arrivedAt: entry.arrivedAt,
    length: entry.text.length,
  };
  return JSON.stringify(description);
}

function store(entry: RememberedList, withBody: boolean) {
  const name = entryName(entry.url);
  void enqueue(async () => {
    const entries = await loadIndex();
    // the body first: a stop between the two leaves a description that no longer fits it
    await listFiles.write(withBody ? [[bodyOf(name), entry.text], [descriptionOf(name), describe(entry)]] : [[descriptionOf(name), describe(entry)]]);
    entries.set(name, { arrivedAt: entry.arrivedAt, length: entry.text.length });
    if (withBody) await bound(name);
  });
}

function throwAway(url: string, reason: string) {
  logLine('Liste mémorisée endommagée, supprimée (' + url + '): ' + reason);
  const name = entryName(url);
  void enqueue(async () => {
    index?.delete(name);
    await listFiles.remove([descriptionOf(name), bodyOf(name)]);
  });
}

async function readFromDevice(url: string, readRecords: ReadRecords): Promise<RememberedList | null> {
  const name = entryName(url);
  let descriptionText: string | null;
  let text: string | null;
  try {
    descriptionText = await listFiles.read(descriptionOf(name));
    if (descriptionText === null) return null;
    text = await listFiles.read(bodyOf(name));
  } catch (error) {
    logLine('Erreur lecture liste mémorisée: ' + errorText(error));
    return null;
  }
  let description: unknown;
  try {
    description = JSON.parse(descriptionText);
  } catch (error) {
    throwAway(url, 'description illisible, ' + errorText(error));
    return null;
  }
  if (!isDescription(description)) {
    throwAway(url, 'description incomplète');
    return null;
  }
  if (description.format !== LIST_FORMAT) {
    throwAway(url, `format ${String(description.format)} d'une autre version de l'application`);
    return null;
  }
  // another address with the same name: not ours to judge or remove
  if (description.url !== url) return null;
  if (text === null) {
    throwAway(url, 'corps absent');
    return null;
  }
  if (text.length !== description.length) {
    throwAway(url, `corps de ${text.length} caractères au lieu de ${description.length}`);
    return null;
  }
  let records: DirectoryRecord[] | null;
  try {
    records = readRecords(text);
  } catch (error) {
    throwAway(url, errorText(error));
    return null;
  }
  if (!records) {
    throwAway(url, "ce n'est pas une liste que cette requête accepte");
    return null;
  }
  return { url, etag: description.etag, arrivedAt: description.arrivedAt, text, records };
}

/**
 * The remembered list for a URL, from memory or else from the device; a
 * damaged entry is thrown away (and logged) and counts as none.
 */
export function recall(url: string, readRecords: ReadRecords): Promise<RememberedList | null> {
  const held = memory.get(url);
  if (held) return Promise.resolve(held);
  let pending = reads.get(url);
  if (!pending) {
    pending = readFromDevice(url, readRecords)
      .catch((error) => {
        logLine('Erreur lecture liste mémorisée: ' + errorText(error));
        return null;
      })
      .then((entry) => {
      reads.delete(url);
      // a newer answer may have come while the device was read
      const newer = memory.get(url);
      if (newer) return newer;
      if (entry) hold(entry);
      return entry;
    });
    reads.set(url, pending);
  }
  return pending;
}

/** Keeps a good answer, in place of what was kept for its URL. */
export function remember(url: string, etag: string | null, text: string, records: DirectoryRecord[]): RememberedList {
  const entry: RememberedList = { url, etag, arrivedAt: Date.now(), text, records };
  hold(entry);
  store(entry, true);
  return entry;
}

/** The kept list is still the current one (a 304, or the same body again): a new arrival time. */
export function confirm(kept: RememberedList, etag: string | null): RememberedList {
  const entry: RememberedList = { ...kept, etag: etag ?? kept.etag, arrivedAt: Date.now() };
  hold(entry);
  store(entry, false);
  return entry;
}

/** Resolves once every write asked for so far is on the device. */
export function listsSettled(): Promise<void> {
  return queue;
}

/** Forgets what this run holds in memory, as a restart of the app does. */
export function forgetListsInMemory(): void {
  memory.clear();
  reads.clear();
  memoryChars = 0;
  index = null;
}

/** Forgets every remembered list, in memory and on the device. */
export async function forgetAllLists(): Promise<void> {
  await listsSettled();
  forgetListsInMemory();
  await enqueue(async () => {
    const names = await listFiles.names();
    if (names.length) await listFiles.remove(names);
  });
}

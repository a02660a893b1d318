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
// This run's one copy of each list: pages read it here (`viewNow`, `watchList`)
// and are told when it changes, instead of each keeping a copy of its own.

/** Why a list could not be had: the device says it has no network, or it has one and no back end answered. */
export type OfflineCause = 'network' | 'server';

/** A list as a page shows it. */
export interface ListView {
  records: DirectoryRecord[];
  /**
   * Set when the network gave nothing usable and these are the remembered
   * records: when their answer arrived (ms since 1970).
   */
  offlineFrom: number | null;
  /**
   * Set when the last request got no answer at all (or a gateway's, with no
   * back end behind it). With nothing remembered, the records are then empty
   * because they were never loaded.
   */
  unreachable?: OfflineCause;
}

let memoryChars = 0;
/** When the records shown for a URL come from an answer the network could not renew. */
const offline = new Map<string, number>();
/** Why the last request for a URL got no answer, while its records are marked offline. */
const causes = new Map<string, OfflineCause>();
/** The view handed out for a URL, the same object until the list or its mark changes. */
const views = new Map<string, ListView>();
const listeners = new Map<string, Set<() => void>>();
/** The newest write to memory for each URL, so that a slower read of the device stands aside. */
const writes = new Map<string, number>();
let writeCount = 0;
/** URLs the network answered (or failed to) in this run. */
const answered = new Set<string>();
const inFlight = new Map<string, Promise<unknown>>();

/** Tells the readers of a URL, when what they are shown has changed. */
function changed(url: string) {
  const old = views.get(url);
  const entry = memory.get(url);
  if (old && entry && old.records === entry.records && old.offlineFrom === (offline.get(url) ?? null) && old.unreachable === causes.get(url)) return;
  if (!old && !listeners.has(url)) return;
  views.delete(url);
  listeners.get(url)?.forEach((listener) => listener());
}

function drop(url: string) {
  const old = memory.get(url);
  if (!old) return;
  memory.delete(url);
  memoryChars -= old.text.length;
  changed(url);
}

function hold(entry: RememberedList) {
  const old = memory.get(entry.url);
  if (old) {
    memory.delete(entry.url);
    memoryChars -= old.text.length;
  }
  // one list larger than the whole bound would push every other out and still not fit
  if (entry.text.length <= LIST_STORE_LIMIT) {
    memory.set(entry.url, entry);
    memoryChars += entry.text.length;
    while (memoryChars > LIST_STORE_LIMIT) {
      let oldest: RememberedList | null = null;
      for (const held of memory.values()) if (held !== entry && (!oldest || held.arrivedAt < oldest.arrivedAt)) oldest = held;
      if (!oldest) break;
      drop(oldest.url);
    }
  }
  changed(entry.url);
}

function written(url: string) {
  writes.set(url, ++writeCount);
}

function setOffline(url: string, from: number | null, cause: OfflineCause | null = null) {
  if ((offline.get(url) ?? null) === from && (causes.get(url) ?? null) === cause) return;
  if (from === null) offline.delete(url);
  else offline.set(url, from);
  if (cause === null) causes.delete(url);
  else causes.set(url, cause);
  changed(url);
}

/** The list as this run already holds it, without touching the device. */
export function recallNow(url: string): RememberedList | null {
  return memory.get(url) ?? null;
}

/** What this run holds for a URL, as a page shows it; the same object while nothing changes. */
export function viewNow(url: string): ListView | null {
  let view = views.get(url);
  if (view) return view;
  const entry = memory.get(url);
  if (!entry) return null;
  const cause = causes.get(url);
  view = { records: entry.records, offlineFrom: offline.get(url) ?? null, ...(cause ? { unreachable: cause } : {}) };
  views.set(url, view);
  return view;
}

/** Calls `listener` whenever what viewNow(url) gives changes; returns the way to stop. */
export function watchList(url: string, listener: () => void): () => void {
  let readers = listeners.get(url);
  if (!readers) listeners.set(url, (readers = new Set()));
  readers.add(listener);
  return () => void readers.delete(listener);
}

/**
 * One request in flight per URL: a second reader while `ask` runs shares its
 * answer. The network's answer, good or not, counts as this run's.
 */
export function shareRequest<T>(url: string, ask: () => Promise<T>): Promise<T> {
  let pending = inFlight.get(url) as Promise<T> | undefined;
  if (!pending) {
    pending = ask().finally(() => {
      answered.add(url);
      inFlight.delete(url);
    });
    inFlight.set(url, pending);
  }
  return pending;
}

/** The request in flight for a URL, if any. */
export function requestInFlight(url: string): Promise<ListView> | null {
  return (inFlight.get(url) as Promise<ListView> | undefined) ?? null;
}

/** Whether the network has answered for this URL in this run (its answer may have been a failure). */
export function answeredThisRun(url: string): boolean {
  return answered.has(url);
}

/** The network gave nothing usable: the records held stay, marked with when they arrived. */
export function markOffline(kept: RememberedList, cause: OfflineCause | null = null): ListView {
  const current = memory.get(kept.url);
  // a newer answer came meanwhile (another request for the same list): it is not offline
  if (current && current !== kept && current.arrivedAt > kept.arrivedAt) return viewNow(kept.url)!;
  if (!current) hold(kept);
  setOffline(kept.url, kept.arrivedAt, cause);
  return viewNow(kept.url) ?? { records: kept.records, offlineFrom: kept.arrivedAt, ...(cause ? { unreachable: cause } : {}) };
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

/** Removes what the device keeps for a URL: damaged (logged with its reason), or older than a list too large to keep. */
function throwAway(url: string, reason?: string) {
  if (reason) logLine('Liste mémorisée endommagée, supprimée (' + url + '): ' + reason);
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
    const before = writeCount;
    pending = readFromDevice(url, readRecords)
      .catch((error) => {
        logLine('Erreur lecture liste mémorisée: ' + errorText(error));
        return null;
      })
      .then((entry) => {
      reads.delete(url);
      // a newer answer may have come while the device was read, even one gone from memory since
      const newer = memory.get(url);
      if (newer) return newer;
      // written meanwhile and pushed out of memory since: what the device now holds is newer
      if ((writes.get(url) ?? 0) > before) return listsSettled().then(() => recall(url, readRecords));
      if (entry) hold(entry);
      return entry;
    });
    reads.set(url, pending);
  }
  return pending;
}

/** Keeps a good answer, in place of what was kept for its URL. */
export function remember(url: string, etag: string | null, text: string, records: DirectoryRecord[]): RememberedList {
  const entry = rememberForRun(url, etag, text, records);
  if (text.length <= LIST_STORE_LIMIT) store(entry, true);
  else throwAway(url);
  return entry;
}

/** Keeps a good answer in memory only, for this run (the home's first page). */
export function rememberForRun(url: string, etag: string | null, text: string, records: DirectoryRecord[]): RememberedList {
  const entry: RememberedList = { url, etag, arrivedAt: Date.now(), text, records };
  written(url);
  answered.add(url);
  offline.delete(url);
  causes.delete(url);
  hold(entry);
  return entry;
}

/**
 * The kept list is still the current one (a 304, or the same body again): a
 * new arrival time, and the tag it had when the answer names none. When a
 * newer list came for the URL meanwhile, that one stands.
 */
export function confirm(kept: RememberedList, etag: string | null): RememberedList {
  const current = memory.get(kept.url);
  if (current && current !== kept && current.text !== kept.text && current.arrivedAt > kept.arrivedAt) return current;
  const entry: RememberedList = { ...kept, etag: etag ?? kept.etag, arrivedAt: Date.now() };
  written(kept.url);
  answered.add(kept.url);
  offline.delete(kept.url);
  causes.delete(kept.url);
  hold(entry);
  store(entry, false);
  return entry;
}

/** Resolves once every write asked for so far is on the device. */
export function listsSettled(): Promise<void> {
  return queue;
}

let run = 0;

/** Which run of the app this is: a new one begins when the memory is forgotten. */
export function listRun(): number {
  return run;
}

/** Forgets what this run holds in memory, as a restart of the app does (its readers are not told). */
export function forgetListsInMemory(): void {
  run += 1;
  memory.clear();
  reads.clear();
  offline.clear();
  causes.clear();
  writes.clear();
  answered.clear();
  inFlight.clear();
  memoryChars = 0;
  index = null;
  views.clear();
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

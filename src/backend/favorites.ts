import { currentAccountId, readStored, serially, writeStored } from './accountStore';
import { getBaseUrl } from './baseUrl';
import { bodyText, send } from './http';
import { errorText, logLine } from './log';
import { enqueue, flushOutbox, waitingItems, whenOnline } from './outbox';
import { DirectoryRecord, isRecord, readInt, readText } from './records';
import { readToken } from './secretStore';

// The user's favourites, kept on the device per account and on the back end
// through the outbox. The device keeps, for each establishment by `id_et`,
// whether it is marked and when that was decided, so that a mark or unmark
// made later, on any device, wins; and the name, for one that leaves the
// directory. What a favourite shows is the directory's current record.

export const favoritesKey = (accountId: number) => `favoris_${accountId}`;

/** What tells two establishments apart: `id_et` when there is one, else name and address together. */
export function establishmentKey(record: DirectoryRecord): string {
  const id = record.id_et;
  if (id !== undefined && id !== null) return 'id:' + JSON.stringify(id);
  return 'nom+adresse:' + JSON.stringify([record.nom_et ?? null, record.adresse_et ?? null]);
}

export interface FavoriteEntry {
  /** establishmentKey of the record */
  key: string;
  /** null for an establishment without an integer `id_et`: kept on this device only, with its record as marked */
  id_et: number | null;
  marked: boolean;
  /** When it was marked or unmarked, ms since 1970. */
  at: number;
  /** The name when last seen, for an establishment no longer in the directory. */
  nom_et: string | null;
  /** Only for one without `id_et`, which the directory cannot be asked about. */
  record?: DirectoryRecord;
}

interface Stored {
  version: 2;
  entries: FavoriteEntry[];
  /** The back end's tag of the account's list as last merged. */
  etag: string | null;
}

const EMPTY: Stored = { version: 2, entries: [], etag: null };

function isEntry(value: unknown): value is FavoriteEntry {
  return (
    isRecord(value) &&
    typeof value.key === 'string' &&
    ((typeof value.id_et === 'number' && Number.isInteger(value.id_et)) || (value.id_et === null && isRecord(value.record))) &&
    typeof value.marked === 'boolean' &&
    typeof value.at === 'number' &&
    (value.nom_et === null || typeof value.nom_et === 'string')
  );
}

function isStored(value: unknown): value is Stored | DirectoryRecord[] {
  if (Array.isArray(value)) return value.every(isRecord);
  return isRecord(value) && value.version === 2 && Array.isArray(value.entries) && value.entries.every(isEntry) && (value.etag === null || typeof value.etag === 'string');
}

async function read(accountId: number): Promise<Stored> {
  const value = await readStored(favoritesKey(accountId), 'favoris', isStored);
  if (value === null) return EMPTY;
  if (!Array.isArray(value)) return value;
  // kept by an older version: the records as marked, newest first
  const now = Date.now();
  const entries: FavoriteEntry[] = [];
  value.forEach((record, i) => {
    const key = establishmentKey(record);
    if (!entries.some((e) => e.key === key)) entries.push(entryOf(record, true, now - i));
  });
  return { version: 2, entries, etag: null };
}

function entryOf(record: DirectoryRecord, marked: boolean, at: number, nom?: string | null): FavoriteEntry {
  const id = readInt(record, 'id_et');
  const entry: FavoriteEntry = { key: establishmentKey(record), id_et: id, marked, at, nom_et: readText(record, 'nom_et', '') || nom || null };
  if (id === null) entry.record = record;
  return entry;
}

const idKey = (id: number) => 'id:' + JSON.stringify(id);

const marked = (stored: Stored) => stored.entries.filter((e) => e.marked).sort((a, b) => b.at - a.at);

/** This account's favourites, most recently marked first; a list that cannot be read counts as empty. */
export function loadFavorites(): Promise<FavoriteEntry[]> {
  return serially(async () => marked(await read(await currentAccountId())));
}

export async function isFavorite(record: DirectoryRecord): Promise<boolean> {
  const key = establishmentKey(record);
  return (await loadFavorites()).some((f) => f.key === key);
}

/**
 * Marks the establishment (first in the list) or unmarks it, on the device at
 * once, the change waiting in the outbox for the back end. Marking one that
 * is there already keeps its place. False when the store refused the write.
 * One without `id_et` stays on this device.
 */
export function setFavorite(record: DirectoryRecord, favorite: boolean): Promise<boolean> {
  const key = establishmentKey(record);
  return serially(async () => {
    const accountId = await currentAccountId();
    const stored = await read(accountId);
    const entry = stored.entries.find((e) => e.key === key);
    if ((entry?.marked ?? false) === favorite) return true;
    const next = entryOf(record, favorite, Math.max(Date.now(), (entry?.at ?? 0) + 1), entry?.nom_et);
    const entries = [next, ...stored.entries.filter((e) => e.key !== key)];
    if (!(await writeStored(favoritesKey(accountId), 'favoris', { ...stored, entries }))) return false;
    if (next.id_et !== null) {
      await enqueue({ method: favorite ? 'POST' : 'DELETE', path: '/favoris.php', body: { id_et: next.id_et, le: next.at } });
      // online, it goes at once; offline, it waits for the network
      void flushOutbox();
    }
    return true;
  });
}

/** A favourite as the page shows it: the current record, or null for one no longer in the directory. */
export interface ShownFavorite {
  entry: FavoriteEntry;
  record: DirectoryRecord | null;
}

/** The favourites with the directory's current records; `current` null (nothing known) keeps them all as found. */
export function withCurrentRecords(entries: FavoriteEntry[], current: Map<number, DirectoryRecord> | null): ShownFavorite[] | null {
  if (!current) return null;
  return entries.map((entry) => ({ entry, record: entry.id_et === null ? (entry.record ?? null) : (current.get(entry.id_et) ?? null) }));
}

interface AccountList {
  /** the account the list belongs to, as the back end says */
  account: number | null;
  etag: string | null;
  changes: { id_et: number; marked: boolean; at: number }[];
}

function readAccountList(text: string, etag: string | null): AccountList | null {
  const value: unknown = JSON.parse(text);
  if (!isRecord(value) || value.success !== true || !isRecord(value.data)) return null;
  const changes: AccountList['changes'] = [];
  for (const [key, isMarked] of [['favoris', true], ['retires', false]] as const) {
    const list = value.data[key];
    if (!Array.isArray(list)) return null;
    for (const item of list) {
      if (!isRecord(item)) return null;
      const id = readInt(item, 'id_et');
      const at = readInt(item, 'le');
      if (id !== null && at !== null) changes.push({ id_et: id, marked: isMarked, at });
    }
  }
  return { account: readInt(value.data, 'compte'), etag, changes };
}

let lastSynced: string | null = null;

/**
 * Merges the account's favourites on the back end with the device's: for each
 * establishment the later mark or unmark wins; what the device decided later,
 * and has not sent, goes to the outbox. Nothing changes without an answer.
 */
export async function syncFavorites(token: string): Promise<void> {
  const accountId = await currentAccountId();
  const etag = (await serially(() => read(accountId))).etag;
  let list: AccountList | null;
  try {
    const answer = await send({
      method: 'GET',
      url: getBaseUrl() + '/favoris.php',
      headers: { Accept: 'application/json', Authorization: 'Bearer ' + token, ...(etag ? { 'If-None-Match': etag } : {}) },
      timeoutMs: 30_000,
    });
    if (answer.status === 304) {
      lastSynced = token;
      return;
    }
    if (answer.status !== 200) {
      logLine('Erreur synchronisation favoris: statut ' + answer.status);
      return;
    }
    list = readAccountList(bodyText(answer), answer.header('etag'));
  } catch (error) {
    logLine('Erreur synchronisation favoris: ' + errorText(error));
    return;
  }
  if (!list) {
    logLine('Erreur synchronisation favoris: réponse inattendue');
    return;
  }
  const account = list;
  await serially(async () => {
    // another account signed in meanwhile, or the session is not yet the stored user's: not this list's to merge
    if ((await currentAccountId()) !== accountId || (account.account !== null && account.account !== accountId)) {
      lastSynced = null;
      return;
    }
    const stored = await read(accountId);
    const pending = new Set((await waitingItems()).filter((i) => i.path === '/favoris.php').map((i) => readInt(i.body, 'id_et')));
    const merged: FavoriteEntry[] = stored.entries.filter((e) => e.id_et === null);
    const local = new Map(stored.entries.filter((e) => e.id_et !== null).map((e) => [e.id_et!, e]));
    const remote = new Map(account.changes.map((c) => [c.id_et, c]));
    const toSend: FavoriteEntry[] = [];
    for (const id of new Set([...local.keys(), ...remote.keys()])) {
      const mine = local.get(id);
      const theirs = remote.get(id);
      if (theirs && (!mine || theirs.at >= mine.at)) {
        merged.push({ key: idKey(id), id_et: id, marked: theirs.marked, at: theirs.at, nom_et: mine?.nom_et ?? null });
      } else if (mine) {
        merged.push(mine);
        // decided here later than the back end knows, and not on its way
        if (!pending.has(id) && (mine.marked || theirs)) toSend.push(mine);
      }
    }
    await writeStored(favoritesKey(accountId), 'favoris', { version: 2, entries: merged, etag: toSend.length ? null : account.etag });
    for (const entry of toSend) await enqueue({ method: entry.marked ? 'POST' : 'DELETE', path: '/favoris.php', body: { id_et: entry.id_et, le: entry.at } });
  });
  lastSynced = token;
}

/** Merges with the signed-in account's list, when there is a session. */
export async function syncSignedInFavorites(): Promise<void> {
  let token: string | null = null;
  try {
    token = await readToken();
  } catch (error) {
    logLine('Erreur lecture jeton: ' + errorText(error));
  }
  if (token) await syncFavorites(token);
}

// A new session (a sign-in, a start) merges once the network is there.
whenOnline((token) => {
  if (token === lastSynced) return;
  // once per session from here, answered or not: its own answer must not ask again
  lastSynced = token;
  void syncFavorites(token);
});

import AsyncStorage from '@react-native-async-storage/async-storage';
import { currentAccountId } from './accountStore';
import { getBaseUrl } from './baseUrl';
import { bodyText, onAnswer, send } from './http';
import { errorText, logLine } from './log';
import { isRecord, type JsonValue } from './records';
import { readToken } from './secretStore';

// What the user asked of the back end while it could not be reached (reports,
// favourite changes): kept on the device at once, in the order made, and sent
// when the network is back: at start and after the next answer of any request.
// Each carries a random key, so the back end drops one that arrives twice (an
// answer lost on the way back, the app stopped before it took the item out).

export const OUTBOX_KEY = 'envois_en_attente';
/** A device keeps at most this many changes waiting; past it the oldest favourite changes go first. */
export const OUTBOX_MAX = 1000;
const TIMEOUT_MS = 30_000;
/** After an answer, the caller's own work (a sign-in saving its token) goes first. */
const AFTER_ANSWER_MS = 300;

export interface OutboxItem {
  cle: string;
  /** The account that made it: sent only with that account's session. */
  accountId: number;
  method: 'POST' | 'DELETE';
  path: '/signalement.php' | '/favoris.php';
  body: { [key: string]: JsonValue };
  /** When it was made, ms since 1970. */
  at: number;
  /** What the user would call it (the establishment's name), shown while it waits; never sent. */
  label?: string;
}

/** An item the back end refused for good (a limit, a bound): kept so the user can be told. */
export interface RefusedItem extends OutboxItem {
  message: string;
}

interface Stored {
  items: OutboxItem[];
  refused: RefusedItem[];
  /** The last ones the back end took, so that the user sees them before its own list is asked again. */
  sent?: OutboxItem[];
}

const REFUSED_KEPT = 50;
const SENT_KEPT = 50;

function isItem(value: unknown): value is OutboxItem {
  return (
    isRecord(value) &&
    typeof value.cle === 'string' &&
    typeof value.accountId === 'number' &&
    (value.method === 'POST' || value.method === 'DELETE') &&
    (value.path === '/signalement.php' || value.path === '/favoris.php') &&
    isRecord(value.body) &&
    typeof value.at === 'number'
  );
}

/** 24 random characters of base64url (144 bits): unique enough that two devices never share one. */
export function newKey(): string {
  const bytes = new Uint8Array(24);
  const crypto = (globalThis as { crypto?: { getRandomValues?: (a: Uint8Array) => Uint8Array } }).crypto;
  if (crypto?.getRandomValues) crypto.getRandomValues(bytes);
  else for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(Math.random() * 256);
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
  let key = '';
  for (let i = 0; i < bytes.length; i++) key += alphabet[bytes[i] & 63];
  return key;
}

// Reads and writes of the stored outbox one after another.
let queue: Promise<unknown> = Promise.resolve();
function serially<T>(job: () => Promise<T>): Promise<T> {
  const run = queue.then(job, job);
  queue = run.catch(() => undefined);
  return run;
}

async function read(): Promise<Stored> {
  try {
    const text = await AsyncStorage.getItem(OUTBOX_KEY);
    if (text === null) return { items: [], refused: [] };
    const value: unknown = JSON.parse(text);
    if (isRecord(value) && Array.isArray(value.items) && Array.isArray(value.refused)) {
      const sent = Array.isArray(value.sent) ? (value.sent as unknown[]).filter(isItem) : [];
      return { sent, items: (value.items as unknown[]).filter(isItem), refused: (value.refused as unknown[]).filter((r): r is RefusedItem => isItem(r) && typeof (r as unknown as RefusedItem).message === 'string') };
    }
    logLine('Erreur lecture envois en attente: forme inattendue');
  } catch (error) {
    logLine('Erreur lecture envois en attente: ' + errorText(error));
  }
  return { items: [], refused: [] };
}

async function write(stored: Stored): Promise<boolean> {
  try {
    await AsyncStorage.setItem(OUTBOX_KEY, JSON.stringify(stored));
    return true;
  } catch (error) {
    logLine('Erreur sauvegarde envois en attente: ' + errorText(error));
    return false;
  }
}

/** Keeps a change to send, for the signed-in account; false when the device refused to keep it. */
export function enqueue(change: Pick<OutboxItem, 'method' | 'path' | 'body' | 'label'> & { cle?: string }): Promise<OutboxItem | null> {
  return serially(async () => {
    const item: OutboxItem = { cle: change.cle ?? newKey(), accountId: await currentAccountId(), method: change.method, path: change.path, body: change.body, at: Date.now() };
    if (change.label !== undefined) item.label = change.label;
    const stored = await read();
    stored.items.push(item);
    if (stored.items.length > OUTBOX_MAX) {
      const oldest = stored.items.findIndex((i) => i.path === '/favoris.php');
      stored.items.splice(oldest >= 0 ? oldest : 0, 1);
    }
    return (await write(stored)) ? item : null;
  });
}

/** The signed-in account's items still to send, oldest first. */
export function waitingItems(): Promise<OutboxItem[]> {
  return serially(async () => {
    const accountId = await currentAccountId();
    return (await read()).items.filter((i) => i.accountId === accountId);
  });
}

/** The signed-in account's items the back end refused, newest first. */
export function refusedItems(): Promise<RefusedItem[]> {
  return serially(async () => {
    const accountId = await currentAccountId();
    return (await read()).refused.filter((i) => i.accountId === accountId).reverse();
  });
}

/** The signed-in account's reports the back end took lately, newest first. */
export function sentItems(): Promise<OutboxItem[]> {
  return serially(async () => {
    const accountId = await currentAccountId();
    return ((await read()).sent ?? []).filter((i) => i.accountId === accountId).reverse();
  });
}

/** What one pass sent: the keys that went, those refused, and whether the network failed. */
export interface FlushOutcome {
  sent: string[];
  refused: string[];
  offline: boolean;
}

async function takeOut(cle: string, refusal: string | null) {
  await serially(async () => {
    const stored = await read();
    const item = stored.items.find((i) => i.cle === cle);
    stored.items = stored.items.filter((i) => i.cle !== cle);
    if (item && refusal !== null) stored.refused = [...stored.refused, { ...item, message: refusal }].slice(-REFUSED_KEPT);
    if (item && refusal === null && item.path === '/signalement.php') stored.sent = [...(stored.sent ?? []), item].slice(-SENT_KEPT);
    await write(stored);
  });
}

type Sent = 'done' | { refused: string } | 'offline' | 'later';

async function sendOne(item: OutboxItem, token: string): Promise<Sent> {
  let status: number;
  let text: string;
  try {
    const answer = await send({
      method: item.method,
      url: getBaseUrl() + item.path,
      headers: { 'Content-Type': 'application/json; charset=utf-8', Accept: 'application/json', Authorization: 'Bearer ' + token },
      body: JSON.stringify({ ...item.body, cle: item.cle }),
      timeoutMs: TIMEOUT_MS,
    });
    status = answer.status;
    text = bodyText(answer);
  } catch (error) {
    logLine('Envoi en attente (' + item.path + '): ' + errorText(error));
    return 'offline';
  }
  logLine('Envoi en attente (' + item.path + '), statut: ' + status);
  // a session gone, or a back end in trouble: kept for a later pass
  if (status === 401 || status >= 500) return 'later';
  let answer: unknown = null;
  try {
    answer = JSON.parse(text);
  } catch {
    // judged below
  }
  if (status === 200 && isRecord(answer) && answer.success === true) return 'done';
  const message = isRecord(answer) && typeof answer.message === 'string' ? answer.message : 'Refusé par le serveur (' + status + ')';
  return { refused: message };
}

const online = new Set<(token: string) => void>();

/** Tells `listener`, with the session's token, each time a pass found the network there. */
export function whenOnline(listener: (token: string) => void): () => void {
  online.add(listener);
  return () => {
    online.delete(listener);
  };
}

let running: Promise<FlushOutcome> | null = null;
let again = false;

async function pass(): Promise<FlushOutcome> {
  const outcome: FlushOutcome = { sent: [], refused: [], offline: false };
  let token: string | null;
  try {
    token = await readToken();
  } catch {
    token = null;
  }
  if (!token) return outcome;
  for (const item of await waitingItems()) {
    const result = await sendOne(item, token);
    if (result === 'offline') {
      outcome.offline = true;
      break;
    }
    if (result === 'later') break;
    await takeOut(item.cle, result === 'done' ? null : result.refused);
    (result === 'done' ? outcome.sent : outcome.refused).push(item.cle);
  }
  if (!outcome.offline) for (const listener of [...online]) listener(token);
  return outcome;
}

/**
 * Sends the signed-in account's waiting items, oldest first, each once; stops
 * at the first that cannot go. One pass at a time: asked during a pass, a
 * second one follows it (for what was added meanwhile).
 */
export function flushOutbox(): Promise<FlushOutcome> {
  if (running) {
    again = true;
    return running;
  }
  running = (async () => {
    try {
      let outcome = await pass();
      while (again && !outcome.offline) {
        again = false;
        const next = await pass();
        outcome = { sent: [...outcome.sent, ...next.sent], refused: [...outcome.refused, ...next.refused], offline: next.offline };
      }
      return outcome;
    } finally {
      again = false;
      running = null;
    }
  })();
  return running;
}

let stop: (() => void) | null = null;

/** Sends what waits now, and again after any answer the app gets while something waits. */
export function startOutbox(): void {
  if (stop) return;
  let timer: ReturnType<typeof setTimeout> | null = null;
  stop = onAnswer(() => {
    // our own requests are answers too: a pass running sends what it can already
    if (running || timer) return;
    timer = setTimeout(() => {
      timer = null;
      void flushOutbox();
    }, AFTER_ANSWER_MS);
  });
  void flushOutbox();
}

/** Forgets what this run knows, as a restart does (tests). */
export function resetOutboxForTests(): void {
  stop?.();
  stop = null;
  running = null;
  again = false;
}

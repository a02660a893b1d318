import { bodyText, ConnectionError, GATEWAY_FAILURES, jsonHeaders, send, TimeoutError } from './http';
import {
  answeredThisRun,
  confirm,
  ListView,
  markOffline,
  type OfflineCause,
  recall,
  remember,
  RememberedList,
  rememberForRun,
  requestInFlight,
  shareRequest,
  viewNow,
  watchList,
} from './listStore';
import { errorText, logLine } from './log';
import { networkKnownDown } from './networkBack';
import { DirectoryRecord, isRecord } from './records';

// The directory has no time-out of its own in the protocol; a generous one
// keeps a dead connection from holding a loading view forever.
export const DIRECTORY_TIMEOUT_MS = 30_000;

class BadShapeError extends Error {
  name = 'BadShapeError';
}

/** Every element must be an object; one that is not fails the whole answer. */
function toRecords(list: unknown[]): DirectoryRecord[] {
  list.forEach((element, index) => {
    if (!isRecord(element)) throw new BadShapeError(`élément ${index} n'est pas un objet`);
  });
  return list as DirectoryRecord[];
}

/** The array under `data`, which must be an array. */
function dataRecords(value: { [key: string]: unknown }): DirectoryRecord[] {
  const data = value.data;
  if (!Array.isArray(data)) throw new BadShapeError("la clé data ne contient pas de liste");
  return toRecords(data);
}

function hasData(value: unknown): value is { [key: string]: unknown } {
  return isRecord(value) && Object.prototype.hasOwnProperty.call(value, 'data');
}

/** What one list operation asks and how it reads and logs the answer. */
interface ListOperation {
  /** Its name, in the failure line "Erreur <name>: ". */
  name: string;
  path: string;
  statusLabel: string;
  logsBody: boolean;
  /** The line written for a status other than 200, if any. */
  refusalLine(status: number): string | null;
  /** Written for an empty body. */
  emptyLine?: string;
  /** Follows the number of elements of a bare array. */
  countLine?: string;
  /** Whether `{ "data": [...] }` is taken as well as a bare array. */
  acceptsData: boolean;
}

const httpError = (status: number) => 'Erreur HTTP: ' + status;

const CATEGORIES: ListOperation = {
  name: 'getCategories',
  path: '/cat.php',
  statusLabel: 'Statut catégories: ',
  logsBody: true,
  refusalLine: httpError,
  acceptsData: true,
};

const secteurs = (idCat: number): ListOperation => ({
  name: 'getSecteursByCategory',
  path: '/secteur.php?id_cat=' + idCat,
  statusLabel: 'Statut secteurs: ',
  logsBody: true,
  refusalLine: (status) => 'Erreur HTTP secteurs: ' + status,
  acceptsData: false,
});

const etablissements = (idSecteur: number): ListOperation => ({
  name: 'getEtablissementsBySecteur',
  path: '/etablissement.php?id_secteur=' + idSecteur,
  statusLabel: 'Statut établissements: ',
  logsBody: true,
  refusalLine: (status) => (status === 404 ? 'API etablissement.php non trouvée' : httpError(status)),
  emptyLine: 'Aucun établissement trouvé',
  countLine: ' établissements trouvés',
  acceptsData: true,
});

const ALL_ESTABLISHMENTS: ListOperation = {
  name: 'getAllEstablishments',
  path: '/etablissement.php',
  statusLabel: 'Statut: ',
  logsBody: false,
  refusalLine: () => null,
  acceptsData: true,
};

/** The first `limit` establishments of the whole list; a back end that ignores the parameters sends it all. */
const establishmentsPage = (limit: number): ListOperation => ({
  ...ALL_ESTABLISHMENTS,
  name: 'getEstablishmentsPage',
  path: `/etablissement.php?limit=${limit}&offset=0`,
});

const PUBLICITES: ListOperation = {
  name: 'getPublicites',
  path: '/pub.php',
  statusLabel: 'Statut: ',
  logsBody: true,
  refusalLine: httpError,
  countLine: ' publicités récupérées',
  acceptsData: false,
};

/**
 * The records of a good answer's body, or null for a shape this operation
 * does not take. Throws for JSON syntax and for elements of the wrong kind.
 */
function readBody(operation: ListOperation, text: string, log: boolean): DirectoryRecord[] | null {
  if (text.length === 0) {
    if (log && operation.emptyLine) logLine(operation.emptyLine);
    return [];
  }
  const value: unknown = JSON.parse(text);
  if (Array.isArray(value)) {
    if (log && operation.countLine) logLine(value.length + operation.countLine);
    return toRecords(value);
  }
  if (operation.acceptsData && hasData(value)) return dataRecords(value);
  return null;
}

export type { ListView, OfflineCause };

/** Why a list could not be had: the device says it has no network, else the back end failed it. */
export const offlineCause = (): OfflineCause => (networkKnownDown() ? 'network' : 'server');

/** The store's view of a kept list (the same object the readers have), else one of its own. */
const viewOf = (kept: RememberedList): ListView => viewNow(kept.url) ?? { records: kept.records, offlineFrom: null };
const shown = (kept: RememberedList | null): ListView | null => (kept ? viewOf(kept) : null);

/** One load of a list: what the device remembers (quickly), then what the network says. */
export interface ListLoad {
  remembered: Promise<ListView | null>;
  fresh: Promise<ListView>;
}

/** What a page reads of a list: this run's records, and word when they change. */
export interface ListReader {
  /** What this run holds, the same object while it is unchanged; null when nothing is held. */
  now(): ListView | null;
  /** Calls `listener` whenever now() changes; returns the way to stop. */
  subscribe(listener: () => void): () => void;
}

/**
 * One list of the directory. Its records live in the list store, one copy
 * per URL for the whole app: every DirectoryList for the same URL reads the
 * same records, shares the same request in flight, and is told of the same
 * changes.
 */
export class DirectoryList implements ListReader {
  readonly url: string;

  constructor(
    private readonly service: CategoryService,
    private readonly operation: ListOperation,
  ) {
    this.url = service.baseUrl + operation.path;
  }

  private readRecords = (text: string) => readBody(this.operation, text, false);

  /** What this run already holds, for a page's first frame. */
  now = (): ListView | null => viewNow(this.url);

  subscribe = (listener: () => void): (() => void) => watchList(this.url, listener);

  /** What the device remembers, damaged entries thrown away. */
  recall(): Promise<RememberedList | null> {
    return recall(this.url, this.readRecords);
  }

  /** What the device remembers, then the back end's answer (a request already in flight is shared). */
  load(): ListLoad {
    const pending = requestInFlight(this.url);
    const kept = this.recall();
    return { remembered: kept.then(shown), fresh: pending ?? kept.then((entry) => this.fetch(entry)) };
  }

  /**
   * The list as this run knows it: the request in flight, else the answer
   * this run already had, else a load. For readers that need the list but
   * not a newer one than the app has.
   */
  ensure(): Promise<ListView> {
    return this.known() ?? this.load().fresh;
  }

  /** The request in flight, else the answer this run already had; null when neither. */
  known(): Promise<ListView> | null {
    const pending = requestInFlight(this.url);
    if (pending) return pending;
    const held = this.now();
    return held && answeredThisRun(this.url) ? Promise.resolve(held) : null;
  }

  /**
   * Asks the back end, with the remembered ETag. A good answer is remembered;
   * a 304 or the same body again gives the remembered records themselves (the
   * same array); anything unusable gives the remembered records marked
   * offline, or the empty list when nothing is remembered. `kept` is what
   * recall() gave, when the caller has it already.
   */
  fetch(given?: RememberedList | null): Promise<ListView> {
    return shareRequest(this.url, () => this.ask(given));
  }

  private async ask(given: RememberedList | null | undefined): Promise<ListView> {
    const { operation, url } = this;
    const kept = given === undefined ? await this.recall() : given;
    // No answer at all (or a gateway's, with no back end behind it) is told apart from an answer that could not be used.
    const fallback = (noAnswer = false): ListView => {
      const cause = noAnswer ? offlineCause() : null;
      if (kept) return markOffline(kept, cause);
      return { records: [], offlineFrom: null, ...(cause ? { unreachable: cause } : {}) };
    };
    const unchanged = (etag: string | null): ListView => viewOf(confirm(kept!, etag));
    try {
      const headers: Record<string, string> = kept?.etag ? { ...jsonHeaders, 'If-None-Match': kept.etag } : jsonHeaders;
      const answer = await send({ method: 'GET', url, headers, timeoutMs: this.service.timeoutMs });
      logLine('URL appelée: ' + url);
      logLine(operation.statusLabel + answer.status);
      const etag = answer.header('etag');
      if (answer.status === 304 && kept) return unchanged(etag);
      let text: string | null = null;
      if (operation.logsBody) {
        text = bodyText(answer);
        logLine('Corps: ' + text);
      }
      if (answer.status !== 200) {
        const line = operation.refusalLine(answer.status);
        if (line !== null) logLine(line);
        return fallback(GATEWAY_FAILURES.includes(answer.status));
      }
      text ??= bodyText(answer);
      // the same body again (a back end without ETags): no need to read it twice
      if (kept && kept.text === text && !operation.countLine) return unchanged(etag);
      const records = readBody(operation, text, true);
      if (records === null) return fallback();
      if (kept && kept.text === text) return unchanged(etag);
      return viewOf(remember(url, etag, text, records));
    } catch (error) {
      logLine('Erreur ' + operation.name + ': ' + errorText(error));
      return fallback(error instanceof ConnectionError || error instanceof TimeoutError);
    }
  }
}

/** What the home's paged first request gave. */
export interface EstablishmentsPage {
  records: DirectoryRecord[];
  /** True when the answer holds the whole list (a back end that ignores the parameters, or a list no longer than the page). */
  whole: boolean;
}

export class CategoryService {
  constructor(
    readonly baseUrl: string,
    readonly timeoutMs = DIRECTORY_TIMEOUT_MS,
  ) {}

  categories = () => new DirectoryList(this, CATEGORIES);
  secteursByCategory = (idCat: number) => new DirectoryList(this, secteurs(idCat));
  etablissementsBySecteur = (idSecteur: number) => new DirectoryList(this, etablissements(idSecteur));
  allEstablishments = () => new DirectoryList(this, ALL_ESTABLISHMENTS);
  publicites = () => new DirectoryList(this, PUBLICITES);

  async getCategories(): Promise<DirectoryRecord[]> {
    return (await this.categories().fetch()).records;
  }

  async getSecteursByCategory(idCat: number): Promise<DirectoryRecord[]> {
    return (await this.secteursByCategory(idCat).fetch()).records;
  }

  async getEtablissementsBySecteur(idSecteur: number): Promise<DirectoryRecord[]> {
    return (await this.etablissementsBySecteur(idSecteur).fetch()).records;
  }

  async getAllEstablishments(): Promise<DirectoryRecord[]> {
    return (await this.allEstablishments().fetch()).records;
  }

  async getPublicites(): Promise<DirectoryRecord[]> {
    return (await this.publicites().fetch()).records;
  }

  /** The first establishments as this run holds them (see getEstablishmentsPage). */
  establishmentsPage(limit: number): ListReader {
    const url = this.baseUrl + establishmentsPage(limit).path;
    return { now: () => viewNow(url), subscribe: (listener) => watchList(url, listener) };
  }

  /**
   * The first establishments of the whole list, for the home's first cards.
   * Held in memory for this run only; but an answer that holds the whole list
   * is kept as the whole list, so that the next visit asks only whether it
   * changed. A request in flight is shared.
   */
  getEstablishmentsPage(limit: number): Promise<EstablishmentsPage> {
    const url = this.baseUrl + establishmentsPage(limit).path;
    return shareRequest(url, () => this.askEstablishmentsPage(limit));
  }

  private async askEstablishmentsPage(limit: number): Promise<EstablishmentsPage> {
    const operation = establishmentsPage(limit);
    const url = this.baseUrl + operation.path;
    try {
      const answer = await send({ method: 'GET', url, headers: jsonHeaders, timeoutMs: this.timeoutMs });
      logLine('URL appelée: ' + url);
      logLine(operation.statusLabel + answer.status);
      if (answer.status !== 200) return { records: [], whole: false };
      const text = bodyText(answer);
      const records = readBody(operation, text, true);
      if (records === null) return { records: [], whole: false };
      const total = Number(answer.header('x-total-count') ?? NaN);
      // more than asked: the parameters were ignored, and this is the whole list's own answer
      const ignored = records.length > limit;
      // fewer than asked, or all there is: the list ends here, though its tag is the page's
      const whole = ignored || records.length < limit || (Number.isInteger(total) && records.length >= total);
      if (!whole) return { records: rememberForRun(url, null, text, records).records, whole };
      const all = this.allEstablishments();
      return { records: remember(all.url, ignored ? answer.header('etag') : null, text, records).records, whole };
    } catch (error) {
      logLine('Erreur ' + operation.name + ': ' + errorText(error));
      return { records: [], whole: false };
    }
  }
}

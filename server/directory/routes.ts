import { createHash } from 'node:crypto';
import { negotiate } from '@fastify/accept-negotiator';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import type { DirectoryVersion } from '../db/version-watch';
import { HttpError, sendError } from '../http';
import { advertisementPicture } from '../images/draw';
import { storedPictures } from '../images/stored';
import { webpForms } from '../images/webp';
import { ListAnswer, ListCache, sendList } from './list-cache';

export interface DirectoryOptions {
  db: Kysely<Database>;
  /** The directory's data version, in memory between changes. */
  versions: DirectoryVersion;
  /** Fixed origin for picture addresses; null derives it from each request. */
  publicOrigin: string | null;
  /** Memory the cached answers may take, whole lists and pages together (64 MiB by default). */
  cacheBytes?: number;
}

/** What a version of the directory holds: which identifiers exist, and how many establishments each list has. */
interface DirectoryIndex {
  categories: Set<number>;
  /** each sector's count of establishments */
  sectors: Map<number, number>;
  total: number;
}

/** The one answer of every unknown identifier. */
const EMPTY = answerOf([]);

/** Keys of an establishment record, in the order they are sent; then horaires, when known. */
export const ESTABLISHMENT_KEYS = ['id_et', 'nom_et', 'adresse_et', 'num_eta', 'nom_sect', 'nom_cat', 'nom_commune', 'description', 'whatsapp'] as const;

/** The most records one page of etablissement.php holds; also the size of a page given only an offset. */
export const MAX_PAGE = 1000;

const LARGEST_ID = 2 ** 31 - 1;

const PICTURE_TYPES = ['image/webp', 'image/png'];

/** A decimal integer from the query string, or a 400: the one shape identifiers, limits and offsets take. */
function readDecimal(request: FastifyRequest, name: string): number {
  const raw = (request.query as Record<string, unknown>)[name];
  if (typeof raw !== 'string' || !/^\d+$/.test(raw)) {
    throw new HttpError(400, `Paramètre ${name} invalide : un entier positif est attendu`);
  }
  // leading zeros say nothing: "0…01" is 1, however many of them
  const digits = raw.replace(/^0+(?=\d)/, '');
  return digits.length > 10 ? Infinity : Number(digits);
}

/** An identifier; one too large to be an identifier simply matches nothing (null). */
function readId(request: FastifyRequest, name: string): number | null {
  const value = readDecimal(request, name);
  return value <= LARGEST_ID ? value : null;
}

/** limit and offset when either is given (a page), null for the whole list. */
function readPage(request: FastifyRequest): { limit: number; offset: number } | null {
  const query = request.query as object;
  const hasLimit = Object.hasOwn(query, 'limit');
  const hasOffset = Object.hasOwn(query, 'offset');
  if (!hasLimit && !hasOffset) return null;
  return {
    limit: hasLimit ? Math.min(readDecimal(request, 'limit'), MAX_PAGE) : MAX_PAGE,
    // past any list: the same empty page, under one key
    offset: hasOffset ? Math.min(readDecimal(request, 'offset'), LARGEST_ID) : 0,
  };
}

const HOST_SHAPE = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

export function originOf(request: FastifyRequest, fixed: string | null): string {
  if (fixed) return fixed;
  const host = request.host;
  return `${request.protocol}://${host && HOST_SHAPE.test(host) ? host : 'localhost'}`;
}

/** One establishment in the lists' record shape, or undefined when the directory has no such id. */
export function findEstablishment(db: Kysely<Database>, id: number) {
  return db
    .selectFrom('etablissement as e')
    .innerJoin('secteur as s', 's.id_sect', 'e.id_secteur')
    .innerJoin('categorie as c', 'c.id_cat', 's.id_cat')
    .leftJoin('commune as m', 'm.id_commune', 'e.id_commune')
    .select(['e.id_et', 'e.nom_et', 'e.adresse_et', 'e.num_eta', 's.nom_sect', 'c.nom_cat', 'm.nom_commune', 'e.description', 'e.whatsapp', 'e.horaires'])
    .where('e.id_et', '=', id)
    .executeTakeFirst()
    .then((row) => {
      // as in the lists: a record without hours is sent as it always was
      if (row && row.horaires === null) delete (row as { horaires?: string | null }).horaires;
      return row;
    });
}

function answerOf(rows: unknown[], total: number | null = null): ListAnswer {
  return new ListAnswer(Buffer.from(JSON.stringify(rows), 'utf8'), total);
}

export async function directoryRoutes(app: FastifyInstance, { db, versions, publicOrigin, cacheBytes = 64 * 1024 * 1024 }: DirectoryOptions) {
  const fromEstablishments = (sector: number | undefined) => {
    const query = db
      .selectFrom('etablissement as e')
      .innerJoin('secteur as s', 's.id_sect', 'e.id_secteur')
      .innerJoin('categorie as c', 'c.id_cat', 's.id_cat');
    return sector === undefined ? query : query.where('e.id_secteur', '=', sector);
  };
  const establishments = (sector: number | undefined) =>
    fromEstablishments(sector)
      .leftJoin('commune as m', 'm.id_commune', 'e.id_commune')
      .select(['e.id_et', 'e.nom_et', 'e.adresse_et', 'e.num_eta', 's.nom_sect', 'c.nom_cat', 'm.nom_commune', 'e.description', 'e.whatsapp', 'e.horaires'])
      .orderBy('e.id_et');
  // a record without hours is sent as it always was, for clients that know no hours
  const withoutEmptyHours = (rows: { horaires: string | null }[]) => {
    for (const row of rows) if (row.horaires === null) delete (row as { horaires?: string | null }).horaires;
    return rows;
  };

  const establishmentById = (id: number) => findEstablishment(db, id);

  /** The establishments (of one sector, or all), whole or one page of them, each page in the whole list's order. */
  const loadEstablishments = async (sector: number | undefined, page: { limit: number; offset: number } | null) => {
    if (!page) {
      const rows = withoutEmptyHours(await establishments(sector).execute());
      return answerOf(rows, rows.length);
    }
    const [rows, count] = await Promise.all([
      page.limit === 0 ? [] : establishments(sector).limit(page.limit).offset(page.offset).execute().then(withoutEmptyHours),
      fromEstablishments(sector).select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow(),
    ]);
    return answerOf(rows, Number(count.n));
  };

  // Each sector's count is made by the database and cached with the list.
  const sectorsOf = (idCat: number) =>
    db
      .selectFrom('secteur as s')
      .select((eb) => [
        's.id_sect',
        's.nom_sect',
        eb
          .selectFrom('etablissement as e')
          .whereRef('e.id_secteur', '=', 's.id_sect')
          .select((sub) => sub.fn.countAll<number>().as('n'))
          .$asScalar()
          .as('nb_etablissements'),
      ])
      .where('s.id_cat', '=', idCat)
      .orderBy('s.id_sect')
      .execute();

  // The whole lists (one per identifier that exists, so as many as the data has) apart from the
  // pages and the hosts' advertisement lists, which clients may make up without end: a flood of
  // those evicts only its own kind, never the large lists that are costly to make again.
  const lists = new ListCache(Math.floor(cacheBytes * 0.75), 4096);
  const pages = new ListCache(Math.floor(cacheBytes * 0.25), 1024);
  // the answers bring their own compressed bytes, and small ones are not worth compressing
  const own = { compress: false } as const;

  let index: { version: number; value: Promise<DirectoryIndex> } | null = null;
  const loadIndex = async (): Promise<DirectoryIndex> => {
    const [categories, sectors] = await Promise.all([
      db.selectFrom('categorie').select('id_cat').execute(),
      db
        .selectFrom('secteur as s')
        .innerJoin('categorie as c', 'c.id_cat', 's.id_cat')
        .leftJoin('etablissement as e', 'e.id_secteur', 's.id_sect')
        .select((eb) => ['s.id_sect', eb.fn.count<number | string>('e.id_et').as('n')])
        .groupBy('s.id_sect')
        .execute(),
    ]);
    const counts = new Map(sectors.map((row) => [row.id_sect, Number(row.n)]));
    let total = 0;
    for (const n of counts.values()) total += n;
    return { categories: new Set(categories.map((row) => row.id_cat)), sectors: counts, total };
  };
  const indexOf = (version: number): Promise<DirectoryIndex> => {
    if (index?.version !== version) {
      const value = loadIndex();
      const made = { version, value };
      index = made;
      value.catch(() => {
        if (index === made) index = null;
      });
    }
    return index.value;
  };
  /** The empty page past the end of a list of total records, one per total. */
  let empties: { version: number; byTotal: Map<number, ListAnswer> } = { version: -1, byTotal: new Map() };
  const emptyPage = (version: number, total: number) => {
    if (empties.version !== version) empties = { version, byTotal: new Map() };
    let answer = empties.byTotal.get(total);
    if (!answer) {
      answer = answerOf([], total);
      empties.byTotal.set(total, answer);
    }
    return answer;
  };

  const currentVersion = async () => versions.peek() ?? (await versions.read());

  /**
   * Answers the list under key from the cache, loading it when the data changed
   * since. Between changes this costs no database round trip, and a client that
   * holds the answer already gets its 304 before anything else runs.
   */
  const list = async (request: FastifyRequest, reply: FastifyReply, cache: ListCache, key: string, load: () => Promise<ListAnswer>) => {
    const version = versions.peek();
    const ready = version === null ? undefined : cache.peek(version, key);
    return sendList(request, reply, ready ?? (await cache.get(version ?? (await versions.read()), key, load)));
  };

  app.get('/cat.php', own, async (request, reply) =>
    list(request, reply, lists, 'cat', async () => answerOf(await db.selectFrom('categorie').select(['id_cat', 'nom_cat']).orderBy('id_cat').execute())),
  );

  app.get('/secteur.php', own, async (request, reply) => {
    const id = readId(request, 'id_cat');
    const known = id !== null && (await indexOf(await currentVersion())).categories.has(id);
    if (!known) return sendList(request, reply, EMPTY);
    return list(request, reply, lists, `secteur:${id}`, async () => answerOf(await sectorsOf(id)));
  });

  app.get('/etablissement.php', own, async (request, reply) => {
    // one record, for a link to an establishment the app does not hold
    if (Object.hasOwn(request.query as object, 'id')) {
      const id = readId(request, 'id');
      const record = id === null ? undefined : await establishmentById(id);
      if (!record) return sendError(reply, 404, 'Établissement introuvable');
      return reply.header('Cache-Control', 'no-cache').send(record);
    }
    const bySector = Object.hasOwn(request.query as object, 'id_secteur');
    const id = bySector ? readId(request, 'id_secteur') : undefined;
    const page = readPage(request);
    const version = await currentVersion();
    const known = await indexOf(version);
    if (id === null) return sendList(request, reply, emptyPage(version, 0));
    const total = id === undefined ? known.total : known.sectors.get(id);
    if (total === undefined) return sendList(request, reply, emptyPage(version, 0));
    if (page && (page.limit === 0 || page.offset >= total)) return sendList(request, reply, emptyPage(version, total));
    const key = `etablissement:${bySector ? id : '*'}${page ? `:${page.offset}+${page.limit}` : ''}`;
    return list(request, reply, page ? pages : lists, key, async () => loadEstablishments(id, page));
  });

  app.get('/pub.php', own, async (request, reply) => {
    const origin = originOf(request, publicOrigin);
    return list(request, reply, publicOrigin ? lists : pages, `pub:${origin}`, async () => {
      const rows = await db.selectFrom('publicite').select(['nom_ets', 'image']).orderBy('id_pub').execute();
      return answerOf(
        rows.map((row) => ({
          nom_ets: row.nom_ets,
          image_url: row.image ? `${origin}/api_rest/images/${encodeURIComponent(row.image)}` : '',
        })),
      );
    });
  });

  const tag = (bytes: Buffer) => `"${createHash('sha256').update(bytes).digest('base64url').slice(0, 22)}"`;
  const etags = new WeakMap<Buffer, string>();
  const imported = storedPictures(db);
  const importedWebp = webpForms();
  /** The picture under name in the form for this client: WebP when it takes it and that is smaller. */
  const pictureFor = async (name: string, webp: boolean): Promise<{ bytes: Buffer; type: string } | null> => {
    const drawn = advertisementPicture(name);
    if (drawn) return webp ? { bytes: await drawn.webp, type: 'image/webp' } : { bytes: drawn.png, type: 'image/png' };
    const stored = await imported(name);
    if (!stored) return null;
    // an imported WebP goes as it was imported
    if (stored.type === 'image/webp') return stored;
    const form = webp ? await importedWebp(name, stored.bytes) : null;
    return form ? { bytes: form, type: 'image/webp' } : stored;
  };
  // the same address for every client: WebP to those that say they take it, the picture's own form to the others
  app.get('/images/:name', async (request, reply) => {
    const { name } = request.params as { name: string };
    const accept = request.headers.accept;
    const picture = await pictureFor(name, typeof accept === 'string' && negotiate(accept.toLowerCase(), PICTURE_TYPES) === 'image/webp');
    if (!picture) return sendError(reply, 404, 'Image introuvable');
    let etag = etags.get(picture.bytes);
    if (!etag) {
      etag = tag(picture.bytes);
      etags.set(picture.bytes, etag);
    }
    reply.header('Cache-Control', 'public, max-age=86400').header('Vary', 'Accept').header('ETag', etag);
    if (request.headers['if-none-match'] === etag) return reply.code(304).send();
    return reply.type(picture.type).send(picture.bytes);
  });
}

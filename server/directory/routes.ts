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
}

/** Keys of an establishment record, in the order they are sent; then horaires, when known. */
export const ESTABLISHMENT_KEYS = ['id_et', 'nom_et', 'adresse_et', 'num_eta', 'nom_sect', 'nom_cat', 'nom_commune', 'description'] as const;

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
  return raw.length > 10 ? Infinity : Number(raw);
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

function originOf(request: FastifyRequest, fixed: string | null): string {
  if (fixed) return fixed;
  const host = request.host;
  return `${request.protocol}://${host && HOST_SHAPE.test(host) ? host : 'localhost'}`;
}

function answerOf(rows: unknown[], total: number | null = null): ListAnswer {
  return new ListAnswer(Buffer.from(JSON.stringify(rows), 'utf8'), total);
}

export async function directoryRoutes(app: FastifyInstance, { db, versions, publicOrigin }: DirectoryOptions) {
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
      .select(['e.id_et', 'e.nom_et', 'e.adresse_et', 'e.num_eta', 's.nom_sect', 'c.nom_cat', 'm.nom_commune', 'e.description', 'e.horaires'])
      .orderBy('e.id_et');
  // a record without hours is sent as it always was, for clients that know no hours
  const withoutEmptyHours = (rows: { horaires: string | null }[]) => {
    for (const row of rows) if (row.horaires === null) delete (row as { horaires?: string | null }).horaires;
    return rows;
  };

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

  const cache = new ListCache();
  // the answers bring their own compressed bytes, and small ones are not worth compressing
  const own = { compress: false } as const;
  /**
   * Answers the list under key from the cache, loading it when the data changed
   * since. Between changes this costs no database round trip, and a client that
   * holds the answer already gets its 304 before anything else runs.
   */
  const list = async (request: FastifyRequest, reply: FastifyReply, key: string, load: () => Promise<ListAnswer>) => {
    const version = versions.peek();
    const ready = version === null ? undefined : cache.peek(version, key);
    return sendList(request, reply, ready ?? (await cache.get(version ?? (await versions.read()), key, load)));
  };

  app.get('/cat.php', own, async (request, reply) =>
    list(request, reply, 'cat', async () => answerOf(await db.selectFrom('categorie').select(['id_cat', 'nom_cat']).orderBy('id_cat').execute())),
  );

  app.get('/secteur.php', own, async (request, reply) => {
    const id = readId(request, 'id_cat');
    return list(request, reply, `secteur:${id}`, async () =>
      answerOf(id === null ? [] : await sectorsOf(id)),
    );
  });

  app.get('/etablissement.php', own, async (request, reply) => {
    const bySector = Object.hasOwn(request.query as object, 'id_secteur');
    const id = bySector ? readId(request, 'id_secteur') : undefined;
    const page = readPage(request);
    const key = `etablissement:${bySector ? id : '*'}${page ? `:${page.offset}+${page.limit}` : ''}`;
    return list(request, reply, key, async () => (id === null ? answerOf([], 0) : loadEstablishments(id, page)));
  });

  app.get('/pub.php', own, async (request, reply) => {
    const origin = originOf(request, publicOrigin);
    return list(request, reply, `pub:${origin}`, async () => {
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

import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { HttpError, sendError } from '../http';
import { advertisementPicture } from '../images/draw';
import { freshReads, ListCache, sendList } from './list-cache';

export interface DirectoryOptions {
  db: Kysely<Database>;
  /** Fixed origin for picture addresses; null derives it from each request. */
  publicOrigin: string | null;
}

/** Keys of an establishment record, in the order they are sent. */
export const ESTABLISHMENT_KEYS = ['id_et', 'nom_et', 'adresse_et', 'num_eta', 'nom_sect', 'nom_cat', 'nom_commune', 'description'] as const;

const LARGEST_ID = 2 ** 31 - 1;

/**
 * A decimal identifier from the query string. Anything else is a 400; a
 * number too large to be an identifier simply matches nothing (null).
 */
function readId(request: FastifyRequest, name: string): number | null {
  const raw = (request.query as Record<string, unknown>)[name];
  if (typeof raw !== 'string' || !/^\d+$/.test(raw)) {
    throw new HttpError(400, `Paramètre ${name} invalide : un entier positif est attendu`);
  }
  const value = raw.length > 10 ? Infinity : Number(raw);
  return value <= LARGEST_ID ? value : null;
}

const HOST_SHAPE = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

function originOf(request: FastifyRequest, fixed: string | null): string {
  if (fixed) return fixed;
  const host = request.host;
  return `${request.protocol}://${host && HOST_SHAPE.test(host) ? host : 'localhost'}`;
}

/** Reads the version every write to the directory bumps (a database trigger does it). */
function versionReader(db: Kysely<Database>): () => Promise<number> {
  // compiled once: this runs on every list request
  const query = db.selectFrom('version_annuaire').select('version').where('id', '=', 1).compile();
  return freshReads(async () => {
    const { rows } = await db.executeQuery(query);
    if (!rows[0]) throw new Error('version_annuaire is empty');
    return Number(rows[0].version);
  });
}

export async function directoryRoutes(app: FastifyInstance, { db, publicOrigin }: DirectoryOptions) {
  const establishments = () =>
    db
      .selectFrom('etablissement as e')
      .innerJoin('secteur as s', 's.id_sect', 'e.id_secteur')
      .innerJoin('categorie as c', 'c.id_cat', 's.id_cat')
      .leftJoin('commune as m', 'm.id_commune', 'e.id_commune')
      .select(['e.id_et', 'e.nom_et', 'e.adresse_et', 'e.num_eta', 's.nom_sect', 'c.nom_cat', 'm.nom_commune', 'e.description'])
      .orderBy('e.id_et');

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
  const dataVersion = versionReader(db);
  /** Answers the list under key from the cache, loading it when the data changed since. */
  const list = async (request: FastifyRequest, reply: FastifyReply, key: string, load: () => Promise<unknown>) =>
    sendList(request, reply, await cache.get(await dataVersion(), key, load));

  app.get('/cat.php', async (request, reply) =>
    list(request, reply, 'cat', () => db.selectFrom('categorie').select(['id_cat', 'nom_cat']).orderBy('id_cat').execute()),
  );

  app.get('/secteur.php', async (request, reply) => {
    const id = readId(request, 'id_cat');
    return list(request, reply, `secteur:${id}`, async () =>
      id === null ? [] : sectorsOf(id),
    );
  });

  app.get('/etablissement.php', async (request, reply) => {
    if (!Object.hasOwn(request.query as object, 'id_secteur')) return list(request, reply, 'etablissement', () => establishments().execute());
    const id = readId(request, 'id_secteur');
    return list(request, reply, `etablissement:${id}`, async () =>
      id === null ? [] : establishments().where('e.id_secteur', '=', id).execute(),
    );
  });

  app.get('/pub.php', async (request, reply) => {
    const origin = originOf(request, publicOrigin);
    return list(request, reply, `pub:${origin}`, async () => {
      const rows = await db.selectFrom('publicite').select(['nom_ets', 'image']).orderBy('id_pub').execute();
      return rows.map((row) => ({
        nom_ets: row.nom_ets,
        image_url: row.image ? `${origin}/api_rest/images/${encodeURIComponent(row.image)}` : '',
      }));
    });
  });

  const etags = new Map<string, string>();
  app.get('/images/:name', async (request, reply) => {
    const { name } = request.params as { name: string };
    const png = advertisementPicture(name);
    if (!png) return sendError(reply, 404, 'Image introuvable');
    let etag = etags.get(name);
    if (!etag) {
      etag = `"${createHash('sha256').update(png).digest('base64url').slice(0, 22)}"`;
      etags.set(name, etag);
    }
    reply.header('Cache-Control', 'public, max-age=86400').header('ETag', etag);
    if (request.headers['if-none-match'] === etag) return reply.code(304).send();
    return reply.type('image/png').send(png);
  });
}

/*
 * Serves an account's favourites and takes changes to them from devices that may have been
 * offline. Each account and establishment share one row, holding whether it is marked, when the
 * last accepted change was made and that change's key. An unmark keeps the row with marque 0, so
 * that its time can still beat an older mark arriving late. Changes are validated first, then
 * compared with the row and written inside one transaction; reads return both marked and unmarked
 * rows under an ETag.
 */
import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { HttpError, isPlainObject } from '../http';
import { accountOf } from '../reports/routes';
import { KEY_SHAPE } from '../reports/rules';

export interface FavoriteOptions {
  db: Kysely<Database>;
  /**
   * Queries belong to the transaction only when made through the trx handed to fn, not through db.
   */
  writeTransaction<T>(fn: (trx: Kysely<Database>) => Promise<T>): Promise<T>;
  clock: () => number;
}

/** Marked establishments an account may keep. */
export const MAX_FAVORITES = 500;
/** Unmarks remembered (for the merge with a device that was offline), the newest kept. */
export const MAX_UNMARKS = 500;

interface Change {
  id_et: number;
  /**
   * Identifies one change: a device that sends it again must reuse the same key for the repeat to
   * be recognised.
   */
  cle: string;
  /** when the device made it, ms since 1970 */
  le: number;
}

/**
 * Checks the body and gives the change its effective time. A missing or null le becomes now, and
 * id_et may be 0 but not above 2147483647.
 */
function readChange(body: unknown, now: number): Change {
  if (!isPlainObject(body)) throw new HttpError(400, 'Requête invalide : un objet JSON est attendu');
  const { id_et: id, cle, le } = body;
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 0 || id > 2 ** 31 - 1) throw new HttpError(400, 'Requête invalide : id_et doit être un identifiant');
  if (typeof cle !== 'string' || !KEY_SHAPE.test(cle)) throw new HttpError(400, 'Requête invalide : clé de modification invalide');
  if (le !== undefined && le !== null && (typeof le !== 'number' || !Number.isSafeInteger(le) || le < 0)) {
    throw new HttpError(400, 'Requête invalide : le doit être une date en millisecondes');
  }
  // a device's clock ahead of ours must not win over every later change
  return { id_et: id, cle, le: typeof le === 'number' ? Math.min(le, now) : now };
}

export async function favoriteRoutes(app: FastifyInstance, { db, writeTransaction, clock }: FavoriteOptions) {
  // Set at sending time, so the header is also on the 304 and on error replies.
  app.addHook('onSend', async (_request, reply) => {
    reply.header('Cache-Control', 'no-store');
  });

  app.get('/favoris.php', async (request, reply) => {
    const userId = await accountOf(db, request, clock());
    // The second sort key settles equal times, so unchanged rows serialise in the same order and
    // keep the same ETag.
    const rows = await db
      .selectFrom('favori')
      .select(['id_et', 'marque', 'le'])
      .where('user_id', '=', userId)
      .orderBy('le', 'desc')
      .orderBy('id_et', 'desc')
      .execute();
    const pick = (marked: number) => rows.filter((r) => Number(r.marque) === marked).map((r) => ({ id_et: r.id_et, le: Number(r.le) }));
    const body = JSON.stringify({ success: true, message: null, data: { compte: userId, favoris: pick(1), retires: pick(0) } });
    // The hash covers the exact string sent, account id included, so two accounts with empty lists
    // still get different tags. 22 base64url characters keep 132 bits of it.
    const etag = `"${createHash('sha256').update(body).digest('base64url').slice(0, 22)}"`;
    reply.header('ETag', etag);
    if (request.headers['if-none-match'] === etag) return reply.code(304).send();
    return reply.type('application/json; charset=utf-8').send(body);
  });

  // Builds the handler for one direction, mark or unmark. The transaction gives back null when the
  // change was applied or dropped, and the refusal text when the account is full.
  const change = (marked: boolean) => async (request: FastifyRequest) => {
    const now = clock();
    const userId = await accountOf(db, request, now);
    const { id_et: id, cle, le } = readChange(request.body, now);
    const refusal = await writeTransaction(async (trx) => {
      // The test below drops only strictly older changes: with equal times and different keys, the
      // one arriving last is written.
      const row = await trx.selectFrom('favori').select(['marque', 'le', 'cle']).where('user_id', '=', userId).where('id_et', '=', id).executeTakeFirst();
      // a repeat, or older than what another device did since
      if (row && (row.cle === cle || Number(row.le) > le)) return null;
      // Counts only when the mark would add one: no row, or an unmarked row, reads as 0. With 499
      // marked the new one goes in as the 500th; with 500 it is refused before anything is
      // written.
      if (marked && Number(row?.marque ?? 0) !== 1) {
        const { n } = await trx.selectFrom('favori').select((eb) => eb.fn.countAll().as('n')).where('user_id', '=', userId).where('marque', '=', 1).executeTakeFirstOrThrow();
        if (Number(n) >= MAX_FAVORITES) return `Vous avez déjà ${MAX_FAVORITES} favoris : retirez-en un pour en ajouter un autre.`;
      }
      const values = { marque: marked ? 1 : 0, le, cle };
      if (row) await trx.updateTable('favori').set(values).where('user_id', '=', userId).where('id_et', '=', id).execute();
      else await trx.insertInto('favori').values({ user_id: userId, id_et: id, ...values }).execute();
      if (!marked) {
        // Trims the unmarks after the write, so the new one competes by its own time: with 501
        // rows at marque 0, the one with the smallest le is deleted, even if it was just made.
        const kept = trx.selectFrom('favori').select('id_et').where('user_id', '=', userId).where('marque', '=', 0).orderBy('le', 'desc').limit(MAX_UNMARKS);
        await trx.deleteFrom('favori').where('user_id', '=', userId).where('marque', '=', 0).where('id_et', 'not in', kept).execute();
      }
      return null;
    });
    // A full account is answered with status 200 and success false. A dropped repeat gets the same
    // success as the first sending.
    if (refusal) return { success: false, message: refusal };
    return { success: true, message: null };
  };

  app.post('/favoris.php', change(true));
  app.delete('/favoris.php', change(false));
}

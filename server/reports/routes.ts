/*
 * Registers the two /signalement.php routes through which a signed-in account sends a report about
 * an establishment and reads back its own. A POST passes the session check, the field rules of
 * checkReport and a phone check, then a single write transaction looks for a resend, counts recent
 * reports and inserts the row with a copy of the establishment's record. A GET reads those rows
 * back and takes the displayed name from that stored copy. Session and body-shape failures are
 * thrown as HttpError, while refusals about content or quotas are ordinary answers with success
 * false.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import { isPhoneNumber } from '../../src/common/phoneNumbers';
import { bearerToken, userForToken } from '../accounts/sessions';
import { addressKey } from '../connections';
import type { Database } from '../db/schema';
import { findEstablishment } from '../directory/routes';
import { HttpError, isPlainObject } from '../http';
import { checkReport, MOTIF_LABELS, REPORT_LIMITS, STATE_LABELS, STATES, type Motif } from './rules';

export interface ReportOptions {
  db: Kysely<Database>;
  writeTransaction<T>(fn: (trx: Kysely<Database>) => Promise<T>): Promise<T>;
  /**
   * In milliseconds since the epoch: it is compared with dayMs and hourMs windows, and stored
   * times are turned into dates.
   */
  clock: () => number;
}

export const INVALID_SESSION = 'Session invalide ou expirée';

/** The signed-in account of a request, or a 401. */
export async function accountOf(db: Kysely<Database>, request: FastifyRequest, now: number): Promise<number> {
  // Without a token no session is looked up; a missing token and a rejected one end in the same
  // 401.
  const token = bearerToken(request.headers.authorization);
  const user = token ? await userForToken(db, token, now) : null;
  if (!user) throw new HttpError(401, INVALID_SESSION);
  return user.id;
}

/** The establishment's record as the lists send it, or null when it is not in the directory. */
export async function establishmentRecord(db: Kysely<Database>, id: number): Promise<Record<string, unknown> | null> {
  const row = await findEstablishment(db, id);
  if (!row) return null;
  return { ...row };
}

export async function reportRoutes(app: FastifyInstance, { db, writeTransaction, clock }: ReportOptions) {
  // answers about an account are for its holder only
  app.addHook('onSend', async (_request, reply) => {
    reply.header('Cache-Control', 'no-store');
  });

  app.post('/signalement.php', async (request) => {
    // Read once, so the session check, the counting windows and cree_le all use the same instant.
    const now = clock();
    const userId = await accountOf(db, request, now);
    if (!isPlainObject(request.body)) throw new HttpError(400, 'Requête invalide : un objet JSON est attendu');
    const checked = checkReport(request.body);
    if (!checked.ok) return { success: false, message: checked.message };
    const report = checked.value;
    // checkReport only bounds the length and characters of valeur, so the phone format is tested
    // here. A report without a value passes.
    if (report.motif === 'telephone' && report.valeur !== null && !isPhoneNumber(report.valeur)) {
      return { success: false, message: "La valeur correcte n'est pas un numéro de téléphone" };
    }
    // The same key is stored in adresse and counted below, so both must keep one form or the
    // hourly limit stops matching.
    const address = addressKey(request.ip);
    const { dayMs, hourMs } = REPORT_LIMITS;
    // one at a time under the write lock: the counts then hold under parallel sends
    const refusal = await writeTransaction(async (trx) => {
      // A resend with the same account and key is answered as a success without a second row. This
      // comes before the counts, so a retry of a stored report is not refused by a limit that
      // report helped to reach.
      const repeated = await trx.selectFrom('signalement').select('id').where('user_id', '=', userId).where('cle', '=', report.cle).executeTakeFirst();
      if (repeated) return null;
      // The flags combine with AND, over a window that slides back from now rather than a calendar
      // day.
      const counted = async (where: { user?: boolean; establishment?: boolean; address?: boolean }, since: number) => {
        let query = trx.selectFrom('signalement').select((eb) => eb.fn.countAll().as('n')).where('cree_le', '>', since);
        if (where.user) query = query.where('user_id', '=', userId);
        if (where.establishment) query = query.where('id_et', '=', report.id_et);
        if (where.address) query = query.where('adresse', '=', address);
        // Database drivers may return a count as a string or bigint, hence the conversion before
        // comparing.
        return Number((await query.executeTakeFirstOrThrow()).n);
      };
      // With a limit of 20, an account with 19 recent reports may send one more; with 20 it is
      // refused.
      if ((await counted({ user: true }, now - dayMs)) >= REPORT_LIMITS.perAccountPerDay) {
        return `Vous avez envoyé ${REPORT_LIMITS.perAccountPerDay} signalements aujourd'hui. Réessayez demain.`;
      }
      if ((await counted({ user: true, establishment: true }, now - dayMs)) >= REPORT_LIMITS.perEstablishmentPerDay) {
        return `Vous avez déjà signalé cet établissement ${REPORT_LIMITS.perEstablishmentPerDay} fois aujourd'hui. Réessayez demain.`;
      }
      if ((await counted({ address: true }, now - hourMs)) >= REPORT_LIMITS.perAddressPerHour) {
        return 'Trop de signalements depuis cette adresse. Réessayez dans une heure.';
      }
      // Read in the same transaction as the insert, so fiche holds the record as it stood when the
      // report was stored.
      const record = await establishmentRecord(trx, report.id_et);
      if (!record) return "Cet établissement n'est plus dans l'annuaire";
      await trx
        .insertInto('signalement')
        .values({
          user_id: userId,
          cle: report.cle,
          id_et: report.id_et,
          motif: report.motif,
          commentaire: report.commentaire,
          valeur: report.valeur,
          fiche: JSON.stringify(record),
          adresse: address,
          cree_le: now,
          etat: STATES.open,
        })
        .execute();
      return null;
    });
    if (refusal) return { success: false, message: refusal };
    return { success: true, message: 'Merci pour votre signalement' };
  });

  app.get('/signalement.php', async (request) => {
    const userId = await accountOf(db, request, clock());
    // The newest 200 rows; id settles the order of reports stored in the same millisecond.
    const rows = await db
      .selectFrom('signalement')
      .select(['id', 'cle', 'id_et', 'motif', 'commentaire', 'valeur', 'fiche', 'cree_le', 'etat', 'decide_le', 'note'])
      .where('user_id', '=', userId)
      .orderBy('cree_le', 'desc')
      .orderBy('id', 'desc')
      .limit(200)
      .execute();
    const signalements = rows.map((row) => {
      // The name comes from the copy made at sending time, so it stays even if the establishment
      // later changes or leaves the directory.
      const fiche = JSON.parse(row.fiche) as Record<string, unknown>;
      return {
        id: row.id,
        cle: row.cle,
        id_et: row.id_et,
        nom_et: typeof fiche.nom_et === 'string' ? fiche.nom_et : null,
        motif: row.motif,
        motif_libelle: MOTIF_LABELS[row.motif as Motif] ?? row.motif,
        commentaire: row.commentaire,
        valeur: row.valeur,
        cree_le: new Date(Number(row.cree_le)).toISOString(),
        etat: row.etat,
        etat_libelle: STATE_LABELS[row.etat] ?? row.etat,
        decide_le: row.decide_le === null ? null : new Date(Number(row.decide_le)).toISOString(),
        note: row.note,
      };
    });
    return { success: true, message: null, data: { signalements } };
  });
}

import type { Kysely } from 'kysely';
import { writtenPhone } from '../../src/common/phoneNumbers';
import type { Database } from '../db/schema';
import type { Store } from '../db/store';
import { canonicalHours } from '../transfer/hours';
import { MOTIF_LABELS, STATES, STATE_LABELS, type Motif } from './rules';

export interface ListedReport {
  id: number;
  id_et: number;
  /** the establishment's name now, or as reported when it is gone */
  nom_et: string;
  /** false once the establishment is no longer in the directory */
  present: boolean;
  motif: string;
  motif_libelle: string;
  /** distinct accounts that gave this reason for this establishment, among the listed reports */
  comptes: number;
  commentaire: string;
  valeur: string | null;
  /** what the user saw: the record's phone, address when reported */
  fiche: Record<string, unknown>;
  username: string;
  cree_le: number;
  etat: string;
  decide_par: string | null;
  decide_le: number | null;
  note: string | null;
}

export interface ReportGroup {
  id_et: number;
  nom_et: string;
  present: boolean;
  reports: ListedReport[];
}

/** Reports grouped by establishment, the group with the newest report first, each newest first. */
export async function listReports(db: Kysely<Database>, { openOnly }: { openOnly: boolean }): Promise<ReportGroup[]> {
  let query = db
    .selectFrom('signalement as r')
    .innerJoin('utilisateur as u', 'u.id', 'r.user_id')
    .leftJoin('etablissement as e', 'e.id_et', 'r.id_et')
    .select([
      'r.id',
      'r.user_id',
      'r.id_et',
      'r.motif',
      'r.commentaire',
      'r.valeur',
      'r.fiche',
      'r.cree_le',
      'r.etat',
      'r.decide_par',
      'r.decide_le',
      'r.note',
      'u.username',
      'e.nom_et as nom_actuel',
    ])
    .orderBy('r.cree_le', 'desc')
    .orderBy('r.id', 'desc');
  if (openOnly) query = query.where('r.etat', '=', STATES.open);
  const rows = await query.execute();
  const accounts = new Map<string, Set<number>>();
  for (const row of rows) {
    const key = `${row.id_et}|${row.motif}`;
    if (!accounts.has(key)) accounts.set(key, new Set());
    accounts.get(key)!.add(row.user_id);
  }
  const groups = new Map<number, ReportGroup>();
  for (const row of rows) {
    const fiche = JSON.parse(row.fiche) as Record<string, unknown>;
    const present = row.nom_actuel !== null;
    const nom = row.nom_actuel ?? (typeof fiche.nom_et === 'string' ? fiche.nom_et : '');
    const report: ListedReport = {
      id: row.id,
      id_et: row.id_et,
      nom_et: nom,
      present,
      motif: row.motif,
      motif_libelle: MOTIF_LABELS[row.motif as Motif] ?? row.motif,
      comptes: accounts.get(`${row.id_et}|${row.motif}`)!.size,
      commentaire: row.commentaire,
      valeur: row.valeur,
      fiche,
      username: row.username,
      cree_le: Number(row.cree_le),
      etat: row.etat,
      decide_par: row.decide_par,
      decide_le: row.decide_le === null ? null : Number(row.decide_le),
      note: row.note,
    };
    // rows come newest first, so groups are made in the order of their newest report
    let group = groups.get(row.id_et);
    if (!group) groups.set(row.id_et, (group = { id_et: row.id_et, nom_et: nom, present, reports: [] }));
    group.reports.push(report);
  }
  return [...groups.values()];
}

export class DecisionError extends Error {}

export interface Decision {
  id: number;
  accept: boolean;
  by: string;
  note: string | null;
  now: number;
}

export interface Decided {
  /** what was changed in the directory, in French, or null when nothing was */
  applied: string | null;
}

/**
 * Records an operator's decision on an open report. Accepting a correct value
 * for the phone, address or hours writes it to the establishment, and
 * accepting a closure removes the establishment: with the decision, in one
 * transaction under the write lock, which bumps the directory's version.
 */
export async function decideReport(store: Pick<Store, 'writeTransaction'>, decision: Decision): Promise<Decided> {
  return store.writeTransaction(async (trx) => {
    const report = await trx.selectFrom('signalement').selectAll().where('id', '=', decision.id).executeTakeFirst();
    if (!report) throw new DecisionError(`Signalement ${decision.id} introuvable`);
    if (report.etat !== STATES.open) {
      throw new DecisionError(
        `Signalement ${decision.id} déjà décidé : ${STATE_LABELS[report.etat] ?? report.etat} par ${report.decide_par ?? '?'} le ${
          report.decide_le === null ? '?' : new Date(Number(report.decide_le)).toISOString()
        }`,
      );
    }
    let applied: string | null = null;
    if (decision.accept) {
      const present = await trx.selectFrom('etablissement').select('id_et').where('id_et', '=', report.id_et).executeTakeFirst();
      const gone = () => new DecisionError(`L'établissement ${report.id_et} n'est plus dans l'annuaire : rien à appliquer (refusez le signalement)`);
      if (report.motif === 'ferme') {
        if (!present) throw gone();
        await trx.deleteFrom('etablissement').where('id_et', '=', report.id_et).execute();
        applied = `établissement ${report.id_et} retiré de l'annuaire`;
      } else if (report.valeur !== null && (report.motif === 'telephone' || report.motif === 'adresse' || report.motif === 'horaires')) {
        if (!present) throw gone();
        if (report.motif === 'telephone') {
          const phone = writtenPhone(report.valeur);
          if (phone === null) throw new DecisionError(`« ${report.valeur} » n'est pas un numéro de téléphone : rien n'a été écrit`);
          await trx.updateTable('etablissement').set({ num_eta: phone }).where('id_et', '=', report.id_et).execute();
          applied = `numéro de l'établissement ${report.id_et} : ${phone}`;
        } else if (report.motif === 'adresse') {
          await trx.updateTable('etablissement').set({ adresse_et: report.valeur }).where('id_et', '=', report.id_et).execute();
          applied = `adresse de l'établissement ${report.id_et} : ${report.valeur}`;
        } else {
          // hours are stored in the one form the app reads, as the import stores them
          const hours = canonicalHours(report.valeur);
          if (!hours.ok) throw new DecisionError(`« ${report.valeur} » : ${hours.message} ; rien n'a été écrit`);
          await trx.updateTable('etablissement').set({ horaires: hours.value }).where('id_et', '=', report.id_et).execute();
          applied = `horaires de l'établissement ${report.id_et} : ${hours.value}`;
        }
      }
    }
    await trx
      .updateTable('signalement')
      .set({ etat: decision.accept ? STATES.accepted : STATES.rejected, decide_par: decision.by, decide_le: decision.now, note: decision.note })
      .where('id', '=', decision.id)
      .where('etat', '=', STATES.open)
      .execute();
    return { applied };
  });
}

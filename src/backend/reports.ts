import { currentAccountId, readStored, writeStored } from './accountStore';
import { getBaseUrl } from './baseUrl';
import { bodyText, send } from './http';
import { errorText, logLine } from './log';
import { enqueue, flushOutbox, refusedItems, sentItems, waitingItems } from './outbox';
import { DirectoryRecord, isRecord, readInt, readText } from './records';
import { readToken } from './secretStore';
import { REASON_LABELS, STATE_LABELS, type ReportReason } from '../common/reportReasons';

// "Signaler une erreur": a report is kept on the device at once and sent
// through the outbox; the user's own reports are read back with their states.

export const SENT = 'Merci pour votre signalement';
export const WAITING = 'Merci ! Votre signalement sera envoyé dès votre reconnexion';

export interface ReportForm {
  motif: ReportReason;
  commentaire: string;
  /** The correct value, for a wrong number, address or hours; '' for none. */
  valeur: string;
}

/** What became of a report: gone to the back end, waiting on the device, or not kept (with why). */
export type ReportOutcome = { kind: 'sent' | 'waiting'; message: string } | { kind: 'refused'; message: string };

async function token(): Promise<string | null> {
  try {
    return await readToken();
  } catch (error) {
    logLine('Erreur lecture jeton: ' + errorText(error));
    return null;
  }
}

export async function sendReport(establishment: DirectoryRecord, form: ReportForm): Promise<ReportOutcome> {
  const id = readInt(establishment, 'id_et');
  if (id === null) return { kind: 'refused', message: 'Impossible de signaler cet établissement' };
  if (!(await token())) return { kind: 'refused', message: 'Connectez-vous pour signaler une erreur' };
  const item = await enqueue({
    method: 'POST',
    path: '/signalement.php',
    body: { id_et: id, motif: form.motif, commentaire: form.commentaire.trim(), valeur: form.valeur.trim() },
    label: readText(establishment, 'nom_et', 'Nom non disponible'),
  });
  if (!item) return { kind: 'refused', message: "Impossible d'enregistrer le signalement" };
  const outcome = await flushOutbox();
  if (outcome.sent.includes(item.cle)) return { kind: 'sent', message: SENT };
  if (outcome.refused.includes(item.cle)) {
    const refused = (await refusedItems()).find((r) => r.cle === item.cle);
    return { kind: 'refused', message: refused?.message ?? "Signalement refusé par le serveur" };
  }
  return { kind: 'waiting', message: WAITING };
}

/** One of the user's reports as the profile lists it. */
export interface MyReport {
  cle: string;
  name: string;
  reason: string;
  state: string;
  /** ms since 1970 */
  at: number;
  /** The operator's note, or the back end's refusal of a report that never reached it. */
  note: string | null;
}

const reasonOf = (motif: unknown) => (typeof motif === 'string' && motif in REASON_LABELS ? REASON_LABELS[motif as ReportReason] : String(motif));

export const reportsKey = (accountId: number) => `signalements_${accountId}`;

function isMyReport(value: unknown): value is MyReport {
  return (
    isRecord(value) &&
    typeof value.cle === 'string' &&
    typeof value.name === 'string' &&
    typeof value.reason === 'string' &&
    typeof value.state === 'string' &&
    typeof value.at === 'number' &&
    (value.note === null || typeof value.note === 'string')
  );
}

const isMyReportList = (value: unknown): value is MyReport[] => Array.isArray(value) && value.every(isMyReport);

/** The reports on the device: those still to send, those refused, and the back end's list as last read. */
async function localReports(): Promise<{ local: MyReport[]; held: MyReport[] }> {
  const local: MyReport[] = [];
  // sent ones count as the back end first has them, until its list says more
  for (const item of [...(await waitingItems()), ...(await sentItems())]) {
    if (item.path !== '/signalement.php') continue;
    local.push({ cle: item.cle, name: item.label ?? 'Nom non disponible', reason: reasonOf(item.body.motif), state: STATE_LABELS.en_attente, at: item.at, note: null });
  }
  for (const item of await refusedItems()) {
    if (item.path !== '/signalement.php') continue;
    local.push({ cle: item.cle, name: item.label ?? 'Nom non disponible', reason: reasonOf(item.body.motif), state: 'Non envoyé', at: item.at, note: item.message });
  }
  const held = (await readStored(reportsKey(await currentAccountId()), 'signalements', isMyReportList)) ?? [];
  return { local, held };
}

function together(local: MyReport[], held: MyReport[]): MyReport[] {
  // a report sent meanwhile is in both: the back end's copy wins
  const keys = new Set(held.map((r) => r.cle));
  return [...local.filter((r) => !keys.has(r.cle)), ...held].sort((a, b) => b.at - a.at);
}

/** The user's reports as the device knows them, newest first, without asking the back end. */
export async function keptReports(): Promise<MyReport[]> {
  const { local, held } = await localReports();
  return together(local, held);
}

/**
 * The user's reports, newest first, with the back end's states; `reachable`
 * false when its list could not be read (the device's last copy is shown).
 */
export async function myReports(): Promise<{ reports: MyReport[]; reachable: boolean }> {
  const accountId = await currentAccountId();
  const bearer = await token();
  let fresh: MyReport[] | null = null;
  if (bearer) {
    try {
      const answer = await send({
        method: 'GET',
        url: getBaseUrl() + '/signalement.php',
        headers: { Accept: 'application/json', Authorization: 'Bearer ' + bearer },
        timeoutMs: 30_000,
      });
      const value: unknown = answer.status === 200 ? JSON.parse(bodyText(answer)) : null;
      const list = isRecord(value) && isRecord(value.data) ? value.data.signalements : null;
      if (Array.isArray(list)) {
        fresh = [];
        for (const r of list) {
          if (!isRecord(r)) continue;
          const at = Date.parse(readText(r, 'cree_le', ''));
          fresh.push({
            cle: readText(r, 'cle', ''),
            name: readText(r, 'nom_et', 'Nom non disponible'),
            reason: reasonOf(r.motif),
            state: STATE_LABELS[readText(r, 'etat', '')] ?? readText(r, 'etat', ''),
            at: Number.isFinite(at) ? at : 0,
            note: typeof r.note === 'string' ? r.note : null,
          });
        }
      } else logLine('Erreur lecture signalements: statut ' + answer.status);
    } catch (error) {
      logLine('Erreur lecture signalements: ' + errorText(error));
    }
  }
  if (fresh) await writeStored(reportsKey(accountId), 'signalements', fresh);
  const { local, held } = await localReports();
  return { reports: together(local, fresh ?? held), reachable: fresh !== null };
}

// What a report may say: the closed list of reasons, the bounds of each field,
// and the limits against floods.

import { COMMENT_MAX, REASON_LABELS, REPORT_REASONS, STATE_LABELS, VALUE_MAX, type ReportReason } from '../../src/common/reportReasons';

export const MOTIFS = REPORT_REASONS;
export type Motif = ReportReason;
export const MOTIF_LABELS = REASON_LABELS;
export { COMMENT_MAX, STATE_LABELS, VALUE_MAX };

/** A device's random key: base64url or hex, long enough to be unique. */
export const KEY_SHAPE = /^[A-Za-z0-9_-]{16,64}$/;

export const STATES = { open: 'en_attente', accepted: 'accepte', rejected: 'refuse' } as const;

const DAY_MS = 24 * 60 * 60 * 1000;
const HOUR_MS = 60 * 60 * 1000;

export const REPORT_LIMITS = {
  perAccountPerDay: 20,
  perEstablishmentPerDay: 3,
  /** from one client address, all accounts together */
  perAddressPerHour: 60,
  dayMs: DAY_MS,
  hourMs: HOUR_MS,
};

export function isMotif(value: unknown): value is Motif {
  return typeof value === 'string' && (MOTIFS as readonly string[]).includes(value);
}

// C0 and C1 controls but the line break and tab a comment may hold; a value is one line
const CONTROL_IN_COMMENT = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069]/;
const CONTROL_IN_LINE = /[\u0000-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069]/;

export interface ReportInput {
  id_et: number;
  motif: Motif;
  commentaire: string;
  valeur: string | null;
  cle: string;
}

/** The report as sent, checked; or the French refusal. */
export function checkReport(body: Record<string, unknown>): { ok: true; value: ReportInput } | { ok: false; message: string } {
  const refuse = (message: string) => ({ ok: false as const, message });
  const id = body.id_et;
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 0 || id > 2 ** 31 - 1) return refuse('Établissement invalide');
  if (!isMotif(body.motif)) return refuse('Motif invalide : choisissez un motif de la liste');
  const cle = body.cle;
  if (typeof cle !== 'string' || !KEY_SHAPE.test(cle)) return refuse('Clé de signalement invalide');
  const comment = body.commentaire ?? '';
  if (typeof comment !== 'string') return refuse('Le commentaire doit être un texte');
  const commentaire = comment.trim();
  if (commentaire.length > COMMENT_MAX) return refuse(`Le commentaire ne doit pas dépasser ${COMMENT_MAX} caractères`);
  if (CONTROL_IN_COMMENT.test(commentaire) || !commentaire.isWellFormed()) return refuse('Le commentaire contient un caractère interdit');
  const given = body.valeur ?? '';
  if (typeof given !== 'string') return refuse('La valeur correcte doit être un texte');
  const valeur = given.trim();
  const max = VALUE_MAX[body.motif];
  if (valeur !== '') {
    if (max === undefined) return refuse('Une valeur correcte ne vaut que pour un numéro, une adresse ou des horaires');
    if (valeur.length > max) return refuse(`La valeur correcte ne doit pas dépasser ${max} caractères`);
    if (CONTROL_IN_LINE.test(valeur) || !valeur.isWellFormed()) return refuse('La valeur correcte contient un caractère interdit');
  }
  return { ok: true, value: { id_et: id, motif: body.motif, commentaire, valeur: valeur === '' ? null : valeur, cle } };
}

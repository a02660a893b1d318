// The reasons a user may give when reporting an error on an establishment:
// one list for the app's sheet and the back end's checks.

export const REPORT_REASONS = ['ferme', 'telephone', 'adresse', 'horaires', 'doublon', 'autre'] as const;
export type ReportReason = (typeof REPORT_REASONS)[number];

export const REASON_LABELS: Record<ReportReason, string> = {
  ferme: 'Établissement fermé définitivement',
  telephone: 'Numéro de téléphone incorrect',
  adresse: 'Adresse incorrecte',
  horaires: 'Horaires incorrects',
  doublon: 'Doublon',
  autre: 'Autre',
};

/** The reasons that may carry a correct value, and the longest value each takes (the directory's own bounds). */
export const VALUE_MAX: Partial<Record<ReportReason, number>> = { telephone: 40, adresse: 300, horaires: 200 };

export const COMMENT_MAX = 500;

/** What a report's state reads as. */
export const STATE_LABELS: Record<string, string> = { en_attente: 'En attente', accepte: 'Pris en compte', refuse: 'Refusé' };

import type { Generated } from 'kysely';

export interface CategorieTable {
  id_cat: number;
  nom_cat: string;
}

export interface SecteurTable {
  id_sect: number;
  id_cat: number;
  nom_sect: string;
}

export interface CommuneTable {
  id_commune: number;
  nom_commune: string;
}

export interface EtablissementTable {
  id_et: number;
  id_secteur: number;
  id_commune: number | null;
  nom_et: string;
  adresse_et: string | null;
  num_eta: string | null;
  description: string | null;
  /** a number, or "oui": the establishment answers on WhatsApp at its main number */
  whatsapp: string | null;
  /** opening hours in the canonical form the app reads (see src/common/openingHours.ts); null: not known */
  horaires: string | null;
}

export interface PubliciteTable {
  id_pub: number;
  nom_ets: string;
  /** Name of a picture served under /api_rest/images/, or '' for none. */
  image: string;
}

/** A picture given by an import, under a name that changes with its content. */
export interface ImagePubliciteTable {
  nom: string;
  /** image/png, image/jpeg or image/webp, from the bytes themselves */
  type: string;
  contenu: Buffer;
}

export interface UtilisateurTable {
  id: Generated<number>;
  nom: string;
  prenom: string;
  sexe: string;
  email: string;
  /** email in lower case, the unique login key */
  email_key: string;
  numero: string;
  /** numero's digits in international form; null for an older number that has none, or shares them with an older account */
  numero_key: string | null;
  username: string;
  /** username in NFKC, case-folded; null only for an older account whose name folds like an older one's */
  username_key: string | null;
  /** username's confusable skeleton (see accounts/identifiers.ts); null only for an older account that looks like an older one */
  username_skeleton: string | null;
  password_hash: string;
  date_cree: string;
}

export interface SessionTable {
  id: Generated<number>;
  user_id: number;
  /** hex SHA-256 of the bearer token; the token itself is never stored */
  token_hash: string;
  created_at: string;
  /** ISO 8601 UTC, compared as text */
  expires_at: string;
}

/** A device that signed in to an account: its logins have a lane and a failure count of their own. */
export interface AppareilConnuTable {
  id: Generated<number>;
  user_id: number;
  /** hex SHA-256 of the device token; the token itself is never stored */
  token_hash: string;
  created_at: string;
  last_seen_at: string;
}

/** One row (id 1) whose version every write to a directory table bumps. */
export interface VersionAnnuaireTable {
  id: number;
  version: number;
}

/** Counted login attempts, failed logins or registrations of one key within a window. */
export interface EchecConnexionTable {
  /** what the subject is and what is counted: see accounts/throttle.ts */
  scope: string;
  subject: string;
  /** ms since the epoch */
  window_start: number;
  failures: number;
  /** ms since the epoch; 0 when not held off */
  locked_until: number;
}

/** One user's report on one establishment; see reports/. */
export interface SignalementTable {
  id: Generated<number>;
  user_id: number;
  /** the device's random key: a report sent twice is kept once */
  cle: string;
  id_et: number;
  motif: string;
  commentaire: string;
  valeur: string | null;
  /** JSON of the establishment's record when it was reported */
  fiche: string;
  /** the client address it came from, as the limits count it */
  adresse: string;
  /** ms since the epoch */
  cree_le: number;
  /** 'en_attente', 'accepte' or 'refuse' */
  etat: string;
  decide_par: string | null;
  decide_le: number | null;
  note: string | null;
}

/** An account's mark on one establishment, kept also once removed (marque 0) for the merge. */
export interface FavoriTable {
  user_id: number;
  id_et: number;
  /** 1 marked, 0 unmarked */
  marque: number;
  /** ms since the epoch, when the device made the change */
  le: number;
  /** the key of the change that set this row */
  cle: string;
}

export interface Database {
  categorie: CategorieTable;
  secteur: SecteurTable;
  commune: CommuneTable;
  etablissement: EtablissementTable;
  publicite: PubliciteTable;
  image_publicite: ImagePubliciteTable;
  utilisateur: UtilisateurTable;
  session_utilisateur: SessionTable;
  version_annuaire: VersionAnnuaireTable;
  echec_connexion: EchecConnexionTable;
  appareil_connu: AppareilConnuTable;
  signalement: SignalementTable;
  favori: FavoriTable;
}

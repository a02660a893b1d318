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
  /** its WebP form, made at import; null when that is not smaller, or for a picture imported before */
  webp: Buffer | null;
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
}

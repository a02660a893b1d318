import type { DirectoryRecord } from '../backend/records';

/** What the profile shows of the stored user. */
export interface ProfileFields {
  displayName: string;
  emailText: string;
  phoneText: string;
  handle: string;
  firstName: string;
  sexCode: string;
  createdAt: string;
}

export const LOADING_FIELDS: ProfileFields = {
  displayName: 'Chargement...',
  emailText: 'Chargement...',
  phoneText: 'Chargement...',
  handle: '',
  firstName: '',
  sexCode: '',
  createdAt: '',
};

/** Nothing stored: the page says so without sending the user anywhere. */
export const NO_USER_FIELDS: ProfileFields = {
  ...LOADING_FIELDS,
  displayName: 'Non connecté',
  emailText: 'Non disponible',
  phoneText: 'Non disponible',
};

/** A record the page cannot read. */
export const FAILED_FIELDS: ProfileFields = {
  ...LOADING_FIELDS,
  displayName: 'Erreur de chargement',
  emailText: 'Veuillez vous reconnecter',
  phoneText: 'Non disponible',
};

const NO_NAME = 'Nom non disponible';

export class ProfileRecordError extends Error {
  name = 'ProfileRecordError';
}

// A value of the wrong kind is not converted: the record is refused whole.
function text(record: DirectoryRecord, key: string, fallback: string): string {
  const value = record[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'string') throw new ProfileRecordError(`${key} : texte attendu, reçu ${JSON.stringify(value)}`);
  return value;
}

function checkId(record: DirectoryRecord): void {
  const value = record.id;
  if (value === undefined || value === null) return;
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new ProfileRecordError(`id : entier attendu, reçu ${JSON.stringify(value)}`);
  }
}

/** The profile texts of a stored user record; throws ProfileRecordError on a mistyped value. */
export function readProfile(record: DirectoryRecord): ProfileFields {
  checkId(record);
  const nom = text(record, 'nom', NO_NAME);
  const firstName = text(record, 'prenom', '');
  const emailText = text(record, 'email', 'Email non disponible');
  const phoneText = text(record, 'numero', 'Téléphone non disponible');
  const handle = text(record, 'username', '');
  const sexCode = text(record, 'sexe', '');
  const createdAt = text(record, 'date_cree', '');
  let displayName = nom;
  if (nom === NO_NAME && firstName !== '') displayName = firstName;
  else if (firstName !== '') displayName = `${firstName} ${nom}`;
  return { displayName, emailText, phoneText, handle, firstName, sexCode, createdAt };
}

/** The line under the name in the header. */
export function handleLine(fields: ProfileFields): string {
  return fields.handle !== '' ? `@${fields.handle}` : fields.emailText;
}

export function usernameText(handle: string): string {
  return handle !== '' ? `@${handle}` : 'Non défini';
}

/** "M" and "F" exactly; any other code is shown as it is. */
export function sexText(code: string): string {
  if (code === 'M') return 'Masculin';
  if (code === 'F') return 'Feminin';
  return code;
}

/** The date part of the creation stamp; a shorter value is shown whole. */
export function memberSinceText(createdAt: string): string {
  return createdAt.slice(0, 10);
}

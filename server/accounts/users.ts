import type { ExpressionBuilder, Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { emailKey, phoneKey, usernameKey, usernameSkeleton } from './identifiers';
import type { Registration } from './registration';

/** The keys of the user record, in the order they are sent. */
export const USER_COLUMNS = ['id', 'nom', 'prenom', 'sexe', 'email', 'numero', 'username', 'date_cree'] as const;

export interface UserRecord {
  id: number;
  nom: string;
  prenom: string;
  sexe: string;
  email: string;
  numero: string;
  username: string;
  date_cree: string;
}

/** "YYYY-MM-DD HH:MM:SS" in UTC, the way the PHP back end writes dates. */
export function formatDate(ms: number): string {
  return new Date(ms).toISOString().slice(0, 19).replace('T', ' ');
}

type IdentifierColumns = Pick<Database['utilisateur'], 'email_key' | 'username' | 'username_key' | 'numero' | 'numero_key'>;

/** The ways a text can name an account, best first; a row matches on the first it meets. */
function identifierForms(text: string) {
  return { email: emailKey(text), username: text, usernameKey: usernameKey(text), numero: text, phone: phoneKey(text) };
}

function conditions(eb: ExpressionBuilder<Database, 'utilisateur'>, text: string) {
  const forms = identifierForms(text);
  return [
    eb('email_key', '=', forms.email),
    eb('username', '=', forms.username),
    eb('username_key', '=', forms.usernameKey),
    eb('numero', '=', forms.numero),
    ...(forms.phone ? [eb('numero_key', '=', forms.phone)] : []),
  ];
}

/** How well a row matches a text: 0 (e-mail) to 4 (telephone digits), or -1. */
function rank(row: IdentifierColumns, text: string): number {
  const forms = identifierForms(text);
  if (row.email_key === forms.email) return 0;
  if (row.username === forms.username) return 1;
  if (row.username_key === forms.usernameKey) return 2;
  if (row.numero === forms.numero) return 3;
  if (forms.phone !== null && row.numero_key === forms.phone) return 4;
  return -1;
}

const KEY_COLUMNS = ['email_key', 'username', 'username_key', 'numero', 'numero_key'] as const;

/**
 * The account a login identifier names: e-mail (any case), then user name as
 * typed, then user name in its compared form, then telephone number as typed,
 * then its digits, so an identifier never picks two accounts.
 */
export async function findByIdentifier(db: Kysely<Database>, identifier: string) {
  const rows = await db
    .selectFrom('utilisateur')
    .select([...USER_COLUMNS, 'password_hash', ...KEY_COLUMNS])
    .where((eb) => eb.or(conditions(eb, identifier)))
    .execute();
  rows.sort((a, b) => rank(a, identifier) - rank(b, identifier));
  const found = rows[0];
  if (!found) return null;
  return { user: Object.fromEntries(USER_COLUMNS.map((c) => [c, found[c]])) as unknown as UserRecord, passwordHash: found.password_hash };
}

export const TAKEN = {
  email: 'Cette adresse email est déjà utilisée',
  username: "Ce nom d'utilisateur est déjà pris",
  numero: 'Ce numéro de téléphone est déjà utilisé',
};

/**
 * Why a new account's identifiers cannot be its own, or null: each of them is
 * compared with every identifier of every account, in all three columns, the
 * way a sign-in would compare it.
 */
export async function takenMessage(db: Kysely<Database>, value: Pick<Registration, 'email' | 'username' | 'numero'>): Promise<string | null> {
  const fields = ['email', 'username', 'numero'] as const;
  const skeleton = usernameSkeleton(value.username);
  const rows = await db
    .selectFrom('utilisateur')
    .select([...KEY_COLUMNS, 'username_skeleton'])
    .where((eb) => eb.or([...fields.flatMap((field) => conditions(eb, value[field])), eb('username_skeleton', '=', skeleton)]))
    .execute();
  const field = fields.find((f) => rows.some((row) => rank(row, value[f]) >= 0 || (f === 'username' && row.username_skeleton === skeleton)));
  return field ? TAKEN[field] : null;
}

import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';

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

/**
 * The account a login identifier names: e-mail (any case), then user name,
 * then telephone number, so an identifier never picks two accounts.
 */
export async function findByIdentifier(db: Kysely<Database>, identifier: string) {
  const rows = await db
    .selectFrom('utilisateur')
    .select([...USER_COLUMNS, 'password_hash', 'email_key'])
    .where((eb) =>
      eb.or([
        eb('email_key', '=', identifier.toLowerCase()),
        eb('username', '=', identifier),
        eb('numero', '=', identifier),
      ]),
    )
    .execute();
  const rank = (row: (typeof rows)[number]) =>
    row.email_key === identifier.toLowerCase() ? 0 : row.username === identifier ? 1 : 2;
  rows.sort((a, b) => rank(a) - rank(b));
  const found = rows[0];
  if (!found) return null;
  const { password_hash: passwordHash, email_key: _key, ...user } = found;
  return { user: user as UserRecord, passwordHash };
}

import { createHash, randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';

/** Devices remembered per account; a new one past this forgets the one unseen longest. */
export const MAX_DEVICES_PER_ACCOUNT = 20;

/** 32 random bytes in base64url, as a session token. */
const TOKEN_SHAPE = /^[A-Za-z0-9_-]{43}$/;

const tokenHash = (token: string) => createHash('sha256').update(token, 'utf8').digest('hex');

/**
 * The device a token names, when it signed in to this account before; null
 * for any other token. Only the token's hash is stored, as for sessions.
 */
export async function knownDevice(db: Kysely<Database>, token: string, userId: number): Promise<number | null> {
  if (!TOKEN_SHAPE.test(token)) return null;
  const row = await db.selectFrom('appareil_connu').select(['id', 'user_id']).where('token_hash', '=', tokenHash(token)).executeTakeFirst();
  return row && row.user_id === userId ? row.id : null;
}

/** A new token for a device that has just signed in to the account. */
export async function rememberDevice(db: Kysely<Database>, userId: number, now: number): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  const at = new Date(now).toISOString();
  await db.transaction().execute(async (trx) => {
    await trx.insertInto('appareil_connu').values({ user_id: userId, token_hash: tokenHash(token), created_at: at, last_seen_at: at }).execute();
    const kept = trx
      .selectFrom('appareil_connu')
      .select('id')
      .where('user_id', '=', userId)
      .orderBy('last_seen_at', 'desc')
      .orderBy('id', 'desc')
      .limit(MAX_DEVICES_PER_ACCOUNT);
    await trx.deleteFrom('appareil_connu').where('user_id', '=', userId).where('id', 'not in', kept).execute();
  });
  return token;
}

export async function deviceSeen(db: Kysely<Database>, id: number, now: number): Promise<void> {
  await db.updateTable('appareil_connu').set({ last_seen_at: new Date(now).toISOString() }).where('id', '=', id).execute();
}

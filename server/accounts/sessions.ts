import { createHash, randomBytes } from 'node:crypto';
import { sql, type Kysely } from 'kysely';
import type { DialectKind } from '../db/database';
import type { Database } from '../db/schema';
import { USER_COLUMNS, type UserRecord } from './users';

const DAY_MS = 24 * 60 * 60 * 1000;

function tokenHash(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** 32 random bytes in base64url: what a client may present as its bearer token. */
const TOKEN_SHAPE = /^[A-Za-z0-9_-]{43}$/;

export interface SessionRules {
  days: number;
  /** live sessions kept per account; a new one past this revokes the oldest */
  maxPerAccount: number;
}

/**
 * A new session for the account; its oldest live sessions go past the cap.
 * On PostgreSQL the account's row is locked for the while, so two logins at
 * once cannot both keep one session too many.
 */
export async function createSession(db: Kysely<Database>, kind: DialectKind, userId: number, now: number, rules: SessionRules): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  const nowIso = new Date(now).toISOString();
  await db.transaction().execute(async (trx) => {
    if (kind === 'postgres') await trx.selectFrom('utilisateur').select('id').where('id', '=', userId).forUpdate().execute();
    await trx.deleteFrom('session_utilisateur').where('user_id', '=', userId).where('expires_at', '<=', nowIso).execute();
    await trx
      .insertInto('session_utilisateur')
      .values({
        user_id: userId,
        token_hash: tokenHash(token),
        created_at: nowIso,
        expires_at: new Date(now + rules.days * DAY_MS).toISOString(),
      })
      .execute();
    const kept = trx
      .selectFrom('session_utilisateur')
      .select('id')
      .where('user_id', '=', userId)
      .orderBy('id', 'desc')
      .limit(rules.maxPerAccount);
    await trx.deleteFrom('session_utilisateur').where('user_id', '=', userId).where('id', 'not in', kept).execute();
  });
  return token;
}

/** Deletes expired sessions of every account. */
export async function sweepExpiredSessions(db: Kysely<Database>, kind: DialectKind, now: number): Promise<void> {
  const nowIso = new Date(now).toISOString();
  if (kind === 'postgres') {
    // rows a login holds are left for the next sweep rather than waited for
    await sql`DELETE FROM session_utilisateur WHERE id IN (
      SELECT id FROM session_utilisateur WHERE expires_at <= ${nowIso} LIMIT 5000 FOR UPDATE SKIP LOCKED)`.execute(db);
    return;
  }
  await db.deleteFrom('session_utilisateur').where('expires_at', '<=', nowIso).execute();
}

/** The token from an "Authorization: Bearer …" header, or null. */
export function bearerToken(header: string | undefined): string | null {
  if (!header) return null;
  const match = /^Bearer +(\S+) *$/i.exec(header);
  return match && TOKEN_SHAPE.test(match[1]) ? match[1] : null;
}

export async function userForToken(db: Kysely<Database>, token: string, now: number): Promise<UserRecord | null> {
  const row = await db
    .selectFrom('session_utilisateur as s')
    .innerJoin('utilisateur as u', 'u.id', 's.user_id')
    .select(USER_COLUMNS.map((c) => `u.${c}` as const))
    .where('s.token_hash', '=', tokenHash(token))
    .where('s.expires_at', '>', new Date(now).toISOString())
    .executeTakeFirst();
  return row ?? null;
}

export async function revokeSession(db: Kysely<Database>, token: string): Promise<void> {
  await db.deleteFrom('session_utilisateur').where('token_hash', '=', tokenHash(token)).execute();
}

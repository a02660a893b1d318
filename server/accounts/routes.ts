import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { sql, type Kysely } from 'kysely';
import { addressKey } from '../connections';
import type { DialectKind } from '../db/database';
import type { Database } from '../db/schema';
import { readTextFields, sendError } from '../http';
import { deviceSeen, knownDevice, rememberDevice } from './devices';
import { HashQueueFull, type PasswordHasher } from './hashing';
import { attemptKey, emailKey, phoneKey, usernameKey } from './identifiers';
import { MAX_PASSWORD_LENGTH } from './passwords';
import { checkRegistration, FIELD_NAMES, LIMITS, type Registration } from './registration';
import { bearerToken, createSession, revokeSession, sweepExpiredSessions, userForToken } from './sessions';
import { Throttle, type ThrottleKey } from './throttle';
import { findByIdentifier, formatDate, takenMessage, type UserRecord } from './users';

export interface AccountOptions {
  db: Kysely<Database>;
  kind: DialectKind;
  /** runs fn holding the store's write lock (see db/database.ts) */
  writeTransaction<T>(fn: (trx: Kysely<Database>) => Promise<T>): Promise<T>;
  clock: () => number;
  hasher: PasswordHasher;
  sessionDays: number;
  maxSessionsPerAccount: number;
  loginWindowMinutes: number;
  loginMaxFailuresPerIdentifier: number;
  loginMaxFailuresPerAddress: number;
  loginMaxFailuresPerAccount: number;
  loginMaxAttemptsPerAddress: number;
  registerWindowMinutes: number;
  registerMaxPerAddress: number;
}

const WRONG_CREDENTIALS = 'Identifiant ou mot de passe incorrect';
const INVALID_SESSION = 'Session invalide ou expirée';
const BUSY = 'Le serveur est très sollicité. Réessayez dans quelques secondes.';
const MAX_IDENTIFIER_LENGTH = LIMITS.email;
// expired sessions are swept at most this often by each process
const SESSION_SWEEP_EVERY_MS = 10 * 60_000;

// the first key of the two-key advisory locks that guard registrations (PostgreSQL)
const IDENTIFIER_LOCKS = 0x51_49_44;

/**
 * Runs fn so that no other registration whose identifiers could match these
 * runs alongside: on PostgreSQL a lock per compared form of each identifier
 * (two registrations that could clash share at least one), taken in one order;
 * on SQLite the write lock, which serialises every writer anyway.
 */
function lockedForRegistration<T>(options: AccountOptions, value: Registration, fn: (trx: Kysely<Database>) => Promise<T>): Promise<T> {
  if (options.kind !== 'postgres') return options.writeTransaction(fn);
  const forms = new Set<string>();
  forms.add(`allure:${value.keys.skeleton}`);
  for (const text of [value.email, value.username, value.numero]) {
    forms.add(`texte:${text}`).add(`email:${emailKey(text)}`).add(`nom:${usernameKey(text)}`);
    const phone = phoneKey(text);
    if (phone) forms.add(`numero:${phone}`);
  }
  const keys = [...new Set([...forms].map((form) => createHash('sha256').update(form).digest().readInt32BE(0)))].sort((a, b) => a - b);
  return options.db.transaction().execute(async (trx) => {
    await sql`SELECT count(pg_advisory_xact_lock(${IDENTIFIER_LOCKS}, k)) FROM (SELECT k FROM unnest(CAST(${keys} AS integer[])) AS k ORDER BY k) AS sorted`.execute(trx);
    return fn(trx);
  });
}

function inMinutes(ms: number): string {
  const minutes = Math.max(1, Math.ceil(ms / 60_000));
  return `${minutes} minute${minutes > 1 ? 's' : ''}`;
}

function tooManyFailures(waitMs: number): string {
  return `Trop de tentatives de connexion échouées. Réessayez dans ${inMinutes(waitMs)}.`;
}

function tooManyLogins(waitMs: number): string {
  return `Trop de tentatives de connexion depuis cette adresse. Réessayez dans ${inMinutes(waitMs)}.`;
}

function tooManyRegistrations(waitMs: number): string {
  return `Trop d'inscriptions depuis cette adresse. Réessayez dans ${inMinutes(waitMs)}.`;
}

export async function accountRoutes(app: FastifyInstance, options: AccountOptions) {
  const { db, clock, hasher } = options;
  const loginWindowMs = options.loginWindowMinutes * 60_000;
  const throttle = new Throttle(
    db,
    options.kind,
    // on PostgreSQL the rows' own locks order the attempts; SQLite has one writer anyway
    options.kind === 'postgres' ? (fn) => db.transaction().execute(fn) : options.writeTransaction,
    {
      login: { limit: options.loginMaxAttemptsPerAddress, windowMs: loginWindowMs, locks: false },
      register: { limit: options.registerMaxPerAddress, windowMs: options.registerWindowMinutes * 60_000, locks: false },
      address: { limit: options.loginMaxFailuresPerAddress, windowMs: loginWindowMs, locks: true },
      pair: { limit: options.loginMaxFailuresPerIdentifier, windowMs: loginWindowMs, locks: true },
      account: { limit: options.loginMaxFailuresPerAccount, windowMs: loginWindowMs, locks: true },
      device: { limit: options.loginMaxFailuresPerIdentifier, windowMs: loginWindowMs, locks: true },
    },
    clock,
  );
  // ready before the first login, so an unknown identifier is not slower the first time
  hasher.dummyHash().catch(() => undefined);
  let lastSessionSweep = 0;

  // answers about an account are for its holder only: no cache may keep them
  app.addHook('onSend', async (_request, reply) => {
    reply.header('Cache-Control', 'no-store');
  });

  // the addresses (IPv6: their /64) with a password being checked or waiting for it, in this process
  const hashingFor = new Set<string>();

  /** A right password: a new session, and the device remembered (its token kept when it has one). */
  const signedIn = async (user: UserRecord, device: { id: number; token: string } | null) => {
    const now = clock();
    const token = await createSession(db, options.kind, user.id, now, { days: options.sessionDays, maxPerAccount: options.maxSessionsPerAccount });
    let deviceToken: string;
    if (device) {
      await deviceSeen(db, device.id, now);
      deviceToken = device.token;
    } else {
      deviceToken = await rememberDevice(db, user.id, now);
    }
    if (now - lastSessionSweep >= SESSION_SWEEP_EVERY_MS) {
      lastSessionSweep = now;
      await sweepExpiredSessions(db, options.kind, now);
    }
    return { success: true, message: 'Connexion réussie', data: { user, token, device: deviceToken } };
  };

  app.post('/login.php', async (request) => {
    const fields = readTextFields(request.body, ['login', 'password', 'device'] as const);
    const identifier = fields.login.trim();
    const { password } = fields;
    if (!identifier || !password) {
      return { success: false, message: 'Veuillez entrer votre identifiant et votre mot de passe' };
    }
    const address = addressKey(request.ip);
    const checkable = identifier.length <= MAX_IDENTIFIER_LENGTH && password.length <= MAX_PASSWORD_LENGTH;
    const found = checkable ? await findByIdentifier(db, identifier) : null;
    const deviceId = found && fields.device ? await knownDevice(db, fields.device, found.user.id) : null;

    if (found && deviceId !== null) {
      // a device that signed in before: its own lane and its own failure count, nothing a stranger's traffic moves
      const own: ThrottleKey = { scope: 'device', subject: String(deviceId) };
      const held = await throttle.heldOff([own]);
      if (held.waitMs > 0) return { success: false, message: tooManyFailures(held.waitMs) };
      let matches: boolean;
      try {
        matches = await hasher.verify(password, found.passwordHash, 'known');
      } catch (error) {
        if (error instanceof HashQueueFull) return { success: false, message: BUSY };
        throw error;
      }
      if (!matches) {
        const locked = await throttle.failed([], { counts: new Map() }, [own]);
        return { success: false, message: locked.length > 0 ? tooManyFailures(loginWindowMs) : WRONG_CREDENTIALS };
      }
      await throttle.settle([], [own]);
      return signedIn(found.user, { id: deviceId, token: fields.device });
    }

    // failures count against the identifier in its compared form, whether or not it names an account:
    // the answers are the same for an account's identifiers as for any other text
    const pair: ThrottleKey = { scope: 'pair', subject: `${address}|${attemptKey(identifier).slice(0, MAX_IDENTIFIER_LENGTH + 1)}` };
    const account: ThrottleKey[] = found ? [{ scope: 'account', subject: String(found.user.id) }] : [];
    const own: ThrottleKey = { scope: 'address', subject: address };
    const gates: ThrottleKey[] = [{ scope: 'login', subject: address }, own];
    const taken = await throttle.take(gates, [pair, ...account]);
    if (taken.waitMs > 0) {
      if (taken.refusedBy === 'login') return { success: false, message: tooManyLogins(taken.waitMs) };
      // held off by what others did to the account: the owner's known devices still sign in
      if (taken.refusedBy === 'account') return { success: false, message: BUSY };
      return { success: false, message: tooManyFailures(taken.waitMs) };
    }
    // one password at a time per address, and only while the queue has room; a refusal counts against the address
    if (hashingFor.has(address) || !hasher.hasRoom('open')) {
      await throttle.settle([pair, ...account]);
      const locked = await throttle.failed([own], taken);
      return { success: false, message: locked.length > 0 ? tooManyFailures(loginWindowMs) : BUSY };
    }
    hashingFor.add(address);
    let matches = false;
    try {
      // an unknown identifier costs the same scrypt run as a wrong password
      if (checkable) matches = await hasher.verify(password, found?.passwordHash ?? (await hasher.dummyHash()));
    } catch (error) {
      if (!(error instanceof HashQueueFull)) {
        await throttle.settle([...gates, pair, ...account]);
        throw error;
      }
      await throttle.settle([pair, ...account]);
      const locked = await throttle.failed([own], taken);
      return { success: false, message: locked.length > 0 ? tooManyFailures(loginWindowMs) : BUSY };
    } finally {
      hashingFor.delete(address);
    }
    if (!found || !matches) {
      const locked = await throttle.failed([own, pair, ...account], taken);
      // a hold-off of the account alone is not said: it would tell that the identifier is an account
      return { success: false, message: locked.some((scope) => scope !== 'account') ? tooManyFailures(loginWindowMs) : WRONG_CREDENTIALS };
    }
    // a right password: its own failure counts go back, and this address's failures with the identifier are forgotten
    await throttle.settle([own, ...account], [pair]);
    return signedIn(found.user, null);
  });

  app.post('/register.php', async (request) => {
    const checked = checkRegistration(readTextFields(request.body, FIELD_NAMES));
    if (!checked.ok) return { success: false, message: checked.message };
    const value = checked.value;
    if (!hasher.hasRoom()) return { success: false, message: BUSY };
    // counted before the look-up: whether an address is registered is not free to ask
    const key: ThrottleKey = { scope: 'register', subject: addressKey(request.ip) };
    const taken = await throttle.take([key]);
    if (taken.waitMs > 0) return { success: false, message: tooManyRegistrations(taken.waitMs) };
    const early = await takenMessage(db, value);
    if (early) return { success: false, message: early };

    let passwordHash: string;
    try {
      passwordHash = await hasher.hash(value.password);
    } catch (error) {
      if (!(error instanceof HashQueueFull)) throw error;
      await throttle.settle([key]);
      return { success: false, message: BUSY };
    }
    // the check again under a lock: the three columns are compared with each
    // other, which no unique index can do for two registrations at once
    const refused = await lockedForRegistration(options, value, async (trx) => {
      const raced = await takenMessage(trx, value);
      if (raced) return raced;
      await trx
        .insertInto('utilisateur')
        .values({
          nom: value.nom,
          prenom: value.prenom,
          sexe: value.sexe,
          email: value.email,
          email_key: value.keys.email,
          numero: value.numero,
          numero_key: value.keys.numero,
          username: value.username,
          username_key: value.keys.username,
          username_skeleton: value.keys.skeleton,
          password_hash: passwordHash,
          date_cree: formatDate(clock()),
        })
        .execute();
      return null;
    });
    if (refused) return { success: false, message: refused };
    return { success: true, message: 'Votre compte a été créé avec succès. Vous pouvez maintenant vous connecter.' };
  });

  app.get('/check_session.php', async (request, reply) => {
    const token = bearerToken(request.headers.authorization);
    const user = token ? await userForToken(db, token, clock()) : null;
    if (!user) return sendError(reply, 401, INVALID_SESSION);
    return { success: true, message: 'Session valide', data: { user } };
  });

  app.get('/deconnexion.php', async (request) => {
    const token = bearerToken(request.headers.authorization);
    if (token) await revokeSession(db, token);
    return { success: true, message: 'Déconnexion réussie' };
  });
}

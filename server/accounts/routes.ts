import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { readTextFields, sendError } from '../http';
import { hashPassword, makeDummyHash, MAX_PASSWORD_LENGTH, verifyPassword, type ScryptCost } from './passwords';
import { checkRegistration, FIELD_NAMES, LIMITS } from './registration';
import { bearerToken, createSession, revokeSession, userForToken } from './sessions';
import { FailureThrottle } from './throttle';
import { findByIdentifier, formatDate } from './users';

export interface AccountOptions {
  db: Kysely<Database>;
  clock: () => number;
  scryptCost: ScryptCost;
  sessionDays: number;
  loginWindowMinutes: number;
  loginMaxFailuresPerIdentifier: number;
  loginMaxFailuresPerAddress: number;
}

const WRONG_CREDENTIALS = 'Identifiant ou mot de passe incorrect';
const INVALID_SESSION = 'Session invalide ou expirée';
const MAX_IDENTIFIER_LENGTH = LIMITS.email;

function tooManyAttempts(retryMs: number): string {
  const minutes = Math.max(1, Math.ceil(retryMs / 60_000));
  return `Trop de tentatives de connexion échouées. Réessayez dans ${minutes} minute${minutes > 1 ? 's' : ''}.`;
}

export async function accountRoutes(app: FastifyInstance, options: AccountOptions) {
  const { db, clock } = options;
  const throttle = new FailureThrottle(
    db,
    { identifier: options.loginMaxFailuresPerIdentifier, address: options.loginMaxFailuresPerAddress },
    options.loginWindowMinutes * 60_000,
    clock,
  );
  const dummyHash = makeDummyHash(options.scryptCost);
  // ready before the first login, so an unknown identifier is not slower the first time
  dummyHash().catch(() => undefined);

  // answers about an account are for its holder only: no cache may keep them
  app.addHook('onSend', async (_request, reply) => {
    reply.header('Cache-Control', 'no-store');
  });

  app.post('/login.php', async (request) => {
    const fields = readTextFields(request.body, ['login', 'password'] as const);
    const identifier = fields.login.trim();
    const { password } = fields;
    if (!identifier || !password) {
      return { success: false, message: 'Veuillez entrer votre identifiant et votre mot de passe' };
    }
    // capped so a flood of long identifiers cannot swell the throttle's table
    const keys = { identifier: identifier.toLowerCase().slice(0, MAX_IDENTIFIER_LENGTH + 1), address: request.ip };
    const wait = await throttle.retryAfter(keys);
    if (wait > 0) return { success: false, message: tooManyAttempts(wait) };

    let user = null;
    if (identifier.length <= MAX_IDENTIFIER_LENGTH && password.length <= MAX_PASSWORD_LENGTH) {
      const found = await findByIdentifier(db, identifier);
      // an unknown identifier costs the same scrypt run as a wrong password
      const matches = await verifyPassword(password, found?.passwordHash ?? (await dummyHash()));
      if (found && matches) user = found.user;
    }
    if (!user) {
      const locked = await throttle.recordFailure(keys);
      return { success: false, message: locked > 0 ? tooManyAttempts(locked) : WRONG_CREDENTIALS };
    }
    await throttle.reset('identifier', keys.identifier);
    const token = await createSession(db, user.id, clock(), options.sessionDays);
    return { success: true, message: 'Connexion réussie', data: { user, token } };
  });

  app.post('/register.php', async (request) => {
    const checked = checkRegistration(readTextFields(request.body, FIELD_NAMES));
    if (!checked.ok) return { success: false, message: checked.message };
    const value = checked.value;
    const taken = await takenMessage(db, value.email, value.username, value.numero);
    if (taken) return { success: false, message: taken };

    const passwordHash = await hashPassword(value.password, options.scryptCost);
    try {
      await db
        .insertInto('utilisateur')
        .values({
          nom: value.nom,
          prenom: value.prenom,
          sexe: value.sexe,
          email: value.email,
          email_key: value.email.toLowerCase(),
          numero: value.numero,
          username: value.username,
          password_hash: passwordHash,
          date_cree: formatDate(clock()),
        })
        .execute();
    } catch (error) {
      // another registration took the same value while this one was hashing
      const raced = await takenMessage(db, value.email, value.username, value.numero);
      if (raced) return { success: false, message: raced };
      throw error;
    }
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

async function takenMessage(db: Kysely<Database>, email: string, username: string, numero: string): Promise<string | null> {
  const rows = await db
    .selectFrom('utilisateur')
    .select(['email_key', 'username', 'numero'])
    .where((eb) =>
      eb.or([eb('email_key', '=', email.toLowerCase()), eb('username', '=', username), eb('numero', '=', numero)]),
    )
    .execute();
  if (rows.some((r) => r.email_key === email.toLowerCase())) return 'Cette adresse email est déjà utilisée';
  if (rows.some((r) => r.username === username)) return "Ce nom d'utilisateur est déjà pris";
  if (rows.some((r) => r.numero === numero)) return 'Ce numéro de téléphone est déjà utilisé';
  return null;
}

/*
 * Gives report tests a fresh report key and a signed-in account, obtained through the real
 * register and login routes.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { postJson } from '../test-support';

/**
 * Sixteen bytes become 22 base64url characters, within the 16 to 64 that KEY_SHAPE accepts.
 */
export const newKey = () => randomBytes(16).toString('base64url');

/** Registers an account and signs it in; its bearer header. */
export async function signedIn(app: FastifyInstance, n: number): Promise<Record<string, string>> {
  // Use a different n per account within a database; n = 7 gives usager_7 and a number ending in
  // 1007.
  const registration = {
    nom: 'Kabila',
    prenom: `Usager ${n}`,
    sexe: 'M',
    email: `usager${n}@exemple.cd`,
    numero: `+243 81 555 ${String(1000 + n).slice(-4)}`,
    username: `usager_${n}`,
    password: 'motdepasse1',
    confirm_password: 'motdepasse1',
  };
  const created = await postJson(app, '/api_rest/register.php', registration);
  assert.equal(created.body.success, true, String(created.body.message));
  const login = await postJson(app, '/api_rest/login.php', { login: registration.username, password: 'motdepasse1' });
  return { authorization: `Bearer ${(login.body.data as { token: string }).token}` };
}


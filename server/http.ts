import type { FastifyReply } from 'fastify';

/** A refusal with a status and a French message, answered as JSON. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

export function sendError(reply: FastifyReply, statusCode: number, message: string) {
  return reply.code(statusCode).type('application/json; charset=utf-8').send({ success: false, message });
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Reads the named text fields of a JSON body; absent counts as empty, any other
 * type is refused, and so is a text no database can keep as sent: a NUL
 * character, or half of a UTF-16 surrogate pair (it would be stored as U+FFFD).
 */
export function readTextFields<K extends string>(body: unknown, names: readonly K[]): Record<K, string> {
  if (!isPlainObject(body)) throw new HttpError(400, 'Requête invalide : un objet JSON est attendu');
  const out = {} as Record<K, string>;
  for (const name of names) {
    const value = body[name];
    if (value === undefined || value === null) out[name] = '';
    else if (typeof value !== 'string') throw new HttpError(400, `Requête invalide : le champ ${name} doit être un texte`);
    else if (value.includes('\0') || !value.isWellFormed()) throw new HttpError(400, `Requête invalide : le champ ${name} contient un caractère interdit`);
    else out[name] = value;
  }
  return out;
}

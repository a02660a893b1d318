import AsyncStorage from '@react-native-async-storage/async-storage';
import { bodyText, ConnectionError, failureText, GATEWAY_FAILURES, send, TimeoutError } from './http';
import { errorText, logLine } from './log';
import { DirectoryRecord, isRecord } from './records';
import { readDeviceToken, readToken, removeToken, writeDeviceToken, writeToken } from './secretStore';

/** What the account operations answer to a screen. */
export interface AuthResult {
  success: boolean;
  message: string | null;
  user?: DirectoryRecord;
  /** Set when a session check got no answer at all (no network, time-out): the stored session is kept. */
  offline?: boolean;
}

/** The registration request, sent in this key order. */
export interface RegistrationRequest {
  nom: string;
  prenom: string;
  sexe: string;
  email: string;
  numero: string;
  username: string;
  password: string;
  confirm_password: string;
}

export interface AuthTimeouts {
  login: number;
  register: number;
  checkSession: number;
  logout: number;
}

export const AUTH_TIMEOUTS: AuthTimeouts = { login: 30_000, register: 30_000, checkSession: 30_000, logout: 10_000 };

export const SESSION_KEY = 'user_session';
export const USER_KEY = 'user_data';
const SESSION_VALUE = 'authenticated';

const jsonUtf8 = 'application/json; charset=utf-8';

class FormatError extends Error {
  name = 'FormatError';
}

const MASK = '***';
// A "token" or "device" member anywhere in a JSON text, escapes included.
const tokenMember = /("(?:token|device)"\s*:\s*)"(?:[^"\\]|\\.)*"/g;

/** The text with every token value hidden, whether known or merely shaped like one. */
export function maskTokens(text: string, known: (string | null | undefined)[] = []): string {
  let masked = text.replace(tokenMember, `$1"${MASK}"`);
  for (const token of known) {
    if (token) masked = masked.split(token).join(MASK);
  }
  return masked;
}

function parseObject(text: string): { [key: string]: unknown } {
  const value: unknown = JSON.parse(text);
  if (!isRecord(value)) throw new FormatError("la réponse n'est pas un objet JSON");
  return value;
}

/** `data.user`, which a successful answer must carry as an object. */
function userOf(answer: { [key: string]: unknown }): DirectoryRecord {
  const data = answer.data;
  if (!isRecord(data)) throw new FormatError("la clé data est absente ou n'est pas un objet");
  const user = data.user;
  if (!isRecord(user)) throw new FormatError("la clé data.user est absente ou n'est pas un objet");
  return user;
}

function tokenOf(answer: { [key: string]: unknown }, key: 'token' | 'device' = 'token'): string | null {
  const data = answer.data;
  if (!isRecord(data)) return null;
  const value = data[key];
  return typeof value === 'string' && value !== '' ? value : null;
}

/** The answer's message as text; null when absent or null. */
function messageOf(answer: { [key: string]: unknown }): string | null {
  const message = answer.message;
  if (message === undefined || message === null) return null;
  return typeof message === 'string' ? message : JSON.stringify(message);
}

/** The token found in an unparsed body, if the body is a JSON object carrying one. */
function tokenIn(text: string): string | null {
  try {
    return tokenOf(parseObject(text));
  } catch {
    return null;
  }
}

export class AuthService {
  constructor(
    readonly baseUrl: string,
    private readonly timeouts: AuthTimeouts = AUTH_TIMEOUTS,
  ) {}

  async login(identifier: string, password: string): Promise<AuthResult> {
    const url = this.baseUrl + '/login.php';
    let token: string | null = null;
    const device = await readDeviceToken().catch(() => null);
    try {
      logLine('Tentative de connexion à: ' + url);
      logLine('Login: ' + identifier);
      const answer = await send({
        method: 'POST',
        url,
        headers: { 'Content-Type': jsonUtf8, Accept: 'application/json' },
        // a device that signed in before says so: the back end keeps it a lane of its own under a flood
        body: JSON.stringify(device ? { login: identifier, password, device } : { login: identifier, password }),
        timeoutMs: this.timeouts.login,
      });
      logLine('Status code: ' + answer.status);
      const text = bodyText(answer);
      token = tokenIn(text);
      const shown = maskTokens(text, [token]);
      logLine('Response body: ' + shown);
      if (answer.status !== 200) return { success: false, message: 'Erreur serveur: ' + answer.status };
      if (text.length === 0) return { success: false, message: 'Réponse vide du serveur' };
      let value: { [key: string]: unknown };
      try {
        value = parseObject(text);
      } catch (error) {
        logLine('Erreur JSON: ' + maskTokens(errorText(error), [token]));
        logLine('Response body: ' + shown);
        return { success: false, message: 'Format de réponse invalide: ' + shown };
      }
      if (value.success !== true) return { success: false, message: messageOf(value) ?? 'Erreur inconnue' };
      const user = userOf(value);
      // A new sign-in never reuses an earlier session's token.
      if (token) await this._saveToken(token);
      else await this._forgetToken();
      const newDevice = tokenOf(value, 'device');
      if (newDevice && newDevice !== device) {
        await writeDeviceToken(newDevice).catch((error: unknown) => logLine('Erreur sauvegarde appareil: ' + maskTokens(errorText(error), [newDevice])));
      }
      await this._saveSession(user);
      return { success: true, user, message: messageOf(value) };
    } catch (error) {
      const text = maskTokens(errorText(error), [token]);
      logLine('Erreur de connexion: ' + text);
      return { success: false, message: 'Erreur de connexion: ' + failureText(error) };
    }
  }

  async register(request: RegistrationRequest): Promise<AuthResult> {
    try {
      const answer = await send({
        method: 'POST',
        url: this.baseUrl + '/register.php',
        headers: { 'Content-Type': jsonUtf8 },
        body: JSON.stringify(request),
        timeoutMs: this.timeouts.register,
      });
      logLine('Status code: ' + answer.status);
      const text = bodyText(answer);
      logLine('Response body: ' + maskTokens(text, [tokenIn(text)]));
      if (answer.status !== 200) return { success: false, message: 'Erreur serveur: ' + answer.status };
      if (text.length === 0) return { success: false, message: 'Réponse vide du serveur' };
      let value: { [key: string]: unknown };
      try {
        value = parseObject(text);
      } catch (error) {
        logLine('Erreur JSON: ' + maskTokens(errorText(error)));
        return { success: false, message: 'Format de réponse invalide' };
      }
      // Anything but the boolean true is not a success: a screen must never
      // announce an account that may not exist.
      return { success: value.success === true, message: messageOf(value) ?? 'Erreur inconnue' };
    } catch (error) {
      const text = maskTokens(errorText(error));
      logLine('Erreur inscription: ' + text);
      return { success: false, message: 'Erreur de connexion: ' + failureText(error) };
    }
  }

  async checkSession(): Promise<AuthResult> {
    let token: string | null = null;
    try {
      if ((await AsyncStorage.getItem(SESSION_KEY)) === null) return { success: false, message: 'Aucune session' };
      // A store that cannot be read (a keystore still locked, a broken one) is a
      // failed check: asked without its token, the back end would refuse, and
      // that refusal would erase a session that may well be valid.
      token = await readToken();
      const headers: Record<string, string> = { 'Content-Type': 'application/json' };
      if (token) headers.Authorization = 'Bearer ' + token;
      const answer = await send({
        method: 'GET',
        url: this.baseUrl + '/check_session.php',
        headers,
        timeoutMs: this.timeouts.checkSession,
      });
      // The status is not looked at: the body alone decides.
      const text = bodyText(answer);
      if (text.length === 0) return { success: false, message: 'Réponse vide' };
      let value: { [key: string]: unknown };
      try {
        value = parseObject(text);
      } catch (error) {
        // A proxy's error page (502, 503, 504) says the back end is away, not that the session is refused.
        if (!GATEWAY_FAILURES.includes(answer.status)) throw error;
        logLine('Erreur checkSession: ' + answer.status);
        return { success: false, message: 'Erreur: serveur injoignable', offline: true };
      }
      if (value.success === true) {
        const user = userOf(value);
        await this._saveSession(user);
        return { success: true, message: null, user };
      }
      await this._clearSession();
      return { success: false, message: messageOf(value) };
    } catch (error) {
      const text = maskTokens(errorText(error), [token]);
      logLine('Erreur checkSession: ' + text);
      const offline = error instanceof ConnectionError || error instanceof TimeoutError;
      return offline ? { success: false, message: 'Erreur: ' + text, offline } : { success: false, message: 'Erreur: ' + text };
    }
  }

  async isLoggedIn(): Promise<boolean> {
    try {
      return (await AsyncStorage.getItem(SESSION_KEY)) !== null;
    } catch (error) {
      logLine('Erreur isLoggedIn: ' + errorText(error));
      return false;
    }
  }

  async getCurrentUser(): Promise<DirectoryRecord | null> {
    try {
      const text = await AsyncStorage.getItem(USER_KEY);
      if (text === null) return null;
      const value: unknown = JSON.parse(text);
      if (value === null) return null;
      if (!isRecord(value)) throw new FormatError("l'utilisateur enregistré n'est pas un objet");
      return value;
    } catch (error) {
      logLine('Erreur getCurrentUser: ' + errorText(error));
      return null;
    }
  }

  async logout(): Promise<void> {
    const token = await this._readToken();
    try {
      await send({
        method: 'GET',
        url: this.baseUrl + '/deconnexion.php',
        headers: token ? { Authorization: 'Bearer ' + token } : {},
        timeoutMs: this.timeouts.logout,
      });
    } catch (error) {
      logLine('Erreur déconnexion: ' + maskTokens(errorText(error), [token]));
    }
    await this._clearSession();
  }

  async _saveSession(user: DirectoryRecord): Promise<void> {
    try {
      await AsyncStorage.setItem(SESSION_KEY, SESSION_VALUE);
      await AsyncStorage.setItem(USER_KEY, JSON.stringify(user));
      logLine('Session sauvegardée');
    } catch (error) {
      logLine('Erreur sauvegarde session: ' + errorText(error));
    }
  }

  async _clearSession(): Promise<void> {
    try {
      await AsyncStorage.removeItem(SESSION_KEY);
      await AsyncStorage.removeItem(USER_KEY);
    } catch (error) {
      logLine('Erreur suppression session: ' + errorText(error));
      await this._forgetToken();
      return;
    }
    if (await this._forgetToken()) logLine('Session effacée');
  }

  /** The kept token; a store that cannot be read counts as holding none. */
  private async _readToken(): Promise<string | null> {
    try {
      return await readToken();
    } catch (error) {
      logLine('Erreur lecture jeton: ' + errorText(error));
      return null;
    }
  }

  private async _saveToken(token: string): Promise<void> {
    try {
      await writeToken(token);
    } catch (error) {
      logLine('Erreur sauvegarde jeton: ' + maskTokens(errorText(error), [token]));
      // An older token must not outlive the sign-in that replaced it.
      await this._forgetToken();
    }
  }

  /** Removes the kept token; false when the store refused. */
  private async _forgetToken(): Promise<boolean> {
    try {
      await removeToken();
      return true;
    } catch (error) {
      logLine('Erreur suppression session: ' + errorText(error));
      return false;
    }
  }
}

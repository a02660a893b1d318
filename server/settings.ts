import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { defaultMaxConnections, descriptorLimit } from './connections';

/** Every knob of the back end, read from the environment in this one place. */
type Env = Record<string, string | undefined>;

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  /** postgres://… selects PostgreSQL; null keeps the SQLite file under dataDir. */
  databaseUrl: string | null;
  /** Connections each process keeps open to PostgreSQL. */
  databasePoolSize: number;
  webRoot: string;
  /** Origin used for absolute picture addresses; derived from each request's Host when unset. */
  publicOrigin: string | null;
  /**
   * Whose X-Forwarded-* to honour: false for none, a number of proxy hops in
   * front of the server, or the proxies' addresses (and networks, a.b.c.d/n).
   * Never every hop: a client could then name any address it likes.
   */
  trustProxy: false | number | string[];
  sessionDays: number;
  loginWindowMinutes: number;
  /** failures on one identifier (or the account it names) from one address */
  loginMaxFailuresPerIdentifier: number;
  /** failures from one address, any identifier */
  loginMaxFailuresPerAddress: number;
  /** failures on one account from every address */
  loginMaxFailuresPerAccount: number;
  /** login attempts, right or wrong, from one address in a window */
  loginMaxAttemptsPerAddress: number;
  registerWindowMinutes: number;
  /** registrations tried from one address in a registration window */
  registerMaxPerAddress: number;
  /** threads hashing passwords, in each process */
  hashThreads: number;
  /** passwords waiting for a hashing thread before logins and registrations are refused */
  hashQueueMax: number;
  maxSessionsPerAccount: number;
  /** open connections of the process */
  maxConnections: number;
  /** open connections of one client address (an IPv6 /64); 0 for no cap */
  maxConnectionsPerAddress: number;
  /** open connections of one /24 (IPv4) or /48 (IPv6); 0 for no cap */
  maxConnectionsPerNetwork: number;
  /** Fastify log level; 'silent' turns logging off. */
  logLevel: string;
  /** processes serving the one port; each holds its own connections, pool, caches and hashing threads */
  workers: number;
  /** a primary process that replaces the one serving when it dies (always so with several workers) */
  supervise: boolean;
}

const LOG_LEVELS = ['silent', 'fatal', 'error', 'warn', 'info', 'debug', 'trace'];

export class SettingsError extends Error {}

function readInt(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  if (!/^\d+$/.test(raw.trim())) throw new SettingsError(`${name} doit être un entier (reçu « ${raw} »)`);
  const value = Number(raw.trim());
  if (value < min || value > max) throw new SettingsError(`${name} doit être entre ${min} et ${max} (reçu ${value})`);
  return value;
}

function readFlag(env: Env, name: string, fallback: boolean): boolean {
  const raw = readText(env, name, fallback ? '1' : '0');
  if (raw !== '0' && raw !== '1') throw new SettingsError(`${name} doit être 0 ou 1 (reçu « ${raw} »)`);
  return raw === '1';
}

/** A hop count (0: none), or a comma-separated list of addresses and networks. */
function readTrustProxy(raw: string): false | number | string[] {
  if (/^\d+$/.test(raw)) {
    const hops = Number(raw);
    if (hops > 16) throw new SettingsError(`TRUST_PROXY doit être un nombre de relais de 0 à 16, ou une liste d'adresses (reçu « ${raw} »)`);
    return hops === 0 ? false : hops;
  }
  const list = raw.split(',').map((part) => part.trim());
  const valid = (part: string) => {
    const [address, bits, extra] = part.split('/');
    const kind = net.isIP(address);
    if (!kind || extra !== undefined) return false;
    return bits === undefined || (/^\d+$/.test(bits) && Number(bits) <= (kind === 4 ? 32 : 128));
  };
  if (!list.every(valid)) {
    throw new SettingsError(`TRUST_PROXY doit être un nombre de relais (1 pour un seul relais devant le serveur) ou une liste d'adresses de relais séparées par des virgules, comme 10.0.0.5,10.0.1.0/24 (reçu « ${raw} »)`);
  }
  return list;
}

function readText(env: Env, name: string, fallback: string): string {
  const raw = env[name];
  return raw === undefined || raw.trim() === '' ? fallback : raw.trim();
}

export function loadSettings(env: Env = process.env): Settings {
  // 'error': every 500 is logged, and nothing else
  const logLevel = readText(env, 'LOG_LEVEL', 'error');
  if (!LOG_LEVELS.includes(logLevel)) {
    throw new SettingsError(`LOG_LEVEL doit être l'un de ${LOG_LEVELS.join(', ')} (reçu « ${logLevel} »)`);
  }
  const publicOrigin = readText(env, 'PUBLIC_ORIGIN', '');
  if (publicOrigin && !/^https?:\/\/[^/?#\s]+$/.test(publicOrigin)) {
    throw new SettingsError(`PUBLIC_ORIGIN doit être une origine comme https://exemple.cd (reçu « ${publicOrigin} »)`);
  }
  const databaseUrl = readText(env, 'DATABASE_URL', '');
  if (databaseUrl && !/^postgres(?:ql)?:\/\/\S+$/.test(databaseUrl)) {
    // the value may hold a password: name the variable, never echo it
    throw new SettingsError('DATABASE_URL doit être une adresse postgres://utilisateur:motdepasse@hôte:port/base');
  }
  const descriptors = descriptorLimit();
  const maxConnections = readInt(env, 'MAX_CONNECTIONS', defaultMaxConnections(descriptors), 1, 1_000_000);
  if (descriptors !== null && env.MAX_CONNECTIONS?.trim() && maxConnections > descriptors - 64) {
    throw new SettingsError(`MAX_CONNECTIONS doit laisser au moins 64 descripteurs de fichier libres (limite du processus : ${descriptors}, reçu ${maxConnections})`);
  }
  const trustProxy = readTrustProxy(readText(env, 'TRUST_PROXY', '0'));
  const workers = readInt(env, 'WORKERS', 1, 1, 64);
  // behind a proxy every connection comes from the proxy: the proxy caps its clients
  const maxConnectionsPerAddress = readInt(env, 'MAX_CONNECTIONS_PER_ADDRESS', trustProxy ? 0 : 256, 0, 1_000_000);
  // a quarter of the cores for the whole server, shared by its processes (each keeps at least one):
  // more would take the cores and memory (128 MiB a hash) that the answers need
  const serverHashThreads = Math.max(1, Math.min(4, Math.floor(os.availableParallelism() / 4)));
  return {
    port: readInt(env, 'PORT', 8080, 0, 65535),
    host: readText(env, 'HOST', '127.0.0.1'),
    dataDir: path.resolve(readText(env, 'DATA_DIR', './data')),
    databaseUrl: databaseUrl || null,
    databasePoolSize: readInt(env, 'DATABASE_POOL_SIZE', 10, 1, 200),
    webRoot: path.resolve(readText(env, 'WEB_ROOT', './dist')),
    publicOrigin: publicOrigin || null,
    trustProxy,
    sessionDays: readInt(env, 'SESSION_DAYS', 30, 1, 3650),
    loginWindowMinutes: readInt(env, 'LOGIN_WINDOW_MINUTES', 15, 1, 24 * 60),
    loginMaxFailuresPerIdentifier: readInt(env, 'LOGIN_MAX_FAILURES_PER_IDENTIFIER', 5, 1, 1000),
    loginMaxFailuresPerAddress: readInt(env, 'LOGIN_MAX_FAILURES_PER_ADDRESS', 20, 1, 100000),
    loginMaxFailuresPerAccount: readInt(env, 'LOGIN_MAX_FAILURES_PER_ACCOUNT', 100, 1, 100000),
    loginMaxAttemptsPerAddress: readInt(env, 'LOGIN_MAX_ATTEMPTS_PER_ADDRESS', 60, 1, 1_000_000),
    registerWindowMinutes: readInt(env, 'REGISTER_WINDOW_MINUTES', 60, 1, 24 * 60),
    registerMaxPerAddress: readInt(env, 'REGISTER_MAX_PER_ADDRESS', 10, 1, 1_000_000),
    hashThreads: readInt(env, 'HASH_THREADS', Math.max(1, Math.floor(serverHashThreads / workers)), 1, 64),
    hashQueueMax: readInt(env, 'HASH_QUEUE_MAX', 16, 0, 10_000),
    maxSessionsPerAccount: readInt(env, 'MAX_SESSIONS_PER_ACCOUNT', 10, 1, 1000),
    maxConnections,
    maxConnectionsPerAddress,
    maxConnectionsPerNetwork: readInt(env, 'MAX_CONNECTIONS_PER_NETWORK', trustProxy ? 0 : 4 * maxConnectionsPerAddress, 0, 1_000_000),
    logLevel,
    workers,
    supervise: readFlag(env, 'SUPERVISE', false),
  };
}

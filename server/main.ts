import cluster, { type Worker } from 'node:cluster';
import fs from 'node:fs';
import path from 'node:path';
import { buildApp } from './app';
import { DATABASE_FILE, describeStore, openStore, StoreStateError } from './db/database';
import { seedIfEmpty } from './seed/load';
import { loadSettings, SettingsError, type Settings } from './settings';

/** The chain of an error and its causes. */
function causes(error: unknown): unknown[] {
  const chain: unknown[] = [];
  for (let e = error; e && chain.length < 5; e = (e as { cause?: unknown }).cause) chain.push(e);
  return chain;
}

const codeOf = (e: unknown): string => String((e as { code?: unknown })?.code ?? '');
const messageOf = (e: unknown): string => (e instanceof Error ? e.message : String(e));

function writable(dir: string): boolean {
  try {
    fs.accessSync(dir, fs.constants.W_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * One line, in French, for a store that cannot be opened because of where it is set to be:
 * the setting to change and how. Null for anything else (a fault, shown with its stack).
 */
function storeProblem(error: unknown, settings: Settings): string | null {
  const chain = causes(error);
  if (settings.databaseUrl) {
    const where = describeStore({ dataDir: settings.dataDir, databaseUrl: settings.databaseUrl });
    // network failures, and PostgreSQL's classes 08 (connection), 28 (authorisation), 3D (no such
    // database), 53 (resources) and 57P (shutting down / starting), and a role without rights
    const reason = chain.find((e) => /^(E[A-Z]+|08...|28...|3D000|53...|57P0.|42501)$/.test(codeOf(e)) || /timeout/i.test(messageOf(e)));
    // something answers at that address, but not as PostgreSQL does (a web server, another database)
    const notPostgres = chain.filter((e) => /Connection terminated unexpectedly|unexpected message|Received unexpected/i.test(messageOf(e))).at(-1);
    if (!reason && notPostgres) {
      return `La base PostgreSQL ${where} ne peut pas être ouverte (${messageOf(notPostgres)}) : ce qui répond à cette adresse n'est pas un serveur PostgreSQL ; vérifiez l'hôte et le port de DATABASE_URL.`;
    }
    if (!reason) return null;
    return `La base PostgreSQL ${where} ne peut pas être ouverte (${messageOf(reason)}) : vérifiez que le serveur tourne et que DATABASE_URL (utilisateur, mot de passe, hôte, port, base) est juste.`;
  }
  const dir = settings.dataDir;
  const file = path.join(dir, DATABASE_FILE);
  for (const e of chain) {
    const code = codeOf(e);
    if (code === 'ENOTDIR' || code === 'EEXIST') {
      return `DATA_DIR (${dir}) n'est pas un dossier : le chemin passe par un fichier. Choisissez un dossier avec DATA_DIR=…`;
    }
    if (code === 'EACCES' || code === 'EPERM' || code === 'EROFS' || (/^SQLITE_(CANTOPEN|READONLY|PERM)/.test(code) && !writable(dir))) {
      return `DATA_DIR (${dir}) n'est pas accessible en écriture : donnez le droit d'écrire dans ce dossier à l'utilisateur du serveur, ou choisissez-en un autre avec DATA_DIR=…`;
    }
    if (code === 'ENOSPC' || code === 'SQLITE_FULL') {
      return `Plus de place sur le disque de DATA_DIR (${dir}) : libérez de la place, ou choisissez un autre dossier avec DATA_DIR=…`;
    }
    if (e instanceof StoreStateError && e.code === 'SQLITE_CORRUPT') {
      const first = (e.integrity ?? '').split('\n')[0];
      return `La base ${file} est endommagée (PRAGMA quick_check : ${first}) : le serveur ne l'a pas touchée. Réparez-la (sqlite3 ${DATABASE_FILE} ".recover") ou remettez une copie saine, ou choisissez un autre dossier avec DATA_DIR=…`;
    }
    if (code === 'SQLITE_READONLY' && writable(dir)) {
      return `La base ${file} n'est pas accessible en écriture : donnez à l'utilisateur du serveur le droit d'écrire ce fichier (et ses fichiers -wal et -shm), ou choisissez un autre dossier avec DATA_DIR=…`;
    }
    if (/^SQLITE_(BUSY|LOCKED)/.test(code)) {
      return `La base ${file} est verrouillée par un autre programme : arrêtez-le, ou choisissez un autre dossier avec DATA_DIR=…`;
    }
    // the file is there but is no database, or cannot be read (any other SQLite error is a fault)
    if (/^SQLITE_(NOTADB|CORRUPT|CANTOPEN|IOERR|READONLY|PERM)/.test(code)) {
      return `La base ${file} ne peut pas être ouverte (${messageOf(e)}) : déplacez ce fichier (le serveur en crée un neuf au démarrage), ou choisissez un autre dossier avec DATA_DIR=…`;
    }
  }
  return null;
}

/** One line, in French, for an address the server cannot listen on; null for anything else. */
function listenProblem(error: unknown, settings: Settings): string | null {
  const { port, host } = settings;
  switch (codeOf(error)) {
    case 'EADDRINUSE':
      return `Le port ${port} est déjà utilisé sur ${host} : arrêtez le programme qui l'occupe, ou choisissez un autre port avec PORT=… (PORT=0 en prend un libre).`;
    case 'EACCES':
      return `Le port ${port} est réservé à l'administrateur : choisissez un port au-dessus de 1023 avec PORT=… (8080 par défaut).`;
    case 'EADDRNOTAVAIL':
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return `HOST=${host} n'est pas une adresse de cette machine : choisissez-en une avec HOST=… (127.0.0.1 par défaut, 0.0.0.0 pour toutes).`;
    default:
      return null;
  }
}

class StartupProblem extends Error {}

const displayHost = (host: string) => (host.includes(':') ? `[${host}]` : host);

/** What a worker tells the primary once it listens. */
interface Listening {
  listening: number;
}

const isListening = (message: unknown): message is Listening => typeof (message as Listening | null)?.listening === 'number';

/**
 * WORKERS > 1, or SUPERVISE=1 (npm start) with one: that many processes serve the one port, each taking new
 * connections from the one listening socket itself, so that the kernel's work
 * of sending large answers is spread over as many cores. The primary opens the
 * store first and the first worker starts alone, so that a wrong store or address
 * is said once; one that dies later is replaced (again and again a little later
 * while replacements fail); a signal stops them all, and the primary ends with
 * them (and they with it: a worker whose primary is gone exits).
 */
async function serveWithWorkers(settings: Settings) {
  // Not node's round robin, where the primary accepts every connection and hands it on: one
  // handed to a worker that has just died (or is stuck) is neither answered nor closed, and its
  // client waits for ever. Workers that accept for themselves leave queued connections to the
  // others, and the kernel closes those a dead worker had taken. Set before the first fork.
  cluster.schedulingPolicy = cluster.SCHED_NONE;
  // workers run this file itself (not start.ts, whose build step the primary has done)
  cluster.setupPrimary({ exec: __filename });
  let stopping: NodeJS.Signals | null = null;
  let failed = false;
  /** the workers that listen; one that exits before it does is its starter's business */
  const serving = new Set<Worker>();
  // every worker asks for the same address, PORT=0 included: the primary holds one socket for them all
  // the port each worker asked for: the primary shares one socket among the workers asking for
  // the same one, and lets it go with the last of them, so with none left serving a replacement
  // asks for the port now known (PORT=0 again would give it another one)
  let port: number | null = null;
  const asked = new Map<Worker, string>();
  const start = () =>
    new Promise<number>((resolve, reject) => {
      const alive = [...serving].find((w) => asked.has(w));
      const ask = alive ? asked.get(alive)! : port === null ? String(settings.port) : String(port);
      const worker: Worker = cluster.fork({ PORT: ask });
      asked.set(worker, ask);
      const onMessage = (message: unknown) => {
        if (!isListening(message)) return;
        worker.off('exit', onExit);
        worker.off('message', onMessage);
        serving.add(worker);
        resolve(message.listening);
      };
      const onExit = () => {
        worker.off('message', onMessage);
        reject(new Error('worker exited before listening'));
      };
      worker.on('message', onMessage);
      worker.once('exit', onExit);
    });
  const stopAll = (signal: NodeJS.Signals) => {
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill(signal);
  };

  // the schema and the first seeding, once, before any worker opens the store: a worker
  // started later (a replacement) never fills a directory emptied meanwhile
  await prepareStore(settings);

  // a worker says why it cannot start itself, on stderr; the primary ends once the others have
  try {
    port = await start();
    await Promise.all(Array.from({ length: settings.workers - 1 }, start));
  } catch {
    process.exitCode = 1;
    stopAll('SIGTERM');
    return;
  }
  console.log(`Quibora RDC Annuaire: http://${displayHost(settings.host)}:${port}`);

  let failures = 0;
  const replace = () => {
    if (stopping) return;
    start().then(
      () => (failures = 0),
      () => setTimeout(replace, Math.min(30_000, 1000 * 2 ** failures++)),
    );
  };
  cluster.on('exit', (worker, code, signal) => {
    const wasServing = serving.delete(worker);
    asked.delete(worker);
    if (stopping) {
      // one still starting dies of the signal itself: that is a stop, not a failure
      if (code !== 0 && signal !== stopping) failed = true;
      if (Object.keys(cluster.workers ?? {}).length > 0) return;
      if (failed) console.error(`Quibora RDC Annuaire arrêté sur ${stopping}, un processus en erreur.`);
      else console.log(`Quibora RDC Annuaire arrêté (${stopping}).`);
      process.exit(failed ? 1 : 0);
    }
    if (!wasServing) return;
    console.error(`Un processus du serveur s'est arrêté (${signal ?? `code ${code}`}) : il est remplacé.`);
    replace();
  });
  for (const signal of ['SIGTERM', 'SIGINT'] as const) {
    process.on(signal, () => {
      if (stopping) return;
      stopping = signal;
      stopAll(signal);
      // nothing left to wait for (every worker already gone, a replacement pending)
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
    });
  }
}

/** A store that cannot be opened, said in one line where its setting is the cause. */
function startupError(error: unknown, settings: Settings): unknown {
  const problem = storeProblem(error, settings);
  return problem ? new StartupProblem(problem) : error;
}

async function prepareStore(settings: Settings) {
  const store = await openStore({ dataDir: settings.dataDir, databaseUrl: settings.databaseUrl, poolSize: 1 }).catch((error: unknown) => {
    throw startupError(error, settings);
  });
  try {
    await seedIfEmpty(store);
  } catch (error) {
    throw startupError(error, settings);
  } finally {
    await store.close();
  }
}

async function main() {
  const settings = loadSettings();
  if ((settings.workers > 1 || settings.supervise) && cluster.isPrimary) return serveWithWorkers(settings);
  const app = await buildApp({ ...settings, seed: !cluster.isWorker }).catch((error: unknown) => {
    throw startupError(error, settings);
  });
  try {
    await app.listen({ port: settings.port, host: settings.host });
  } catch (error) {
    await app.close().catch(() => undefined);
    const problem = listenProblem(error, settings);
    throw problem ? new StartupProblem(problem) : error;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  // a worker's primary says where the server listens, once for all of them
  if (cluster.isWorker) process.send!({ listening: port } satisfies Listening);
  else console.log(`Quibora RDC Annuaire: http://${displayHost(settings.host)}:${port}`);

  let closing = false;
  const shutdown = (signal: string) => {
    if (closing) return;
    closing = true;
    // a stuck connection must not keep the process alive forever
    setTimeout(() => {
      console.error(`Quibora RDC Annuaire arrêté sur ${signal}, sans attendre les connexions encore ouvertes.`);
      process.exit(1);
    }, 5000).unref();
    app.close().then(
      () => {
        if (!cluster.isWorker) console.log(`Quibora RDC Annuaire arrêté (${signal}).`);
        process.exit(0);
      },
      (error: unknown) => {
        console.error(`Arrêt sur ${signal} : ${String(error)}`);
        process.exit(1);
      },
    );
  };
  process.on('SIGTERM', () => shutdown('SIGTERM'));
  process.on('SIGINT', () => shutdown('SIGINT'));
}

main().catch((error: unknown) => {
  if (error instanceof SettingsError) console.error(`Réglage invalide : ${error.message}`);
  else if (error instanceof StartupProblem) console.error(error.message);
  else console.error(error);
  process.exit(1);
});

// `npm run bench:login-flood`: the owner of an account signing in while strangers flood the back
// end, on loopback only and for a bounded time. Two floods, one after the other:
//   - logins: BENCH_FLOOD_ADDRESSES (1000) addresses of 127.2.0.0/16, each sending wrong passwords
//     with made-up identifiers, one request in flight at a time, for BENCH_FLOOD_SECONDS (20);
//   - slow connections: BENCH_SLOW_ADDRESSES (62) addresses of 127.3.0.0/16 holding
//     BENCH_SLOW_PER_ADDRESS (250) connections each that send half their headers and never the rest
//     (reopened as soon as they are closed), for as long.
// During each, the owner signs in with the right password from 127.0.0.1 every 200 ms, from the
// device it signed in from before the flood (the back end gives it a device token), and the
// figure is the share of those sign-ins that succeed (the goal: 95 % at least).
// BENCH_BEFORE_SERVER=<another checkout, with its node_modules>: its back end too, each flood run
// against it in the same round, beside this checkout's. BENCH_RUNS (3) rounds; each figure is the
// median of the rounds, with its spread. BENCH_DATABASE_URL (or TEST_DATABASE_URL): on PostgreSQL
// as well as SQLite. The attackers run in a process of their own, so that the owner's client
// shares no event loop with them.
import { fork } from 'node:child_process';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { cleanUp, freshPostgres, median, ROOT, startServer, tempDir } from './support';

const SECONDS = Number(process.env.BENCH_FLOOD_SECONDS ?? 20);
const FLOOD_ADDRESSES = Number(process.env.BENCH_FLOOD_ADDRESSES ?? 1000);
const SLOW_ADDRESSES = Number(process.env.BENCH_SLOW_ADDRESSES ?? 62);
const SLOW_PER_ADDRESS = Number(process.env.BENCH_SLOW_PER_ADDRESS ?? 250);
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const BEFORE = process.env.BENCH_BEFORE_SERVER?.trim() ? path.resolve(process.env.BENCH_BEFORE_SERVER.trim()) : null;
const OWNER_EVERY_MS = 200;
// the same connection cap for every back end, above what one /24 may hold and below the flood
const MAX_CONNECTIONS = 4096;

type Flood = 'logins' | 'slow';

interface Answer {
  status: number;
  body: string;
}

function post(url: string, payload: object, localAddress?: string, timeoutMs = 10_000): Promise<Answer> {
  return new Promise((resolve) => {
    const body = JSON.stringify(payload);
    const request = http.request(
      `${url}/api_rest/login.php`,
      { method: 'POST', agent: false, localAddress, headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } },
      (res) => {
        let text = '';
        res.on('data', (chunk) => (text += String(chunk)));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
        res.on('error', () => resolve({ status: 0, body: '' }));
      },
    );
    request.setTimeout(timeoutMs, () => request.destroy());
    request.on('error', () => resolve({ status: 0, body: '' }));
    request.end(body);
  });
}

const address = (base: string, i: number) => `${base}.${Math.floor(i / 250)}.${1 + (i % 250)}`;

/** The attacker's side, in its own process: floods until told to stop. */
async function attack(flood: Flood, url: string) {
  let stopping = false;
  process.on('message', () => (stopping = true));
  const { port } = new URL(url);
  if (flood === 'logins') {
    const loops = Array.from({ length: FLOOD_ADDRESSES }, async (_, i) => {
      const from = address('127.2', i);
      while (!stopping) await post(url, { login: `inconnu-${i}-${Math.random()}`, password: 'mauvais1' }, from);
    });
    await Promise.all(loops);
  } else {
    const open = (from: string) => {
      if (stopping) return;
      const socket = net.connect({ host: '127.0.0.1', port: Number(port), localAddress: from });
      socket.on('error', () => undefined);
      socket.once('connect', () => socket.write('GET /api_rest/cat.php HTTP/1.1\r\nHost: x\r\n'));
      socket.once('close', () => setTimeout(() => open(from), 50));
      sockets.add(socket);
      socket.once('close', () => sockets.delete(socket));
    };
    const sockets = new Set<net.Socket>();
    for (let a = 0; a < SLOW_ADDRESSES; a++) for (let c = 0; c < SLOW_PER_ADDRESS; c++) open(address('127.3', a));
    while (!stopping) await new Promise((resolve) => setTimeout(resolve, 100));
    for (const socket of sockets) socket.destroy();
  }
  process.exit(0);
}

/** The owner's sign-ins during one flood: how many of them succeeded. */
async function ownerDuring(flood: Flood, url: string, login: object): Promise<{ ok: number; tried: number }> {
  const attacker = fork(__filename, ['--attack', flood, url], { execArgv: ['--import', 'tsx'], stdio: 'inherit' });
  // the flood takes hold first
  await new Promise((resolve) => setTimeout(resolve, 2000));
  let ok = 0;
  let tried = 0;
  const pending: Promise<void>[] = [];
  const end = Date.now() + SECONDS * 1000;
  while (Date.now() < end) {
    tried++;
    pending.push(post(url, login, '127.0.0.1').then((answer) => void (answer.status === 200 && JSON.parse(answer.body).success === true && ok++)));
    await new Promise((resolve) => setTimeout(resolve, OWNER_EVERY_MS));
  }
  await Promise.all(pending);
  attacker.send('stop');
  await new Promise((resolve) => attacker.once('exit', resolve));
  return { ok, tried };
}

async function backend(checkout: string, location: { dataDir: string; databaseUrl?: string }) {
  return startServer(path.join(checkout, 'server', 'main.ts'), {
    DATA_DIR: location.dataDir,
    DATABASE_URL: location.databaseUrl ?? '',
    WEB_ROOT: tempDir('quibora-bench-noweb-'),
    MAX_CONNECTIONS: String(MAX_CONNECTIONS),
  });
}

/** One round against one back end: the owner registers, signs in once, then each flood. */
async function round(checkout: string, store: { dataDir: string; databaseUrl?: string }): Promise<Record<Flood, number>> {
  const server = await backend(checkout, store);
  try {
    const owner = { nom: 'Mukendi', prenom: 'Grâce', sexe: 'F', email: `grace${Date.now()}@exemple.cd`, numero: `+243 81 ${String(Date.now()).slice(-3)} ${String(Math.random()).slice(2, 6)}`, username: `grace${Date.now()}`, password: 'motdepasse1', confirm_password: 'motdepasse1' };
    const registered = await new Promise<Answer>((resolve) => {
      const body = JSON.stringify(owner);
      const request = http.request(`${server.url}/api_rest/register.php`, { method: 'POST', headers: { 'content-type': 'application/json' } }, (res) => {
        let text = '';
        res.on('data', (chunk) => (text += String(chunk)));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
      });
      request.end(body);
    });
    if (!JSON.parse(registered.body).success) throw new Error(`registration refused: ${registered.body}`);
    const first = JSON.parse((await post(server.url, { login: owner.username, password: owner.password }, '127.0.0.1')).body) as { data?: { device?: string } };
    const login = { login: owner.username, password: owner.password, ...(first.data?.device ? { device: first.data.device } : {}) };
    const rates = {} as Record<Flood, number>;
    for (const flood of ['logins', 'slow'] as const) {
      const { ok, tried } = await ownerDuring(flood, server.url, login);
      rates[flood] = (100 * ok) / tried;
      // the next flood starts from a quiet server
      await new Promise((resolve) => setTimeout(resolve, 3000));
    }
    return rates;
  } finally {
    await server.stop();
  }
}

async function main() {
  const stores: [string, () => Promise<{ dataDir: string; databaseUrl?: string }>][] = [['SQLite', async () => ({ dataDir: tempDir('quibora-bench-flood-') })]];
  if (process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL) {
    stores.push(['PostgreSQL', async () => ({ dataDir: tempDir('quibora-bench-flood-'), databaseUrl: (await freshPostgres())! })]);
  }
  const checkouts: [string, string][] = [['this checkout', ROOT], ...(BEFORE ? ([['before', BEFORE]] as [string, string][]) : [])];
  const results = new Map<string, number[]>();
  for (let run = 0; run < RUNS; run++) {
    for (const [storeName, location] of stores) {
      for (const [name, checkout] of checkouts) {
        const rates = await round(checkout, await location());
        for (const flood of ['logins', 'slow'] as const) {
          const key = `${storeName}\t${flood}\t${name}`;
          results.set(key, [...(results.get(key) ?? []), rates[flood]]);
        }
        console.error(`round ${run + 1}/${RUNS}, ${storeName}, ${name}: logins ${rates.logins.toFixed(0)} %, slow connections ${rates.slow.toFixed(0)} %`);
      }
    }
  }
  console.log(`\nOwner's right-password sign-ins that succeeded during each flood (${SECONDS} s; median of ${RUNS}, spread min-max)`);
  console.log(`  logins: ${FLOOD_ADDRESSES} addresses; slow connections: ${SLOW_ADDRESSES} addresses x ${SLOW_PER_ADDRESS}`);
  for (const [storeName] of stores) {
    for (const flood of ['logins', 'slow'] as const) {
      const cells = checkouts.map(([name]) => {
        const values = results.get(`${storeName}\t${flood}\t${name}`) ?? [];
        return `${name}: ${median(values).toFixed(0)} % (${Math.min(...values).toFixed(0)}-${Math.max(...values).toFixed(0)})`;
      });
      console.log(`  ${storeName.padEnd(10)} ${(flood === 'logins' ? 'login flood' : 'slow connections').padEnd(17)} ${cells.join('   ')}`);
    }
  }
}

if (process.argv[2] === '--attack') {
  void attack(process.argv[3] as Flood, process.argv[4]);
} else {
  main()
    .catch((error: unknown) => {
      console.error(error);
      process.exitCode = 1;
    })
    .finally(() => cleanUp());
}

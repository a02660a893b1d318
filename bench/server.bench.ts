// Back-end benchmark: requests per second and p99 latency of the 10,000-establishment list
// (full answer and 304) and of the category list, against a bare fastify constant route
// measured in the same run with the same tool; SQLite and PostgreSQL; bytes on the wire.
// Loopback only. Scenarios are interleaved round by round and the medians reported.
//   npm run bench:server   (BENCH_SECONDS, BENCH_ROUNDS, BENCH_CONNECTIONS; PostgreSQL through
//   BENCH_DATABASE_URL or TEST_DATABASE_URL, a role that may create databases)
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { request } from 'undici';
import { openStore } from '../server/db/database';
import { cleanUp, commandPath, formatBytes, freshPostgres, median, ROOT, seed, startBackend, startServer, tempDir, type Server } from './support';

const run = promisify(execFile);

const ESTABLISHMENTS = 10_000;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 50);

type Tool = 'wrk' | 'autocannon';

interface Scenario {
  name: string;
  tool: Tool;
  url: () => string;
  headers: Record<string, string>;
  /** the baseline this one is divided by */
  baseline?: string;
  expectStatus: number;
}

interface Measure {
  rps: number;
  p99Ms: number;
  bad: number;
}

function toMs(value: string): number {
  const match = /^([\d.]+)(us|ms|s)$/.exec(value.trim());
  if (!match) throw new Error(`unreadable latency ${value}`);
  const n = Number(match[1]);
  return match[2] === 'us' ? n / 1000 : match[2] === 's' ? n * 1000 : n;
}

async function measureWrk(url: string, headers: Record<string, string>): Promise<Measure> {
  const args = ['-t', '2', '-c', String(CONNECTIONS), '-d', `${SECONDS}s`, '--timeout', '10s', '--latency'];
  for (const [key, value] of Object.entries(headers)) args.push('-H', `${key}: ${value}`);
  const { stdout } = await run('wrk', [...args, url], { maxBuffer: 1 << 20 });
  const rps = Number(/Requests\/sec:\s+([\d.]+)/.exec(stdout)?.[1]);
  const p99 = /^\s+99%\s+(\S+)/m.exec(stdout)?.[1];
  const non2xx = Number(/Non-2xx or 3xx responses:\s+(\d+)/.exec(stdout)?.[1] ?? 0);
  const errors = /Socket errors: connect (\d+), read (\d+), write (\d+), timeout (\d+)/.exec(stdout);
  if (!rps || !p99) throw new Error(`unreadable wrk output:\n${stdout}`);
  return { rps, p99Ms: toMs(p99), bad: non2xx + (errors ? errors.slice(1).reduce((a, b) => a + Number(b), 0) : 0) };
}

async function measureAutocannon(url: string, headers: Record<string, string>, expectStatus: number): Promise<Measure> {
  const args = ['-j', '-c', String(CONNECTIONS), '-d', String(SECONDS)];
  for (const [key, value] of Object.entries(headers)) args.push('-H', `${key}=${value}`);
  const { stdout } = await run(path.join(ROOT, 'node_modules', '.bin', 'autocannon'), [...args, url], { maxBuffer: 1 << 24 });
  const result = JSON.parse(stdout) as { requests: { average: number }; latency: { p99: number }; non2xx: number; errors: number; timeouts: number; statusCodeStats?: Record<string, { count: number }> };
  const wrongStatus = Object.entries(result.statusCodeStats ?? {}).filter(([code]) => Number(code) !== expectStatus).reduce((a, [, s]) => a + s.count, 0);
  return { rps: result.requests.average, p99Ms: result.latency.p99, bad: result.errors + result.timeouts + wrongStatus };
}

/**
 * What the cache saves: the time of the first answer after a write (query, JSON and brotli of the
 * whole list), median of a few writes, against a cached answer right after it.
 */
async function refillCost(location: { dataDir: string; databaseUrl?: string }, url: string) {
  const store = await openStore({ ...location, poolSize: 1 });
  const fresh: number[] = [];
  const cached: number[] = [];
  const timed = async () => {
    const started = process.hrtime.bigint();
    const res = await request(url, { headers: { 'accept-encoding': 'br' } });
    await res.body.arrayBuffer();
    return Number(process.hrtime.bigint() - started) / 1e6;
  };
  try {
    for (let i = 0; i < 5; i++) {
      await store.db.updateTable('etablissement').set({ nom_et: `Pharmacie ${i}` }).where('id_et', '=', 1).execute();
      fresh.push(await timed());
      cached.push(await timed());
    }
  } finally {
    await store.close();
  }
  return { fresh: median(fresh), cached: median(cached) };
}

/** Body bytes of one answer as sent, without decoding. */
async function wireBytes(url: string, encoding: string | null): Promise<{ bytes: number; etag: string }> {
  const res = await request(url, { headers: encoding ? { 'accept-encoding': encoding } : {} });
  const body = Buffer.from(await res.body.arrayBuffer());
  const sent = res.headers['content-encoding'];
  if (sent !== undefined && !(encoding ?? '').includes(String(sent))) throw new Error(`asked ${encoding}, got ${String(sent)}`);
  if (encoding && !encoding.includes(',') && body.length > 1024 && sent !== encoding) throw new Error(`asked ${encoding}, got ${String(sent)}`);
  return { bytes: body.length, etag: String(res.headers.etag) };
}

async function main() {
  if (!commandPath('wrk')) throw new Error('wrk is missing: apt-get install -y wrk');
  const stores: { name: string; location: { dataDir: string; databaseUrl?: string } }[] = [{ name: 'SQLite', location: { dataDir: tempDir('quibora-bench-') } }];
  const postgres = await freshPostgres();
  if (postgres) stores.push({ name: 'PostgreSQL', location: { dataDir: tempDir('quibora-bench-'), databaseUrl: postgres } });
  else console.log('PostgreSQL: not measured (set BENCH_DATABASE_URL or TEST_DATABASE_URL to a role that may create databases)');

  const emptyWeb = tempDir('quibora-bench-noweb-');
  const servers = new Map<string, Server>();
  servers.set('baseline', await startServer(path.join(__dirname, 'constant-server.ts'), {}));
  const wire: string[] = [];
  const scenarios: Scenario[] = [
    { name: 'constant route (wrk)', tool: 'wrk', url: () => `${servers.get('baseline')!.url}/constant`, headers: {}, expectStatus: 200 },
    { name: 'constant route (autocannon)', tool: 'autocannon', url: () => `${servers.get('baseline')!.url}/constant`, headers: {}, expectStatus: 200 },
  ];

  for (const store of stores) {
    console.log(`${store.name}: seeding ${ESTABLISHMENTS} establishments…`);
    seed(store.location, ESTABLISHMENTS);
    const server = await startBackend(store.location, emptyWeb);
    servers.set(store.name, server);
    const list = `${server.url}/api_rest/etablissement.php`;
    const sizes = { identity: await wireBytes(list, null), gzip: await wireBytes(list, 'gzip'), br: await wireBytes(list, 'br') };
    const cat = { identity: await wireBytes(`${server.url}/api_rest/cat.php`, null), br: await wireBytes(`${server.url}/api_rest/cat.php`, 'gzip, deflate, br') };
    wire.push(
      `  ${store.name.padEnd(10)} etablissement.php (${ESTABLISHMENTS}): identity ${formatBytes(sizes.identity.bytes)}, gzip ${formatBytes(sizes.gzip.bytes)} (${(sizes.gzip.bytes / sizes.identity.bytes).toFixed(3)}), brotli ${formatBytes(sizes.br.bytes)} (${(sizes.br.bytes / sizes.identity.bytes).toFixed(3)}); 304: 0 B of body`,
      `  ${store.name.padEnd(10)} cat.php: ${formatBytes(cat.identity.bytes)} (under 1 KiB: sent as is, ${cat.br.bytes} B with gzip/br accepted)`,
    );
    const refill = await refillCost(store.location, list);
    wire.push(`  ${store.name.padEnd(10)} first answer after a write (query, JSON, brotli of ${ESTABLISHMENTS}): ${refill.fresh.toFixed(0)} ms; the next one, from the cache: ${refill.cached.toFixed(1)} ms (${(refill.fresh / refill.cached).toFixed(0)}x)`);
    const base = (name: string) => servers.get(name)!.url;
    scenarios.push(
      { name: `${store.name} etablissement.php, brotli`, tool: 'wrk', url: () => `${base(store.name)}/api_rest/etablissement.php`, headers: { 'Accept-Encoding': 'br' }, baseline: 'constant route (wrk)', expectStatus: 200 },
      { name: `${store.name} etablissement.php, uncompressed`, tool: 'wrk', url: () => `${base(store.name)}/api_rest/etablissement.php`, headers: {}, baseline: 'constant route (wrk)', expectStatus: 200 },
      { name: `${store.name} etablissement.php, 304`, tool: 'wrk', url: () => `${base(store.name)}/api_rest/etablissement.php`, headers: { 'Accept-Encoding': 'br', 'If-None-Match': sizes.br.etag }, baseline: 'constant route (wrk)', expectStatus: 304 },
      { name: `${store.name} cat.php`, tool: 'autocannon', url: () => `${base(store.name)}/api_rest/cat.php`, headers: { 'accept-encoding': 'gzip, deflate, br' }, baseline: 'constant route (autocannon)', expectStatus: 200 },
    );
  }

  const results = new Map<string, Measure[]>(scenarios.map((s) => [s.name, []]));
  for (let round = 0; round < ROUNDS; round++) {
    // a different order each round, so no scenario always runs on a warm or a cold machine
    const order = scenarios.map((_, i) => scenarios[(i + round * 3) % scenarios.length]);
    for (const scenario of order) {
      const measure = scenario.tool === 'wrk' ? await measureWrk(scenario.url(), scenario.headers) : await measureAutocannon(scenario.url(), scenario.headers, scenario.expectStatus);
      results.get(scenario.name)!.push(measure);
      console.log(`round ${round + 1}/${ROUNDS}  ${scenario.name.padEnd(44)} ${measure.rps.toFixed(0).padStart(7)} req/s  p99 ${measure.p99Ms.toFixed(2)} ms${measure.bad ? `  ${measure.bad} errors or unexpected statuses` : ''}`);
    }
  }

  const summary = new Map([...results].map(([name, list]) => [name, { rps: median(list.map((m) => m.rps)), p99Ms: median(list.map((m) => m.p99Ms)), bad: list.reduce((a, m) => a + m.bad, 0) }]));
  console.log('');
  console.log(`Figures (medians of ${ROUNDS} interleaved rounds of ${SECONDS} s, ${CONNECTIONS} connections, loopback, ${ESTABLISHMENTS} establishments):`);
  for (const scenario of scenarios) {
    const own = summary.get(scenario.name)!;
    const errors = own.bad ? `   ${own.bad} errors or unexpected statuses` : '';
    if (!scenario.baseline) {
      console.log(`  ${scenario.name.padEnd(44)} baseline: ${own.rps.toFixed(0)} req/s, p99 ${own.p99Ms.toFixed(2)} ms${errors}`);
      continue;
    }
    const base = summary.get(scenario.baseline)!;
    console.log(`  ${scenario.name.padEnd(44)} ${(own.rps / base.rps).toFixed(3)}x the constant route's req/s, p99 ${(own.p99Ms / base.p99Ms).toFixed(2)}x its p99   (${own.rps.toFixed(0)} req/s, p99 ${own.p99Ms.toFixed(2)} ms)${errors}`);
  }
  console.log('Bytes on the wire (body of one answer; ratio to uncompressed), and the cost of a cache refill:');
  for (const line of wire) console.log(line);
}

main()
  .catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exitCode = 1;
  })
  .finally(() => cleanUp());

// Back-end benchmark: requests per second and p99 latency of the 10,000-establishment list
// (full answer, a revalidation answered 304, a first page) and of the category list, against a
// bare fastify route (a constant, or as many bytes as the brotli list) measured in the same run with the same tool; SQLite and
// PostgreSQL; bytes on the wire. Loopback only. Each row runs right beside its baseline, in a
// different order each round; each figure is the median of the rounds with their spread.
//   npm run bench:server   (BENCH_SECONDS, BENCH_ROUNDS, BENCH_CONNECTIONS; PostgreSQL through
//   BENCH_DATABASE_URL or TEST_DATABASE_URL, a role that may create databases)
//   BENCH_BEFORE_SERVER=<another checkout, with its node_modules>: its back end too, over the same
//   stores, each of its rows measured in the same slot as this checkout's row and its baseline
//   BENCH_WORKERS (4): the rows marked WORKERS=N run against the back end started with that
//   setting (N processes on one port), beside the same rows against one process
// The load comes from wrk or autocannon, each a process of its own; every server is a child
// process started as `npm start` starts it, so no client shares an event loop with a server.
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
/** the first page the app asks for */
const PAGE = Number(process.env.BENCH_PAGE ?? 50);
const BEFORE = process.env.BENCH_BEFORE_SERVER?.trim() ? path.resolve(process.env.BENCH_BEFORE_SERVER.trim()) : null;
const WORKERS = Number(process.env.BENCH_WORKERS ?? 4);
const NAME_WIDTH = 54;

type Tool = 'wrk' | 'autocannon';

interface Scenario {
  name: string;
  tool: Tool;
  url: () => string;
  /** read just before each measurement: a validator must be the one the server holds now */
  headers: () => Promise<Record<string, string>>;
  /** the baseline this one is divided by */
  baseline?: string;
  expectStatus: number;
  /** bytes a whole answer (headers and body) must stay under, or reach, on average: proves what was measured
   *  (wrk rounds its total read to two decimals, hence some slack) */
  answerBytes?: { under?: number; over?: number };
  /** the same row on BENCH_BEFORE_SERVER's back end */
  before?: Scenario;
  /** a server of several processes: each keeps its own cache, so a short run first fills them all */
  severalProcesses?: boolean;
}

interface Measure {
  rps: number;
  p99Ms: number;
  bad: number;
  bytesPerAnswer: number;
}

function toMs(value: string): number {
  const match = /^([\d.]+)(us|ms|s)$/.exec(value.trim());
  if (!match) throw new Error(`unreadable latency ${value}`);
  const n = Number(match[1]);
  return match[2] === 'us' ? n / 1000 : match[2] === 's' ? n * 1000 : n;
}

const UNITS: Record<string, number> = { B: 1, KB: 1024, MB: 1024 ** 2, GB: 1024 ** 3 };

async function measureWrk(url: string, headers: Record<string, string>, seconds = SECONDS): Promise<Measure> {
  const args = ['-t', '2', '-c', String(CONNECTIONS), '-d', `${seconds}s`, '--timeout', '10s', '--latency'];
  for (const [key, value] of Object.entries(headers)) args.push('-H', `${key}: ${value}`);
  const { stdout } = await run('wrk', [...args, url], { maxBuffer: 1 << 20 });
  const rps = Number(/Requests\/sec:\s+([\d.]+)/.exec(stdout)?.[1]);
  const p99 = /^\s+99%\s+(\S+)/m.exec(stdout)?.[1];
  // wrk counts only statuses from 400 up as bad: a 200 where a 304 was meant passes unseen, the bytes read tell
  const non2xx = Number(/Non-2xx or 3xx responses:\s+(\d+)/.exec(stdout)?.[1] ?? 0);
  const errors = /Socket errors: connect (\d+), read (\d+), write (\d+), timeout (\d+)/.exec(stdout);
  const total = /(\d+) requests in [\d.]+\w+, ([\d.]+)(B|KB|MB|GB) read/.exec(stdout);
  if (!rps || !p99 || !total) throw new Error(`unreadable wrk output:\n${stdout}`);
  return {
    rps,
    p99Ms: toMs(p99),
    bad: non2xx + (errors ? errors.slice(1).reduce((a, b) => a + Number(b), 0) : 0),
    bytesPerAnswer: (Number(total[2]) * UNITS[total[3]]) / Number(total[1]),
  };
}

async function measureAutocannon(url: string, headers: Record<string, string>, expectStatus: number): Promise<Measure> {
  const args = ['-j', '-c', String(CONNECTIONS), '-d', String(SECONDS)];
  for (const [key, value] of Object.entries(headers)) args.push('-H', `${key}=${value}`);
  const { stdout } = await run(path.join(ROOT, 'node_modules', '.bin', 'autocannon'), [...args, url], { maxBuffer: 1 << 24 });
  const result = JSON.parse(stdout) as { requests: { average: number; total: number }; throughput: { total: number }; latency: { p99: number }; non2xx: number; errors: number; timeouts: number; statusCodeStats?: Record<string, { count: number }> };
  const wrongStatus = Object.entries(result.statusCodeStats ?? {}).filter(([code]) => Number(code) !== expectStatus).reduce((a, [, s]) => a + s.count, 0);
  return { rps: result.requests.average, p99Ms: result.latency.p99, bad: result.errors + result.timeouts + wrongStatus, bytesPerAnswer: result.throughput.total / Math.max(1, result.requests.total) };
}

/** The ETag the server gives now for url in this coding, checked to bring a 304 back. */
async function currentEtag(url: string, encoding: string): Promise<string> {
  const first = await request(url, { headers: { 'accept-encoding': encoding } });
  await first.body.arrayBuffer();
  const etag = String(first.headers.etag);
  const again = await request(url, { headers: { 'accept-encoding': encoding, 'if-none-match': etag } });
  await again.body.arrayBuffer();
  if (again.statusCode !== 304) throw new Error(`${url}: If-None-Match ${etag} answered ${again.statusCode}, not 304`);
  return etag;
}

/**
 * What the cache saves: the time of the first full answer after a write (query, JSON and brotli
 * of the whole list), median of a few writes, against a cached answer right after it; and how
 * long after its commit a write shows (PostgreSQL: once its notification has come). The client
 * revalidates until the answer is no longer a 304: that first 200 is the one that refills.
 */
async function refillCost(location: { dataDir: string; databaseUrl?: string }, url: string) {
  const store = await openStore({ ...location, poolSize: 1 });
  const fresh: number[] = [];
  const cached: number[] = [];
  const shows: number[] = [];
  const timed = async (etag?: string) => {
    const started = process.hrtime.bigint();
    const res = await request(url, { headers: { 'accept-encoding': 'br', ...(etag ? { 'if-none-match': etag } : {}) } });
    await res.body.arrayBuffer();
    return { ms: Number(process.hrtime.bigint() - started) / 1e6, status: res.statusCode, etag: String(res.headers.etag) };
  };
  try {
    let etag = (await timed()).etag;
    for (let i = 0; i < 5; i++) {
      await store.db.updateTable('etablissement').set({ nom_et: `Pharmacie ${i}` }).where('id_et', '=', 1).execute();
      const committed = process.hrtime.bigint();
      for (;;) {
        const answer = await timed(etag);
        if (answer.status === 200) {
          fresh.push(answer.ms);
          shows.push(Number(process.hrtime.bigint() - committed) / 1e6 - answer.ms);
          etag = answer.etag;
          break;
        }
        if (Number(process.hrtime.bigint() - committed) > 10e9) throw new Error(`${url}: a write still not shown after 10 s`);
      }
      cached.push((await timed()).ms);
    }
  } finally {
    await store.close();
  }
  return { fresh: median(fresh), cached: median(cached), shows: median(shows) };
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

function spread(values: number[], digits: number): string {
  return `${median(values).toFixed(digits)} [${Math.min(...values).toFixed(digits)}-${Math.max(...values).toFixed(digits)}]`;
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
  const none = async () => ({});
  const scenarios: Scenario[] = [
    { name: 'constant route (wrk)', tool: 'wrk', url: () => `${servers.get('baseline')!.url}/constant`, headers: none, expectStatus: 200 },
    { name: 'constant route (autocannon)', tool: 'autocannon', url: () => `${servers.get('baseline')!.url}/constant`, headers: none, expectStatus: 200 },
  ];

  for (const store of stores) {
    console.log(`${store.name}: seeding ${ESTABLISHMENTS} establishments…`);
    seed(store.location, ESTABLISHMENTS);
    const server = await startBackend(store.location, emptyWeb);
    servers.set(store.name, server);
    if (BEFORE) servers.set(`${store.name} before`, await startBackend(store.location, emptyWeb, BEFORE));
    const several = `${store.name} WORKERS=${WORKERS}`;
    if (WORKERS > 1) {
      servers.set(several, await startServer(path.join(ROOT, 'server', 'main.ts'), { DATA_DIR: store.location.dataDir, DATABASE_URL: store.location.databaseUrl ?? '', WEB_ROOT: emptyWeb, WORKERS: String(WORKERS) }));
    }
    const list = `${server.url}/api_rest/etablissement.php`;
    const sizes = { identity: await wireBytes(list, null), gzip: await wireBytes(list, 'gzip'), br: await wireBytes(list, 'br') };
    const cat = { identity: await wireBytes(`${server.url}/api_rest/cat.php`, null), br: await wireBytes(`${server.url}/api_rest/cat.php`, 'gzip, deflate, br') };
    wire.push(
      `  ${store.name.padEnd(10)} etablissement.php (${ESTABLISHMENTS}): identity ${formatBytes(sizes.identity.bytes)}, gzip ${formatBytes(sizes.gzip.bytes)} (${(sizes.gzip.bytes / sizes.identity.bytes).toFixed(3)}), brotli ${formatBytes(sizes.br.bytes)} (${(sizes.br.bytes / sizes.identity.bytes).toFixed(3)}); 304: 0 B of body`,
      `  ${store.name.padEnd(10)} cat.php: ${formatBytes(cat.identity.bytes)} (under 1 KiB: sent as is, ${cat.br.bytes} B with gzip/br accepted)`,
    );
    const page = await request(`${list}?limit=${PAGE}&offset=0`, { headers: { 'accept-encoding': 'br' } });
    const pageBytes = (await page.body.arrayBuffer()).byteLength;
    const paged = page.headers['x-total-count'] !== undefined;
    if (paged) wire.push(`  ${store.name.padEnd(10)} etablissement.php?limit=${PAGE}&offset=0: brotli ${formatBytes(pageBytes)}, X-Total-Count ${String(page.headers['x-total-count'])}`);
    const refill = await refillCost(store.location, list);
    wire.push(
      `  ${store.name.padEnd(10)} first answer after a write (query, JSON, brotli of ${ESTABLISHMENTS}): ${refill.fresh.toFixed(0)} ms; the next one, from the cache: ${refill.cached.toFixed(1)} ms (${(refill.fresh / refill.cached).toFixed(0)}x); the write showed ${refill.shows.toFixed(1)} ms after its commit`,
    );
    const base = (name: string) => servers.get(name)!.url;
    const url = () => `${base(store.name)}/api_rest/etablissement.php`;
    // what the machine and wrk allow for an answer that large: a bare route sending as many bytes
    const sized = `bare route, ${formatBytes(sizes.br.bytes)} body (wrk)`;
    if (!scenarios.some((s) => s.name === sized)) {
      scenarios.push({ name: sized, tool: 'wrk', url: () => `${servers.get('baseline')!.url}/bytes/${sizes.br.bytes}`, headers: none, expectStatus: 200, answerBytes: { over: sizes.br.bytes } });
    }
    scenarios.push(
      { name: `${store.name} etablissement.php, brotli`, tool: 'wrk', url, headers: async () => ({ 'Accept-Encoding': 'br' }), baseline: sized, expectStatus: 200, answerBytes: { over: sizes.br.bytes } },
      { name: `${store.name} etablissement.php, uncompressed`, tool: 'wrk', url, headers: none, baseline: 'constant route (wrk)', expectStatus: 200, answerBytes: { over: sizes.identity.bytes } },
      {
        name: `${store.name} etablissement.php, 304`,
        tool: 'wrk',
        url,
        headers: async () => ({ 'Accept-Encoding': 'br', 'If-None-Match': await currentEtag(url(), 'br') }),
        baseline: 'constant route (wrk)',
        expectStatus: 304,
        answerBytes: { under: 1024 },
      },
      { name: `${store.name} cat.php`, tool: 'autocannon', url: () => `${base(store.name)}/api_rest/cat.php`, headers: async () => ({ 'accept-encoding': 'gzip, deflate, br' }), baseline: 'constant route (autocannon)', expectStatus: 200 },
    );
    if (paged) {
      scenarios.push({ name: `${store.name} etablissement.php?limit=${PAGE}, brotli`, tool: 'wrk', url: () => `${url()}?limit=${PAGE}&offset=0`, headers: async () => ({ 'Accept-Encoding': 'br' }), baseline: 'constant route (wrk)', expectStatus: 200, answerBytes: { over: pageBytes } });
    }
    if (WORKERS > 1) {
      const urlThere = () => `${base(several)}/api_rest/etablissement.php`;
      scenarios.push(
        { name: `${several} etablissement.php, brotli`, tool: 'wrk', url: urlThere, headers: async () => ({ 'Accept-Encoding': 'br' }), baseline: sized, expectStatus: 200, answerBytes: { over: sizes.br.bytes }, severalProcesses: true },
        {
          name: `${several} etablissement.php, 304`,
          tool: 'wrk',
          url: urlThere,
          headers: async () => ({ 'Accept-Encoding': 'br', 'If-None-Match': await currentEtag(urlThere(), 'br') }),
          baseline: 'constant route (wrk)',
          expectStatus: 304,
          answerBytes: { under: 1024 },
          severalProcesses: true,
        },
      );
      if (paged) {
        scenarios.push({ name: `${several} etablissement.php?limit=${PAGE}, brotli`, tool: 'wrk', url: () => `${urlThere()}?limit=${PAGE}&offset=0`, headers: async () => ({ 'Accept-Encoding': 'br' }), baseline: 'constant route (wrk)', expectStatus: 200, answerBytes: { over: pageBytes }, severalProcesses: true });
      }
    }
    if (BEFORE) {
      // the same request on the other checkout's server: its address in place of this one's, in the URL and in the ETag it is asked for
      const ours = `${base(store.name)}/api_rest/`;
      const theirs = () => `${base(`${store.name} before`)}/api_rest/`;
      for (const scenario of scenarios.filter((s) => s.url().startsWith(ours) && !s.before)) {
        const urlThere = () => theirs() + scenario.url().slice(ours.length);
        scenario.before = {
          ...scenario,
          name: `${scenario.name} (before)`,
          url: urlThere,
          headers: scenario.expectStatus === 304 ? async () => ({ 'Accept-Encoding': 'br', 'If-None-Match': await currentEtag(urlThere(), 'br') }) : scenario.headers,
        };
      }
    }
  }

  const measure = async (scenario: Scenario): Promise<Measure> => {
    const headers = await scenario.headers();
    // one answer first, so that a cache refilled after another server's write is not timed
    await (await request(scenario.url(), { headers })).body.arrayBuffer();
    if (scenario.severalProcesses) await measureWrk(scenario.url(), headers, 1);
    const result = scenario.tool === 'wrk' ? await measureWrk(scenario.url(), headers) : await measureAutocannon(scenario.url(), headers, scenario.expectStatus);
    const { under, over } = scenario.answerBytes ?? {};
    if ((under !== undefined && result.bytesPerAnswer >= under) || (over !== undefined && result.bytesPerAnswer < over * 0.98)) {
      throw new Error(`${scenario.name}: ${result.bytesPerAnswer.toFixed(0)} B per answer, not the ${scenario.expectStatus} answers this row is meant to measure`);
    }
    console.log(`  ${scenario.name.padEnd(NAME_WIDTH)} ${result.rps.toFixed(0).padStart(7)} req/s  p99 ${result.p99Ms.toFixed(2).padStart(7)} ms  ${result.bytesPerAnswer.toFixed(0).padStart(7)} B/answer${result.bad ? `  ${result.bad} errors or unexpected statuses` : ''}`);
    return result;
  };

  // each row is measured right beside its baseline (baseline first in even rounds, last in odd
  // ones), so that the ratio compares two figures taken under the same load of a shared machine
  const rows = scenarios.filter((s) => s.baseline);
  const results = new Map<string, { own: Measure; base: Measure; before?: Measure }[]>(rows.map((s) => [s.name, []]));
  const baselines = new Map<string, Measure[]>(scenarios.filter((s) => !s.baseline).map((s) => [s.name, []]));
  for (let round = 0; round < ROUNDS; round++) {
    console.log(`round ${round + 1}/${ROUNDS}`);
    // a different order each round, so no scenario always runs on a warm or a cold machine
    const order = rows.map((_, i) => rows[(i + round * 3) % rows.length]);
    for (const scenario of order) {
      const baseline = scenarios.find((s) => s.name === scenario.baseline)!;
      let base: Measure;
      let own: Measure;
      let before: Measure | undefined;
      if (round % 2 === 0) {
        base = await measure(baseline);
        own = await measure(scenario);
        if (scenario.before) before = await measure(scenario.before);
      } else {
        if (scenario.before) before = await measure(scenario.before);
        own = await measure(scenario);
        base = await measure(baseline);
      }
      results.get(scenario.name)!.push({ own, base, before });
      baselines.get(baseline.name)!.push(base);
    }
  }

  console.log('');
  console.log(`Figures (median [min-max] of ${ROUNDS} rounds of ${SECONDS} s, ${CONNECTIONS} connections, loopback, ${ESTABLISHMENTS} establishments; each ratio within one pair of runs side by side${BEFORE ? `; before: ${BEFORE}` : ''}):`);
  console.log(
    WORKERS > 1
      ? `  rows marked WORKERS=${WORKERS}: the back end started with WORKERS=${WORKERS} (${WORKERS} processes on one port); the other rows: one process; the bare routes: one process`
      : '  every back end row: one process (BENCH_WORKERS=1)',
  );
  for (const [name, list] of baselines) {
    console.log(`  ${name.padEnd(NAME_WIDTH)} baseline: ${spread(list.map((m) => m.rps), 0)} req/s, p99 ${spread(list.map((m) => m.p99Ms), 2)} ms`);
  }
  for (const scenario of rows) {
    const pairs = results.get(scenario.name)!;
    const bad = pairs.reduce((a, p) => a + p.own.bad, 0);
    const errors = bad ? `   ${bad} errors or unexpected statuses` : '';
    const ratios = pairs.map((p) => p.own.rps / p.base.rps);
    const p99 = spread(pairs.map((p) => p.own.p99Ms), 2);
    const baseP99 = spread(pairs.map((p) => p.base.p99Ms), 2);
    console.log(`  ${scenario.name.padEnd(NAME_WIDTH)} ${spread(ratios, 2)}x the req/s of the ${scenario.baseline}; ${spread(pairs.map((p) => p.own.rps), 0)} req/s, p99 ${p99} ms (the bare route beside it: ${baseP99} ms)${errors}`);
    if (scenario.before) {
      const then = pairs.map((p) => p.before!);
      const thenBad = then.reduce((a, m) => a + m.bad, 0);
      console.log(
        `  ${''.padEnd(NAME_WIDTH)} before: ${spread(then.map((m, i) => m.rps / pairs[i].base.rps), 2)}x; ${spread(then.map((m) => m.rps), 0)} req/s, p99 ${spread(then.map((m) => m.p99Ms), 2)} ms; ` +
          `now/before in the same slot: req/s ${spread(pairs.map((p) => p.own.rps / p.before!.rps), 2)}x, p99 ${spread(pairs.map((p) => p.own.p99Ms / p.before!.p99Ms), 2)}x${thenBad ? `   ${thenBad} errors or unexpected statuses` : ''}`,
      );
    }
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

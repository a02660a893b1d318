/*
 * Drives CategoryService against a loopback server to pin down how directory lists are remembered
 * in memory and on the device. A test sets the server's answer, fetches, often calls restart() to
 * leave the device's files as the one source, then checks the records, the If-None-Match header
 * sent and the log. The later tests hold answers or file reads back with a promise released by
 * hand, to fix the order in which an old and a new list arrive. Comparisons with toBe are
 * deliberate: an unchanged list must stay the same array object.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { Directory, File, Paths } from 'expo-file-system';
import { captureLog, installRealFetch, LoopbackServer, startLoopbackServer } from '../testing/loopbackServer';
import { AuthService } from './AuthService';
import { CategoryService } from './CategoryService';
import { listFiles } from './listFiles';
import { entryName, forgetListsInMemory, LIST_STORE_LIMIT, listsSettled, recallNow } from './listStore';

// eslint-disable-next-line @typescript-eslint/no-require-imports
jest.mock('expo-secure-store', () => require('../testing/secureStoreFake').makeSecureStoreFake());

installRealFetch();

const utf8 = { 'Content-Type': 'application/json; charset=utf-8' };
const sectors = [{ id_sect: 3, nom_sect: 'Pharmacies' }, { id_sect: 8, nom_sect: 'Banques' }];

let server: LoopbackServer;
let log: ReturnType<typeof captureLog>;
beforeAll(async () => {
  server = await startLoopbackServer();
});
afterAll(() => server.close());
beforeEach(() => {
  // The server is shared by the tests; emptying the array lets them index requests from 0.
  server.requests.length = 0;
  log = captureLog();
});
afterEach(() => log.restore());

/** Answers like the reference back end: an ETag, and 304 to a request that holds it. */
function serveWithTag(body: string, etag = '"v1"') {
  // A request without the tag, or with another one, gets the whole body. The 304 carries no
  // records, so a reader that sends the tag must still hold its copy.
  server.answer((request) =>
    request.headers['if-none-match'] === etag ? { status: 304, headers: { ETag: etag } } : { headers: { ...utf8, ETag: etag }, body },
  );
}

/** A restart of the app: memory gone, the device's files kept. */
async function restart() {
  // Pending work is awaited before memory goes, so that the next read finds complete files rather
  // than a write still under way.
  await listsSettled();
  forgetListsInMemory();
}

/**
 * Has to name the same folder as listFiles.ts, since the damage cases below write to the files
 * directly.
 */
const cacheFolder = () => new Directory(Paths.cache, 'listes');
/**
 * A list is two files: its text in `.body` and its description in `.meta`, where the cases below
 * alter `format` and `length`.
 */
const fileOf = (url: string, part: 'body' | 'meta') => new File(cacheFolder(), `${entryName(url)}.${part}`);

describe('remembered directory lists', () => {
  it('asks with the remembered ETag and reuses the very same records on a 304, across a restart', async () => {
    serveWithTag(JSON.stringify(sectors));
    const first = await new CategoryService(server.baseUrl).secteursByCategory(4).fetch();
    expect(first).toEqual({ records: sectors, offlineFrom: null });
    expect(server.requests[0].headers['if-none-match']).toBeUndefined();

    const second = await new CategoryService(server.baseUrl).secteursByCategory(4).fetch();
    expect(server.requests[1].headers['if-none-match']).toBe('"v1"');
    // Identity, not equality: followList hands this array to React, which redraws nothing when it
    // gets the same one again.
    expect(second.records).toBe(first.records);

    await restart();
    const list = new CategoryService(server.baseUrl).secteursByCategory(4);
    // now() looks in memory alone, so it gives null after a restart until recall() has read the
    // device.
    expect(list.now()).toBeNull();
    expect((await list.recall())?.records).toEqual(sectors);
    const third = await list.fetch();
    expect(server.requests[2].headers['if-none-match']).toBe('"v1"');
    // Equality is enough here: the records were parsed anew from the file, so they cannot be the
    // array from before the restart.
    expect(third.records).toEqual(sectors);
    // the logging of a plain answer is unchanged: URL, status, and no body on a 304
    expect(log.lines.slice(-2)).toEqual([`URL appelée: ${server.baseUrl}/secteur.php?id_cat=4`, 'Statut secteurs: 304']);
  });

  it('keeps the same records when a back end without ETags sends the same body again, and takes a changed one', async () => {
    server.answer({ headers: utf8, body: JSON.stringify(sectors) });
    const service = new CategoryService(server.baseUrl);
    const first = await service.categories().fetch();
    // Without a tag the server sends a full 200 again, and the same array must still come back for
    // an identical body.
    expect((await service.categories().fetch()).records).toBe(first.records);
    server.answer({ headers: utf8, body: JSON.stringify(sectors.slice(1)) });
    expect((await service.categories().fetch()).records).toEqual(sectors.slice(1));
    expect(recallNow(service.categories().url)?.records).toEqual(sectors.slice(1));
  });

  // A row gives the failure's name, the step that makes the server fail, and text expected in the
  // last log line. The failures range from no answer at all to a well-formed answer of the wrong
  // shape; the reader gets the same remembered list in all five.
  it.each<[string, () => void, string]>([
    ['a refused connection', () => server.answer((_request, { res }) => (res.socket?.destroy(), 'handled')), 'Erreur getPublicites: ConnectionError'],
    ['a time-out', () => server.answer(() => 'hang'), 'Erreur getPublicites: TimeoutError'],
    ['status 502', () => server.answer({ status: 502, body: '<html>Bad gateway</html>' }), 'Erreur HTTP: 502'],
    ['a page that is not JSON', () => server.answer({ headers: utf8, body: '<html>Portail Wi-Fi</html>' }), 'Erreur getPublicites: SyntaxError'],
    ['a shape the list does not take', () => server.answer({ headers: utf8, body: '{"data":[]}' }), 'Corps: {"data":[]}'],
  ])('answers with the remembered list, marked offline with its arrival time, after %s', async (_case, fail, line) => {
    const ads = [{ nom_ets: 'Bondeko', image_url: '' }];
    server.answer({ headers: utf8, body: JSON.stringify(ads) });
    // The two clock readings enclose the one good answer. offlineFrom has to fall between them,
    // which shows that it dates the list's arrival and not the later failure.
    const before = Date.now();
    await new CategoryService(server.baseUrl, 300).getPublicites();
    const after = Date.now();

    fail();
    const view = await new CategoryService(server.baseUrl, 300).publicites().fetch();
    expect(view.records).toEqual(ads);
    expect(view.offlineFrom).toBeGreaterThanOrEqual(before);
    expect(view.offlineFrom).toBeLessThanOrEqual(after);
    expect(log.lines.at(-1)).toContain(line);
    // the plain operation still answers records only
    expect(await new CategoryService(server.baseUrl, 300).getPublicites()).toEqual(ads);
  });

  it('answers the empty list when the network fails and nothing is remembered', async () => {
    // Destroying the socket breaks the connection before any status is sent; 'handled' is the
    // value handed back to the loopback server in place of an answer.
    server.answer((_request, { res }) => (res.socket?.destroy(), 'handled'));
    // offlineFrom stays null although the request failed, as there is no remembered list to date;
    // `unreachable` is what tells this from a directory that is really empty.
    expect(await new CategoryService(server.baseUrl).categories().fetch()).toEqual({ records: [], offlineFrom: null, unreachable: 'server' });
  });

  // A row names the damage and does it to the files of one URL. The rows differ in what gives them
  // away: a wrong length, text that does not parse, a wrong shape, another format number or an
  // absent file.
  it.each<[string, (url: string) => void]>([
    ['a truncated body', (url) => fileOf(url, 'body').write(JSON.stringify(sectors).slice(0, 20))],
    ['a body emptied by a stop in the middle of its writing', (url) => fileOf(url, 'body').write('')],
    ['a body that is not JSON, of the right length', (url) => fileOf(url, 'body').write('x'.repeat(JSON.stringify(sectors).length))],
    ['a body of the wrong shape', (url) => {
      const text = JSON.stringify({ data: sectors });
      fileOf(url, 'body').write(text);
      // The recorded length is brought in line with the new text, from 74 characters to 83, so
      // that the length cannot give the damage away and the shape has to.
      fileOf(url, 'meta').write(JSON.stringify({ ...JSON.parse(fileOf(url, 'meta').textSync()), length: text.length }));
    }],
    ['a description from an older version of the app', (url) => fileOf(url, 'meta').write(JSON.stringify({ ...JSON.parse(fileOf(url, 'meta').textSync()), format: 0 }))],
    ['a description that is not JSON', (url) => fileOf(url, 'meta').write('{"format":1,"url":')],
    ['a missing body', (url) => fileOf(url, 'body').delete()],
  ])('throws away and logs %s, then asks for the whole list again', async (_case, damage) => {
    serveWithTag(JSON.stringify(sectors));
    const url = new CategoryService(server.baseUrl).secteursByCategory(5).url;
    await new CategoryService(server.baseUrl).getSecteursByCategory(5);
    // Without this the list would still be in memory and the damaged files would not be read.
    await restart();
    damage(url);

    const view = await new CategoryService(server.baseUrl).secteursByCategory(5).fetch();
    expect(view).toEqual({ records: sectors, offlineFrom: null });
    // With the body lost, the remembered tag must not be sent either: this server would answer 304
    // and leave the reader with no records.
    expect(server.requests[1].headers['if-none-match']).toBeUndefined();
    expect(log.lines.some((line) => line.startsWith(`Liste mémorisée endommagée, supprimée (${url}): `))).toBe(true);
    // and the good answer replaced it
    await restart();
    expect((await new CategoryService(server.baseUrl).secteursByCategory(5).recall())?.records).toEqual(sectors);
  });

  it('never keeps an account answer', async () => {
    server.answer((request) => ({
      headers: utf8,
      body: request.url.endsWith('/deconnexion.php')
        ? ''
        : JSON.stringify({ success: true, message: 'ok', data: { user: { id: 1, username: 'ruthk' }, token: 't0k3n' } }),
    }));
    const auth = new AuthService(server.baseUrl);
    await auth.login('ruthk', 'motdepasse1');
    await auth.checkSession();
    await auth.register({ nom: 'K', prenom: 'R', sexe: 'F', email: 'r@e.cd', numero: '1', username: 'ruthk', password: 'motdepasse1', confirm_password: 'motdepasse1' });
    await auth.logout();
    // The lists live as files in the cache directory, which this does not touch, so the empty
    // names() below is not its doing.
    await AsyncStorage.clear();
    await listsSettled();
    // Guards against a test that passes because nothing was sent: there are four account
    // operations, hence at least four requests.
    expect(server.requests.length).toBeGreaterThanOrEqual(4);
    expect(await listFiles.names()).toEqual([]);
    for (const path of ['/login.php', '/check_session.php', '/register.php', '/deconnexion.php']) expect(recallNow(server.baseUrl + path)).toBeNull();
  });

  it('keeps about 20 MB at most on the device, the oldest list out first', async () => {
    // three lists of 8 M characters each: the first no longer fits once the third is kept
    const big = (tag: string) => JSON.stringify([{ nom_et: tag, description: 'x'.repeat(8 * 1024 * 1024) }]);
    const service = new CategoryService(server.baseUrl);
    // Two bodies make about 16.8 million characters and fit; the third brings the sum to about
    // 25.2 million, so list 1 has to go.
    for (const id of [1, 2, 3]) {
      server.answer({ headers: utf8, body: big(`secteur ${id}`) });
      await service.getEtablissementsBySecteur(id);
      // Settling after each list keeps the order of arrival on the device plain, which decides
      // what counts as oldest.
      await listsSettled();
    }
    await restart();
    const kept = await Promise.all([1, 2, 3].map(async (id) => (await service.etablissementsBySecteur(id).recall()) !== null));
    expect(kept).toEqual([false, true, true]);
    const names = await listFiles.names();
    // Two lists left, with a body and a description each: the evicted list must leave no orphan
    // `.meta` behind.
    expect(names).toHaveLength(4);
    let total = 0;
    for (const name of names.filter((n) => n.endsWith('.body'))) total += (await listFiles.read(name))!.length;
    expect(total).toBeLessThanOrEqual(LIST_STORE_LIMIT);
  });
});

describe('one copy of each list in memory', () => {
  it('shares one request in flight per URL between its readers, and tells them only when the records change', async () => {
    // The promise's executor runs synchronously, so `release` is set by the time the next
    // statement runs; the `!` tells TypeScript so.
    let release!: () => void;
    let held: Promise<void> | null = new Promise((resolve) => (release = resolve));
    let version = 1;
    server.answer(async (request) => {
      if (held) await held;
      const etag = `"v${version}"`;
      if (request.headers['if-none-match'] === etag) return { status: 304, headers: { ETag: etag } };
      // The version doubles as the number of records: 1 gives the first sector, 2 gives both.
      return { headers: { ...utf8, ETag: etag }, body: JSON.stringify(sectors.slice(0, version)) };
    });
    // Two separate services on purpose: sharing must go by URL, not by instance.
    const [one, two] = [new CategoryService(server.baseUrl).categories(), new CategoryService(server.baseUrl).categories()];
    const told: number[] = [];
    // Notes how many records the reader sees at each notice, so `told` shows both how often it was
    // told and what it found; -1 would mean a notice with no list held.
    const stop = two.subscribe(() => told.push(two.now()?.records.length ?? -1));
    const asked = [one.fetch(), two.fetch(), two.load().fresh, two.ensure()];
    // The answer is still held back, so a second request, if one were made, would have time to
    // reach the server and be counted.
    await new Promise((resolve) => setTimeout(resolve, 100));
    release();
    const [a, ...others] = await Promise.all(asked);
    expect(server.requests).toHaveLength(1);
    for (const other of others) expect(other.records).toBe(a.records);
    expect(one.now()).toBe(two.now());
    expect(told).toEqual([1]);

    held = null;
    // asked again: unchanged, then changed
    await one.fetch();
    expect(told).toEqual([1]);
    version = 2;
    await one.fetch();
    expect(told).toEqual([1, 2]);
    expect(two.now()?.records).toEqual(sectors);
    // the answer this run had is enough for a reader that needs no newer one
    await two.ensure();
    // The shared first request, the one answered 304 and the one that brought version 2; ensure()
    // added none.
    expect(server.requests).toHaveLength(3);
    stop();
  });

  it.each([
    ['in this run', false],
    ['across a restart', true],
  ])('keeps the remembered ETag when a 304 names none, %s', async (_case, restarting) => {
    server.answer((request) =>
      request.headers['if-none-match'] === '"v1"' ? { status: 304 } : { headers: { ...utf8, ETag: '"v1"' }, body: JSON.stringify(sectors) },
    );
    const list = () => new CategoryService(server.baseUrl).secteursByCategory(9);
    const first = await list().fetch();
    expect((await list().fetch()).records).toBe(first.records);
    if (restarting) await restart();
    await list().fetch();
    // The third request is the one that matters: it still carries the tag after a 304 without one.
    // In the restart row the tag must also have survived on the device.
    expect(server.requests.map((r) => r.headers['if-none-match'])).toEqual([undefined, '"v1"', '"v1"']);
  });

  it('keeps no list larger than the whole bound in memory, and pushes none of the others out for it', async () => {
    const service = new CategoryService(server.baseUrl);
    server.answer({ headers: utf8, body: JSON.stringify(sectors) });
    await service.getCategories();
    // The description alone fills the limit, so with the JSON around it this single list is over
    // the bound.
    const huge = JSON.stringify([{ nom_et: 'énorme', description: 'x'.repeat(LIST_STORE_LIMIT) }]);
    server.answer({ headers: utf8, body: huge });
    // the page that asked still gets it
    expect((await service.etablissementsBySecteur(1).fetch()).records).toHaveLength(1);
    expect(recallNow(service.etablissementsBySecteur(1).url)).toBeNull();
    expect(recallNow(service.categories().url)?.records).toEqual(sectors);
    await listsSettled();
    // The one body left is that of the categories; the huge list was not written to the device
    // either.
    expect((await listFiles.names()).filter((name) => name.endsWith('.body'))).toHaveLength(1);
  });

  it('keeps about 20 MB at most in memory, the oldest list out first', async () => {
    const big = (tag: string) => JSON.stringify([{ nom_et: tag, description: 'x'.repeat(8 * 1024 * 1024) }]);
    const service = new CategoryService(server.baseUrl);
    for (const id of [1, 2, 3]) {
      server.answer({ headers: utf8, body: big(`secteur ${id}`) });
      await service.getEtablissementsBySecteur(id);
    }
    // No restart here, unlike the device test above: recallNow answers from memory, so this
    // measures the bound on memory itself.
    expect([1, 2, 3].map((id) => recallNow(service.etablissementsBySecteur(id).url) !== null)).toEqual([false, true, true]);
    await listsSettled();
  });

  it('lets no slow read of the device put back records older than an answer that came meanwhile', async () => {
    // with a newer list still held, the read gives that one
    {
      const whole = new CategoryService(server.baseUrl).allEstablishments();
      server.answer({ headers: utf8, body: JSON.stringify([{ id_et: 1, nom_et: 'Ancien nom' }]) });
      await whole.fetch();
      await restart();
      // Taken before the spy replaces the method, so that the mock can still reach the real read
      // without calling itself.
      const read = listFiles.read.bind(listFiles);
      let release!: () => void;
      const slow = new Promise<void>((resolve) => (release = resolve));
      // The text is read first and held back afterwards, so what arrives late is the old content,
      // even if the file changes meanwhile. Descriptions pass without delay.
      const spy = jest.spyOn(listFiles, 'read').mockImplementation(async (name) => {
        const text = await read(name);
        if (name.endsWith('.body')) await slow;
        return text;
      });
      const recalled = whole.recall();
      // Gives recall() time to get as far as the held body before the newer answer is fetched.
      await new Promise((resolve) => setTimeout(resolve, 50));
      // 31 records to a request for 30: more than the page asked for, which marks the answer as
      // the whole list.
      server.answer({ headers: utf8, body: JSON.stringify(Array.from({ length: 31 }, (_, i) => ({ id_et: i, nom_et: 'Nouveau nom' }))) });
      await new CategoryService(server.baseUrl).getEstablishmentsPage(30);
      release();
      expect((await recalled)?.records).toHaveLength(31);
      expect(whole.now()?.records).toHaveLength(31);
      spy.mockRestore();
      await restart();
    }

    const service = new CategoryService(server.baseUrl);
    const whole = service.allEstablishments();
    const before = [{ id_et: 1, nom_et: 'Ancien nom' }];
    const after = [{ id_et: 1, nom_et: 'Nouveau nom' }];
    server.answer({ headers: utf8, body: JSON.stringify(before) });
    await whole.fetch();
    await restart();

    // the device answers slowly; meanwhile a back end that ignores the paging sends the whole list anew
    let release!: () => void;
    const slow = new Promise<void>((resolve) => (release = resolve));
    const read = listFiles.read.bind(listFiles);
    const spy = jest.spyOn(listFiles, 'read').mockImplementation(async (name) => {
      const text = await read(name);
      if (name.endsWith('.body')) await slow;
      return text;
    });
    const recalled = whole.recall();
    await new Promise((resolve) => setTimeout(resolve, 50));
    server.answer({ headers: utf8, body: JSON.stringify(Array.from({ length: 31 }, () => after[0])) });
    await service.getEstablishmentsPage(30);
    // and other lists push it out of memory before the device has answered
    const big = (tag: string) => JSON.stringify([{ nom_et: tag, description: 'x'.repeat(8 * 1024 * 1024) }]);
    // The recall under way stays blocked on `slow`, as it is already inside the mock; reads that
    // start from here on are no longer delayed.
    spy.mockRestore();
    // Three lists of over 8 million characters push the 31 records out, so the late read finds no
    // newer list in memory to give instead.
    for (const id of [1, 2, 3]) {
      server.answer({ headers: utf8, body: big(`secteur ${id}`) });
      await service.getEtablissementsBySecteur(id);
    }
    release();
    // the newer list is gone from the device as well: nothing is held, never the older one
    expect(await recalled).toBeNull();
    expect(whole.now()).toBeNull();
    await listsSettled();
  });

  it('lets no late 304 for an older copy replace a newer list that came meanwhile', async () => {
    const service = new CategoryService(server.baseUrl);
    server.answer({ headers: { ...utf8, ETag: '"v1"' }, body: JSON.stringify([{ id_et: 1, nom_et: 'Ancien nom' }]) });
    await service.allEstablishments().fetch();
    let release!: () => void;
    const late = new Promise<void>((resolve) => (release = resolve));
    server.answer(async (request) => {
      // The page request is answered at once, while the revalidation of the whole list waits and
      // then gets its 304, so the two answers arrive in the reverse order of their requests.
      if (request.url.includes('limit=')) return { headers: utf8, body: JSON.stringify(Array.from({ length: 31 }, (_, i) => ({ id_et: i, nom_et: 'Nouveau nom' }))) };
      await late;
      return { status: 304, headers: { ETag: '"v1"' } };
    });
    const revalidated = service.allEstablishments().fetch();
    await new Promise((resolve) => setTimeout(resolve, 50));
    await service.getEstablishmentsPage(30);
    release();
    // The 304 confirms the copy tagged "v1", a single record that is no longer the one held; the
    // caller gets the newer 31 instead.
    expect((await revalidated).records).toHaveLength(31);
    expect(service.allEstablishments().now()?.records).toHaveLength(31);
    await listsSettled();
  });
});

/** @jest-environment node */
import { CategoryService } from './CategoryService';
import { captureLog, LoopbackServer, refusedBaseUrl, startLoopbackServer, installRealFetch } from '../testing/loopbackServer';

installRealFetch();

/**
 * The charset has to be named: without one a UTF-8 "é" would be read as two characters, as the
 * charset tests show, and the accented "Santé" record would not match.
 */
const json = { 'Content-Type': 'application/json; charset=utf-8' };
/**
 * The same two records as a bare array here and wrapped under `data` in the next constant, so a
 * table row that expects [] for the wrapped form shows an operation that does not take that shape.
 */
const two = '[{"id":1,"nom":"A"},{"id":2,"nom":"B"}]';
const asData = '{"data":[{"id":1,"nom":"A"},{"id":2,"nom":"B"}]}';
const recordsAB = [{ id: 1, nom: 'A' }, { id: 2, nom: 'B' }];

/**
 * The names double as method names on the service, which lets `call` index it directly, and as the
 * name in each "Erreur <name>: " line.
 */
type Op = 'getCategories' | 'getSecteursByCategory' | 'getEtablissementsBySecteur' | 'getAllEstablishments' | 'getPublicites';
/**
 * The ids 7 and 12 are fixed here and reappear in the query strings of `paths`; change both
 * together.
 */
const call = (service: CategoryService, op: Op) => {
  switch (op) {
    case 'getSecteursByCategory':
      return service.getSecteursByCategory(7);
    case 'getEtablissementsBySecteur':
      return service.getEtablissementsBySecteur(12);
    default:
      return service[op]();
  }
};
const paths: Record<Op, string> = {
  getCategories: '/cat.php',
  getSecteursByCategory: '/secteur.php?id_cat=7',
  getEtablissementsBySecteur: '/etablissement.php?id_secteur=12',
  getAllEstablishments: '/etablissement.php',
  getPublicites: '/pub.php',
};
const statusLabel: Record<Op, string> = {
  getCategories: 'Statut catégories: ',
  getSecteursByCategory: 'Statut secteurs: ',
  getEtablissementsBySecteur: 'Statut établissements: ',
  getAllEstablishments: 'Statut: ',
  getPublicites: 'Statut: ',
};
/**
 * False drops the "Corps: " line from what `head` expects.
 */
const logsBody: Record<Op, boolean> = {
  getCategories: true,
  getSecteursByCategory: true,
  getEtablissementsBySecteur: true,
  getAllEstablishments: false,
  getPublicites: true,
};

let server: LoopbackServer;
let log: ReturnType<typeof captureLog>;
beforeAll(async () => {
  server = await startLoopbackServer();
});
afterAll(() => server.close());
// One server serves the whole file, so its request list is emptied in place before each test;
// otherwise the count of requests would include those of earlier tests.
beforeEach(() => {
  server.requests.length = 0;
  log = captureLog();
});
afterEach(() => log.restore());

/** The lines every operation writes once an answer has arrived. */
function head(op: Op, status: number, body: string): string[] {
  // Built inside the test because the base URL is known only once the server has started. For
  // getSecteursByCategory, 404 and "x" this gives the URL line, "Statut secteurs: 404" and "Corps:
  // x": the body is logged before the status is judged, so refusals show it too.
  const lines = ['URL appelée: ' + server.baseUrl + paths[op], statusLabel[op] + status];
  if (logsBody[op]) lines.push('Corps: ' + body);
  return lines;
}

describe('request', () => {
  it.each(Object.keys(paths) as Op[])('%s sends one GET with the JSON headers and no cookie', async (op) => {
    // The cookie is offered with the first answer, so only a second request can show whether it
    // was kept; hence the two calls.
    server.answer({ status: 200, headers: { ...json, 'Set-Cookie': 'a=1' }, body: '[]' });
    await call(new CategoryService(server.baseUrl), op);
    await call(new CategoryService(server.baseUrl), op);
    expect(server.requests).toHaveLength(2);
    const [first, second] = server.requests;
    expect(first.method).toBe('GET');
    // The base URL ends in a path of its own, /api_rest, which the server sees in front of the
    // operation's path.
    expect('/api_rest' + paths[op]).toBe(first.url);
    expect(first.headers['content-type']).toBe('application/json');
    expect(first.headers.accept).toBe('application/json');
    expect(first.body).toBe('');
    expect(second.headers.cookie).toBeUndefined();
  });
});

// [operation, status, body, expected records, lines after the head lines]
const table: [Op, number, string, unknown[], string[]][] = [
  ['getCategories', 200, '[]', [], []],
  ['getCategories', 200, two, recordsAB, []],
  ['getCategories', 200, asData, recordsAB, []],
  ['getCategories', 200, '{"data":null}', [], ['Erreur getCategories: BadShapeError: la clé data ne contient pas de liste']],
  ['getCategories', 200, '{"data":{"a":1}}', [], ['Erreur getCategories: BadShapeError: la clé data ne contient pas de liste']],
  ['getCategories', 200, '{"autre":[]}', [], []],
  ['getCategories', 200, '', [], []],
  ['getCategories', 200, '[{"id":1},"x"]', [], ["Erreur getCategories: BadShapeError: élément 1 n'est pas un objet"]],
  ['getCategories', 500, '{"err":1}', [], ['Erreur HTTP: 500']],
  ['getSecteursByCategory', 200, two, recordsAB, []],
  ['getSecteursByCategory', 200, asData, [], []],
  ['getSecteursByCategory', 200, '', [], []],
  ['getSecteursByCategory', 404, 'x', [], ['Erreur HTTP secteurs: 404']],
  ['getSecteursByCategory', 200, '[null]', [], ["Erreur getSecteursByCategory: BadShapeError: élément 0 n'est pas un objet"]],
  ['getEtablissementsBySecteur', 200, two, recordsAB, ['2 établissements trouvés']],
  ['getEtablissementsBySecteur', 200, asData, recordsAB, []],
  ['getEtablissementsBySecteur', 200, '', [], ['Aucun établissement trouvé']],
  ['getEtablissementsBySecteur', 200, '[1,{"a":1}]', [], ['2 établissements trouvés', "Erreur getEtablissementsBySecteur: BadShapeError: élément 0 n'est pas un objet"]],
  ['getEtablissementsBySecteur', 200, '{"data":"x"}', [], ['Erreur getEtablissementsBySecteur: BadShapeError: la clé data ne contient pas de liste']],
  ['getEtablissementsBySecteur', 404, 'Not found', [], ['API etablissement.php non trouvée']],
  ['getEtablissementsBySecteur', 500, 'oops', [], ['Erreur HTTP: 500']],
  ['getAllEstablishments', 200, two, recordsAB, []],
  ['getAllEstablishments', 200, asData, recordsAB, []],
  ['getAllEstablishments', 200, '{"data":null}', [], ['Erreur getAllEstablishments: BadShapeError: la clé data ne contient pas de liste']],
  ['getAllEstablishments', 200, '"texte"', [], []],
  ['getAllEstablishments', 404, 'x', [], []],
  ['getAllEstablishments', 500, 'x', [], []],
  ['getPublicites', 200, two, recordsAB, ['2 publicités récupérées']],
  ['getPublicites', 200, asData, [], []],
  ['getPublicites', 200, '', [], []],
  ['getPublicites', 503, '', [], ['Erreur HTTP: 503']],
  ['getPublicites', 200, '[{"a":1},[]]', [], ['2 publicités récupérées', "Erreur getPublicites: BadShapeError: élément 1 n'est pas un objet"]],
];

describe('answers', () => {
  // The title takes only the first three columns; expected records and trailing log lines stay out
  // of it.
  it.each(table)('%s answered %i %s', async (op, status, body, records, tail) => {
    server.answer({ status, headers: json, body });
    const result = await call(new CategoryService(server.baseUrl), op);
    // After a refusal or an unusable body, [] is right only while nothing is remembered for that
    // URL; with a kept entry, `fetch` would answer with its records instead.
    expect(result).toEqual(records);
    // Compares the entire log, so an extra line or a changed order fails. For '[1,{"a":1}]' the
    // count line comes before the error, since the elements are counted before they are checked.
    expect(log.lines).toEqual([...head(op, status, body), ...tail]);
  });

  it.each(Object.keys(paths) as Op[])('%s fails on an HTML page with status 200', async (op) => {
    const page = '<html><body>Erreur</body></html>';
    server.answer({ status: 200, headers: { 'Content-Type': 'text/html; charset=utf-8' }, body: page });
    expect(await call(new CategoryService(server.baseUrl), op)).toEqual([]);
    expect(log.lines.slice(0, -1)).toEqual(head(op, 200, page));
    // Only the start is matched, because the wording after "SyntaxError" belongs to the JavaScript
    // engine.
    expect(log.lines.at(-1)).toMatch(new RegExp(`^Erreur ${op}: SyntaxError`));
  });

  it('keeps records exactly as sent, in order', async () => {
    // Ids of mixed type (3 and "4") and a nested null must come through untouched: only the
    // top-level elements are checked for being objects.
    const body = '[{"nom_cat":"Santé","id_cat":3,"extra":{"x":[1,null]}},{"id_cat":"4"}]';
    server.answer({ status: 200, headers: json, body });
    expect(await new CategoryService(server.baseUrl).getCategories()).toEqual([
      { nom_cat: 'Santé', id_cat: 3, extra: { x: [1, null] } },
      { id_cat: '4' },
    ]);
  });
});

describe('charset', () => {
  // In UTF-8 "é" is the two bytes C3 A9. Read one byte per character they become "Ã" and "©",
  // which is the result expected below for a missing charset as well as for the two single-byte
  // ones.
  const utf8 = Buffer.from('[{"nom_cat":"Catégorie"}]', 'utf8');
  it.each([
    ['application/json; charset=utf-8', 'Catégorie'],
    ['application/json; charset="UTF-8"', 'Catégorie'],
    ['application/json', 'CatÃ©gorie'],
    ['application/json; charset=windows-1252', 'CatÃ©gorie'],
    ['application/json; charset=iso-8859-1', 'CatÃ©gorie'],
  ])('a UTF-8 body under %s reads %s', async (contentType, name) => {
    server.answer({ status: 200, headers: { 'Content-Type': contentType }, body: utf8 });
    expect(await new CategoryService(server.baseUrl).getCategories()).toEqual([{ nom_cat: name }]);
  });

  it('reads a Latin-1 body named as such', async () => {
    server.answer({ status: 200, headers: { 'Content-Type': 'application/json; charset=ISO-8859-1' }, body: Buffer.from('[{"nom_cat":"Catégorie"}]', 'latin1') });
    expect(await new CategoryService(server.baseUrl).getCategories()).toEqual([{ nom_cat: 'Catégorie' }]);
  });

  // In the first row "é" is the lone byte E9 followed by "g", which cannot continue a UTF-8
  // sequence; in the second, C3 and A9 lie above the ASCII range.
  it.each([
    ['application/json; charset=utf-8', Buffer.from('[{"nom_cat":"Cat\xe9gorie"}]', 'latin1'), 'DecodingError: séquence UTF-8 invalide'],
    ['application/json; charset=us-ascii', utf8, 'DecodingError: octet non ASCII'],
  ])('bytes invalid for %s fail after the status line', async (contentType, body, error) => {
    server.answer({ status: 200, headers: { 'Content-Type': contentType }, body });
    expect(await new CategoryService(server.baseUrl).getCategories()).toEqual([]);
    // URL, status and failure: decoding throws before the "Corps: " line can be written.
    expect(log.lines).toHaveLength(3);
    expect(log.lines[1]).toBe('Statut catégories: 200');
    expect(log.lines[2]).toContain('Erreur getCategories: ' + error);
  });
});

describe('no answer', () => {
  it.each(Object.keys(paths) as Op[])('%s with the connection refused writes only its failure line', async (op) => {
    const service = new CategoryService(await refusedBaseUrl());
    expect(await call(service, op)).toEqual([]);
    // The URL and status lines are written only after `send` has resolved, so a refused connection
    // leaves just the line from the catch block.
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toMatch(new RegExp(`^Erreur ${op}: ConnectionError`));
  });
});

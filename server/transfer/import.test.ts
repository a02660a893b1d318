/*
 * Runs directory imports against real stores and checks the messages, the plan of changes and the
 * rows read back. A test typically opens its own store through withStore, builds a folder by
 * overriding files of SMALL, calls importDirectory, then compares readSnapshot with what it
 * expects. The first group covers refused files and file formats on SQLite; the second repeats for
 * each kind of store what depends on the database: transactions, locks, removals and pictures.
 * Expected identifiers follow from the rows already stored, so changing SMALL or the order of
 * imports inside a test shifts them.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { sql } from 'kysely';
import { openStore, type Store, type StoreLocation } from '../db/database';
import { PICTURE_MAX_BYTES } from '../images/stored';
import { loadDirectory } from '../seed/load';
import { describeEachStore, freshLocation, SQLITE, tempDir, type StoreUnderTest } from '../test-support';
import { exportDirectory } from './export';
import { importDirectory } from './import';
import { isEmpty, type TableChanges } from './plan';
import { formatProblem } from './problems';
import { readSnapshot } from './snapshot';
import { folderWith, HEADERS, PICTURES, SMALL } from './test-files';

/** A store holding the seed directory, or the small one of test-files.ts. */
async function storeOf(kind: StoreUnderTest, content: 'seed' | 'small'): Promise<{ store: Store; location: StoreLocation }> {
  const location = await freshLocation(kind);
  const store = await openStore({ ...location, poolSize: 2 });
  // The small content goes in through importDirectory itself, so if a plain import is broken these
  // tests stop here, before their own assertions.
  if (content === 'seed') await loadDirectory(store);
  else assert.ok((await importDirectory(store, folderWith(SMALL))).written);
  return { store, location };
}

/**
 * Closes the store even when an assertion throws. The location is handed over as well, so that a
 * test can open a second connection to the same data, as the write lock test does.
 */
const withStore = async (kind: StoreUnderTest, body: (store: Store, location: StoreLocation) => Promise<void>, content: 'seed' | 'small' = 'seed') => {
  const { store, location } = await storeOf(kind, content);
  try {
    await body(store, location);
  } finally {
    await store.close();
  }
};

/**
 * Characters outside the table are written as the low byte of their code. That is right for ASCII,
 * but a new test letter above U+00FF needs an entry: without its own, « ’ » (U+2019) would come
 * out as 0x19 instead of 0x92.
 */
function windows1252(text: string): Buffer {
  // the few letters these tests need, as Windows-1252 writes them
  const table: Record<string, number> = { é: 0xe9, è: 0xe8, ê: 0xea, à: 0xe0, ç: 0xe7, ô: 0xf4, '°': 0xb0, '’': 0x92, É: 0xc9 };
  return Buffer.from([...text].map((c) => table[c] ?? c.charCodeAt(0)));
}

/**
 * The other files of SMALL stay in place, so the sectors and communes that a test line refers to
 * by identifier still exist.
 */
const replaceFile = (file: string, content: string | Uint8Array) => folderWith({ ...SMALL, [file]: content });
const etab = (...lines: string[]) => replaceFile('etablissement.csv', [HEADERS.etablissement, ...lines].join('\r\n'));
/**
 * Columns 3 to 10 of a valid row: an address, sector 1 and commune 1, the rest empty. Prefixed
 * with an identifier and a name it makes a full line, so a fault in those two cells stands alone.
 */
const ok = 'N° 1;;;1;;;1;';

describe('import of bad files', () => {
  const longName = 'P'.repeat(201);
  // each file holds one fault; the message must name the file, the line and the column
  const cases: { name: string; source: () => string; problems: RegExp[]; replace?: true }[] = [
    { name: 'missing name', source: () => etab(`3;  ;${ok}`), problems: [/^etablissement\.csv, ligne 2, colonne 2 \(nom_et\) : nom_et vide/] },
    { name: 'unknown sector id', source: () => etab('3;Pharmacie Bondeko;;;;9;;;;'), problems: [/ligne 2, colonne 6 \(id_secteur\) : secteur inconnu : id_secteur 9$/] },
    {
      name: 'unknown sector name, with the close one',
      // The name differs from the stored one by its capital letter alone: it is refused with a
      // suggestion, not matched silently.
      source: () => etab('3;Pharmacie Bondeko;;;;;pharmacies;;;'),
      problems: [/ligne 2, colonne 7 \(nom_sect\) : secteur inconnu : « pharmacies » \(voulez-vous dire « Pharmacies » \?\)/],
    },
    { name: 'sector name of two categories', source: () => etab('3;Boutique Kitoko;;;;;Boutiques;;;'), problems: [/colonne 7 \(nom_sect\) : secteur ambigu : 2 secteurs s’appellent « Boutiques » ; précisez nom_cat/] },
    {
      name: 'sector not in the category given',
      // The sector and the category both exist; it is the pair that is wrong, and the message
      // stands on the sector's column.
      source: () => etab('3;Pharmacie Bondeko;;;;;Pharmacies;Restauration;;'),
      problems: [/colonne 7 \(nom_sect\) : le secteur « Pharmacies » n’est pas dans la catégorie « Restauration »/],
    },
    { name: 'no sector at all', source: () => etab('3;Boutique Kitoko;;;;;;;;'), problems: [/^etablissement\.csv, ligne 2 : secteur manquant/] },
    {
      name: 'duplicate identifier',
      // The error goes to the second line and points back to the first, so one duplicate gives one
      // message.
      source: () => etab(`7;Pharmacie A;${ok}`, `7;Pharmacie B;${ok}`),
      problems: [/ligne 3, colonne 1 \(id_et\) : identifiant 7 en double \(déjà ligne 2\)/],
    },
    { name: 'identifier that is not an integer', source: () => etab(`1,5;Pharmacie A;${ok}`), problems: [/colonne 1 \(id_et\) : identifiant invalide « 1,5 »/] },
    { name: 'text too long', source: () => etab(`3;${longName};${ok}`), problems: [/colonne 2 \(nom_et\) : texte trop long : 201 caractères, 200 au plus/] },
    { name: 'NUL', source: () => etab(`3;Pharma\u0000cie;${ok}`), problems: [/colonne 2 \(nom_et\) : caractère de contrôle interdit en position 7 : U\+0000 \(NUL\)/] },
    { name: 'mangled text', source: () => etab(`3;Pharmacie \uFFFD;${ok}`), problems: [/colonne 2 \(nom_et\) : caractère de remplacement U\+FFFD/] },
    { name: 'line break in a name', source: () => etab(`3;"Pharmacie\nElikya";${ok}`), problems: [/ligne 2, colonne 2 \(nom_et\) : saut de ligne/] },
    {
      name: 'lone surrogate, in JSON',
      // The doubled backslash puts the escape itself into the file, so the lone half appears once
      // the JSON string is decoded. Position 5 counts characters of the value, after the four of
      // "Sant", while column 30 is where the value's opening quote stands in the line.
      source: () => folderWith({ 'annuaire.json': '{\n  "categorie": [\n    {"id_cat": 1, "nom_cat": "Sant\\ud83d"},\n    {"id_cat": 2, "nom_cat": "Restauration"}\n  ]\n}\n' }) + '/annuaire.json',
      problems: [/^annuaire\.json, ligne 3, colonne 30 \(nom_cat\) : caractère invalide en position 5 : moitié de paire de substitution U\+D83D isolée/],
    },
    {
      name: 'a `;` file with quoted line breaks: later lines keep their numbers',
      source: () => etab(`3;"Pharmacie ""Elikya"" ; Gombe";"N° 4;\r\navenue des Aviateurs";;"Ouverte\r\n7j/7\r\n";1;;;;`, '4;Sans secteur;;;;;Inconnu;;;'),
      problems: [/^etablissement\.csv, ligne 6, colonne 7 \(nom_sect\) : secteur inconnu : « Inconnu »/, /ligne 2, colonne 3 \(adresse_et\) : saut de ligne/],
    },
    {
      name: 'texts that are not telephone numbers',
      // Three bad rows in one file give three messages: reading goes on after the first error. «
      // 0000 » shows that being made of digits is not enough.
      source: () => etab('3;A;;abc;;1;;;;', '4;B;;appeler le gérant;;1;;;;', '5;C;;0000;;1;;;;'),
      problems: [
        /^etablissement\.csv, ligne 2, colonne 4 \(num_eta\) : numéro de téléphone invalide « abc »/,
        /^etablissement\.csv, ligne 3, colonne 4 \(num_eta\) : numéro de téléphone invalide « appeler le gérant »/,
        /^etablissement\.csv, ligne 4, colonne 4 \(num_eta\) : numéro de téléphone invalide « 0000 »/,
      ],
    },
    { name: 'unknown commune', source: () => etab('3;Pharmacie A;;;;1;;;;Kinshassa'), problems: [/colonne 10 \(nom_commune\) : commune inconnue : « Kinshassa »/] },
    {
      name: 'two communes of one name',
      // Two communes of one name would leave nom_commune in an establishment's row without a
      // single answer.
      source: () => replaceFile('commune.csv', [HEADERS.commune, '1;Gombe', '2;Limete', '3;Gombe'].join('\n')),
      problems: [/^commune\.csv, ligne 4, colonne 2 \(nom_commune\) : commune « Gombe » en double \(déjà ligne 2\)/],
    },
    {
      name: 'unknown category of a sector',
      source: () => replaceFile('secteur.csv', [HEADERS.secteur, '1;Pharmacies;1;', '2;Restaurants;2;', '3;Boutiques;1;', '4;Boutiques;2;', '5;Banques;;Finance'].join('\n')),
      problems: [/^secteur\.csv, ligne 6, colonne 4 \(nom_cat\) : catégorie inconnue : « Finance »/],
    },
    { name: 'quote never closed', source: () => etab('3;"Pharmacie A;;;;1;;;;'), problems: [/^etablissement\.csv, ligne 2 : guillemet ouvert jamais fermé/] },
    {
      name: 'a spreadsheet saved under a .csv name, and other bytes that are not text',
      // In the second file 37 is odd, so i * 37 modulo 256 goes through all 256 byte values,
      // starting with 0, before repeating. Both files are refused in the same run, with one
      // message each and no errors about rows.
      source: () =>
        folderWith({
          ...SMALL,
          'etablissement.csv': Buffer.concat([Buffer.from([0x50, 0x4b, 0x03, 0x04, 0x14, 0, 6, 0]), Buffer.from('[Content_Types].xml')]),
          'commune.csv': Buffer.from(Array.from({ length: 3000 }, (_, i) => (i * 37) % 256)),
        }),
      problems: [
        /^etablissement\.csv : Ce fichier n'est pas un CSV \(classeur Excel \?\) : enregistrez-le en CSV UTF-8 ou Windows-1252$/,
        /^commune\.csv : Ce fichier n'est pas un CSV \(classeur Excel \?\) : enregistrez-le en CSV UTF-8 ou Windows-1252$/,
      ],
    },
    {
      name: 'quote never closed in a longer CRLF file: the line it opens on',
      source: () => etab(`3;A;${ok}`, `4;"B;${ok}`, `5;C;${ok}`, `6;D;${ok}`, `7;E;${ok}`, `8;F;${ok}`),
      problems: [/^etablissement\.csv, ligne 3 : guillemet ouvert jamais fermé/],
    },
    {
      name: 'no sector column: one error for the column',
      // Three rows lack a sector, yet one message is expected: the loop below also compares the
      // number of messages, so an extra error for each row would fail this case.
      source: () => replaceFile('etablissement.csv', 'id_et;nom_et\r\n3;A\r\n4;B\r\n5;C'),
      problems: [/^etablissement\.csv, ligne 1 : colonnes id_secteur et nom_sect absentes : chaque établissement doit avoir son secteur/],
    },
    {
      name: 'JSON: syntax and values in one round',
      source: () => folderWith({ 'annuaire.json': '{\n  "categorie": [\n    {"id_cat": 1, "nom_cat": 12},\n    {"id_cat": 2, "nom_cat": "  "},\n  ]\n}' }) + '/annuaire.json',
      problems: [/^annuaire\.json, ligne 5, colonne 3 : JSON mal formé : valeur attendue/, /^annuaire\.json, ligne 3, colonne 30 \(nom_cat\) : un texte entre guillemets est attendu/, /^annuaire\.json, ligne 4, colonne 30 \(nom_cat\) : nom_cat vide/],
    },
    { name: 'value past the last column', source: () => etab(`3;Pharmacie A;${ok};en trop`), problems: [/ligne 2, colonne 11 : valeur hors des colonnes/] },
    {
      name: 'name column missing',
      // Column 3 is id_secteur here, not the address: cells are assigned by header name, so the
      // sector raises no second error.
      source: () => replaceFile('etablissement.csv', 'id_et;adresse_et;id_secteur\r\n3;N° 1;1'),
      problems: [/^etablissement\.csv, ligne 1 : colonne nom_et absente/],
    },
    {
      name: 'category removed while a kept sector is in it',
      // The folder holds no secteur.csv, so the stored sectors stay. Dropping category 2 would
      // orphan sectors 2 and 4, and each gets a message. There is no line number, since the fault
      // is a row that is absent.
      source: () => folderWith({ 'categorie.csv': `${HEADERS.categorie}\n1;Santé` }),
      replace: true,
      problems: [
        /^categorie\.csv : la catégorie 2 « Restauration » manque, or le secteur 2 « Restaurants », gardé tel quel, en fait partie/,
        /^categorie\.csv : la catégorie 2 « Restauration » manque, or le secteur 4 « Boutiques », gardé tel quel, en fait partie/,
      ],
    },
    {
      name: 'no category left',
      // Each table is present with its header alone, so under replace this asks for every row to
      // be removed.
      source: () => folderWith(Object.fromEntries(Object.entries(HEADERS).map(([table, header]) => [`${table}.csv`, header]))),
      replace: true,
      problems: [/^categorie\.csv : aucune catégorie : un annuaire vide serait remplacé par l’annuaire d’exemple/],
    },
    {
      name: 'picture that is not PNG, JPEG nor WebP',
      // The name says PNG but the bytes are those of a GIF: the content decides, not the
      // extension.
      source: () => folderWith({ ...SMALL, 'publicite.csv': `${HEADERS.publicite}\n1;Promo;promo.png`, 'promo.png': PICTURES.gif }),
      problems: [/^publicite\.csv, ligne 2, colonne 3 \(image\) : « promo\.png » n’est pas une image PNG, JPEG ou WebP/],
    },
    {
      name: 'picture too large',
      // The size passes the limit by just the length of the small PNG, so the rounded message
      // shows 2 Mio on both sides.
      source: () =>
        folderWith({ ...SMALL, 'publicite.csv': `${HEADERS.publicite}\n1;Promo;promo.png`, 'promo.png': Buffer.concat([PICTURES.png, Buffer.alloc(PICTURE_MAX_BYTES)]) }),
      problems: [/colonne 3 \(image\) : image trop lourde : « promo\.png » fait 2 Mio, 2 Mio au plus/],
    },
    {
      // a header is all it takes to claim a picture that decodes to gigabytes
      name: 'picture wider than allowed',
      // The file is 33 bytes long, so the size check cannot catch it; the dimensions have to be
      // read from the header.
      source: () => folderWith({ ...SMALL, 'publicite.csv': `${HEADERS.publicite}\n1;Promo;promo.png`, 'promo.png': pngHeader(9000, 9000) }),
      problems: [/colonne 3 \(image\) : image trop grande : « promo\.png » a 9000 × 9000 pixels, 4000 pixels de côté au plus/],
    },
    { name: 'picture outside the folder', source: () => replaceFile('publicite.csv', `${HEADERS.publicite}\n1;Promo;../promo.png`), problems: [/\(image\) : nom d’image invalide « \.\.\/promo\.png »/] },
    { name: 'picture missing', source: () => replaceFile('publicite.csv', `${HEADERS.publicite}\n1;Promo;promo.png`), problems: [/\(image\) : image introuvable/] },
    {
      name: 'JSON with a trailing comma',
      // The error stands on the bracket, where a value should follow, and not on the comma a line
      // above.
      source: () => folderWith({ 'annuaire.json': '{\n  "categorie": [\n    {"id_cat": 1, "nom_cat": "Santé"},\n  ]\n}' }) + '/annuaire.json',
      problems: [/^annuaire\.json, ligne 4, colonne 3 : JSON mal formé : valeur attendue/],
    },
    {
      name: 'JSON number where a text is expected',
      // The whole document is on one line, so the column alone locates the value: 12 starts at
      // character 41.
      source: () => folderWith({ 'annuaire.json': '{"categorie": [{"id_cat": 1, "nom_cat": 12}, {"id_cat": 2, "nom_cat": "Restauration"}]}' }) + '/annuaire.json',
      problems: [/^annuaire\.json, ligne 1, colonne 41 \(nom_cat\) : un texte entre guillemets est attendu/],
    },
  ];

  it('reports each problem where it stands, in French, and writes nothing', async () => {
    await withStore(
      SQLITE,
      async (store) => {
      // One snapshot serves all the cases: they share the store, and since each must be refused,
      // none may change what the next one finds.
      const before = await readSnapshot(store.db);
      for (const { name, source, problems, replace } of cases) {
        // Cases that set no replace pass undefined, which leaves the default of adding and
        // updating.
        const outcome = await importDirectory(store, source(), { replace });
        const messages = outcome.problems.errors.map(formatProblem);
        assert.equal(outcome.plan, null, `${name}: refused`);
        for (const expected of problems) assert.ok(messages.some((m) => expected.test(m)), `${name}: ${expected} not in\n${messages.join('\n')}`);
        // Together with the loop above: each pattern matches some message and the counts agree, so
        // a stray extra error fails the case. Order is not checked.
        assert.equal(messages.length, problems.length, `${name}: only the expected problems\n${messages.join('\n')}`);
      }
      // Compared once, after the last case; a difference here does not tell which case wrote.
      assert.deepEqual(await readSnapshot(store.db), before, 'nothing written');
      },
      'small',
    );
  });

  it('reads the files as spreadsheet programs write them', async () => {
    await withStore(SQLITE, async (store) => {
      // The same establishment in three encodings and separators. The sector is given by name in
      // each, and columns may be left out, reordered or written in another case.
      const cases: { name: string; bytes: Uint8Array; encoding: string; separator: string }[] = [
        {
          name: 'Windows-1252, ;',
          bytes: windows1252([HEADERS.etablissement, '3;Hôtel Béatrice;N° 7, avenue de la Démocratie;;L’hôtel à Gombe;;Pharmacies;Santé;;Gombe'].join('\r\n')),
          encoding: 'Windows-1252',
          separator: '« ; »',
        },
        {
          name: 'UTF-8 without BOM, commas, columns in another order and case',
          bytes: Buffer.from('NOM_SECT,Nom_Et,adresse_et,description,id_et,nom_commune,nom_cat\nPharmacies,Hôtel Béatrice,"N° 7, avenue de la Démocratie",L’hôtel à Gombe,3,Gombe,Santé\n'),
          encoding: 'UTF-8',
          separator: '« , »',
        },
        {
          name: 'UTF-16 with BOM, tabs',
          bytes: Buffer.concat([
            Buffer.from([0xff, 0xfe]),
            Buffer.from('id_et\tnom_et\tadresse_et\tdescription\tnom_sect\tnom_commune\r\n3\tHôtel Béatrice\tN° 7, avenue de la Démocratie\tL’hôtel à Gombe\tPharmacies\tGombe\r\n', 'utf16le'),
          ]),
          encoding: 'UTF-16LE',
          separator: 'tabulation',
        },
      ];
      for (const { name, bytes, encoding, separator } of cases) {
        // Each round replaces the establishments with this single row, so row 3 is what the
        // current bytes gave and not a leftover of the round before.
        const folder = folderWith({ ...SMALL, 'etablissement.csv': bytes });
        const outcome = await importDirectory(store, folder, { replace: true });
        assert.deepEqual(outcome.problems.errors.map(formatProblem), [], name);
        const read = outcome.tables.find((t) => t.table === 'etablissement')!;
        assert.equal(read.description, `${encoding}, séparateur ${separator}`, name);
        const row = (await readSnapshot(store.db)).directory.establishments.find((e) => e.id_et === 3);
        // The spread makes a plain object, because the strict deepEqual also compares prototypes.
        // Names have become identifiers (Pharmacies 1, Gombe 1), and cells left empty or without a
        // column are null.
        assert.deepEqual(
          { ...row },
          { id_et: 3, id_secteur: 1, id_commune: 1, nom_et: 'Hôtel Béatrice', adresse_et: 'N° 7, avenue de la Démocratie', num_eta: null, description: 'L’hôtel à Gombe', whatsapp: null, horaires: null },
          name,
        );
      }
      // a lone file of any name is the table its name column says
      const lone = path.join(folderWith({}), 'Annuaire Kinshasa 2024.csv');
      // The file name says nothing of the table; the nom_et column does. The row carries no
      // identifier, so it is a new one.
      fs.writeFileSync(lone, `nom_et;nom_sect;nom_commune\n${'Hôtel Béatrice'};Pharmacies;Limete\n`);
      const loneOutcome = await importDirectory(store, lone, { replace: true });
      assert.deepEqual(loneOutcome.tables.map((t) => [t.file, t.table]), [['Annuaire Kinshasa 2024.csv', 'etablissement']]);
      // The loop left row 3 alone in the table. The new row gets 4 although 3 is removed in the
      // same import, so an identifier is not handed on at once to another establishment.
      assert.deepEqual((await readSnapshot(store.db)).directory.establishments.map((e) => [e.id_et, e.id_commune]), [[4, 2]], 'new: the identifier after the highest stored');

      // quoted separators, quotes and line breaks, as Excel writes them in a ';' file
      const outcome = await importDirectory(store, etab(`3;"Pharmacie ""Elikya"" ; Gombe";N° 4;;"Ouverte\r\n7j/7 ; ""garde""";1;;;;`), { replace: true });
      assert.ok(outcome.written);
      const row = (await readSnapshot(store.db)).directory.establishments.find((e) => e.id_et === 3)!;
      assert.equal(row.nom_et, 'Pharmacie "Elikya" ; Gombe');
      // Doubled quotes become single ones, and the CRLF inside the cell is stored as a plain line
      // feed.
      assert.equal(row.description, 'Ouverte\n7j/7 ; "garde"');
    });
  });

  it('warns of an unknown column and of a name beside an identifier that names something else', async () => {
    await withStore(SQLITE, async (store) => {
      // Sector 1 is Pharmacies, but the name beside it says Restaurants. The description is UTF-8
      // text that was once read as Windows-1252.
      const folder = replaceFile('etablissement.csv', `${HEADERS.etablissement};remarque\r\n1;Pharmacie Elikya;;;CafÃ© â€™ côté Ã‰glise;1;Restaurants;;;;à revoir`);
      const outcome = await importDirectory(store, folder, { replace: true });
      assert.ok(outcome.written);
      const warnings = outcome.problems.warnings.map(formatProblem);
      // Cutting at the first " : " keeps the position alone; the wording is checked below for the
      // encoding warning.
      assert.deepEqual(warnings.map((m) => m.replace(/ : .*/, '')), [
        'etablissement.csv, ligne 1, colonne 11 (remarque)',
        'etablissement.csv, ligne 2, colonne 5 (description)',
        'etablissement.csv, ligne 2, colonne 7 (nom_sect)',
      ]);
      assert.match(warnings[1], / : texte encodé deux fois \? « CafÃ© â€™ côté Ã‰glise » serait « Café ’ côté Église »/);
      assert.equal((await readSnapshot(store.db)).directory.establishments[0].id_secteur, 1, 'the identifier wins');
    });
  });
});

describeEachStore('import', (kind) => {
  it('round trip: an export imported back changes nothing, and exports byte for byte the same', async () => {
    await withStore(kind, async (store) => {
      // a picture of its own first, so that pictures make the trip too
      const withPicture = folderWith({ 'publicite.csv': `${HEADERS.publicite}\n1;Pharmacie Elikya;pharmacie-elikya.png\n;Promo Noël;Promo Noël.jpg`, 'Promo Noël.jpg': PICTURES.jpeg });
      assert.ok((await importDirectory(store, withPicture)).written);
      // and values a CSV writer must quote: a line break alone, separators and quotes
      await store.db.updateTable('etablissement').set({ description: 'Ouverte 7j/7\nla nuit aussi' }).where('id_et', '=', 1).execute();
      await store.db.updateTable('etablissement').set({ description: 'Garde ; "urgences", 24h/24' }).where('id_et', '=', 2).execute();
      // The same trip in both shapes: a folder of CSV files, and a single JSON file.
      for (const target of ['dossier', 'annuaire.json']) {
        const first = path.join(tempDir(), target);
        await exportDirectory(store, first);
        // The version is read before the import: if it is the same afterwards, an empty plan did
        // not even touch the version.
        const version = (await readSnapshot(store.db)).version;
        const outcome = await importDirectory(store, first);
        assert.deepEqual(outcome.problems.errors, []);
        assert.ok(outcome.plan && isEmpty(outcome.plan), `${target}: no change`);
        assert.equal(outcome.written, false);
        assert.equal((await readSnapshot(store.db)).version, version, `${target}: nothing written`);
        const second = path.join(tempDir(), target);
        await exportDirectory(store, second);
        // For JSON the pictures lie beside the file, so its parent directory is listed; for CSV
        // the target itself is the folder. Each export has its own temporary directory, which
        // keeps the listing free of other files.
        const files = (p: string) => (target.endsWith('.json') ? [path.basename(p), ...fs.readdirSync(path.dirname(p)).filter((f) => f !== path.basename(p))] : fs.readdirSync(p)).sort();
        const dir = (p: string) => (target.endsWith('.json') ? path.dirname(p) : p);
        assert.deepEqual(files(second), files(first));
        // « Promo Noël.jpg » is stored as a plain lowercase name plus 12 hexadecimal digits, so
        // the pattern fixes the shape and not the digits.
        assert.ok(files(first).some((f) => /^promo-noel-[0-9a-f]{12}\.jpg$/.test(f)), 'the stored picture is exported beside');
        for (const file of files(first)) assert.ok(fs.readFileSync(path.join(dir(first), file)).equals(fs.readFileSync(path.join(dir(second), file))), `${target}: ${file} identical`);
      }
    });
  });

  it('applies renames, moves and removals, and a second run of the same files changes nothing', async () => {
    await withStore(
      kind,
      async (store) => {
        // Gombe and Limete swap names; sector 3 moves to category 2 and sector 4 goes;
        // a new establishment names its sector and commune; establishment 2 goes
        const next = folderWith({
          ...SMALL,
          'commune.csv': `${HEADERS.commune}\n1;Limete\n2;Gombe\n;Ngaliema`,
          'secteur.csv': [HEADERS.secteur, '1;Pharmacies;1;', '2;Restaurants;2;', '3;Boutiques;2;'].join('\n'),
          'etablissement.csv': [HEADERS.etablissement, '1;Pharmacie Elikya;;;;1;;;1;', ';Boutique Kitoko;;;;;Boutiques;Restauration;;Ngaliema'].join('\n'),
        });
        // The dry run returns the full plan but writes nothing, so the real run below starts from
        // the same rows. For communes the swap counts as two changes and Ngaliema as one addition.
        const dry = await importDirectory(store, next, { dryRun: true, replace: true });
        const counts = dry.plan!.map((c) => `${c.table} +${c.added.length} ~${c.changed.length} -${c.removed.length}`);
        assert.deepEqual(counts, ['categorie +0 ~0 -0', 'secteur +0 ~1 -1', 'commune +1 ~2 -0', 'etablissement +1 ~1 -1', 'publicite +0 ~0 -0']);
        assert.equal(dry.written, false);
        const applied = await importDirectory(store, next, { replace: true });
        assert.ok(applied.written);
        const { directory } = await readSnapshot(store.db);
        // Commune 1 takes a name that commune 2 still holds until its own row is rewritten, so the
        // swap must not fail halfway.
        assert.deepEqual(directory.communes.map((c) => c.nom_commune), ['Limete', 'Gombe', 'Ngaliema']);
        assert.deepEqual(directory.sectors.map((s) => [s.id_sect, s.id_cat]), [[1, 1], [2, 2], [3, 2]]);
        // The new row's names are resolved against the incoming files. « Boutiques » in
        // Restauration was sector 4 in the store but is sector 3 here, and Ngaliema is the commune
        // this same import creates as 3.
        assert.deepEqual(directory.establishments.map((e) => [e.id_et, e.nom_et, e.id_secteur, e.id_commune]), [
          [1, 'Pharmacie Elikya', 1, 1],
          [3, 'Boutique Kitoko', 3, 3],
        ]);
        // Without this matching, each run of the same file would add another Boutique Kitoko.
        const again = await importDirectory(store, next, { replace: true });
        assert.ok(again.plan && isEmpty(again.plan), 'a line without identifier is matched to the row it made');
      },
      'small',
    );
  });

  it('stores a telephone number in one written form, and exports cells a spreadsheet would run so that they come back unchanged', async () => {
    await withStore(
      kind,
      async (store) => {
        // Six ways to write a number, all expected as +243 and nine digits: a leading 0 is
        // replaced, a missing prefix added, « (0) » dropped and the apostrophe of an escaped cell
        // removed.
        const phones = ['081 234 5678', '+243 81 234 5679', '243812345670', '810000002', "'+243810000001", '+243 (0)97 000 0003'];
        // The phones take identifiers 3 to 8, which is why the checks below split at 9. Rows 9 to
        // 11 hold escaped cells: one leading apostrophe is removed on reading, so three before « =
        // » leave two.
        const folder = etab(...phones.map((p, i) => `${i + 3};Pharmacie ${i};;${p};;1;;;;`), `9;"'=1+1 tarif spécial";;;"'@SOMME(A1) -5 %";1;;;;`, `10;'-10 % le lundi;;;'''=déjà échappé;1;;;;`, `11;'0810000002;;;'1,50;1;;;;`);
        const outcome = await importDirectory(store, folder, { replace: true });
        assert.deepEqual(outcome.problems.errors.map(formatProblem), []);
        const stored = (await readSnapshot(store.db)).directory.establishments;
        assert.deepEqual(stored.filter((e) => e.id_et < 9).map((e) => e.num_eta), ['+243 81 234 5678', '+243 81 234 5679', '+243 81 234 5670', '+243 81 000 0002', '+243 81 000 0001', '+243 97 000 0003']);
        assert.deepEqual(stored.filter((e) => e.id_et >= 9).map((e) => [e.nom_et, e.description]), [
          ['=1+1 tarif spécial', '@SOMME(A1) -5 %'],
          ['-10 % le lundi', "''=déjà échappé"],
          ['0810000002', '1,50'],
        ]);

        const exported = path.join(tempDir(), 'export');
        await exportDirectory(store, exported);
        const csv = fs.readFileSync(path.join(exported, 'etablissement.csv'), 'utf8');
        // The number starts with + but is exported without an apostrophe; the cells of rows 9 to
        // 11 get one.
        assert.match(csv, /\r\n3;Pharmacie 0;;\+243 81 234 5678;/, 'a number in its written form, as it is');
        assert.match(csv, /\r\n9;'=1\+1 tarif spécial;;;'@SOMME\(A1\) -5 %;/);
        // The stored text has two apostrophes and the export adds a third. Were it written as
        // stored, the next import would take one away and change the value.
        assert.match(csv, /\r\n10;'-10 % le lundi;;;'''=déjà échappé;/);
        assert.match(csv, /\r\n11;'0810000002;;;'1,50;1;/, 'what a spreadsheet would read as a number');
        // With replace, an empty plan also proves that no row was lost on the way.
        const again = await importDirectory(store, exported, { replace: true });
        assert.ok(again.plan && isEmpty(again.plan), 'the escaped cells read back unchanged');
      },
      'small',
    );
  });

  it('adds and updates by default; only --replace removes what the files leave out, and says so before it writes', async () => {
    await withStore(
      kind,
      async (store) => {
        const before = (await readSnapshot(store.db)).directory;
        // The folder holds the establishments alone, without the rest of SMALL, so sectors and
        // communes must be found in the store.
        const lines = (...rows: string[]) => folderWith({ 'etablissement.csv': [HEADERS.etablissement, ...rows].join('\r\n') });
        const counts = (plan: TableChanges[] | null) => plan?.map((c) => `${c.table} +${c.added.length} ~${c.changed.length} -${c.removed.length}`);
        // new lines without identifier and one named row changed: nothing else moves
        const merge = lines(';Pharmacie Bondeko;;;;1;;;;', ';Boutique Kitoko;;;;3;;;;', '2;Restaurant Le Baobab;Avenue du Port;;;2;;;2;');
        const merged = await importDirectory(store, merge);
        assert.deepEqual(counts(merged.plan), ['categorie +0 ~0 -0', 'secteur +0 ~0 -0', 'commune +0 ~0 -0', 'etablissement +2 ~1 -0', 'publicite +0 ~0 -0']);
        const after = (await readSnapshot(store.db)).directory;
        // Row 1 is not in the file and keeps its address. The two new lines take 3 and 4,
        // following the highest stored identifier, 2.
        assert.deepEqual(after.establishments.map((e) => [e.id_et, e.nom_et, e.adresse_et]), [
          [1, 'Pharmacie Elikya', before.establishments[0].adresse_et],
          [2, 'Restaurant Le Baobab', 'Avenue du Port'],
          [3, 'Pharmacie Bondeko', null],
          [4, 'Boutique Kitoko', null],
        ]);
        // Emptying the establishments on both sides compares the other tables in one go.
        assert.deepEqual({ ...after, establishments: [] }, { ...before, establishments: [] });
        // The lines without identifier find the rows 3 and 4 they made, so nothing is added twice.
        assert.ok(isEmpty((await importDirectory(store, merge)).plan!), 'the same file again changes nothing');

        // --replace: the plan, removals counted, is told before anything is written
        let told: string[] | undefined;
        const replaced = await importDirectory(store, lines('3;Pharmacie Bondeko;;;;1;;;;'), {
          replace: true,
          // Reading the store inside the hook shows that it runs first: the four rows are still
          // there, although the plan already counts three removals (1, 2 and 4).
          beforeWrite: async (plan) => {
            told = counts(plan);
            assert.equal((await readSnapshot(store.db)).directory.establishments.length, 4, 'told before the write');
          },
        });
        assert.deepEqual(told, ['categorie +0 ~0 -0', 'secteur +0 ~0 -0', 'commune +0 ~0 -0', 'etablissement +0 ~0 -3', 'publicite +0 ~0 -0']);
        assert.ok(replaced.written);
        assert.deepEqual((await readSnapshot(store.db)).directory.establishments.map((e) => e.id_et), [3]);
      },
      'small',
    );
  });

  it('checks again under the write lock: a sector removed after the checks makes the import refuse, and nothing is written', async () => {
    await withStore(
      kind,
      async (store, location) => {
        // A second store on the same location stands for another process, with a connection of its
        // own.
        const other = await openStore({ ...location, poolSize: 1 });
        try {
          const folder = folderWith({ 'etablissement.csv': [HEADERS.etablissement, ';Pharmacie Bondeko;;;;;Pharmacies;;;'].join('\r\n') });
          const outcome = await importDirectory(store, folder, {
            // another process removes the sector between the checks and the write
            beforeWrite: async () => {
              // The establishments of sector 1 go first, so none still points at the sector when
              // it is deleted. The hook must run before the write lock is taken, or these deletes
              // would wait for the import that is waiting for them.
              await other.db.deleteFrom('etablissement').where('id_secteur', '=', 1).execute();
              await other.db.deleteFrom('secteur').where('id_sect', '=', 1).execute();
            },
          });
          assert.equal(outcome.plan, null);
          assert.equal(outcome.written, false);
          // The message is that of an ordinary unknown sector, with its line and column, and not a
          // raw database error.
          assert.deepEqual(outcome.problems.errors.map(formatProblem), ['etablissement.csv, ligne 2, colonne 7 (nom_sect) : secteur inconnu : « Pharmacies »']);
          const { directory } = await readSnapshot(store.db);
          // Pharmacie Elikya was deleted by the other connection. What matters is that Pharmacie
          // Bondeko is absent.
          assert.deepEqual(directory.establishments.map((e) => e.nom_et), ['Restaurant Le Baobab'], 'nothing written');
        } finally {
          await other.close();
        }
      },
      'small',
    );
  });

  it('leaves accounts and sessions alone, and only the tables the files hold are replaced', async () => {
    await withStore(kind, async (store) => {
      const user = { nom: 'Mbuyi', prenom: 'Grâce', sexe: 'F', email: 'grace@exemple.cd', email_key: 'grace@exemple.cd', numero: '+243810000000', username: 'grace', password_hash: 'scrypt$x', date_cree: '2024-01-01 00:00:00' };
      const { id } = await store.db.insertInto('utilisateur').values(user).returning('id').executeTakeFirstOrThrow();
      await store.db.insertInto('session_utilisateur').values({ user_id: id, token_hash: 'ab'.repeat(32), created_at: '2024-01-01T00:00:00Z', expires_at: '2099-01-01T00:00:00Z' }).execute();
      // Reads both tables in full, so a change in any column, or a lost session, makes the
      // comparison below fail.
      const accounts = async () => [await store.db.selectFrom('utilisateur').selectAll().execute(), await store.db.selectFrom('session_utilisateur').selectAll().execute()];
      const before = await accounts();
      const stored = (await readSnapshot(store.db)).directory;
      // Replace acts on the tables present in the folder: the advertisements left out of the file
      // go, while the tables without a file keep their rows.
      const outcome = await importDirectory(store, folderWith({ 'publicite.csv': `${HEADERS.publicite}\n1;Pharmacie Elikya;` }), { replace: true });
      assert.ok(outcome.written);
      assert.deepEqual(await accounts(), before);
      const after = (await readSnapshot(store.db)).directory;
      // An empty image cell is stored as an empty string, whereas empty cells of an establishment
      // become null.
      assert.deepEqual(after.advertisements, [{ id_pub: 1, nom_ets: 'Pharmacie Elikya', image: '' }]);
      assert.deepEqual({ ...after, advertisements: [] }, { ...stored, advertisements: [] });
    });
  });

  it('an import that fails half way through its writes leaves the previous directory whole', async () => {
    await withStore(kind, async (store) => {
      // the store itself refuses one row near the end, after thousands were written in the transaction
      if (kind.kind === 'postgres') {
        // PostgreSQL needs a function for its trigger to call; SQLite, below, takes the statement
        // inside the trigger. Both fail on the name « Boum » and put « boum » in the error that
        // the test waits for.
        await sql`CREATE FUNCTION boum() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN IF NEW.nom_et = 'Boum' THEN RAISE EXCEPTION 'boum'; END IF; RETURN NEW; END $$`.execute(store.db);
        await sql`CREATE TRIGGER boum BEFORE INSERT ON etablissement FOR EACH ROW EXECUTE FUNCTION boum()`.execute(store.db);
      } else {
        await sql`CREATE TRIGGER boum BEFORE INSERT ON etablissement WHEN NEW.nom_et = 'Boum' BEGIN SELECT RAISE(ABORT, 'boum'); END`.execute(store.db);
      }
      // Taken once the trigger exists, right before the import, so the comparison at the end
      // covers the import alone.
      const before = await readSnapshot(store.db);
      const lines = [HEADERS.etablissement];
      for (let i = 1; i <= 5000; i++) lines.push(`${i};Établissement ${i};;;;1;;;2;`);
      // Valid for the import's own checks, so the failure comes from the database during the
      // write.
      lines.push(';Boum;;;;1;;;;');
      const folder = folderWith({ ...SMALL, 'commune.csv': `${HEADERS.commune}\n1;Limete\n2;Gombe`, 'etablissement.csv': lines.join('\n') });
      // A database error rejects the promise, unlike faults in the files, which come back in
      // outcome.problems.
      await assert.rejects(importDirectory(store, folder, { replace: true }), /boum/);
      // The snapshot covers the commune names and the version as well as the establishments, so
      // the whole import must have been rolled back, not just its last table.
      assert.deepEqual(await readSnapshot(store.db), before);
    });
  });

  it('stores PNG, JPEG and WebP pictures under names that change with their bytes', async () => {
    await withStore(kind, async (store) => {
      const folder = folderWith({
        'publicite.csv': `${HEADERS.publicite}\n1;A;a.png\n2;B;b.jpeg\n3;C;c.webp`,
        'a.png': PICTURES.png,
        'b.jpeg': PICTURES.jpeg,
        'c.webp': PICTURES.webp,
      });
      assert.ok((await importDirectory(store, folder, { replace: true })).written);
      // The stored names begin with a, b and c, so sorting by name puts the types in the order of
      // the files.
      const stored = await store.db.selectFrom('image_publicite').select(['nom', 'type']).orderBy('nom').execute();
      assert.deepEqual(stored.map((p) => p.type), ['image/png', 'image/jpeg', 'image/webp']);
      const names = (await readSnapshot(store.db)).directory.advertisements.map((a) => a.image);
      // The 12 hexadecimal digits depend on the bytes, so they are masked before comparing. The
      // extension is normalised: b.jpeg is stored as .jpg.
      assert.deepEqual(names.map((n) => n.replace(/-[0-9a-f]{12}\./, '-#.')), ['a-#.png', 'b-#.jpg', 'c-#.webp']);
      // new bytes under the same file name: a new address, and the old picture goes
      fs.writeFileSync(path.join(folder, 'a.png'), Buffer.concat([PICTURES.png, Buffer.from('v2')]));
      // publicite.csv is unchanged and replace is not set: the new bytes alone must be enough to
      // cause a write.
      assert.ok((await importDirectory(store, folder)).written);
      const now = (await readSnapshot(store.db)).directory.advertisements.map((a) => a.image);
      assert.notEqual(now[0], names[0]);
      // Still three, not four: a picture that no advertisement uses any longer is removed even
      // without replace.
      assert.equal((await store.db.selectFrom('image_publicite').select('nom').execute()).length, 3);
    });
  });
});

/** The first bytes of a PNG file: its signature and a header saying how large it is. */
function pngHeader(width: number, height: number): Buffer {
  // 8 bytes of signature, then the IHDR chunk: 4 for its length, 4 for its type, 13 of data and 4
  // of checksum.
  const bytes = Buffer.alloc(33);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(bytes, 0);
  // The length counts the chunk's data alone: width 4, height 4 and the five bytes set last. PNG
  // integers are big-endian.
  bytes.writeUInt32BE(13, 8);
  bytes.write('IHDR', 12, 'latin1');
  bytes.writeUInt32BE(width, 16);
  bytes.writeUInt32BE(height, 20);
  // Bit depth 8 and colour type 2 (RGB), then the default compression, filter and interlace. The
  // checksum in bytes 29 to 32 stays zero, so the header serves to announce dimensions and not to
  // be decoded.
  bytes.set([8, 2, 0, 0, 0], 24);
  return bytes;
}

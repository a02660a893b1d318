import fs from 'node:fs';
import path from 'node:path';
import { stringify } from 'csv-stringify/sync';
import type { Kysely } from 'kysely';
import type { Store } from '../db/database';
import type { Database } from '../db/schema';
import { escapeCell } from './cells';
import { SPECS, TABLES, type TableName } from './format';
import { rowsOf, type Row } from './plan';
import { readConsistentSnapshot, type Snapshot } from './snapshot';

export interface ExportOutcome {
  /** files written, pictures included */
  files: string[];
  counts: Record<TableName, number>;
}

/** Writes through a temporary file, so a file is never left half written. */
function writeFile(file: string, content: string | Buffer) {
  const temporary = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(temporary, content);
  fs.renameSync(temporary, file);
}

/** The rows as the files show them: the names beside the identifiers, for whoever reads them. */
function exportRows(rows: Record<TableName, Row[]>): Record<TableName, Row[]> {
  const categoryNames = new Map(rows.categorie.map((c) => [c.id_cat, c.nom_cat]));
  const sectors = new Map(rows.secteur.map((s) => [s.id_sect, s]));
  const communeNames = new Map(rows.commune.map((c) => [c.id_commune, c.nom_commune]));
  const shaped: Record<TableName, Row[]> = {
    ...rows,
    secteur: rows.secteur.map((s) => ({ ...s, nom_cat: categoryNames.get(s.id_cat) ?? null })),
    etablissement: rows.etablissement.map((e) => {
      const sector = sectors.get(e.id_secteur);
      return {
        ...e,
        nom_sect: sector?.nom_sect ?? null,
        nom_cat: sector ? (categoryNames.get(sector.id_cat) ?? null) : null,
        nom_commune: e.id_commune === null ? null : (communeNames.get(e.id_commune) ?? null),
      };
    }),
  };
  for (const table of TABLES) {
    const columns = SPECS[table].exportColumns;
    shaped[table] = shaped[table].map((row) => Object.fromEntries(columns.map((c) => [c, row[c] ?? null])));
  }
  return shaped;
}

function csvOf(table: TableName, rows: Row[]): string {
  const columns = SPECS[table].exportColumns;
  // as French spreadsheet programs read it: ';', a byte order mark, CRLF lines
  return stringify(
    // identifiers are numbers, and meant to be read as such
    rows.map((row) => columns.map((c) => (row[c] === null ? '' : typeof row[c] === 'string' ? escapeCell(row[c]) : String(row[c])))),
    {
      header: true,
      columns,
      delimiter: ';',
      record_delimiter: '\r\n',
      bom: true,
      // a line break inside a value must be quoted whichever line ending the reader expects
      quoted_match: /[\r\n]/,
    },
  );
}

function jsonOf(rows: Record<TableName, Row[]>): string {
  // one record a line: readable, and an import points to the right line
  const tables = TABLES.map((table) => {
    const lines = rows[table].map((row) => `    ${JSON.stringify(row)}`);
    return `  ${JSON.stringify(table)}: [${lines.length ? `\n${lines.join(',\n')}\n  ` : ''}]`;
  });
  return `{\n${tables.join(',\n')}\n}\n`;
}

export interface ExportOptions {
  /** write over the CSV files (or the JSON file) already there */
  force?: boolean;
}

/** The files of an earlier export that an export into target would write over. */
function filesInTheWay(target: string, json: boolean): string[] {
  if (json) return fs.existsSync(target) ? [path.basename(target)] : [];
  if (!fs.existsSync(target)) return [];
  return fs.readdirSync(target).filter((name) => /\.csv$/i.test(name)).sort();
}

/**
 * Writes the whole directory: target.json is one JSON file; any other target
 * is a folder of one CSV file per table. The pictures that imports stored are
 * written beside, under the names the files give them. A folder that already
 * holds CSV files (or a JSON file already there) is refused unless forced.
 */
export async function exportDirectory(store: Store, target: string, options: ExportOptions = {}): Promise<ExportOutcome> {
  const json = /\.json$/i.test(target);
  if (!json && /\.csv$/i.test(target)) {
    throw new Error(`L’export CSV s’écrit dans un dossier, un fichier par table : donnez un nom de dossier plutôt que ${path.basename(target)}`);
  }
  const folder = json ? path.dirname(target) : target;
  if (fs.existsSync(folder) && !fs.statSync(folder).isDirectory()) throw new Error(`${folder} existe et n’est pas un dossier`);
  const inTheWay = filesInTheWay(target, json);
  if (inTheWay.length > 0 && !options.force) {
    throw new Error(
      `${json ? target : folder} contient déjà ${inTheWay.length > 1 ? 'des fichiers' : 'un fichier'} (${inTheWay.slice(0, 5).join(', ')}${inTheWay.length > 5 ? ', …' : ''}) : ` +
        'choisissez un dossier vide, ou ajoutez --force pour les remplacer',
    );
  }
  return writeExport(store.db, await readConsistentSnapshot(store), target);
}

/** Writes a snapshot of the directory as exportDirectory does, the pictures read through db. */
export async function writeExport(db: Kysely<Database>, snapshot: Snapshot, target: string): Promise<ExportOutcome> {
  const json = /\.json$/i.test(target);
  const folder = json ? path.dirname(target) : target;
  fs.mkdirSync(folder, { recursive: true });
  const rows = exportRows(rowsOf(snapshot.directory));
  const files: string[] = [];
  if (json) {
    writeFile(target, jsonOf(rows));
    files.push(target);
  } else {
    for (const table of TABLES) {
      const file = path.join(folder, `${table}.csv`);
      writeFile(file, csvOf(table, rows[table]));
      files.push(file);
    }
  }

  const names = [...new Set(snapshot.directory.advertisements.map((a) => a.image))].filter((name) => snapshot.pictures.has(name)).sort();
  for (const name of names) {
    // a name put in by hand must not lead outside the folder
    if (name !== path.basename(name) || name.startsWith('.')) continue;
    const picture = await db.selectFrom('image_publicite').select('contenu').where('nom', '=', name).executeTakeFirst();
    if (!picture) continue;
    const file = path.join(folder, name);
    writeFile(file, Buffer.from(picture.contenu));
    files.push(file);
  }
  const counts = Object.fromEntries(TABLES.map((t) => [t, rows[t].length])) as Record<TableName, number>;
  return { files, counts };
}

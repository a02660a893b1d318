/*
 * Loads the raw tables an import names, from a folder, one JSON file or one CSV file, without
 * checking their values against each other. The path's type decides first, then the file
 * extension. A file refused for its size or not parsed is recorded in problems and its name added
 * to problems.unreadable, and a folder import carries on with its other tables, so one run can
 * report several bad files.
 */
import fs from 'node:fs';
import path from 'node:path';
import { TABLES, tableForFileName, type TableName } from './format';
import type { Problems, RawTable } from './problems';
import { readCsv } from './read-csv';
import { readJson } from './read-json';

/** Files larger than this are refused before they are read. */
const FILE_MAX_BYTES = 256 * 1024 * 1024;

/**
 * Null means the refusal is already recorded, so callers add no message of their own. A file of
 * exactly 256 MiB still passes.
 */
function readBytes(file: string, shownAs: string, problems: Problems): Buffer | null {
  const size = fs.statSync(file).size;
  if (size > FILE_MAX_BYTES) {
    problems.error({ file: shownAs }, `fichier trop gros (${Math.round(size / 1024 / 1024)} Mio, ${FILE_MAX_BYTES / 1024 / 1024} Mio au plus)`);
    return null;
  }
  return fs.readFileSync(file);
}

/**
 * Reads what an import names: a folder of CSV files (one per table, named
 * after it), one JSON file of the whole directory, or one CSV file of one
 * table. Tables it does not hold are left out of the answer.
 */
export async function readSource(
  source: string,
  problems: Problems,
  onProgress: (file: string, done?: number, total?: number) => void = () => undefined,
): Promise<RawTable[]> {
  let stat: fs.Stats;
  try {
    stat = fs.statSync(source);
  } catch {
    // Any failure of statSync ends here, not only a missing path.
    problems.error({ file: source }, 'introuvable');
    return [];
  }
  if (stat.isDirectory()) {
    const tables: RawTable[] = [];
    const files = new Map<TableName, string>();
    // Sorting makes the outcome independent of the order the file system lists entries: of two
    // files for one table, the first by name is kept.
    for (const entry of fs.readdirSync(source).sort()) {
      if (!/\.csv$/i.test(entry)) continue;
      const table = tableForFileName(entry);
      if (!table) {
        problems.warn({ file: entry }, `fichier ignoré : seuls ${TABLES.map((t) => `${t}.csv`).join(', ')} sont lus`);
        continue;
      }
      const already = files.get(table);
      if (already) {
        problems.error({ file: entry }, `deux fichiers pour la table ${table} : ${already} et ${entry}`);
        continue;
      }
      files.set(table, entry);
    }
    if (files.size === 0) {
      problems.error({ file: source }, `aucun fichier de table dans ce dossier (${TABLES.map((t) => `${t}.csv`).join(', ')})`);
      return [];
    }
    // Tables are read and returned in the order of TABLES, whatever the file names.
    for (const table of TABLES) {
      const entry = files.get(table);
      if (!entry) continue;
      onProgress(entry);
      const bytes = readBytes(path.join(source, entry), entry, problems);
      // An empty file gives an empty Buffer, which is still truthy, so only a refused file skips
      // readCsv.
      const read = bytes && (await readCsv(entry, source, bytes, table, problems, (done, total) => onProgress(entry, done, total)));
      if (read) tables.push(read);
      else problems.unreadable.add(entry);
    }
    return tables;
  }
  const name = path.basename(source);
  const folder = path.dirname(source);
  onProgress(name);
  if (/\.json$/i.test(name)) {
    const bytes = readBytes(source, name, problems);
    // One JSON file can yield several tables, so readJson's answer is returned as the list itself.
    const read = bytes && readJson(name, folder, bytes, problems);
    if (!read) problems.unreadable.add(name);
    return read || [];
  }
  if (/\.csv$/i.test(name)) {
    const bytes = readBytes(source, name, problems);
    const read = bytes && (await readCsv(name, folder, bytes, tableForFileName(name), problems, (done, total) => onProgress(name, done, total)));
    if (!read) problems.unreadable.add(name);
    return read ? [read] : [];
  }
  problems.error({ file: name }, 'format inconnu : un dossier de fichiers CSV, un fichier .csv ou un fichier .json est attendu');
  return [];
}

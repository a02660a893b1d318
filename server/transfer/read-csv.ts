import { CsvError, parse } from 'csv-parse';
import { unescapeCell } from './cells';
import { decodeFile, detectSeparator, separatorName } from './decode';
import { fieldForHeader, SPECS, tableForHeaders, type TableName } from './format';
import type { Problems, RawRow, RawTable } from './problems';

const CSV_ERRORS: Record<string, string> = {
  CSV_QUOTE_NOT_CLOSED: 'guillemet ouvert jamais fermé : le fichier s’arrête au milieu d’un champ entre guillemets',
  CSV_INVALID_CLOSING_QUOTE: 'texte collé après un guillemet fermant',
  CSV_NON_TRIMABLE_CHAR_AFTER_CLOSING_QUOTE: 'texte collé après un guillemet fermant',
};

/** What a spreadsheet file saved under a .csv name starts with: zip (xlsx, ods), OLE (xls), PDF. */
const NOT_TEXT_SIGNATURES = [[0x50, 0x4b, 0x03, 0x04], [0x50, 0x4b, 0x05, 0x06], [0xd0, 0xcf, 0x11, 0xe0], [0x25, 0x50, 0x44, 0x46]];

export const NOT_A_CSV = "Ce fichier n'est pas un CSV (classeur Excel ?) : enregistrez-le en CSV UTF-8 ou Windows-1252";

/** True for bytes that are no text a spreadsheet writes: a known signature, or control bytes all over. */
function looksBinary(bytes: Uint8Array): boolean {
  // UTF-16 has a zero in every other byte; it comes with its mark
  if ((bytes[0] === 0xff && bytes[1] === 0xfe) || (bytes[0] === 0xfe && bytes[1] === 0xff)) return false;
  if (NOT_TEXT_SIGNATURES.some((sig) => sig.every((b, i) => bytes[i] === b))) return true;
  const head = bytes.subarray(0, 64 * 1024);
  let control = 0;
  for (const b of head) if (b < 0x20 && b !== 0x09 && b !== 0x0a && b !== 0x0d && b !== 0x0c) control++;
  // a stray NUL in a text is a value to report where it stands; a binary file has them by the hundred
  return control > 16 && control > head.length / 50;
}

/**
 * The line (from 1) where a quote that is never closed opens: the parser's own
 * count is where it gave up, at the end of the file.
 */
function unclosedQuoteLine(text: string, separator: string): number | undefined {
  let line = 1;
  let fieldStart = true;
  let openedAt = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    const lineBreak = c === '\n' || c === '\r';
    if (lineBreak && c === '\r' && text[i + 1] === '\n') i++;
    if (openedAt) {
      if (c === '"') {
        if (text[i + 1] === '"') i++;
        else {
          openedAt = 0;
          fieldStart = false;
        }
      } else if (lineBreak) line++;
      continue;
    }
    if (c === '"' && fieldStart) openedAt = line;
    else if (lineBreak) {
      line++;
      fieldStart = true;
    } else fieldStart = c === separator;
  }
  return openedAt || undefined;
}

/** Columns of which a table needs one, with what they give each row. */
const ONE_OF: Partial<Record<TableName, { fields: string[]; what: string }>> = {
  secteur: { fields: ['id_cat', 'nom_cat'], what: 'sa catégorie' },
  etablissement: { fields: ['id_secteur', 'nom_sect'], what: 'son secteur' },
};

const CHUNK = 1 << 20;

/**
 * Parses a text a chunk at a time, letting the event loop turn between
 * chunks so that a long file shows its progress.
 */
function parseInChunks(text: string, separator: string, onProgress: (done: number, total: number) => void) {
  return new Promise<{ record: string[]; raw: string }[]>((resolve, reject) => {
    const records: { record: string[]; raw: string }[] = [];
    const parser = parse({
      delimiter: separator,
      record_delimiter: ['\r\n', '\n', '\r'],
      // a quote inside an unquoted field is kept as it is, as spreadsheets read it
      relax_quotes: true,
      relax_column_count: true,
      raw: true,
    });
    parser.on('readable', () => {
      for (let record = parser.read(); record !== null; record = parser.read()) records.push(record);
    });
    parser.on('error', reject);
    parser.on('end', () => resolve(records));
    let offset = 0;
    const next = () => {
      if (offset >= text.length) {
        parser.end();
        return;
      }
      const chunk = text.slice(offset, offset + CHUNK);
      offset += chunk.length;
      onProgress(offset, text.length);
      // the parser keeps what it cannot finish yet (an open quote) for the next chunk
      if (parser.write(chunk)) setImmediate(next);
      else parser.once('drain', next);
    };
    next();
  });
}

const LINE_BREAK = /\r\n|\r|\n/g;

function countLineBreaks(text: string): number {
  return text.match(LINE_BREAK)?.length ?? 0;
}

/**
 * Reads one CSV file for one table. The table comes from the file's name
 * when it is one (categorie.csv), else from the columns it has. Answers null
 * when the file cannot be read at all; each reason is in problems.
 */
export async function readCsv(
  file: string,
  folder: string,
  bytes: Uint8Array,
  table: TableName | null,
  problems: Problems,
  onProgress: (done: number, total: number) => void = () => undefined,
): Promise<RawTable | null> {
  if (looksBinary(bytes)) {
    problems.error({ file }, NOT_A_CSV);
    return null;
  }
  const decoded = decodeFile(file, bytes, problems);
  if (!decoded) return null;
  const { text, encoding } = decoded;
  const separator = detectSeparator(text);
  let records: { record: string[]; raw: string }[];
  try {
    records = await parseInChunks(text, separator, onProgress);
  } catch (error) {
    if (!(error instanceof CsvError)) throw error;
    const lines = error.code === 'CSV_QUOTE_NOT_CLOSED' ? unclosedQuoteLine(text, separator) : (error as CsvError & { lines?: number }).lines;
    problems.error({ file, line: lines }, CSV_ERRORS[error.code] ?? `fichier CSV illisible (${error.code})`);
    return null;
  }

  let line = 1;
  let index = 0;
  // the header is the first line that is not blank
  while (index < records.length && records[index].record.every((v) => v.trim() === '')) {
    line += countLineBreaks(records[index].raw);
    index++;
  }
  if (index >= records.length) {
    problems.error({ file }, 'fichier vide : la première ligne doit nommer les colonnes');
    return null;
  }
  const headers = records[index].record;
  const headerLine = line;
  line += countLineBreaks(records[index].raw);
  index++;

  const name = table ?? tableForHeaders(headers);
  if (!name) {
    problems.error({ file, line: headerLine }, 'table inconnue : nommez le fichier categorie.csv, secteur.csv, commune.csv, etablissement.csv ou publicite.csv, ou donnez-lui une colonne nom_cat, nom_sect, nom_commune, nom_et ou nom_ets');
    return null;
  }
  const spec = SPECS[name];
  const columns = spec.fields.map(() => 0);
  const fieldOfColumn: number[] = [];
  let usable = true;
  headers.forEach((header, i) => {
    const at = { file, line: headerLine, column: i + 1, field: header.trim() };
    if (header.trim() === '') {
      fieldOfColumn.push(-1);
      return;
    }
    const field = fieldForHeader(spec, header);
    if (!field) {
      problems.warn(at, `colonne inconnue, ignorée (colonnes de ${spec.name} : ${spec.fields.map((f) => f.name).join(', ')})`);
      fieldOfColumn.push(-1);
      return;
    }
    const f = spec.fields.indexOf(field);
    if (columns[f]) {
      problems.error(at, `colonne ${field.name} en double (déjà colonne ${columns[f]})`);
      usable = false;
    }
    columns[f] = i + 1;
    fieldOfColumn.push(f);
  });
  for (const [f, field] of spec.fields.entries()) {
    if (field.required && !columns[f]) {
      problems.error({ file, line: headerLine }, `colonne ${field.name} absente : chaque ${spec.label} doit avoir un nom`);
      usable = false;
    }
  }
  const oneOf = ONE_OF[name];
  if (oneOf && oneOf.fields.every((field) => !columns[spec.fields.findIndex((f) => f.name === field)])) {
    // said once for the column rather than on every line
    problems.error({ file, line: headerLine }, `colonnes ${oneOf.fields.join(' et ')} absentes : chaque ${spec.label} doit avoir ${oneOf.what} (${oneOf.fields.join(' ou ')})`);
    usable = false;
  }
  if (!usable) return null;

  const rows: RawRow[] = [];
  for (; index < records.length; index++) {
    const { record, raw } = records[index];
    const start = line;
    line += countLineBreaks(raw);
    // blank lines, and the lines of separators alone that spreadsheets leave at the end
    if (record.every((v) => v.trim() === '')) continue;
    const values: (string | undefined)[] = spec.fields.map((_, f) => (columns[f] ? '' : undefined));
    record.forEach((value, i) => {
      const f = i < fieldOfColumn.length ? fieldOfColumn[i] : -1;
      if (f >= 0) values[f] = unescapeCell(value);
      else if (i >= headers.length && value.trim() !== '') {
        problems.error({ file, line: start, column: i + 1 }, `valeur hors des colonnes (la ligne d’en-tête en nomme ${headers.length})`);
      }
    });
    rows.push({ line: start, values });
  }
  return { table: name, file, description: `${encoding}, séparateur ${separatorName(separator)}`, columns, rows, folder };
}

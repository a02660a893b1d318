/*
 * Turns a JSON file into the same raw tables as the CSV reader: text values in the order of each
 * table's fields, left for later checks. It walks a syntax tree rather than plain objects, because
 * each node keeps its offset, from which the line and column of a problem are worked out. Errors
 * are gathered and reading goes on with the next key or record. Null comes back only when the
 * bytes cannot be decoded or the root is not an object.
 */
import { parseTree, printParseErrorCode, type Node, type ParseError } from 'jsonc-parser';
import { decodeFile } from './decode';
import { fieldForHeader, SPECS, TABLES, type TableName } from './format';
import type { Problems, RawRow, RawTable } from './problems';

/**
 * Keyed by the names printParseErrorCode gives; a name not listed here is shown as it is.
 */
const JSON_ERRORS: Record<string, string> = {
  InvalidSymbol: 'caractère inattendu',
  InvalidNumberFormat: 'nombre mal écrit',
  PropertyNameExpected: 'nom de clé attendu (une virgule de trop ?)',
  ValueExpected: 'valeur attendue (une virgule de trop ?)',
  ColonExpected: 'deux-points attendu',
  CommaExpected: 'virgule attendue',
  CloseBraceExpected: 'accolade fermante attendue',
  CloseBracketExpected: 'crochet fermant attendu',
  EndOfFileExpected: 'texte après la fin du document',
  InvalidCommentToken: 'les commentaires ne sont pas du JSON',
  UnexpectedEndOfComment: 'commentaire non fermé',
  UnexpectedEndOfString: 'chaîne non fermée',
  UnexpectedEndOfNumber: 'nombre inachevé',
  InvalidUnicode: 'échappement \\u mal formé',
  InvalidEscapeCharacter: 'échappement inconnu',
  InvalidCharacter: 'caractère de contrôle dans une chaîne',
};

/** Line and column (from 1) of each offset of a text. */
function positions(text: string) {
  const starts = [0];
  for (let i = 0; i < text.length; i++) if (text[i] === '\n') starts.push(i + 1);
  return (offset: number) => {
    let lo = 0;
    let hi = starts.length - 1;
    while (lo < hi) {
      // Rounded up: with lo 0 and hi 1, rounding down would give mid 0, and lo = mid would loop
      // forever.
      const mid = (lo + hi + 1) >> 1;
      if (starts[mid] <= offset) lo = mid;
      else hi = mid - 1;
    }
    return { line: lo + 1, column: offset - starts[lo] + 1 };
  };
}

/**
 * Reads a whole-directory JSON file: an object whose keys are table names,
 * each an array of records keyed like the CSV columns. A table left out is
 * not imported. Answers null when the file cannot be read.
 */
export function readJson(file: string, folder: string, bytes: Uint8Array, problems: Problems): RawTable[] | null {
  const decoded = decodeFile(file, bytes, problems);
  if (!decoded) return null;
  const { text, encoding } = decoded;
  const at = positions(text);
  const place = (node: Node, field?: string) => ({ file, ...at(node.offset), field });
  const errors: ParseError[] = [];
  const root = parseTree(text, errors, { disallowComments: true, allowTrailingComma: false, allowEmptyContent: false });
  // One slip can set off a long run of errors, so at most 20 are reported.
  for (const e of errors.slice(0, 20)) {
    const code = printParseErrorCode(e.error);
    problems.error({ file, ...at(e.offset) }, `JSON mal formé : ${JSON_ERRORS[code] ?? code}`);
  }
  if (!root) {
    if (errors.length === 0) problems.error({ file }, 'fichier vide');
    return null;
  }
  // past a syntax error the parser goes on: what it could read is checked in the same round
  if (root.type !== 'object') {
    if (errors.length === 0) problems.error(place(root), `un objet est attendu, de clés ${TABLES.join(', ')}`);
    return null;
  }
  const tables: RawTable[] = [];
  const seen = new Set<string>();
  // Walking the nodes keeps repeated keys visible; a plain object would hold only the last one.
  for (const property of root.children ?? []) {
    const [keyNode, valueNode] = property.children ?? [];
    if (!keyNode) continue;
    const key = String(keyNode.value);
    const table = TABLES.find((t) => t === key) as TableName | undefined;
    if (!table) {
      problems.error(place(keyNode), `clé inconnue « ${key} » (tables : ${TABLES.join(', ')})`);
      continue;
    }
    if (seen.has(table)) {
      problems.error(place(keyNode), `table ${table} en double`);
      continue;
    }
    // Marked before its value is checked, so a second key is a duplicate even when the first held
    // no list.
    seen.add(table);
    if (!valueNode || valueNode.type !== 'array') {
      problems.error(place(valueNode ?? keyNode, table), 'une liste [ … ] d’enregistrements est attendue');
      continue;
    }
    const spec = SPECS[table];
    const rows: RawRow[] = [];
    for (const item of valueNode.children ?? []) {
      if (item.type !== 'object') {
        problems.error(place(item), `un objet { … } est attendu pour chaque ${spec.label}`);
        continue;
      }
      const start = at(item.offset);
      // Undefined stays for a key the record lacks, while '' stands for an empty value.
      const values: (string | undefined)[] = spec.fields.map(() => undefined);
      // Until a value is found, a field's place is the record's opening brace, so a problem about
      // an absent key still points to its record.
      const columns: number[] = spec.fields.map(() => start.column);
      const lines: number[] = spec.fields.map(() => start.line);
      const refused: number[] = [];
      for (const member of item.children ?? []) {
        const [k, v] = member.children ?? [];
        // a key without value: its syntax error is said already
        if (!k || !v) continue;
        const name = String(k.value);
        const field = fieldForHeader(spec, name);
        if (!field) {
          problems.warn(place(k, name), `clé inconnue, ignorée (clés de ${table} : ${spec.fields.map((f) => f.name).join(', ')})`);
          continue;
        }
        const f = spec.fields.indexOf(field);
        // The first value wins. Null and refused values are stored as '', not undefined, so a
        // repeat after them is caught too.
        if (values[f] !== undefined) {
          problems.error(place(k, name), `clé ${field.name} en double dans le même enregistrement`);
          continue;
        }
        const where = at(v.offset);
        columns[f] = where.column;
        lines[f] = where.line;
        // For an identifier or reference, 12.0 becomes "12" and 1e21 is written out in full, where
        // String would give "1e+21"; 1.5 stays "1.5" for the later checks.
        if (v.type === 'null') values[f] = '';
        else if (v.type === 'string') values[f] = String(v.value);
        else if (v.type === 'number' && (field.kind === 'id' || field.kind === 'ref')) {
          // written back in decimal, then checked like a CSV value
          values[f] = Number.isInteger(v.value) ? BigInt(v.value as number).toString() : String(v.value);
        } else {
          problems.error(place(v, name), field.kind === 'id' || field.kind === 'ref' ? 'un entier est attendu' : 'un texte entre guillemets est attendu');
          values[f] = '';
          // Tells a refused value from one that is really empty, as both are stored as ''.
          refused.push(f);
        }
      }
      // a record spread over several lines: each value is reported where it stands
      rows.push({ line: start.line, values, columns, lines, refused });
    }
    // The zeros are not used for places, since placeOf takes the row's own columns first. An empty
    // list still gives a table, with no rows.
    tables.push({ table, file, description: encoding, columns: spec.fields.map(() => 0), rows, folder });
  }
  // Said only when no error is recorded yet, as an unknown key or a bad list already explains the
  // lack of tables.
  if (tables.length === 0 && problems.ok) problems.error(place(root), `aucune table : clés attendues ${TABLES.join(', ')}`);
  return tables;
}

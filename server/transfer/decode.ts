import iconv from 'iconv-lite';
import type { Problems } from './problems';

/** How a file's bytes were read, as the command reports it. */
export type Encoding = 'UTF-8' | 'UTF-8 avec BOM' | 'UTF-16LE' | 'UTF-16BE' | 'Windows-1252';

/**
 * Text of a file as spreadsheet programs write them: UTF-8 with or without a
 * byte order mark, UTF-16 with one ("Texte Unicode"), and otherwise the
 * Windows-1252 of older French spreadsheets when the bytes are not UTF-8.
 */
export function decodeText(bytes: Uint8Array): { text: string; encoding: Encoding } {
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) {
    return { text: strict('utf-8', bytes.subarray(3)), encoding: 'UTF-8 avec BOM' };
  }
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return { text: strict('utf-16le', bytes.subarray(2)), encoding: 'UTF-16LE' };
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return { text: strict('utf-16be', bytes.subarray(2)), encoding: 'UTF-16BE' };
  try {
    return { text: strict('utf-8', bytes), encoding: 'UTF-8' };
  } catch {
    // Node 20's TextDecoder reads 'windows-1252' as Latin-1 (0x92 would be a control
    // character, not ’); iconv-lite has the real table. Its five unused bytes become U+FFFD.
    return { text: iconv.decode(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength), 'windows-1252'), encoding: 'Windows-1252' };
  }
}

export class EncodingError extends Error {}

/** The file's text, or null once a problem says why it cannot be read. */
export function decodeFile(file: string, bytes: Uint8Array, problems: Problems): { text: string; encoding: Encoding } | null {
  try {
    return decodeText(bytes);
  } catch (error) {
    if (!(error instanceof EncodingError)) throw error;
    problems.error({ file }, `${error.message} alors que le fichier commence par la marque de cet encodage`);
    return null;
  }
}

function strict(label: string, bytes: Uint8Array): string {
  try {
    // ignoreBOM: the mark was taken off above; a second one is content, and refused later
    return new TextDecoder(label, { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch {
    throw new EncodingError(`octets invalides en ${label.toUpperCase()}`);
  }
}

export type Separator = ';' | ',' | '\t';

/**
 * The separator of a CSV text, from its header line: French spreadsheet
 * programs write ';' (the comma is their decimal mark), others ','.
 */
export function detectSeparator(text: string): Separator {
  const counts: Record<Separator, number> = { ';': 0, ',': 0, '\t': 0 };
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === '"') quoted = !quoted;
    else if (!quoted && (c === '\n' || c === '\r')) break;
    else if (!quoted && (c === ';' || c === ',' || c === '\t')) counts[c]++;
  }
  // on a tie (a one-column file has none of them) the French form wins
  return (['\t', ',', ';'] as const).reduce((best, s) => (counts[s] > counts[best] ? s : best), ';' as Separator);
}

export function separatorName(separator: Separator): string {
  return separator === '\t' ? 'tabulation' : `« ${separator} »`;
}

// a UTF-8 character read as Windows-1252: its lead byte (Ã, Â, â …), then its continuation bytes
const CONTINUATION = '[\u0080-\u00bf\u0152\u0153\u0160\u0161\u0178\u017d\u017e\u0192\u02c6\u02dc\u2013\u2014\u2018-\u201e\u2020-\u2022\u2026\u2030\u2039\u203a\u20ac\u2122]';
const DOUBLE_ENCODED = new RegExp(`[\u00c2-\u00df]${CONTINUATION}|[\u00e0-\u00ef]${CONTINUATION}{2}`, 'g');
const utf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * The text a value was before it was encoded twice (UTF-8 read as Windows-1252 and
 * written again: "Ã©" for "é", "â€™" for "’"); null when it does not look so.
 */
export function undoDoubleEncoding(text: string): string | null {
  let found = false;
  const undone = text.replace(DOUBLE_ENCODED, (sequence) => {
    const bytes = iconv.encode(sequence, 'windows-1252');
    try {
      const character = utf8.decode(bytes);
      found = true;
      return character;
    } catch {
      return sequence;
    }
  });
  return found ? undone : null;
}

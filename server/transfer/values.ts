import { writtenPhone } from '../../src/common/phoneNumbers';
import { LARGEST_ID, type FieldSpec } from './format';

export type Checked<T> = { ok: true; value: T } | { ok: false; message: string };

const NAMED: Record<number, string> = { 0x00: 'NUL', 0x09: 'tabulation', 0x1b: 'ESC', 0x7f: 'DEL' };

function codePoint(c: number): string {
  return `U+${c.toString(16).toUpperCase().padStart(4, '0')}`;
}

/** The first character a stored text may not hold, described for the operator; null if none. */
export function badCharacter(text: string, multiline: boolean): string | null {
  let position = 0;
  for (let i = 0; i < text.length; i++) {
    position++;
    const c = text.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        i++;
        continue;
      }
      return `caractère invalide en position ${position} : moitié de paire de substitution ${codePoint(c)} isolée (texte mal converti)`;
    }
    if (c >= 0xdc00 && c <= 0xdfff) {
      return `caractère invalide en position ${position} : moitié de paire de substitution ${codePoint(c)} isolée (texte mal converti)`;
    }
    if (c === 0x0a || c === 0x0d) {
      if (multiline) continue;
      return `saut de ligne en position ${position} : seule la description peut en contenir`;
    }
    if (c === 0x09 && multiline) continue;
    if (c < 0x20 || (c >= 0x7f && c <= 0x9f)) {
      return `caractère de contrôle interdit en position ${position} : ${codePoint(c)}${NAMED[c] ? ` (${NAMED[c]})` : ''}`;
    }
    if (c === 0xfffd) {
      return `caractère de remplacement U+FFFD en position ${position} : le texte a été mal converti avant d’arriver ici`;
    }
    if (c === 0xfeff) return `marque d’ordre des octets U+FEFF en position ${position}`;
    if (c === 0xfffe || c === 0xffff) return `non-caractère ${codePoint(c)} en position ${position}`;
  }
  return null;
}

/**
 * A text value as it will be stored: surrounding blanks off, line breaks
 * written \n, composed accents (NFC); an empty one is null.
 */
export function checkText(raw: string, field: FieldSpec): Checked<string | null> {
  const multiline = field.kind === 'text';
  let text = multiline ? raw.replace(/\r\n?/g, '\n') : raw;
  text = text.trim();
  if (text === '') return { ok: true, value: null };
  const bad = badCharacter(text, multiline);
  if (bad) return { ok: false, message: bad };
  text = text.normalize('NFC');
  if (field.max) {
    // characters as a reader counts them, not UTF-16 units
    let length = text.length;
    for (let i = 0; i < text.length; i++) {
      const c = text.charCodeAt(i);
      if (c >= 0xd800 && c <= 0xdbff) length--;
    }
    if (length > field.max) return { ok: false, message: `texte trop long : ${length} caractères, ${field.max} au plus` };
  }
  return { ok: true, value: text };
}

/** A telephone number, in its one written form ("+243 81 234 5678"); empty is null. */
export function checkPhone(raw: string, field: FieldSpec): Checked<string | null> {
  const checked = checkText(raw, field);
  if (!checked.ok || checked.value === null) return checked;
  const written = writtenPhone(checked.value);
  if (written === null) {
    return { ok: false, message: `numéro de téléphone invalide « ${shown(checked.value)} » : un numéro congolais est attendu, comme +243 81 234 5678 ou 081 234 5678` };
  }
  return { ok: true, value: written };
}

/** An identifier: a decimal integer from 1 to 2^31-1; empty is null. */
export function checkId(raw: string): Checked<number | null> {
  const text = raw.trim();
  if (text === '') return { ok: true, value: null };
  if (!/^\d{1,12}$/.test(text) || Number(text) < 1 || Number(text) > LARGEST_ID) {
    return { ok: false, message: `identifiant invalide « ${shown(text)} » : un entier de 1 à ${LARGEST_ID} est attendu` };
  }
  return { ok: true, value: Number(text) };
}

/** A value of the file, quoted in a message: short, and without anything a terminal would obey. */
export function shown(text: string, max = 60): string {
  const chars = [...text];
  const cut = chars.length > max ? `${chars.slice(0, max).join('')}…` : text;
  return cut.replace(/[\u0000-\u001f\u007f-\u009f\ud800-\udfff]/gu, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

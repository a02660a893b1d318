// What a telephone number is, by the DRC's numbering plan: one module for the app (what may be
// dialled, WhatsApp links), the directory's import and the accounts' comparison of numbers.
// Written by hand: the rules of one country fit in a few lines, where a phone library's
// metadata for every country would weigh tens of KiB in the app.

export const DRC_COUNTRY_CODE = '243';

// digits, spaces and the punctuation people write numbers with
const PHONE_SHAPE = /^\+?[\d\s\-.()/]+$/;
// a national significant number: nine digits, mobile (8x, 9x) or fixed (1x)
const DRC_NATIONAL = /^[189]\d{8}$/;

/**
 * The number's digits in international form without the plus ("081 234 5678",
 * "+243 (0)81 234 5678", "00243 81 234 5678", "243812345678" and "812345678" all give
 * "243812345678"); null for a text that is not a telephone number. Numbers of other
 * countries are taken when written with their prefix ("+33 1 23 45 67 89").
 */
export function internationalDigits(text: string): string | null {
  // spreadsheets and word processors put no-break spaces between groups
  const trimmed = text.replace(/[\u00a0\u202f\u2007]/g, ' ').trim().replace(/\(0\)/g, '');
  if (!PHONE_SHAPE.test(trimmed)) return null;
  const digits = trimmed.replace(/\D/g, '');
  let international: string;
  if (trimmed.startsWith('+')) international = digits;
  else if (digits.startsWith('00')) international = digits.slice(2);
  else if (digits.startsWith(DRC_COUNTRY_CODE) && digits.length === 12) international = digits;
  else if (digits.startsWith('0') && digits.length === 10) international = DRC_COUNTRY_CODE + digits.slice(1);
  else if (digits.length === 9) international = DRC_COUNTRY_CODE + digits;
  else return null;
  if (international.startsWith(DRC_COUNTRY_CODE)) {
    let national = international.slice(DRC_COUNTRY_CODE.length);
    // "+243 0812..." keeps the trunk 0 by habit
    if (national.length === 10 && national.startsWith('0')) national = national.slice(1);
    return DRC_NATIONAL.test(national) ? DRC_COUNTRY_CODE + national : null;
  }
  // E.164 allows at most 15 digits; no country code starts with 0
  return /^[1-9]\d{7,14}$/.test(international) ? international : null;
}

/** True when the text is a number one can dial. */
export function isPhoneNumber(text: string): boolean {
  return internationalDigits(text) !== null;
}

/**
 * The one written form of a number: "+243 81 234 5678" for the DRC, "+" and the digits for
 * other countries; null for a text that is not a number.
 */
export function writtenPhone(text: string): string | null {
  const digits = internationalDigits(text);
  if (digits === null) return null;
  if (!digits.startsWith(DRC_COUNTRY_CODE)) return '+' + digits;
  const n = digits.slice(DRC_COUNTRY_CODE.length);
  return `+${DRC_COUNTRY_CODE} ${n.slice(0, 2)} ${n.slice(2, 5)} ${n.slice(5)}`;
}

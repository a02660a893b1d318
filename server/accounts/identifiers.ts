import unhomoglyph from 'unhomoglyph';
import { internationalDigits } from '../../src/common/phoneNumbers';

// The forms in which identifiers are compared. What is stored and shown stays as
// typed; these keys only decide whether two texts name the same account.

/** E-mail addresses compare in lower case. */
export function emailKey(email: string): string {
  return email.toLowerCase();
}

/**
 * User names compare by their NFKC form, case-folded: full-width letters,
 * ligatures, composed and decomposed accents and any case are one name.
 * Upper then lower case folds the letters lower case alone leaves apart (ß, ς).
 */
export function usernameKey(username: string): string {
  return username.normalize('NFKC').toUpperCase().toLowerCase().normalize('NFKC');
}

/**
 * The form in which failed logins are counted per identifier: a number's digits,
 * else the compared form of a name (which is also an e-mail address in lower case).
 */
export function attemptKey(text: string): string {
  return phoneKey(text) ?? usernameKey(text);
}

/**
 * A telephone number's digits in international form, by the national rules of
 * the one module that decides what a number is ("+243 (0)81 234 5678",
 * "81 234 5678" and "0812345678" are one number); null for a text that is not one.
 */
export function phoneKey(text: string): string | null {
  return internationalDigits(text);
}

// digits, spaces and the punctuation people write numbers with
const PHONE_SHAPE = /^[\d\s+\-.()/]+$/;

/** True for a text written like a telephone number, whether or not it is a valid one. */
export function looksLikePhone(text: string): boolean {
  return PHONE_SHAPE.test(text.trim()) && /\d/.test(text);
}

const prototypes = (text: string) => unhomoglyph(text.normalize('NFD'));

/**
 * The form in which user names that look alike are one (Unicode's confusable
 * skeleton, UTS #39, case-folded): a Cyrillic "сера" and a Latin "cepa", "1ouise"
 * and "louise", "B0B" and "bob", "ınès" and "inès".
 */
export function usernameSkeleton(username: string): string {
  return prototypes(prototypes(username.normalize('NFKC')).toUpperCase().toLowerCase()).normalize('NFC');
}

// format characters, zero-width and other invisible code points, line and
// paragraph separators, and spaces other than the plain one
const INVISIBLE = /[\p{Cc}\p{Cf}\p{Default_Ignorable_Code_Point}\p{Zl}\p{Zp}]|(?! )\p{Zs}/u;

export function hasInvisible(text: string): boolean {
  return INVISIBLE.test(text);
}

// Scripts a name may be written in. Han, kana, Hangul and Bopomofo go together,
// as Chinese, Japanese and Korean names mix them.
const SCRIPT_GROUPS: [string, RegExp][] = [
  ['Latin', /\p{Script_Extensions=Latin}/u],
  ['Cyrillic', /\p{Script_Extensions=Cyrillic}/u],
  ['Greek', /\p{Script_Extensions=Greek}/u],
  ['Arabic', /\p{Script_Extensions=Arabic}/u],
  ['Hebrew', /\p{Script_Extensions=Hebrew}/u],
  ['Armenian', /\p{Script_Extensions=Armenian}/u],
  ['Georgian', /\p{Script_Extensions=Georgian}/u],
  ['Ethiopic', /\p{Script_Extensions=Ethiopic}/u],
  ['Devanagari', /\p{Script_Extensions=Devanagari}/u],
  ['Thai', /\p{Script_Extensions=Thai}/u],
  ['CJK', /[\p{Script_Extensions=Han}\p{Script_Extensions=Hiragana}\p{Script_Extensions=Katakana}\p{Script_Extensions=Hangul}\p{Script_Extensions=Bopomofo}]/u],
];
// digits, punctuation, symbols and combining marks belong to no one script
const NEUTRAL = /[\p{Script=Common}\p{Script=Inherited}]/u;

/** True when the letters of the text come from more than one script (Latin "A" beside Cyrillic "А"). */
export function mixesScripts(text: string): boolean {
  let seen: string | null = null;
  for (const char of text.normalize('NFKC')) {
    if (NEUTRAL.test(char)) continue;
    // letters of scripts outside the list count as one more script
    const group = SCRIPT_GROUPS.find(([, pattern]) => pattern.test(char))?.[0] ?? 'other';
    if (seen === null) seen = group;
    else if (seen !== group) return true;
  }
  return false;
}

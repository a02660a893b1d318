// Opening hours at import: the forms operators type (OpenStreetMap's syntax,
// or French such as « Lu-Ve 8h-17h ; Sa 8h-12h », « 7j/7 24h/24 »), checked
// and rewritten in the one canonical form the app reads. The general library
// parses the result as well: a value it would read otherwise never gets in.
import OpeningHours from 'opening_hours';
import { DAY_CODES, parseHours } from '../../src/common/openingHours';
import type { Checked } from './values';
import { shown } from './values';

/**
 * Ends each refusal of canonicalHours, so the operator sees the accepted forms right after the
 * reason.
 */
const EXPECTED = 'forme attendue « Mo-Fr 08:00-17:00; Sa 08:00-12:00 », « Lu-Ve 8h-17h ; Sa 8h-12h », « 7j/7 24h/24 » ou « off »';

/**
 * Keys are lowercase and unaccented because words are looked up after fold. The values run from 0
 * for Monday to 6 for Sunday, and writtenDays uses them as indexes into DAY_CODES.
 */
const DAY_WORDS: Record<string, number> = {};
[
  ['lu', 'lun', 'lundi', 'mo', 'mon', 'monday'],
  ['ma', 'mar', 'mardi', 'tu', 'tue', 'tuesday'],
  ['me', 'mer', 'mercredi', 'we', 'wed', 'wednesday'],
  ['je', 'jeu', 'jeudi', 'th', 'thu', 'thursday'],
  ['ve', 'ven', 'vendredi', 'fr', 'fri', 'friday'],
  ['sa', 'sam', 'samedi', 'sat', 'saturday'],
  ['di', 'dim', 'dimanche', 'su', 'sun', 'sunday'],
].forEach((words, day) => words.forEach((w) => (DAY_WORDS[w] = day)));

/** What the directory does not keep yet: said plainly rather than read wrongly. */
const REFUSED: [RegExp, string][] = [
  [/\b(ph|sh|feries?|jours? feries?|vacances)\b/, 'les jours fériés et vacances (PH, SH) ne sont pas pris en charge'],
  [/\b(sunrise|sunset|dawn|dusk|lever|coucher|aube|crepuscule)\b/, 'les heures liées au soleil ne sont pas prises en charge'],
  // « mar » is Tuesday here, never March
  [/\b(jan|feb|fev|apr|avr|may|mai|jun|juin|jul|juil|aug|aou|sep|oct|nov|dec|janvier|fevrier|mars|avril|juillet|aout|septembre|octobre|novembre|decembre)\b/, 'les mois et les dates ne sont pas pris en charge'],
  [/\b(week|semaine|easter|paques)\b|\b(19|20)\d\d\b/, 'les semaines, les années et les dates ne sont pas prises en charge'],
];

type Token =
  | { kind: 'day'; day: number }
  | { kind: 'time'; minutes: number; hour: number }
  | { kind: 'allDay' }
  | { kind: 'allWeek' }
  | { kind: 'off' }
  | { kind: 'to' }
  | { kind: 'and' };

// groups: whole days, whole week, time (hour, minutes), "to", "and", both (24/7), a word
const TOKEN = /\s*(?:(24 ?h ?\/ ?24|24\/24)|(7 ?j ?\/ ?7|tous les jours|tlj)|(\d{1,2})\s*(?:h\s*(\d{2})?|:(\d{2}))|(-|\bau\b|\ba\b|\bjusqu'?a\b)|([,/]|\bet\b)|(24\/7)|([a-z]+))\s*/y;
/**
 * Words dropped without a token, so « du lundi au vendredi de 8h à 17h » yields the same tokens as
 * « lu-ve 8h-17h ».
 */
const FILLERS = new Set(['du', 'le', 'les', 'de', 'des', 'l', 'd', 'h']);

/**
 * NFD splits an accented letter into letter and mark so that the mark can be dropped: « Fermé »
 * becomes "ferme". Long dashes become "-", the one range sign TOKEN knows.
 */
function fold(text: string): string {
  return text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase().replace(/[–—]/g, '-').replace(/\s+/g, ' ').trim();
}

/**
 * Returns the tokens in order, or a string saying why the text is refused; callers tell the two
 * apart with typeof.
 */
function tokens(rule: string): Token[] | string {
  const list: Token[] = [];
  TOKEN.lastIndex = 0;
  let at = 0;
  while (at < rule.length) {
    // TOKEN is sticky, so a match must start exactly here and no character is skipped unnoticed.
    // Each alternative takes at least one character, so the loop advances.
    TOKEN.lastIndex = at;
    const m = TOKEN.exec(rule);
    if (!m) return `« ${shown(rule.slice(at), 20)} » n’est pas compris`;
    at = TOKEN.lastIndex;
    if (m[1]) list.push({ kind: 'allDay' });
    else if (m[2]) list.push({ kind: 'allWeek' });
    else if (m[3]) {
      const hour = Number(m[3]);
      // "8h30" fills group 4, "8:30" group 5, and a bare "8h" neither, which gives minute 0.
      const minute = Number(m[4] ?? m[5] ?? 0);
      // 24:00 passes because it can end a range; readRules refuses it as a start.
      if (hour > 24 || minute > 59 || (hour === 24 && minute > 0)) return `heure invalide « ${shown(m[0].trim())} »`;
      list.push({ kind: 'time', minutes: hour * 60 + minute, hour });
    } else if (m[6]) list.push({ kind: 'to' });
    else if (m[7]) list.push({ kind: 'and' });
    else if (m[8]) list.push({ kind: 'allWeek' }, { kind: 'allDay' });
    else {
      const word = m[9];
      if (word in DAY_WORDS) list.push({ kind: 'day', day: DAY_WORDS[word] });
      else if (['ferme', 'fermee', 'fermes', 'closed', 'off'].includes(word)) list.push({ kind: 'off' });
      else if (!FILLERS.has(word)) return `« ${shown(word)} » n’est ni un jour ni une heure`;
    }
  }
  return list;
}

/**
 * Days are 0 to 6, ascending and without duplicates. Ranges are minutes from midnight, and an end
 * below its start runs past midnight: 22h-2h is [1320, 120].
 */
interface Rule {
  days: number[];
  /** null: closed on those days */
  ranges: [number, number][] | null;
}

/**
 * The rules of one part between « ; »: days (optional), then hours or
 * « fermé », in either order for « fermé ». Days after hours start another
 * rule (« Lu-Ve 8h-17h, Sa 8h-12h »).
 */
function readRules(text: string): Rule[] | string {
  const list = tokens(text);
  if (typeof list === 'string') return list;
  const rules: Rule[] = [];
  let days = new Set<number>();
  let ranges: [number, number][] = [];
  let off = false;
  let anyDays = false;
  // Closes the rule being gathered and clears the state for the next one. A returned string is a
  // refusal and null means the rule was stored.
  const finish = (): string | null => {
    if (off && ranges.length > 0) return 'des heures et « fermé » dans une même règle';
    if (!off && ranges.length === 0) return anyDays ? 'des jours sans heures' : 'ni jour ni heure';
    // Hours without days hold for the whole week.
    rules.push({ days: anyDays ? [...days].sort((a, b) => a - b) : [0, 1, 2, 3, 4, 5, 6], ranges: off ? null : ranges });
    days = new Set<number>();
    ranges = [];
    off = false;
    anyDays = false;
    return null;
  };
  for (let i = 0; i < list.length; i++) {
    const t = list[i];
    // « Fermé le dimanche » stays one rule, as no day was seen before the closure; in « dimanche
    // fermé, lundi 8h-17h » the second day closes the first rule.
    if ((t.kind === 'day' || t.kind === 'allWeek') && (ranges.length > 0 || (off && anyDays))) {
      const why = finish();
      if (why) return why;
    }
    if (t.kind === 'day') {
      anyDays = true;
      if (list[i + 1]?.kind === 'to' && list[i + 2]?.kind === 'day') {
        const end = (list[i + 2] as { day: number }).day;
        // Counting modulo 7 lets a range cross the week's end: « sa-lu » adds 5, 6, then 0 and
        // stops.
        for (let d = t.day; ; d = (d + 1) % 7) {
          days.add(d);
          if (d === end) break;
        }
        i += 2;
      } else days.add(t.day);
    } else if (t.kind === 'allWeek') {
      anyDays = true;
      for (let d = 0; d < 7; d++) days.add(d);
    } else if (t.kind === 'allDay') ranges.push([0, 1440]);
    else if (t.kind === 'off') off = true;
    else if (t.kind === 'time') {
      const to = list[i + 1];
      const end = list[i + 2];
      if (to?.kind !== 'to' || end?.kind !== 'time') return 'une heure de début sans heure de fin';
      // Compared before midnight is rewritten: 0h-0h is refused, while 0h-24h gives [0, 1440] and
      // 18h-0h gives [1080, 1440].
      if (end.minutes === t.minutes) return 'heure de fin égale à l’heure de début';
      if (t.hour === 24) return 'une plage ne peut commencer à 24h';
      ranges.push([t.minutes, end.minutes === 0 ? 1440 : end.minutes]);
      i += 2;
    } else if (t.kind === 'to') return 'un « - » ou « à » sans jour ou heure de part et d’autre';
    // 'and' separates items of a list: nothing to do
  }
  // No later day closes the last rule, so it is closed here.
  return finish() ?? rules;
}

/**
 * Needs ascending days. Runs of three or more become a range and shorter ones are listed: [0, 1,
 * 2, 3, 5, 6] gives one range for 0 to 3, then two single codes.
 */
function writtenDays(days: number[]): string {
  const parts: string[] = [];
  for (let i = 0; i < days.length; ) {
    let j = i;
    while (j + 1 < days.length && days[j + 1] === days[j] + 1) j++;
    if (j - i >= 2) parts.push(`${DAY_CODES[days[i]]}-${DAY_CODES[days[j]]}`);
    else for (let k = i; k <= j; k++) parts.push(DAY_CODES[days[k]]);
    i = j + 1;
  }
  return parts.join(',');
}

const hhmm = (m: number) => `${String(Math.floor(m / 60)).padStart(2, '0')}:${String(m % 60).padStart(2, '0')}`;

/**
 * Ranges are sorted on a copy, so « 14h-18h, 8h-12h » and « 8h-12h, 14h-18h » are written alike.
 */
function writtenRule(rule: Rule): string {
  const days = writtenDays(rule.days);
  if (!rule.ranges) return `${days} off`;
  const ranges = [...rule.ranges].sort((a, b) => a[0] - b[0]);
  return `${days} ${ranges.map(([s, e]) => `${hhmm(s)}-${hhmm(e)}`).join(',')}`;
}

/** The canonical form of a value of the horaires column, or why it is refused. */
export function canonicalHours(value: string): Checked<string> {
  const folded = fold(value);
  // Tested before any parsing, so a month or a public holiday gets its own reason instead of being
  // reported as an unknown word.
  for (const [pattern, why] of REFUSED) {
    if (pattern.test(folded)) return { ok: false, message: `horaires « ${shown(value)} » refusés : ${why} ; ${EXPECTED}` };
  }
  const fail = (why: string): Checked<string> => ({ ok: false, message: `horaires « ${shown(value)} » non compris : ${why} ; ${EXPECTED}` });
  if (folded === '24/7') return { ok: true, value: '24/7' };
  // A lone closure must be taken here: read as a rule it would be seven closed days, which the
  // check on closing days below refuses.
  if (['off', 'ferme', 'closed'].includes(folded)) return { ok: true, value: 'off' };
  const rules: Rule[] = [];
  for (const text of folded.split(';').map((part) => part.trim())) {
    if (text === '') continue;
    const read = readRules(text);
    if (typeof read === 'string') return fail(read);
    rules.push(...read);
  }
  if (rules.length === 0) return fail('valeur vide');
  if (rules.every((rule) => rule.ranges === null)) {
    return fail('seuls des jours de fermeture sont donnés, sans les heures des autres jours (par exemple « Lu-Sa 8h-18h ; Fermé le dimanche »)');
  }
  const allDay = (rule: Rule) => rule.days.length === 7 && rule.ranges?.length === 1 && rule.ranges[0][0] === 0 && rule.ranges[0][1] === 1440;
  // « 7j/7 24h/24 » becomes one rule of seven days with [0, 1440], written "24/7" like the
  // shortcut above.
  const canonical = rules.length === 1 && allDay(rules[0]) ? '24/7' : rules.map(writtenRule).join('; ');
  if (!parseHours(canonical)) return fail('forme non reconnue');
  try {
    // Built just to see whether it throws; the object is not kept.
    new OpeningHours(canonical, null, 0);
  } catch (error) {
    return fail(String((error as Error).message ?? error).slice(0, 120));
  }
  return { ok: true, value: canonical };
}

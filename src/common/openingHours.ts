// Opening hours as the directory keeps them, and whether a place is open now.
//
// The directory stores one canonical form of OpenStreetMap's opening-hours
// syntax, restricted to what a shop needs (the import writes it):
//   24/7 | off | rule; rule; …
//   rule  = [days ]times | days off
//   days  = Mo | Mo-Fr | Mo,We,Fr | Sa-Mo …  (Mo Tu We Th Fr Sa Su)
//   times = 08:00-12:00,14:00-18:00 (an end at or before its start runs past midnight)
// A later rule replaces what earlier ones said of its days, including what an
// earlier range carried past midnight into them; a range a rule carries past
// midnight adds to the next day. Time is counted in Kinshasa (UTC+1, no
// daylight saving), whatever zone the device is set to.
//
// Our own small code: the general library weighs far more than this whole
// module and is not for the app.

const MINUTE = 60_000;
const DAY_MINUTES = 1440;
const WEEK_MINUTES = 7 * DAY_MINUTES;
/** Kinshasa's offset from UTC. */
const KINSHASA_OFFSET = 60 * MINUTE;
/** 1970-01-01 was a Thursday: Monday is day 0 here. */
const EPOCH_WEEKDAY = 3;

export const DAY_CODES = ['Mo', 'Tu', 'We', 'Th', 'Fr', 'Sa', 'Su'] as const;
export const DAY_NAMES = ['Lundi', 'Mardi', 'Mercredi', 'Jeudi', 'Vendredi', 'Samedi', 'Dimanche'] as const;

/** A range as written, in minutes of its day: an end at or before the start runs past midnight. */
export type Range = readonly [start: number, end: number];

export interface Schedule {
  /** The ranges each day's own rule gives it, Monday first. */
  days: Range[][];
  /** Open spans over the week, in minutes from Monday 00:00, sorted and merged. */
  spans: [number, number][];
}

const TIME = /^([01]\d|2[0-4]):([0-5]\d)$/;

function minutesOf(text: string): number | null {
  const m = TIME.exec(text);
  if (!m) return null;
  const value = Number(m[1]) * 60 + Number(m[2]);
  return value > DAY_MINUTES ? null : value;
}

function parseDays(text: string): number[] | null {
  const days = new Set<number>();
  for (const part of text.split(',')) {
    const [from, to, extra] = part.split('-');
    if (extra !== undefined) return null;
    const a = DAY_CODES.indexOf(from as (typeof DAY_CODES)[number]);
    const b = to === undefined ? a : DAY_CODES.indexOf(to as (typeof DAY_CODES)[number]);
    if (a < 0 || b < 0) return null;
    for (let d = a; ; d = (d + 1) % 7) {
      days.add(d);
      if (d === b) break;
    }
  }
  return [...days];
}

function parseTimes(text: string): Range[] | null {
  const ranges: Range[] = [];
  for (const part of text.split(',')) {
    const [from, to, extra] = part.split('-');
    if (to === undefined || extra !== undefined) return null;
    const start = minutesOf(from);
    const end = minutesOf(to);
    if (start === null || end === null || start === DAY_MINUTES) return null;
    ranges.push([start, end]);
  }
  return ranges;
}

const cache = new Map<string, Schedule | null>();

/** The schedule a canonical value says, or null when it is not one (never a guess). */
export function parseHours(value: string): Schedule | null {
  let schedule = cache.get(value);
  if (schedule === undefined) {
    schedule = parse(value);
    if (cache.size > 5000) cache.clear();
    cache.set(value, schedule);
  }
  return schedule;
}

function parse(value: string): Schedule | null {
  const week = (ranges: () => Range[]) => DAY_CODES.map(ranges);
  // what earlier days carried past midnight into each day
  const carried = week(() => []);
  if (value === '24/7') return build(week(() => [[0, DAY_MINUTES]]), carried);
  if (value === 'off') return build(week(() => []), carried);
  const own = week(() => []);
  for (const rule of value.split('; ')) {
    const words = rule.split(' ');
    if (words.length > 2 || words.some((w) => w === '')) return null;
    const days = words.length === 2 ? parseDays(words[0]) : [0, 1, 2, 3, 4, 5, 6];
    const last = words[words.length - 1];
    const ranges = last === 'off' && words.length === 2 ? [] : parseTimes(last);
    if (!days || !ranges) return null;
    for (const d of days) {
      own[d] = ranges;
      carried[d] = [];
    }
    for (const d of days) {
      for (const [start, end] of ranges) if (end <= start && end > 0) carried[(d + 1) % 7].push([0, end]);
    }
  }
  return build(own, carried);
}

function build(own: Range[][], carried: Range[][]): Schedule {
  const spans: [number, number][] = [];
  own.forEach((ranges, d) => {
    const base = d * DAY_MINUTES;
    for (const [start, end] of ranges) spans.push([base + start, base + (end <= start ? DAY_MINUTES : end)]);
    for (const [start, end] of carried[d]) spans.push([base + start, base + end]);
  });
  spans.sort((a, b) => a[0] - b[0]);
  const merged: [number, number][] = [];
  for (const span of spans) {
    const top = merged[merged.length - 1];
    if (top && span[0] <= top[1]) top[1] = Math.max(top[1], span[1]);
    else if (span[1] > span[0]) merged.push([span[0], span[1]]);
  }
  return { days: own, spans: merged };
}

const DAY_MS = DAY_MINUTES * MINUTE;

/** Kinshasa's wall clock at an instant: ms into the week (from Monday 00:00), and the day number since the epoch. */
function wallClock(now: number): { week: number; day: number } {
  const local = now + KINSHASA_OFFSET;
  const day = Math.floor(local / DAY_MS);
  const weekday = (((day + EPOCH_WEEKDAY) % 7) + 7) % 7;
  return { week: weekday * DAY_MS + (local - day * DAY_MS), day };
}

export interface OpenState {
  open: boolean;
  /** The instant (ms) the state next changes; null when it never does. */
  next: number | null;
}

/** Whether the place is open at the instant (ms since the epoch), and when that next changes. */
export function stateAt(schedule: Schedule, now: number): OpenState {
  const { spans } = schedule;
  if (spans.length === 0) return { open: false, next: null };
  const { week: weekMs } = wallClock(now);
  const week = weekMs / MINUTE;
  const at = (minutes: number) => now - weekMs + minutes * MINUTE;
  const wraps = spans[0][0] === 0 && spans[spans.length - 1][1] === WEEK_MINUTES;
  for (let i = 0; i < spans.length; i++) {
    const [start, end] = spans[i];
    if (week < start) return { open: false, next: at(start) };
    if (week < end) {
      if (end < WEEK_MINUTES || !wraps) return { open: true, next: at(end) };
      // open into next Monday's first span
      if (spans.length === 1) return { open: true, next: null };
      return { open: true, next: at(WEEK_MINUTES + spans[0][1]) };
    }
  }
  // past the last span: the week starts again
  return { open: false, next: at(WEEK_MINUTES + spans[0][0]) };
}

export type Tone = 'open' | 'soon' | 'closed';

export interface StateLine {
  text: string;
  tone: Tone;
  /** When the words may change (ms); null when never. */
  until: number | null;
}

const SOON = 30 * MINUTE;
const WEEKDAYS_LOWER = DAY_NAMES.map((name) => name.toLowerCase());

function clock(now: number): string {
  const minutes = Math.floor(wallClock(now).week / MINUTE) % DAY_MINUTES;
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(Math.floor(minutes / 60))}:${pad(minutes % 60)}`;
}

function weekdayOf(instant: number): number {
  return Math.floor(wallClock(instant).week / DAY_MS);
}

/** The words of the state line at an instant, as every card and the detail page show them. */
export function describeState(schedule: Schedule, now: number): StateLine {
  const { open, next } = stateAt(schedule, now);
  const today = wallClock(now).day;
  const midnight = (today + 1) * DAY_MS - KINSHASA_OFFSET;
  if (next === null) return open ? { text: 'Ouvert 24h/24', tone: 'open', until: null } : { text: 'Fermé', tone: 'closed', until: null };
  if (open) {
    if (next - now <= SOON) return { text: `Ferme bientôt · ${clock(next)}`, tone: 'soon', until: next };
    const when = next - now < DAY_MS ? '' : `${WEEKDAYS_LOWER[weekdayOf(next)]} `;
    return { text: `Ouvert · ferme ${when}à ${clock(next)}`, tone: 'open', until: Math.min(next - SOON, midnight) };
  }
  const day = wallClock(next).day - today;
  const when = day === 0 ? '' : day === 1 ? 'demain ' : `${WEEKDAYS_LOWER[weekdayOf(next)]} `;
  return { text: `Fermé · ouvre ${when}à ${clock(next)}`, tone: 'closed', until: Math.min(next, midnight) };
}

/** The index (Monday 0) of today in Kinshasa. */
export function kinshasaWeekday(now: number): number {
  return weekdayOf(now);
}

/** One day of the week as the detail page lists it. */
export function dayText(ranges: readonly Range[]): string {
  if (ranges.length === 0) return 'Fermé';
  const written = (m: number) => `${String(Math.floor(m / 60)).padStart(2, '0')}:${String(m % 60).padStart(2, '0')}`;
  if (ranges.length === 1 && ranges[0][0] === 0 && ranges[0][1] === DAY_MINUTES) return '24h/24';
  return ranges.map(([start, end]) => `${written(start)}–${written(end)}`).join(', ');
}

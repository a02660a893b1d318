/*
 * Checks opening hours from what an operator types to what a visitor reads. The import tests send
 * a CSV folder through import, storage, export and import again, then feed in values that must be
 * refused. The evaluator tests work on canonical text alone: random schedules are compared with
 * the opening_hours library, then the French wording is checked under several device time zones.
 * The process time zone is shared state here, since the library reads local time, so a test that
 * changes it has to put it back.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import * as fc from 'fast-check';
import OpeningHours from 'opening_hours';
import { describeState, parseHours, stateAt } from '../../src/common/openingHours';
import { openStore } from '../db/database';
import { describeEachStore, freshLocation, tempDir } from '../test-support';
import { exportDirectory } from './export';
import { importDirectory } from './import';
import { formatProblem } from './problems';
import { readSnapshot } from './snapshot';
import { folderWith, HEADERS, SMALL } from './test-files';

// The zone this process counts in: the general library reads local time, and Kinshasa's is the directory's.
process.env.TZ = 'Africa/Kinshasa';

/**
 * Builds a folder whose value at index i becomes establishment i + 1 on line i + 2, after the
 * header line. The hours sit in an eleventh column and are quoted because many contain ';', which
 * would otherwise split the cell; inner quotes are doubled as CSV requires.
 */
const withHours = (values: string[]) =>
  folderWith({
    ...SMALL,
    'etablissement.csv': [`${HEADERS.etablissement};horaires`, ...values.map((v, i) => `${i + 1};Lieu ${i + 1};;;;1;;;;;"${v.replace(/"/g, '""')}"`)].join('\r\n'),
  });

describeEachStore('opening hours at import', (kind) => {
  it('rewrites what operators type in the canonical form, exports that form, and refuses the rest where it stands', async () => {
    const store = await openStore({ ...(await freshLocation(kind)), poolSize: 2 });
    try {
      // An overnight span such as 'Je-Di 20h-2h' keeps an end earlier than its start, and an empty
      // cell is stored as null rather than as 'off'.
      const accepted: [typed: string, stored: string | null][] = [
        ['Lu-Ve 8h-17h', 'Mo-Fr 08:00-17:00'],
        ['lun-sam 8h30-18h', 'Mo-Sa 08:30-18:00'],
        ['7j/7 24h/24', '24/7'],
        ['Lu-Sa 8h-18h ; Fermé le dimanche', 'Mo-Sa 08:00-18:00; Su off'],
        ['du lundi au vendredi de 8h à 12h et de 14h à 18h', 'Mo-Fr 08:00-12:00,14:00-18:00'],
        ['Lu-Ve 8h-17h, Sa 8h-12h', 'Mo-Fr 08:00-17:00; Sa 08:00-12:00'],
        ['Mo-Fr 08:00-12:00,14:00-18:00; Sa 08:00-12:00', 'Mo-Fr 08:00-12:00,14:00-18:00; Sa 08:00-12:00'],
        ['mo-fr 8:00-17:00', 'Mo-Fr 08:00-17:00'],
        ['Je-Di 20h-2h', 'Th-Su 20:00-02:00'],
        ['mar 8h-12h', 'Tu 08:00-12:00'],
        ['24/7', '24/7'],
        ['Fermé', 'off'],
        ['', null],
      ];
      const imported = await importDirectory(store, withHours(accepted.map(([typed]) => typed)));
      assert.deepEqual(imported.problems.errors.map(formatProblem), []);
      const stored = (await readSnapshot(store.db)).directory.establishments.map((e) => e.horaires);
      // Compared by position, so this also relies on the snapshot listing establishments in the
      // order of their identifiers.
      assert.deepEqual(stored, accepted.map(([, canonical]) => canonical));

      const out = tempDir();
      await exportDirectory(store, out);
      const lines = fs.readFileSync(path.join(out, 'etablissement.csv'), 'utf8').split('\r\n');
      assert.match(lines[0], /;horaires$/);
      // Splitting on ';' works because this first value has a single rule; 'Mo-Sa 08:00-18:00; Su
      // off' would be cut in two.
      assert.equal(lines[1].split(';').at(-1), 'Mo-Fr 08:00-17:00');
      // the export imports again unchanged
      const again = await importDirectory(store, out);
      assert.deepEqual(again.problems.errors.map(formatProblem), []);
      // Holds only if rewriting a canonical value gives the same value back; otherwise each round
      // trip would count as a change.
      assert.equal(again.written, false, 'nothing to change');

      const refused: [typed: string, why: RegExp][] = [
        ['Mo-Fr 08:00-17:00; PH off', /jours fériés/],
        ['Lu-Ve 8h-17h ; jours fériés fermé', /jours fériés/],
        ['Jan-Mar Mo-Fr 08:00-12:00', /mois/],
        ['Mo-Fr sunrise-sunset', /soleil/],
        ['week 1-20 Mo 08:00-12:00', /semaines/],
        ['Fermé le dimanche', /seuls des jours de fermeture/],
        ['Lu-Ve 8h', /heure de début sans heure de fin/],
        ['Lu-Ve 8h-8h', /fin égale/],
        ['Lu-Ve 25h-26h', /heure invalide/],
        ['Lu-Ve 8-17', /n’est pas compris/],
        ['Lundi au vendredi', /des jours sans heures/],
        ['sur rendez-vous', /« sur » n’est ni un jour ni une heure/],
      ];
      const bad = await importDirectory(store, withHours(refused.map(([typed]) => typed)));
      // Refused values leave no plan at all, so valid rows beside them would not be imported
      // either.
      assert.equal(bad.plan, null);
      const messages = bad.problems.errors.map(formatProblem);
      assert.equal(messages.length, refused.length, messages.join('\n'));
      refused.forEach(([typed, why], i) => {
        const message = messages.find((m) => m.startsWith(`etablissement.csv, ligne ${i + 2}, colonne 11 (horaires) : `));
        assert.ok(message, `${typed}: no message at line ${i + 2}, column 11\n${messages.join('\n')}`);
        assert.match(message, why, typed);
        assert.match(message, /forme attendue « Mo-Fr 08:00-17:00; Sa 08:00-12:00 »/, typed);
      });
    } finally {
      await store.close();
    }
  });
});

describe('the app’s evaluator', () => {
  const WEEK = ['Mo', 'Tu', 'We', 'Th', 'Fr', 'Sa', 'Su'];
  const time = fc.record({ h: fc.integer({ min: 0, max: 23 }), m: fc.constantFrom(0, 15, 30, 45, 59, 1) }).map(({ h, m }) => `${String(h).padStart(2, '0')}:${String(m).padStart(2, '0')}`);
  // 24:00 is generated as an end but not as a start, which parseHours refuses.
  const end = fc.oneof(time, fc.constant('24:00'));
  // The two days of a pair come in either order, so ranges that wrap round the week, such as
  // Sa-Mo, are covered too.
  const days = fc
    .array(
      fc.oneof(
        fc.constantFrom(...WEEK),
        fc.tuple(fc.constantFrom(...WEEK), fc.constantFrom(...WEEK)).filter(([a, b]) => a !== b).map(([a, b]) => `${a}-${b}`),
      ),
      { minLength: 1, maxLength: 3 },
    )
    .map((parts) => parts.join(','));
  const ranges = fc.array(fc.tuple(time, end).map(([a, b]) => `${a}-${b}`), { minLength: 1, maxLength: 3 }).map((list) => list.join(','));
  const rule = fc.oneof({ weight: 4, arbitrary: fc.tuple(days, ranges).map(([d, r]) => `${d} ${r}`) }, { weight: 1, arbitrary: days.map((d) => `${d} off`) });
  const value = fc.oneof({ weight: 12, arbitrary: fc.array(rule, { minLength: 1, maxLength: 4 }).map((rules) => rules.join('; ')) }, { weight: 1, arbitrary: fc.constantFrom('24/7', 'off') });
  const from = Date.UTC(2027, 0, 1);
  const to = Date.UTC(2028, 11, 31);
  // Half of the instants fall on whole minutes, because a random millisecond would almost never
  // land exactly on an opening or closing time.
  const instant = fc.oneof(fc.integer({ min: from, max: to }), fc.integer({ min: from / 60_000, max: to / 60_000 }).map((m) => m * 60_000));

  it('says open or closed, and the next change, as the general library does', () => {
    assert.equal(new Date(Date.UTC(2027, 0, 1, 12)).getHours(), 13, 'this process counts in Kinshasa time');
    fc.assert(
      fc.property(value, instant, (text, now) => {
        const schedule = parseHours(text);
        assert.ok(schedule, `${text} is read`);
        const oracle = new OpeningHours(text, null, 0);
        // The library gives undefined when the state never changes, as for '24/7'; it becomes null
        // to match stateAt.
        const expected = { open: oracle.getState(new Date(now)), next: oracle.getNextChange(new Date(now))?.getTime() ?? null };
        assert.deepEqual(stateAt(schedule, now), expected, `${text} at ${new Date(now).toISOString()}`);
      }),
      { numRuns: 3000 },
    );
  });

  // Kinshasa is one hour ahead of UTC all year, hence the - 1 below: 10:00 there on day 0 is 09:00
  // UTC on Monday.
  it('words the state the same whatever zone the device is set to', () => {
    // Monday 4 January 2027, at Kinshasa's clock
    const at = (day: number, clock: string) => Date.UTC(2027, 0, 4 + day, Number(clock.slice(0, 2)) - 1, Number(clock.slice(3)));
    // Days count from Monday, so 4 is Friday and 5 Saturday. The closing minute itself is already
    // closed, and 30 minutes before closing already counts as soon.
    const cases: [hours: string, day: number, clock: string, words: string, tone: string][] = [
      ['Mo-Fr 08:00-17:00', 0, '10:00', 'Ouvert · ferme à 17:00', 'open'],
      ['Mo-Fr 08:00-17:00', 0, '16:30', 'Ferme bientôt · 17:00', 'soon'],
      ['Mo-Fr 08:00-17:00', 0, '16:59', 'Ferme bientôt · 17:00', 'soon'],
      ['Mo-Fr 08:00-17:00', 0, '17:00', 'Fermé · ouvre demain à 08:00', 'closed'],
      ['Mo-Fr 08:00-17:00', 0, '07:00', 'Fermé · ouvre à 08:00', 'closed'],
      ['Mo-Fr 08:00-12:00,14:00-18:00', 0, '12:30', 'Fermé · ouvre à 14:00', 'closed'],
      ['Mo-Fr 08:00-17:00', 4, '18:00', 'Fermé · ouvre lundi à 08:00', 'closed'],
      ['Mo-Fr 08:00-17:00', 5, '01:00', 'Fermé · ouvre lundi à 08:00', 'closed'],
      ['Mo-Su 20:00-02:00', 0, '23:00', 'Ouvert · ferme à 02:00', 'open'],
      ['Mo-Su 20:00-02:00', 1, '01:45', 'Ferme bientôt · 02:00', 'soon'],
      ['24/7', 2, '03:00', 'Ouvert 24h/24', 'open'],
      ['off', 2, '03:00', 'Fermé', 'closed'],
    ];
    // getTimezoneOffset is negative east of Greenwich: Lubumbashi, at UTC+2, gives -120.
    const zones: [zone: string, minutesWestInJanuary: number][] = [
      ['Africa/Lubumbashi', -120],
      ['Europe/Paris', -60],
      ['UTC', 0],
    ];
    try {
      for (const [zone, offset] of zones) {
        process.env.TZ = zone;
        // Proves that the new zone took effect; without it the loop could pass while staying in
        // one zone.
        assert.equal(new Date(Date.UTC(2027, 0, 4)).getTimezoneOffset(), offset, `the device is in ${zone}`);
        for (const [hours, day, clock, words, tone] of cases) {
          const line = describeState(parseHours(hours)!, at(day, clock));
          assert.deepEqual([line.text, line.tone], [words, tone], `${hours}, day ${day} at ${clock}, in ${zone}`);
        }
      }
    } finally {
      // Restored even when an assertion fails, since the library comparison needs Kinshasa as
      // local time.
      process.env.TZ = 'Africa/Kinshasa';
    }
  });

  it('reads nothing that is not the canonical form', () => {
    // Import tolerates some of these, such as 'Lu-Ve 8h-17h', but parseHours does not, so hours
    // must be rewritten before they are stored.
    for (const text of ['', 'Lu-Ve 8h-17h', 'Mo-Fr 8:00-17:00', 'Mo-Fr  08:00-17:00', 'Mo-Fr 08:00-17:00;Sa 08:00-12:00', 'PH off', 'Mo-Fr 24:00-02:00', 'Mo-Fr 08:00-25:00', 'Xx 08:00-12:00', 'Mo off 08:00-12:00']) {
      assert.equal(parseHours(text), null, JSON.stringify(text));
    }
  });
});

/*
 * Checks the zero-padded French text written for an arrival time and the choice of the oldest mark
 * among several lists.
 */
import { offlineText, oldestOffline } from './OfflineLine';

// Date counts months from 0, so 11 is December and 0 is January.
it.each([
  [new Date(2026, 11, 19, 14, 5), 'Hors connexion · liste du 19/12 à 14:05'],
  [new Date(2027, 0, 3, 9, 7), 'Hors connexion · liste du 03/01 à 09:07'],
  [new Date(2027, 5, 30, 0, 0), 'Hors connexion · liste du 30/06 à 00:00'],
])('writes the arrival time %s as day/month and hour:minute', (at, text) => {
  expect(offlineText(at.getTime())).toBe(text);
});

it('marks a page offline by the oldest of its lists that came from the device', () => {
  expect(oldestOffline(null, null, null)).toBeNull();
  expect(oldestOffline(null, 500, 200)).toBe(200);
});

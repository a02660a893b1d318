// Apart from the other readers of records: the evaluator of opening hours is not
// part of what the login's script carries.
import { parseHours, type Schedule } from '../common/openingHours';
import type { DirectoryRecord } from './records';

/** The opening hours under horaires; null when absent or not in the form the app reads (nothing is shown then, never a guess). */
export function readHours(record: DirectoryRecord): Schedule | null {
  const value = record.horaires;
  return typeof value === 'string' ? parseHours(value) : null;
}

// The directory as it was before each write by a command: an export into DATA_DIR/sauvegardes/<date-heure>/.
import fs from 'node:fs';
import path from 'node:path';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { writeExport } from './export';
import type { Snapshot } from './snapshot';

export const BACKUPS_FOLDER = 'sauvegardes';
/** Backups kept; the oldest go first. */
export const BACKUPS_KEPT = 20;

const NAME = /^\d{4}-\d{2}-\d{2}_\d{2}-\d{2}-\d{2}(?:_\d+)?$/;
const byAge = (a: string, b: string) => a.localeCompare(b, 'en', { numeric: true });

export const backupsOf = (dataDir: string) => path.join(dataDir, BACKUPS_FOLDER);

const two = (n: number) => String(n).padStart(2, '0');

/** "2027-01-01_16-45-03", local time: sorts as it reads, and no ':' for the file systems that refuse it. */
function stamp(date: Date): string {
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}_${two(date.getHours())}-${two(date.getMinutes())}-${two(date.getSeconds())}`;
}

/** The backups in a data folder, oldest first. */
export function listBackups(dataDir: string): string[] {
  const folder = backupsOf(dataDir);
  if (!fs.existsSync(folder)) return [];
  return fs
    .readdirSync(folder, { withFileTypes: true })
    .filter((entry) => entry.isDirectory() && NAME.test(entry.name))
    .map((entry) => entry.name)
    .sort(byAge);
}

/**
 * Writes the snapshot as a new backup (to a hidden folder first, then renamed,
 * so a backup folder is always whole) and removes the oldest past BACKUPS_KEPT.
 * Answers the new folder.
 */
export async function writeBackup(db: Kysely<Database>, snapshot: Snapshot, dataDir: string, now = new Date()): Promise<string> {
  const folder = backupsOf(dataDir);
  fs.mkdirSync(folder, { recursive: true });
  let name = stamp(now);
  for (let n = 2; fs.existsSync(path.join(folder, name)); n++) name = `${stamp(now)}_${n}`;
  // backups are written under the write lock, one at a time: a partial folder is one a killed command left
  for (const entry of fs.readdirSync(folder)) if (entry.startsWith('.') && entry.endsWith('.partiel')) fs.rmSync(path.join(folder, entry), { recursive: true, force: true });
  const partial = path.join(folder, `.${name}.${process.pid}.partiel`);
  await writeExport(db, snapshot, partial);
  const target = path.join(folder, name);
  fs.renameSync(partial, target);
  const all = listBackups(dataDir);
  for (const old of all.slice(0, Math.max(0, all.length - BACKUPS_KEPT))) fs.rmSync(path.join(folder, old), { recursive: true, force: true });
  return target;
}

/**
 * The backup a restore names: the last one when none is named, a folder by its
 * path, or a backup by its name alone. Null when there is none.
 */
export function findBackup(dataDir: string, named?: string): string | null {
  if (named === undefined) {
    const last = listBackups(dataDir).at(-1);
    return last ? path.join(backupsOf(dataDir), last) : null;
  }
  const candidates = [path.resolve(named)];
  if (named === path.basename(named)) candidates.push(path.join(backupsOf(dataDir), named));
  return candidates.find((c) => fs.existsSync(c) && fs.statSync(c).isDirectory()) ?? null;
}

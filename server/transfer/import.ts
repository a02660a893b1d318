import type { Store } from '../db/database';
import { applyPlan } from './apply';
import { writeBackup } from './backup';
import { isEmpty, planChanges, type TableChanges } from './plan';
import { Problems, type RawTable } from './problems';
import { Progress } from './progress';
import { readConsistentSnapshot, readSnapshot, type Snapshot } from './snapshot';
import { readSource } from './source';
import { resolveImport, type Resolved } from './validate';

export interface ImportOptions {
  dryRun?: boolean;
  /** rows of a table given that the files do not hold are removed; without it they are kept */
  replace?: boolean;
  progress?: Progress;
  /** a data folder: the directory as it was is saved under its sauvegardes/ before anything is written */
  backupIn?: string;
  /** told the changes once they are checked, before the write starts */
  beforeWrite?: (plan: TableChanges[], read: { tables: RawTable[]; problems: Problems }) => void | Promise<void>;
}

export interface ImportOutcome {
  problems: Problems;
  /** the files read, with how each was read */
  tables: RawTable[];
  /** null when the files were refused */
  plan: TableChanges[] | null;
  written: boolean;
  /** the directory's data version after the import */
  version: number | null;
  /** the folder the directory was saved to before the write */
  backup: string | null;
  /** the directory changed between the checks and the write: the plan is the one checked again */
  rechecked: boolean;
}

/** The directory's data version, bumped by the store itself on every write. */
async function versionOf(db: Store['db']): Promise<number> {
  const row = await db.selectFrom('version_annuaire').select('version').where('id', '=', 1).executeTakeFirst();
  return Number(row?.version ?? 0);
}

/**
 * Reads and checks an import, then writes it in one transaction: all of it
 * or, on any problem or failure, none of it. Accounts and sessions are not
 * read nor written.
 */
export async function importDirectory(store: Store, source: string, options: ImportOptions = {}): Promise<ImportOutcome> {
  const progress = options.progress;
  const problems = new Problems();
  const tables = await readSource(source, problems, (file, done, total) => progress?.update(`lecture de ${file}`, done, total));
  const refused = (): ImportOutcome => ({ problems, tables, plan: null, written: false, version: null, backup: null, rechecked: false });
  // the values of files that were read are checked even when some of their lines were not:
  // every error in one round, unless a whole file is missing from the checks
  if (!problems.ok && (problems.unreadable.size > 0 || tables.length === 0)) return refused();

  // checked against a snapshot, outside the write lock: the lock is held only while writing
  progress?.update('vérification');
  const snapshot = await readConsistentSnapshot(store);
  const resolve = (from: Snapshot, into: Problems): { resolved: Resolved; plan: TableChanges[] } => {
    const resolved = resolveImport(tables, from, into, { replace: options.replace });
    return { resolved, plan: planChanges(from.directory, resolved.directory) };
  };
  const checked = resolve(snapshot, problems);
  if (!problems.ok) return refused();
  if (options.dryRun || isEmpty(checked.plan)) {
    return { problems, tables, plan: checked.plan, written: false, version: snapshot.version, backup: null, rechecked: false };
  }

  await options.beforeWrite?.(checked.plan, { tables, problems });
  let backup: string | null = null;
  let rechecked = false;
  const plan = await store.writeTransaction(async (trx) => {
    let { plan, resolved } = checked;
    let before = snapshot;
    // someone wrote the directory since the snapshot: check again against what is there now
    if ((await versionOf(trx)) !== snapshot.version) {
      rechecked = true;
      before = await readSnapshot(trx);
      const again = new Problems();
      ({ plan, resolved } = resolve(before, again));
      if (!again.ok) {
        problems.errors.push(...again.errors);
        return null;
      }
      if (isEmpty(plan)) return plan;
    }
    // under the lock: the backup is exactly what the write replaces
    if (options.backupIn) {
      progress?.update('sauvegarde');
      backup = await writeBackup(trx, before, options.backupIn);
    }
    await applyPlan(trx, plan, resolved.pictures, (done, total) => progress?.update('écriture', done, total, 'lignes'));
    return plan;
  });
  if (!plan) return refused();
  return { problems, tables, plan, written: !isEmpty(plan), version: await versionOf(store.db), backup, rechecked };
}

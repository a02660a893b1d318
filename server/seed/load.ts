import type { Kysely } from 'kysely';
import type { Store } from '../db/database';
import type { Database } from '../db/schema';
import { DEFAULT_ESTABLISHMENTS, generateDirectory } from './generate';

// Rows per INSERT: well under SQLite's limit of bound values per statement.
const BATCH = 400;

async function insertAll<T extends keyof Database>(db: Kysely<Database>, table: T, rows: Database[T][]) {
  for (let i = 0; i < rows.length; i += BATCH) {
    await db.insertInto(table).values(rows.slice(i, i + BATCH) as any).execute();
  }
}

/** Replaces the directory's tables in an open write transaction. */
export async function replaceDirectory(trx: Kysely<Database>, establishments: number) {
  const directory = generateDirectory(establishments);
  await trx.deleteFrom('etablissement').execute();
  await trx.deleteFrom('publicite').execute();
  await trx.deleteFrom('secteur').execute();
  await trx.deleteFrom('categorie').execute();
  await trx.deleteFrom('commune').execute();
  await insertAll(trx, 'categorie', directory.categories);
  await insertAll(trx, 'secteur', directory.sectors);
  await insertAll(trx, 'commune', directory.communes);
  await insertAll(trx, 'etablissement', directory.establishments);
  await insertAll(trx, 'publicite', directory.advertisements);
}

/** Replaces the whole directory (accounts are kept) in one transaction. */
export async function loadDirectory(store: Store, establishments = DEFAULT_ESTABLISHMENTS): Promise<void> {
  await store.writeTransaction((trx) => replaceDirectory(trx, establishments));
}

/**
 * Fills an empty directory on first start; leaves an existing one alone.
 * The check runs under the write lock: processes starting together seed once.
 */
export async function seedIfEmpty(store: Store): Promise<boolean> {
  return store.writeTransaction(async (trx) => {
    const row = await trx.selectFrom('categorie').select('id_cat').limit(1).executeTakeFirst();
    if (row) return false;
    await replaceDirectory(trx, DEFAULT_ESTABLISHMENTS);
    return true;
  });
}

import type { Kysely } from 'kysely';
import type { Store } from '../db/database';
import type { Database } from '../db/schema';
import type { Directory } from '../seed/generate';

/** The directory as stored, with what the import compares against. */
export interface Snapshot {
  directory: Directory;
  /** names of the pictures an import stored */
  pictures: Set<string>;
  version: number;
}

export async function readSnapshot(db: Kysely<Database>): Promise<Snapshot> {
  const [categories, sectors, communes, establishments, advertisements, pictures, version] = [
    await db.selectFrom('categorie').select(['id_cat', 'nom_cat']).orderBy('id_cat').execute(),
    await db.selectFrom('secteur').select(['id_sect', 'id_cat', 'nom_sect']).orderBy('id_sect').execute(),
    await db.selectFrom('commune').select(['id_commune', 'nom_commune']).orderBy('id_commune').execute(),
    await db
      .selectFrom('etablissement')
      .select(['id_et', 'id_secteur', 'id_commune', 'nom_et', 'adresse_et', 'num_eta', 'description', 'whatsapp', 'horaires'])
      .orderBy('id_et')
      .execute(),
    await db.selectFrom('publicite').select(['id_pub', 'nom_ets', 'image']).orderBy('id_pub').execute(),
    await db.selectFrom('image_publicite').select('nom').execute(),
    await db.selectFrom('version_annuaire').select('version').where('id', '=', 1).executeTakeFirst(),
  ];
  return {
    directory: { categories, sectors, communes, establishments, advertisements },
    pictures: new Set(pictures.map((p) => p.nom)),
    version: Number(version?.version ?? 0),
  };
}

/** A snapshot whose tables were all read at one moment, while writers go on. */
export async function readConsistentSnapshot(store: Store): Promise<Snapshot> {
  // SQLite's WAL gives each transaction one view; PostgreSQL needs repeatable read for it
  const transaction = store.kind === 'postgres' ? store.db.transaction().setIsolationLevel('repeatable read') : store.db.transaction();
  return transaction.execute((trx) => readSnapshot(trx));
}

import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { STORED_COLUMNS, type Row, type TableChanges } from './plan';
import type { NewPicture } from './validate';

// Rows per statement: 7 columns x 1,000 stays well under the bound values
// SQLite and PostgreSQL accept in one statement.
const BATCH = 1000;

export interface WriteProgress {
  (written: number, total: number): void;
}

type Tx = Kysely<Database>;

function pick(row: Row, columns: string[]): Row {
  return Object.fromEntries(columns.map((c) => [c, row[c] ?? null]));
}

/**
 * Writes a plan in an open transaction. The order is chosen so that no
 * foreign key ever acts: what is pointed to exists before what points to it,
 * and nothing is removed while anything kept still points to it.
 */
export async function applyPlan(trx: Tx, plan: TableChanges[], pictures: Map<string, NewPicture>, onProgress: WriteProgress = () => undefined) {
  const of = (table: string) => plan.find((c) => c.table === table)!;
  const [categories, sectors, communes, establishments, advertisements] = ['categorie', 'secteur', 'commune', 'etablissement', 'publicite'].map(of);
  const total =
    pictures.size +
    plan.reduce((n, c) => n + c.added.length + c.removed.length + c.changed.length * (c.table === 'etablissement' || c.table === 'publicite' ? 2 : 1), 0);
  let written = 0;
  const step = (n: number) => {
    written += n;
    onProgress(written, total);
  };

  async function insert<T extends keyof Database>(table: T, rows: Row[]) {
    const columns = STORED_COLUMNS[table as keyof typeof STORED_COLUMNS] as string[];
    for (let i = 0; i < rows.length; i += BATCH) {
      const batch = rows.slice(i, i + BATCH).map((row) => pick(row, columns));
      await trx.insertInto(table).values(batch as never).execute();
      step(batch.length);
    }
  }
  async function remove(table: 'categorie' | 'secteur' | 'commune' | 'etablissement' | 'publicite', id: string, rows: Row[]) {
    for (let i = 0; i < rows.length; i += BATCH) {
      const ids = rows.slice(i, i + BATCH).map((row) => row[id] as number);
      await trx.deleteFrom(table).where(id as never, 'in', ids as never).execute();
      step(ids.length);
    }
  }

  for (const [nom, picture] of pictures) {
    await trx
      .insertInto('image_publicite')
      .values({ nom, type: picture.type, contenu: picture.bytes, webp: picture.webp ?? null })
      .onConflict((oc) => oc.column('nom').doNothing())
      .execute();
    step(1);
  }

  // establishments and advertisements point to nothing that is removed first: rewrite them whole
  await remove('etablissement', 'id_et', [...establishments.removed, ...establishments.changed.map((c) => c.before)]);
  await remove('publicite', 'id_pub', [...advertisements.removed, ...advertisements.changed.map((c) => c.before)]);

  await insert('categorie', categories.added);
  for (const { after } of categories.changed) {
    await trx.updateTable('categorie').set({ nom_cat: after.nom_cat as string }).where('id_cat', '=', after.id_cat as number).execute();
    step(1);
  }

  // commune names are unique: a name that moves from one commune to another is freed first
  await remove('commune', 'id_commune', communes.removed);
  const renamed = communes.changed.filter((c) => c.fields.includes('nom_commune'));
  for (const { after } of renamed) {
    await trx.updateTable('commune').set({ nom_commune: `\u0001import ${after.id_commune}` }).where('id_commune', '=', after.id_commune as number).execute();
  }
  for (const { after } of renamed) {
    await trx.updateTable('commune').set({ nom_commune: after.nom_commune as string }).where('id_commune', '=', after.id_commune as number).execute();
    step(1);
  }
  await insert('commune', communes.added);

  await insert('secteur', sectors.added);
  for (const { after } of sectors.changed) {
    await trx
      .updateTable('secteur')
      .set({ id_cat: after.id_cat as number, nom_sect: after.nom_sect as string })
      .where('id_sect', '=', after.id_sect as number)
      .execute();
    step(1);
  }
  await remove('secteur', 'id_sect', sectors.removed);
  await remove('categorie', 'id_cat', categories.removed);

  await insert('etablissement', [...establishments.added, ...establishments.changed.map((c) => c.after)]);
  await insert('publicite', [...advertisements.added, ...advertisements.changed.map((c) => c.after)]);

  // pictures no advertisement shows any more
  const shown = await trx.selectFrom('publicite').select('image').where('image', '!=', '').execute();
  const keep = new Set(shown.map((r) => r.image));
  const stored = await trx.selectFrom('image_publicite').select('nom').execute();
  const unused = stored.map((r) => r.nom).filter((nom) => !keep.has(nom));
  for (let i = 0; i < unused.length; i += BATCH) {
    await trx.deleteFrom('image_publicite').where('nom', 'in', unused.slice(i, i + BATCH)).execute();
  }
}

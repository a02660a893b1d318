import { Kysely, Migrator, type ColumnDefinitionBuilder, type Migration, type MigrationProvider } from 'kysely';
import type { DialectKind, Store } from './database';

// Migrations take an untyped handle: they describe the schema as it was at
// their version, not as schema.ts says it is today.
type AnyDb = Kysely<any>;

/** A generated integer key, spelled the way each engine wants it. */
function generatedId(kind: DialectKind) {
  return (col: ColumnDefinitionBuilder) =>
    kind === 'postgres' ? col.primaryKey().generatedByDefaultAsIdentity() : col.primaryKey().autoIncrement();
}

function migrations(kind: DialectKind): Record<string, Migration> {
  return {
    '0001_directory': {
      async up(db: AnyDb) {
        await db.schema
          .createTable('categorie')
          .addColumn('id_cat', 'integer', (c) => c.primaryKey())
          .addColumn('nom_cat', 'text', (c) => c.notNull())
          .execute();
        await db.schema
          .createTable('secteur')
          .addColumn('id_sect', 'integer', (c) => c.primaryKey())
          .addColumn('id_cat', 'integer', (c) => c.notNull().references('categorie.id_cat').onDelete('cascade'))
          .addColumn('nom_sect', 'text', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('secteur_id_cat').on('secteur').column('id_cat').execute();
        await db.schema
          .createTable('commune')
          .addColumn('id_commune', 'integer', (c) => c.primaryKey())
          .addColumn('nom_commune', 'text', (c) => c.notNull().unique())
          .execute();
        await db.schema
          .createTable('etablissement')
          .addColumn('id_et', 'integer', (c) => c.primaryKey())
          .addColumn('id_secteur', 'integer', (c) => c.notNull().references('secteur.id_sect').onDelete('cascade'))
          .addColumn('id_commune', 'integer', (c) => c.references('commune.id_commune').onDelete('set null'))
          .addColumn('nom_et', 'text', (c) => c.notNull())
          .addColumn('adresse_et', 'text')
          .addColumn('num_eta', 'text')
          .addColumn('description', 'text')
          .execute();
        await db.schema.createIndex('etablissement_id_secteur').on('etablissement').column('id_secteur').execute();
        await db.schema
          .createTable('publicite')
          .addColumn('id_pub', 'integer', (c) => c.primaryKey())
          .addColumn('nom_ets', 'text', (c) => c.notNull())
          .addColumn('image', 'text', (c) => c.notNull())
          .execute();
      },
      async down(db: AnyDb) {
        for (const table of ['publicite', 'etablissement', 'commune', 'secteur', 'categorie']) {
          await db.schema.dropTable(table).execute();
        }
      },
    },
    '0002_accounts': {
      async up(db: AnyDb) {
        await db.schema
          .createTable('utilisateur')
          .addColumn('id', 'integer', generatedId(kind))
          .addColumn('nom', 'text', (c) => c.notNull())
          .addColumn('prenom', 'text', (c) => c.notNull())
          .addColumn('sexe', 'text', (c) => c.notNull())
          .addColumn('email', 'text', (c) => c.notNull())
          .addColumn('email_key', 'text', (c) => c.notNull().unique())
          .addColumn('numero', 'text', (c) => c.notNull().unique())
          .addColumn('username', 'text', (c) => c.notNull().unique())
          .addColumn('password_hash', 'text', (c) => c.notNull())
          .addColumn('date_cree', 'text', (c) => c.notNull())
          .execute();
        await db.schema
          .createTable('session_utilisateur')
          .addColumn('id', 'integer', generatedId(kind))
          .addColumn('user_id', 'integer', (c) => c.notNull().references('utilisateur.id').onDelete('cascade'))
          .addColumn('token_hash', 'text', (c) => c.notNull().unique())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addColumn('expires_at', 'text', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('session_user_id').on('session_utilisateur').column('user_id').execute();
      },
      async down(db: AnyDb) {
        await db.schema.dropTable('session_utilisateur').execute();
        await db.schema.dropTable('utilisateur').execute();
      },
    },
  };
}

export const MIGRATION_NAMES = Object.keys(migrations('sqlite'));

export async function migrateToLatest(store: Store): Promise<void> {
  const provider: MigrationProvider = { getMigrations: async () => migrations(store.kind) };
  const migrator = new Migrator({ db: store.db, provider });
  const { error, results } = await migrator.migrateToLatest();
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName;
    throw new Error(`Migration du schéma échouée${failed ? ` (${failed})` : ''}: ${String(error)}`, { cause: error });
  }
}

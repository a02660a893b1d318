import { Kysely, Migrator, sql, type ColumnDefinitionBuilder, type Migration, type MigrationProvider } from 'kysely';
import unhomoglyph from 'unhomoglyph';
import type { DialectKind, Store } from './store';
import { VERSION_CHANNEL } from './version-watch';

// Migrations take an untyped handle: they describe the schema as it was at
// their version, not as schema.ts says it is today.
type AnyDb = Kysely<any>;

/** A generated integer key, spelled the way each engine wants it. */
function generatedId(kind: DialectKind) {
  return (col: ColumnDefinitionBuilder) =>
    kind === 'postgres' ? col.primaryKey().generatedByDefaultAsIdentity() : col.primaryKey().autoIncrement();
}

/** The tables whose content the list answers are made of. */
export const DIRECTORY_TABLES = ['categorie', 'secteur', 'commune', 'etablissement', 'publicite'] as const;

/**
 * Every write to a directory table bumps version_annuaire, whoever makes it
 * (this process, another one, a hand-run SQL statement), so that cached list
 * answers can tell they are out of date with one small read.
 */
async function addVersionTriggers(db: AnyDb, kind: DialectKind) {
  const bump = sql.raw('UPDATE version_annuaire SET version = version + 1 WHERE id = 1');
  if (kind === 'postgres') {
    await sql`CREATE FUNCTION bump_version_annuaire() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN ${bump}; RETURN NULL; END $$`.execute(db);
    for (const table of DIRECTORY_TABLES) {
      await sql`CREATE TRIGGER ${sql.id(`${table}_version`)} AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON ${sql.table(table)} FOR EACH STATEMENT EXECUTE FUNCTION bump_version_annuaire()`.execute(db);
    }
    return;
  }
  // SQLite has row triggers only; one row update per written row is cheap inside a transaction
  for (const table of DIRECTORY_TABLES) {
    for (const event of ['INSERT', 'UPDATE', 'DELETE']) {
      await sql`CREATE TRIGGER ${sql.id(`${table}_version_${event.toLowerCase()}`)} AFTER ${sql.raw(event)} ON ${sql.table(table)} BEGIN ${bump}; END`.execute(db);
    }
  }
}

async function hasColumn(db: AnyDb, table: string, column: string): Promise<boolean> {
  const tables = await db.introspection.getTables();
  return tables.some((t) => t.name === table && t.columns.some((c) => c.name === column));
}

// The folds each migration wrote keys with, copied here as they were on its day: a migration
// writes what it wrote when it was written, whatever the live rules have become since.

/** User names, as 0005 folded them: NFKC, upper then lower case, NFKC. */
const usernameKey0005 = (username: string) => username.normalize('NFKC').toUpperCase().toLowerCase().normalize('NFKC');

/** Numbers, as 0005 folded them: any text of digits and punctuation, 00 and a leading 0 read as the DRC's. */
function phoneKey0005(text: string): string | null {
  const trimmed = text.trim();
  if (!/^[\d\s+\-.()/]+$/.test(trimmed)) return null;
  const digits = trimmed.replace(/\D/g, '');
  if (!digits) return null;
  if (trimmed.startsWith('+')) return digits;
  if (digits.startsWith('00')) return digits.slice(2);
  if (digits.startsWith('0')) return '243' + digits.slice(1);
  return digits;
}

/** Numbers, as 0013 folded them: by the DRC's numbering plan, E.164 for other countries. */
function phoneKey0013(text: string): string | null {
  const trimmed = text.replace(/[\u00a0\u202f\u2007]/g, ' ').trim().replace(/\(0\)/g, '');
  if (!/^\+?[\d\s\-.()/]+$/.test(trimmed)) return null;
  const digits = trimmed.replace(/\D/g, '');
  let international: string;
  if (trimmed.startsWith('+')) international = digits;
  else if (digits.startsWith('00')) international = digits.slice(2);
  else if (digits.startsWith('243') && digits.length === 12) international = digits;
  else if (digits.startsWith('0') && digits.length === 10) international = '243' + digits.slice(1);
  else if (digits.length === 9) international = '243' + digits;
  else return null;
  if (international.startsWith('243')) {
    let national = international.slice(3);
    if (national.length === 10 && national.startsWith('0')) national = national.slice(1);
    return /^[189]\d{8}$/.test(national) ? '243' + national : null;
  }
  return /^[1-9]\d{7,14}$/.test(international) ? international : null;
}

/** User names' confusable skeletons, as 0014 made them (Unicode's table as the unhomoglyph package pinned here holds it). */
function skeleton0014(username: string): string {
  const prototypes = (text: string) => unhomoglyph(text.normalize('NFD'));
  return prototypes(prototypes(username.normalize('NFKC')).toUpperCase().toLowerCase()).normalize('NFC');
}

/**
 * Runs fill so that no registration from another process slips in: on
 * PostgreSQL the migrator's own transaction; on SQLite one write lock for
 * the whole of it. Every step may run again: on SQLite the migrator records
 * the migration after it, outside any transaction.
 */
async function underWriteLock(db: AnyDb, kind: DialectKind, fill: (trx: AnyDb) => Promise<void>) {
  if (kind === 'postgres') {
    await fill(db);
    return;
  }
  await sql`BEGIN IMMEDIATE`.execute(db);
  try {
    await fill(db);
    await sql`COMMIT`.execute(db);
  } catch (error) {
    await sql`ROLLBACK`.execute(db).catch(() => undefined);
    throw error;
  }
}

/**
 * Writes each account's key in column from the source column, oldest
 * account first; where two fold to one key the older keeps it and the other
 * gets none (it keeps signing in with its value exactly as stored). Keys are
 * cleared first, so that none met on the way clashes with a key not yet rewritten.
 */
async function rekey(trx: AnyDb, column: string, source: string, fold: (text: string) => string | null) {
  const rows: { id: number; value: string }[] = await trx.selectFrom('utilisateur').select(['id', `${source} as value`]).orderBy('id').execute();
  await trx.updateTable('utilisateur').set({ [column]: null }).execute();
  const seen = new Set<string>();
  for (const row of rows) {
    let key = fold(row.value);
    if (key !== null && seen.has(key)) key = null;
    if (key === null) continue;
    seen.add(key);
    await trx.updateTable('utilisateur').set({ [column]: key }).where('id', '=', row.id).execute();
  }
}

/** The compared forms of user names and telephone numbers, filled in for the accounts already there. */
async function addIdentifierKeys(db: AnyDb, kind: DialectKind) {
  await underWriteLock(db, kind, async (trx) => {
    for (const column of ['username_key', 'numero_key']) {
      if (!(await hasColumn(trx, 'utilisateur', column))) await trx.schema.alterTable('utilisateur').addColumn(column, 'text').execute();
    }
    await rekey(trx, 'username_key', 'username', usernameKey0005);
    await rekey(trx, 'numero_key', 'numero', phoneKey0005);
    await trx.schema.createIndex('utilisateur_username_key').ifNotExists().unique().on('utilisateur').column('username_key').execute();
    await trx.schema.createIndex('utilisateur_numero_key').ifNotExists().unique().on('utilisateur').column('numero_key').execute();
  });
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
    '0003_shared_state': {
      // what used to live in one process's memory, so that any number of processes can serve
      async up(db: AnyDb) {
        await db.schema
          .createTable('version_annuaire')
          .addColumn('id', 'integer', (c) => c.primaryKey())
          .addColumn('version', 'bigint', (c) => c.notNull())
          .execute();
        await db.insertInto('version_annuaire').values({ id: 1, version: 1 }).execute();
        await addVersionTriggers(db, kind);
        // failed logins per identifier or client address, in fixed windows
        await db.schema
          .createTable('echec_connexion')
          .addColumn('scope', 'text', (c) => c.notNull())
          .addColumn('subject', 'text', (c) => c.notNull())
          .addColumn('window_start', 'bigint', (c) => c.notNull())
          .addColumn('failures', 'integer', (c) => c.notNull())
          .addColumn('locked_until', 'bigint', (c) => c.notNull())
          .addPrimaryKeyConstraint('echec_connexion_pk', ['scope', 'subject'])
          .execute();
        await db.schema.createIndex('echec_connexion_window_start').on('echec_connexion').column('window_start').execute();
      },
      async down(db: AnyDb) {
        await db.schema.dropTable('echec_connexion').execute();
        if (kind === 'postgres') {
          for (const table of DIRECTORY_TABLES) await sql`DROP TRIGGER ${sql.id(`${table}_version`)} ON ${sql.table(table)}`.execute(db);
          await sql`DROP FUNCTION bump_version_annuaire()`.execute(db);
        } else {
          for (const table of DIRECTORY_TABLES) {
            for (const event of ['insert', 'update', 'delete']) await sql`DROP TRIGGER ${sql.id(`${table}_version_${event}`)}`.execute(db);
          }
        }
        await db.schema.dropTable('version_annuaire').execute();
      },
    },
    '0004_advertisement_pictures': {
      // imported pictures live with the data, so that every process serves them
      async up(db: AnyDb) {
        await db.schema
          .createTable('image_publicite')
          .addColumn('nom', 'text', (c) => c.primaryKey())
          .addColumn('type', 'text', (c) => c.notNull())
          .addColumn('contenu', kind === 'postgres' ? 'bytea' : 'blob', (c) => c.notNull())
          .execute();
      },
      async down(db: AnyDb) {
        await db.schema.dropTable('image_publicite').execute();
      },
    },
    '0005_account_limits': {
      async up(db: AnyDb) {
        await addIdentifierKeys(db, kind);
        // expired sessions are swept by expiry date across all accounts
        await db.schema.createIndex('session_expires_at').ifNotExists().on('session_utilisateur').column('expires_at').execute();
      },
      async down(db: AnyDb) {
        await db.schema.dropIndex('session_expires_at').execute();
        await db.schema.dropIndex('utilisateur_numero_key').execute();
        await db.schema.dropIndex('utilisateur_username_key').execute();
        await db.schema.alterTable('utilisateur').dropColumn('numero_key').execute();
        await db.schema.alterTable('utilisateur').dropColumn('username_key').execute();
      },
    },
    '0006_version_notify': {
      // PostgreSQL tells every listening process of each bump, so that none has to ask on every
      // request; identical notifications of one transaction reach a listener once, at commit.
      // SQLite processes watch PRAGMA data_version instead: nothing to add.
      async up(db: AnyDb) {
        if (kind !== 'postgres') return;
        await sql`CREATE FUNCTION notify_version_annuaire() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN PERFORM pg_notify(${sql.lit(VERSION_CHANNEL)}, ''); RETURN NULL; END $$`.execute(db);
        await sql`CREATE TRIGGER version_annuaire_notify AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON version_annuaire FOR EACH STATEMENT EXECUTE FUNCTION notify_version_annuaire()`.execute(db);
      },
      async down(db: AnyDb) {
        if (kind !== 'postgres') return;
        await sql`DROP TRIGGER version_annuaire_notify ON version_annuaire`.execute(db);
        await sql`DROP FUNCTION notify_version_annuaire()`.execute(db);
      },
    },
    '0007_whatsapp': {
      // a number, or "oui" for the main one; most establishments have none
      async up(db: AnyDb) {
        await db.schema.alterTable('etablissement').addColumn('whatsapp', 'text').execute();
      },
      async down(db: AnyDb) {
        await db.schema.alterTable('etablissement').dropColumn('whatsapp').execute();
      },
    },
    '0008_horaires': {
      async up(db: AnyDb) {
        await db.schema.alterTable('etablissement').addColumn('horaires', 'text').execute();
      },
      async down(db: AnyDb) {
        await db.schema.alterTable('etablissement').dropColumn('horaires').execute();
      },
    },
    '0009_signalements': {
      // what users report about an establishment, with the record as they saw it, and the
      // operators' decisions; no key to etablissement: a report outlives its establishment
      async up(db: AnyDb) {
        await db.schema
          .createTable('signalement')
          .addColumn('id', 'integer', generatedId(kind))
          .addColumn('user_id', 'integer', (c) => c.notNull().references('utilisateur.id').onDelete('cascade'))
          .addColumn('cle', 'text', (c) => c.notNull())
          .addColumn('id_et', 'integer', (c) => c.notNull())
          .addColumn('motif', 'text', (c) => c.notNull())
          .addColumn('commentaire', 'text', (c) => c.notNull())
          .addColumn('valeur', 'text')
          .addColumn('fiche', 'text', (c) => c.notNull())
          .addColumn('adresse', 'text', (c) => c.notNull())
          .addColumn('cree_le', 'bigint', (c) => c.notNull())
          .addColumn('etat', 'text', (c) => c.notNull())
          .addColumn('decide_par', 'text')
          .addColumn('decide_le', 'bigint')
          .addColumn('note', 'text')
          .addUniqueConstraint('signalement_user_cle', ['user_id', 'cle'])
          .execute();
        await db.schema.createIndex('signalement_user_cree').on('signalement').columns(['user_id', 'cree_le']).execute();
        await db.schema.createIndex('signalement_adresse_cree').on('signalement').columns(['adresse', 'cree_le']).execute();
        await db.schema.createIndex('signalement_id_et').on('signalement').column('id_et').execute();
      },
      async down(db: AnyDb) {
        await db.schema.dropTable('signalement').execute();
      },
    },
    '0010_favoris': {
      // one row per account and establishment: marked or not, and when that was decided, so
      // that a later change made on another device wins over an earlier one
      async up(db: AnyDb) {
        await db.schema
          .createTable('favori')
          .addColumn('user_id', 'integer', (c) => c.notNull().references('utilisateur.id').onDelete('cascade'))
          .addColumn('id_et', 'integer', (c) => c.notNull())
          .addColumn('marque', 'integer', (c) => c.notNull())
          .addColumn('le', 'bigint', (c) => c.notNull())
          .addColumn('cle', 'text', (c) => c.notNull())
          .addPrimaryKeyConstraint('favori_pk', ['user_id', 'id_et'])
          .execute();
      },
      async down(db: AnyDb) {
        await db.schema.dropTable('favori').execute();
      },
    },
    '0011_known_devices': {
      // devices that signed in to an account: their own hashing lane and failure count
      async up(db: AnyDb) {
        await db.schema
          .createTable('appareil_connu')
          .addColumn('id', 'integer', generatedId(kind))
          .addColumn('user_id', 'integer', (c) => c.notNull().references('utilisateur.id').onDelete('cascade'))
          .addColumn('token_hash', 'text', (c) => c.notNull().unique())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addColumn('last_seen_at', 'text', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('appareil_connu_user_id').on('appareil_connu').column('user_id').execute();
      },
      async down(db: AnyDb) {
        await db.schema.dropTable('appareil_connu').execute();
      },
    },
    '0012_throttle_sweep': {
      // each scope is swept on its own window
      async up(db: AnyDb) {
        await db.schema.createIndex('echec_connexion_scope_window').on('echec_connexion').columns(['scope', 'window_start']).execute();
      },
      async down(db: AnyDb) {
        await db.schema.dropIndex('echec_connexion_scope_window').execute();
      },
    },
    '0013_phone_keys': {
      // numbers compared by the national numbering plan: "+243 (0)81 234 5678" and "81 234 5678" are "0812345678"
      async up(db: AnyDb) {
        await underWriteLock(db, kind, (trx) => rekey(trx, 'numero_key', 'numero', phoneKey0013));
      },
      async down(db: AnyDb) {
        await underWriteLock(db, kind, (trx) => rekey(trx, 'numero_key', 'numero', phoneKey0005));
      },
    },
    '0014_username_skeletons': {
      // user names that look alike (another script's letters, 1 for l, 0 for O) name one account
      async up(db: AnyDb) {
        await underWriteLock(db, kind, async (trx) => {
          if (!(await hasColumn(trx, 'utilisateur', 'username_skeleton'))) await trx.schema.alterTable('utilisateur').addColumn('username_skeleton', 'text').execute();
          await rekey(trx, 'username_skeleton', 'username', skeleton0014);
          await trx.schema.createIndex('utilisateur_username_skeleton').ifNotExists().unique().on('utilisateur').column('username_skeleton').execute();
        });
      },
      async down(db: AnyDb) {
        await db.schema.dropIndex('utilisateur_username_skeleton').execute();
        await db.schema.alterTable('utilisateur').dropColumn('username_skeleton').execute();
      },
    },
  };
}

export const MIGRATION_NAMES = Object.keys(migrations('sqlite'));

/** Brings the schema to the named migration (the latest by default). */
export async function migrateToLatest(store: Pick<Store, 'db' | 'kind'>, target?: string): Promise<void> {
  const provider: MigrationProvider = { getMigrations: async () => migrations(store.kind) };
  const migrator = new Migrator({ db: store.db, provider });
  const { error, results } = target ? await migrator.migrateTo(target) : await migrator.migrateToLatest();
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName;
    throw new Error(`Migration du schéma échouée${failed ? ` (${failed})` : ''}: ${String(error)}`, { cause: error });
  }
}

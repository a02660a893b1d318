import type { Kysely } from 'kysely';
import type { Database } from './schema';
import type { DirectoryVersion } from './version-watch';

/** The SQL flavours the migrations know how to write for. */
export type DialectKind = 'sqlite' | 'postgres';

export interface Store {
  db: Kysely<Database>;
  kind: DialectKind;
  /**
   * Runs fn in a transaction that holds the store's write lock from its first
   * statement, so a read-then-write (seeding, rebuilding the directory) cannot
   * interleave with another process doing the same.
   */
  writeTransaction<T>(fn: (trx: Kysely<Database>) => Promise<T>): Promise<T>;
  /**
   * The directory's data version, kept in memory and refreshed when the
   * database says it may have changed; made on first use (a server needs it,
   * a command-line tool does not), closed with the store.
   */
  directoryVersion(): DirectoryVersion;
  close(): Promise<void>;
}

/** Opens the embedded store and brings its schema up to date. */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, Migrator, SqliteDialect } from 'kysely';
import type { Database } from './schema';
import { migrations } from './migrations';

/** The typed store handle used by every repository. */
export type Store = Kysely<Database>;

/** Opens `<dataDir>/mail.sqlite` (or an in-memory store for ':memory:') and runs pending migrations. */
export async function openStore(dataDir: string | ':memory:'): Promise<Store> {
  let file = ':memory:';
  if (dataDir !== ':memory:') {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    file = path.join(dataDir, 'mail.sqlite');
  }
  const sqlite = new SQLite(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } });
  const { error } = await migrator.migrateToLatest();
  if (error) {
    await db.destroy();
    throw new Error(`データベースの更新に失敗しました: ${error instanceof Error ? error.message : String(error)}`);
  }
  return db;
}

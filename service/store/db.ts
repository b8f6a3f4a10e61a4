/** Opens the embedded store and brings its schema up to date. */
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { mkdirSync, promises as fs } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { Kysely, Migrator, SqliteDialect, type Migration, type MigrationProvider } from 'kysely';
import type { Database } from './schema';

/** The typed store handle used by every repository. */
export type Store = Kysely<Database>;

/** Loads every migration file of a folder; the import is ours so that TypeScript files load under any runner. */
function folderMigrations(folder: string): MigrationProvider {
  return {
    async getMigrations() {
      const files = (await fs.readdir(folder))
        .filter((name) => /\.(?:ts|js|mjs)$/.test(name) && !name.endsWith('.d.ts') && !name.includes('.test.'))
        .sort();
      const migrations: Record<string, Migration> = {};
      for (const file of files) migrations[file.replace(/\.\w+$/, '')] = (await import(path.join(folder, file))) as Migration;
      return migrations;
    },
  };
}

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
  // One file per migration under migrations/, named so that they sort in the order they run.
  const migrationFolder = path.join(path.dirname(fileURLToPath(import.meta.url)), 'migrations');
  // Features land their migrations independently; a lower number arriving after a higher one has run must still apply.
  const migrator = new Migrator({ db, provider: folderMigrations(migrationFolder), allowUnorderedMigrations: true });
  const { error } = await migrator.migrateToLatest();
  if (error) {
    await db.destroy();
    throw new Error(`データベースの更新に失敗しました: ${error instanceof Error ? error.message : String(error)}`);
  }
  return db;
}

/** Opens the store (embedded SQLite, or PostgreSQL shared by several processes) and brings its schema up to date. */
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { promises as fs } from 'node:fs';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import {
  Kysely,
  Migrator,
  PostgresAdapter,
  PostgresDialect,
  SqliteDialect,
  type Migration,
  type MigrationProvider,
  type SqliteDatabase,
} from 'kysely';
import type { Database } from './schema';
import { PortableSchemaPlugin } from './portable-schema';
import { ensureDataFolder, ensureOwnerOnlyFile } from './file-modes';

/** The typed store handle used by every repository. */
export type Store = Kysely<Database>;

/** Where the store lives: a data folder (SQLite file inside), ':memory:', or a PostgreSQL server. */
export type StoreLocation = string | { databaseUrl: string; poolSize?: number };

/** Default number of PostgreSQL connections one process keeps. */
export const defaultPoolSize = 10;

/** The store the settings name: PostgreSQL when DATABASE_URL is set, else SQLite under DATA_DIR. */
export function storeLocation(config: { dataDir: string; databaseUrl: string; databasePoolSize: number }): StoreLocation {
  return config.databaseUrl ? { databaseUrl: config.databaseUrl, poolSize: config.databasePoolSize } : config.dataDir;
}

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

/** The folder of the migrations, one file each, named so that they sort in the order they run. */
const migrationFolder = path.join(path.dirname(fileURLToPath(import.meta.url)), 'migrations');

const int8 = 20;
const numeric = 1700;

/**
 * PostgreSQL answers 64-bit integers and sums as text; every integer of this store is far inside the
 * safe range of a JavaScript number, so they are read as numbers, as the embedded store gives them.
 */
const numberTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === int8 || oid === numeric) return (value: string) => Number(value);
    return format === 'binary' ? pg.types.getTypeParser(oid, 'binary') : pg.types.getTypeParser(oid, 'text');
  },
} as unknown as pg.CustomTypesConfig;

function openPostgres(databaseUrl: string, poolSize: number): Store {
  const pool = new pg.Pool({
    connectionString: databaseUrl,
    max: poolSize,
    types: numberTypes,
    // A server that does not answer gives a refusal within seconds instead of a request that hangs.
    connectionTimeoutMillis: 10_000,
    idleTimeoutMillis: 30_000,
  });
  // A connection the server (or the network) cut raises an error event on its client: while idle in the pool,
  // and while a query runs, whose own promise then fails too. Unheard, the event would end the process; the
  // pool drops the broken client and the next request gets a new one.
  pool.on('error', () => undefined);
  pool.on('connect', (client) => client.on('error', () => undefined));
  return new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
}

/** Statements kept per connection; queries with long IN lists differ in text and come and go. */
const statementCacheSize = 256;

/**
 * The database as Kysely sees it, with prepared statements reused by their SQL text: preparing costs about
 * as much as running a small query, and a page read runs the same few queries again and again.
 */
function withStatementCache(sqlite: SQLite.Database): SqliteDatabase {
  const statements = new Map<string, SQLite.Statement>();
  return {
    get inTransaction() {
      return sqlite.inTransaction;
    },
    close: () => {
      statements.clear();
      sqlite.close();
    },
    prepare(sql: string) {
      let statement = statements.get(sql);
      if (statement) {
        // Most recently used last, so the oldest is the first to go.
        statements.delete(sql);
      } else {
        statement = sqlite.prepare(sql);
        if (statements.size >= statementCacheSize) statements.delete(statements.keys().next().value as string);
      }
      statements.set(sql, statement);
      return statement;
    },
  };
}

function openSqlite(dataDir: string): Store {
  let file = ':memory:';
  if (dataDir !== ':memory:') {
    ensureDataFolder(dataDir);
    file = path.join(dataDir, 'mail.sqlite');
    ensureOwnerOnlyFile(file);
  }
  const sqlite = new SQLite(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite) }) });
}

/** True when the store is PostgreSQL. */
export function isPostgres<T>(db: Kysely<T>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/** The migrator of the store's one set of migrations, on either engine. */
export function storeMigrator<T>(db: Kysely<T>): Migrator {
  const target = isPostgres(db) ? db.withPlugin(new PortableSchemaPlugin()) : db;
  // Features land their migrations independently; a lower number arriving after a higher one has run must still apply.
  return new Migrator({ db: target, provider: folderMigrations(migrationFolder), allowUnorderedMigrations: true });
}

/** Runs the pending migrations; on PostgreSQL concurrent starts wait for each other (the migrator holds a lock). */
export async function migrate(db: Store): Promise<void> {
  const { error } = await storeMigrator(db).migrateToLatest();
  if (error) throw new Error(`データベースの更新に失敗しました: ${error instanceof Error ? error.message : String(error)}`);
}

/** Opens the store without touching its schema (tests of the migrations start from here). */
export function connectStore(location: StoreLocation): Store {
  return typeof location === 'string' ? openSqlite(location) : openPostgres(location.databaseUrl, location.poolSize ?? defaultPoolSize);
}

/**
 * Opens the store and runs pending migrations: `<dataDir>/mail.sqlite` (or an in-memory store for
 * ':memory:'), or the PostgreSQL database of `databaseUrl`.
 */
export async function openStore(location: StoreLocation): Promise<Store> {
  const db = connectStore(location);
  try {
    await migrate(db);
  } catch (error) {
    await db.destroy();
    throw error;
  }
  return db;
}

/**
 * Makes a read-then-write transaction of one user wait for any other one of the same user. SQLite runs one
 * transaction at a time already; PostgreSQL runs them side by side (also from other processes), so there the
 * user's row is locked until the transaction ends.
 */
export async function lockUser(trx: Kysely<Database>, userId: number): Promise<void> {
  if (isPostgres(trx)) await trx.selectFrom('users').select('id').where('id', '=', userId).forUpdate().execute();
}

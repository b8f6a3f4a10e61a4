// The one set of migrations on both engines: an empty store gets the whole schema, an older one is brought up
// to date with its rows kept, and both engines end with the same tables and columns.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { sql } from 'kysely';
import { afterAll, describe, expect, inject, it } from 'vitest';
import { createDatabase, dropDatabase, labPostgres } from '../../lab/postgres';
import { connectStore, openStore, storeMigrator, type Store, type StoreLocation } from './db';
import { issuePlan, takePlan } from './trash-plans';

const cluster = labPostgres(inject('lab'));
const cleanups: (() => Promise<void>)[] = [];
afterAll(async () => {
  for (const cleanup of cleanups) await cleanup();
});

type Engine = 'SQLite' | 'PostgreSQL';

async function emptyLocation(engine: Engine): Promise<StoreLocation> {
  if (engine === 'SQLite') {
    const dir = mkdtempSync(path.join(tmpdir(), 'tsm-migrate-'));
    cleanups.push(async () => rmSync(dir, { recursive: true, force: true }));
    return dir;
  }
  const database = await createDatabase(cluster, 'migrate');
  cleanups.push(() => dropDatabase(cluster, database.name));
  return { databaseUrl: database.url, poolSize: 2 };
}

/**
 * Tables with their columns (name, and whether it may be null), the migrator's own left out. SQLite lets a
 * text primary key hold null (an old quirk it keeps); the key is never null here, so it counts as not null.
 */
async function shape(db: Store, engine: Engine): Promise<Record<string, string[]>> {
  const tables = (await db.introspection.getTables()).filter((table) => !table.isView);
  const entries: [string, string[]][] = [];
  for (const table of tables) {
    const keys = new Set<string>();
    if (engine === 'SQLite') {
      const rows = await sql<{ name: string; pk: number }>`select name, pk from pragma_table_info(${table.name})`.execute(db);
      for (const row of rows.rows) if (row.pk > 0) keys.add(row.name);
    }
    entries.push([
      table.name,
      table.columns.map((column) => `${column.name}${column.isNullable && !keys.has(column.name) ? '?' : ''}`).sort(),
    ]);
  }
  return Object.fromEntries(entries.sort(([a], [b]) => a.localeCompare(b)));
}

const engines: Engine[] = ['SQLite', 'PostgreSQL'];
const shapes = new Map<Engine, Record<string, string[]>>();

describe('the store migrations', () => {
  it.each(engines)('build the whole schema on an empty %s store, and a second start changes nothing', async (engine) => {
    const location = await emptyLocation(engine);
    const db = await openStore(location);
    try {
      const migrations = await storeMigrator(db).getMigrations();
      expect(migrations.length).toBeGreaterThan(0);
      expect(migrations.filter((migration) => migration.executedAt === undefined)).toEqual([]);
      shapes.set(engine, await shape(db, engine));
    } finally {
      await db.destroy();
    }
    const again = await openStore(location);
    try {
      expect(await shape(again, engine)).toEqual(shapes.get(engine));
    } finally {
      await again.destroy();
    }
  });

  it('give both engines the same tables and columns', () => {
    expect(shapes.get('SQLite')).toBeDefined();
    expect(shapes.get('PostgreSQL')).toEqual(shapes.get('SQLite'));
  });

  it.each(engines)('bring an older %s store up to date and keep its rows', async (engine) => {
    const location = await emptyLocation(engine);
    const old = connectStore(location);
    try {
      const { error } = await storeMigrator(old).migrateTo('0007-move-history');
      expect(error).toBeUndefined();
      expect(Object.keys(await shape(old, engine))).not.toContain('trash_plans');
      await old
        .insertInto('users')
        .values({ email: 'old@example.com', name: '以前', password_hash: 'x', pin_hash: 'x', avatar: '', created_at: 1 })
        .execute();
    } finally {
      await old.destroy();
    }
    const db = await openStore(location);
    try {
      const user = await db.selectFrom('users').select(['id', 'name']).where('email', '=', 'old@example.com').executeTakeFirstOrThrow();
      expect(user.name).toBe('以前');
      // The tables added later work with the rows from before, and keep 64-bit values.
      const expires = Date.now() + 60_000;
      const token = await issuePlan(db, {
        userId: user.id,
        accountId: 'a1',
        folder: 'Trash',
        validity: '4294967295',
        uids: [1, 4294967295],
        expires,
      });
      expect(await takePlan(db, token, { userId: user.id, accountId: 'a1', folder: 'Trash' })).toEqual({
        userId: user.id,
        accountId: 'a1',
        folder: 'Trash',
        validity: '4294967295',
        uids: [1, 4294967295],
        expires,
      });
      expect(await takePlan(db, token, { userId: user.id, accountId: 'a1', folder: 'Trash' })).toBeUndefined();
    } finally {
      await db.destroy();
    }
  });

  it('are applied by `npm run user:add` on an empty PostgreSQL database before it creates the account', async () => {
    const location = (await emptyLocation('PostgreSQL')) as { databaseUrl: string };
    const script = fileURLToPath(new URL('../cli/user-add.ts', import.meta.url));
    const run = spawnSync(process.execPath, ['--import', 'tsx', script], {
      env: {
        ...process.env,
        DATABASE_URL: location.databaseUrl,
        USER_EMAIL: 'first@example.com',
        USER_NAME: '最初',
        USER_PASSWORD: 'a long enough password',
        USER_PIN: '123456',
      },
      encoding: 'utf8',
    });
    expect(run.stderr).toBe('');
    expect(run.status).toBe(0);
    const db = await openStore(location);
    try {
      expect(await db.selectFrom('users').select('name').where('email', '=', 'first@example.com').executeTakeFirst()).toEqual({
        name: '最初',
      });
    } finally {
      await db.destroy();
    }
  });
});

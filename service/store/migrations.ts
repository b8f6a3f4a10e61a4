/** Schema migrations, applied in order at start. */
import type { Kysely, Migration } from 'kysely';
import { sql } from 'kysely';

// Migrations receive an untyped database: they describe the schema at their own point in time.
type AnyDb = Kysely<unknown>;

/** Every migration by name; names sort in the order they run. */
export const migrations: Record<string, Migration> = {
  '0001-users-sessions': {
    async up(db: AnyDb) {
      await db.schema
        .createTable('users')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('email', 'text', (c) => c.notNull().unique())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('pin_hash', 'text', (c) => c.notNull())
        .addColumn('avatar', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('sessions')
        .addColumn('id_hash', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('cascade'))
        .addColumn('stage', 'text', (c) => c.notNull())
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .addColumn('seen_at', 'integer', (c) => c.notNull())
        .addColumn('signed_in_at', 'integer')
        .addColumn('data', 'text', (c) => c.notNull().defaultTo('{}'))
        .execute();
      await db.schema.createIndex('sessions_seen').on('sessions').column('seen_at').execute();
      await sql`select 1`.execute(db);
    },
  },
};

/** Common accounts and sessions. */
import type { Kysely } from 'kysely';

/**
 * Users come first because sessions.user_id references users.id, and PostgreSQL refuses a foreign
 * key to a table that does not exist yet.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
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
  // user_id may be null, so a session row can exist without a user; once it is set, deleting that
  // user deletes the session too.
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
  // Lets sessions be found by seen_at without reading the whole table.
  await db.schema.createIndex('sessions_seen').on('sessions').column('seen_at').execute();
}

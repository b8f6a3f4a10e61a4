/** Sign-in: mailed codes, failure counts and locks, passkeys and their user handles. */
import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // email has no link to users, so a code can be stored for an address without an account. Nothing
  // makes purpose and email unique together: several codes for the same pair can exist side by
  // side.
  await db.schema
    .createTable('sign_in_codes')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('purpose', 'text', (c) => c.notNull())
    .addColumn('email', 'text', (c) => c.notNull())
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('payload', 'text', (c) => c.notNull().defaultTo('{}'))
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('expires_at', 'integer', (c) => c.notNull())
    .addColumn('used_at', 'integer')
    .execute();
  await db.schema.createIndex('sign_in_codes_expiry').on('sign_in_codes').column('expires_at').execute();
  // No primary key or unique constraint: two failures with the same key and time stay two rows,
  // and both count.
  await db.schema
    .createTable('auth_failures')
    .addColumn('key', 'text', (c) => c.notNull())
    .addColumn('at', 'integer', (c) => c.notNull())
    .execute();
  // Key first, then time, so the failures of one key since a given moment form one contiguous
  // index range.
  await db.schema.createIndex('auth_failures_key').on('auth_failures').columns(['key', 'at']).execute();
  // The key is primary here, unlike in auth_failures: a key has at most one lock, and extending it
  // means updating that row.
  await db.schema
    .createTable('auth_locks')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('until', 'integer', (c) => c.notNull())
    .execute();
  // One handle per user at most, and its uniqueness lets a handle lead back to a single user.
  await db.schema
    .createTable('passkey_users')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('handle', 'text', (c) => c.notNull().unique())
    .execute();
  await db.schema
    .createTable('passkeys')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('public_key', 'text', (c) => c.notNull())
    .addColumn('counter', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('transports', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('rp_id', 'text', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('device', 'text', (c) => c.notNull())
    .addColumn('created', 'integer', (c) => c.notNull())
    .addColumn('last_used', 'integer')
    .execute();
  // The primary key covers only id. This index serves lookups by user and the cascade from users,
  // as PostgreSQL does not index a referencing column by itself.
  await db.schema.createIndex('passkeys_user').on('passkeys').column('user_id').execute();
}

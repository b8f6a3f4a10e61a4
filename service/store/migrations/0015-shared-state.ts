/**
 * State every process of the service must share: the addresses accounts sign in from (for the sign-in
 * throttle), secrets made by the service itself, open permanent-deletion plans, and short leases that
 * keep work on one mailbox to one process at a time.
 */
import type { Kysely } from 'kysely';

/** Creates the shared-state tables. */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('sign_in_addresses')
    .addColumn('email', 'text', (c) => c.notNull())
    .addColumn('client', 'text', (c) => c.notNull())
    .addColumn('last_at', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('sign_in_addresses_pk', ['email', 'client'])
    .execute();
  await db.schema
    .createTable('service_secrets')
    .addColumn('name', 'text', (c) => c.primaryKey())
    // Sealed with the master key, so a copy of the store alone does not give it away.
    .addColumn('sealed', 'text', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute();
  await db.schema
    .createTable('trash_plans')
    // SHA-256 of the token: the store never holds a usable one.
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('account_id', 'text', (c) => c.notNull())
    .addColumn('folder', 'text', (c) => c.notNull())
    .addColumn('validity', 'text', (c) => c.notNull())
    // JSON list of the counted UIDs.
    .addColumn('uids', 'text', (c) => c.notNull())
    // Milliseconds since the epoch.
    .addColumn('expires_at', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('trash_plans_expiry').on('trash_plans').column('expires_at').execute();
  await db.schema
    .createTable('store_leases')
    .addColumn('name', 'text', (c) => c.primaryKey())
    // Random id of the holder; only it may renew or give the lease back.
    .addColumn('holder', 'text', (c) => c.notNull())
    // Milliseconds since the epoch; a lease past it may be taken over (its holder died).
    .addColumn('expires_at', 'integer', (c) => c.notNull())
    .execute();
}

/** App-connection codes: the short-lived, single-use codes handed to the Android application; only their hashes. */
import type { Kysely } from 'kysely';

/** Creates the code table; a user's codes go with the user. */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('connect_codes')
    .addColumn('code_hash', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('state_hash', 'text', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('expires_at', 'integer', (c) => c.notNull())
    .addColumn('used_at', 'integer')
    .execute();
  await db.schema.createIndex('connect_codes_expiry').on('connect_codes').column('expires_at').execute();
}

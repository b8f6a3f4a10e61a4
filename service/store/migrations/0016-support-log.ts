/** The log of support inquiries: one row per inquiry, so a retried form sends one mail. */
import type { Kysely } from 'kysely';

/** Creates the support log; an inquiry id is unique per user. */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('support_log')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('request_id', 'text', (c) => c.notNull())
    // pending while the operator's server is being handed the mail, then sent; failed may be retried.
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('support_log_user_request').unique().on('support_log').columns(['user_id', 'request_id']).execute();
}

/** Sending and shared settings: the log of web sends (also the idempotency record) and the user's settings record. */
import type { Kysely } from 'kysely';

/** Creates the send log and the settings table. */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('send_log')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    // The mailbox's data goes with it when it is removed.
    .addColumn('account_id', 'text', (c) => c.notNull().references('mailboxes.id').onDelete('cascade'))
    // The composition's UUID: a retry or a double click carries the same one.
    .addColumn('request_id', 'text', (c) => c.notNull())
    // pending, sent, failed, partial, unknown
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('subject', 'text', (c) => c.notNull().defaultTo(''))
    // JSON list of {name, address} of every recipient (To, Cc, Bcc), for suggestions.
    .addColumn('recipients', 'text', (c) => c.notNull().defaultTo('[]'))
    // Kept from the first attempt so a retry after an unclear failure carries the same id.
    .addColumn('message_id', 'text', (c) => c.notNull())
    // The status-line text answered for this send, repeated to a duplicate.
    .addColumn('reply', 'text', (c) => c.notNull().defaultTo(''))
    // Japanese failure text of the last attempt, empty when none.
    .addColumn('error', 'text', (c) => c.notNull().defaultTo(''))
    // 1 when the copy lies in the Sent folder.
    .addColumn('copy_saved', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('updated_at', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('send_log_request').on('send_log').columns(['user_id', 'request_id']).unique().execute();
  await db.schema.createIndex('send_log_account').on('send_log').columns(['account_id', 'created_at']).execute();
  await db.schema.createIndex('send_log_user_time').on('send_log').columns(['user_id', 'created_at']).execute();

  await db.schema
    .createTable('user_settings')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    // JSON of the settings record; always an object holding `accounts`.
    .addColumn('data', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'integer', (c) => c.notNull())
    .execute();
}

/**
 * Folder pages ordered by the mail's date: one order key per IMAP message (learned for every UID, also for
 * those whose envelope is not indexed yet) and per POP3 message, indexed so a page is one range read.
 */
import { sql, type Kysely } from 'kysely';

/** Creates the IMAP order table, the folder's record of which UIDs it covers, and the POP3 order key. */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('imap_order')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('account_id', 'text', (c) => c.notNull())
    .addColumn('path', 'text', (c) => c.notNull())
    .addColumn('uid', 'integer', (c) => c.notNull())
    .addColumn('sort_key', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('imap_order_pk', ['user_id', 'account_id', 'path', 'uid'])
    .execute();
  // The UID rides along in the index, so a page's keys are read from the index alone.
  await db.schema.createIndex('imap_order_key').on('imap_order').columns(['user_id', 'account_id', 'path', 'sort_key', 'uid']).execute();
  // The UID set (as in `uids`) whose keys `imap_order` holds; another value means keys must be learned or dropped.
  await db.schema.alterTable('imap_folders').addColumn('ordered_uids', 'text').execute();
  await db.schema
    .alterTable('pop3_messages')
    .addColumn('sort_key', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // Rows stored before: their header date and number, as the order key is made (see service/mail/order.ts);
  // the clamp is a CASE because the engines disagree on min/max of two values.
  await sql`update pop3_messages set sort_key = (4294967295 - case when timestamp < 0 then 0 when timestamp > 4294967295 then 4294967295 else timestamp end) * 2097152 + (2097151 - number % 2097152)`.execute(
    db,
  );
  await db.schema.createIndex('pop3_messages_order').on('pop3_messages').columns(['mailbox_id', 'sort_key']).execute();
}

/**
 * Message changes kept by the service: where each moved message came from (so "restore" can send it back),
 * and sticky labels of IMAP messages on servers that refuse keywords.
 */
import type { Kysely } from 'kysely';

/** Creates the move history and the service-kept label table. */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('mail_move_history')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    // The mailbox's history goes with it when it is removed.
    .addColumn('account_id', 'text', (c) => c.notNull().references('mailboxes.id').onDelete('cascade'))
    // Where the message lies now: folder, its UID validity and the UID the server gave it there.
    .addColumn('path', 'text', (c) => c.notNull())
    .addColumn('uid_validity', 'text', (c) => c.notNull())
    .addColumn('uid', 'integer', (c) => c.notNull())
    // The folder it was moved out of.
    .addColumn('origin', 'text', (c) => c.notNull())
    .addColumn('moved_at', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('mail_move_history_pk', ['user_id', 'account_id', 'path', 'uid_validity', 'uid'])
    .execute();
  await db.schema.createIndex('mail_move_history_age').on('mail_move_history').columns(['user_id', 'account_id', 'moved_at']).execute();
  await db.schema
    .createTable('mail_labels')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('account_id', 'text', (c) => c.notNull().references('mailboxes.id').onDelete('cascade'))
    .addColumn('path', 'text', (c) => c.notNull())
    .addColumn('uid_validity', 'text', (c) => c.notNull())
    .addColumn('uid', 'integer', (c) => c.notNull())
    // 1 to 5; "no label" is the absence of a row.
    .addColumn('label', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('mail_labels_pk', ['user_id', 'account_id', 'path', 'uid_validity', 'uid'])
    .execute();
}

/** The service's own index of POP3 inboxes: a validity and id counter per mailbox, and one envelope row per UIDL. */
import type { Kysely } from 'kysely';

/** Creates the POP3 index tables. */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('pop3_mailboxes')
    .addColumn('mailbox_id', 'text', (c) => c.primaryKey().references('mailboxes.id').onDelete('cascade'))
    // Prefix of every message id of this inbox; changes only when the index had to be rebuilt.
    .addColumn('validity', 'text', (c) => c.notNull())
    // Next per-UIDL number to hand out; numbers are never reused within one validity.
    .addColumn('next_number', 'integer', (c) => c.notNull().defaultTo(1))
    // Hash of server, port and login: another maildrop means another index.
    .addColumn('server_key', 'text', (c) => c.notNull())
    // Null until the first complete listing.
    .addColumn('synced_at', 'integer')
    .execute();
  await db.schema
    .createTable('pop3_messages')
    .addColumn('mailbox_id', 'text', (c) => c.notNull().references('pop3_mailboxes.mailbox_id').onDelete('cascade'))
    .addColumn('uidl', 'text', (c) => c.notNull())
    .addColumn('number', 'integer', (c) => c.notNull())
    // POP3 message number at the last listing: the arrival order, highest newest.
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('size', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('subject', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sender', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('from_header', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('to_header', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('cc_header', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('timestamp', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('message_id', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('references_header', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('content_type', 'text', (c) => c.notNull().defaultTo(''))
    // POP3 has no flags: read state and labels live here.
    .addColumn('unread', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('label', 'integer', (c) => c.notNull().defaultTo(0))
    // Filled by the first preview read; null until then.
    .addColumn('preview', 'text')
    .addColumn('has_attachments', 'integer')
    .addColumn('has_signature_data', 'integer')
    .addPrimaryKeyConstraint('pop3_messages_pk', ['mailbox_id', 'uidl'])
    .addUniqueConstraint('pop3_messages_number', ['mailbox_id', 'number'])
    .execute();
  await db.schema.createIndex('pop3_messages_position').on('pop3_messages').columns(['mailbox_id', 'position']).execute();
}

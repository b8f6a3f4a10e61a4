/** The service's own index of each IMAP folder: state, message envelopes and flags, folder lists, bodies. */
import type { Kysely } from 'kysely';

/**
 * All four tables reference only users, so deleting a user clears them. No foreign key ties
 * account_id to mailboxes, or messages and bodies to their imap_folders row: deleting a mailbox or
 * a folder row leaves the others in place, and they need their own delete.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  // One row per folder, with uid_validity outside the key, so a new validity replaces the old one
  // instead of standing beside it. highest_modseq may be null, since not every IMAP server reports
  // one.
  await db.schema
    .createTable('imap_folders')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('account_id', 'text', (c) => c.notNull())
    .addColumn('path', 'text', (c) => c.notNull())
    .addColumn('uid_validity', 'text', (c) => c.notNull())
    .addColumn('highest_modseq', 'text')
    .addColumn('uid_next', 'integer', (c) => c.notNull())
    .addColumn('messages', 'integer', (c) => c.notNull())
    .addColumn('unseen', 'integer', (c) => c.notNull())
    // Every UID of the folder as a compact sequence set ("1:500,502"), so a page needs no whole-folder fetch.
    .addColumn('uids', 'text', (c) => c.notNull())
    .addColumn('synced_at', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('imap_folders_pk', ['user_id', 'account_id', 'path'])
    .execute();
  // A UID identifies a message only under one UIDVALIDITY, which these rows do not carry; it is
  // found in the matching imap_folders row. Only preview may be null, so an absent header still
  // has to be written as text.
  await db.schema
    .createTable('imap_messages')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('account_id', 'text', (c) => c.notNull())
    .addColumn('path', 'text', (c) => c.notNull())
    .addColumn('uid', 'integer', (c) => c.notNull())
    .addColumn('flags', 'text', (c) => c.notNull())
    .addColumn('subject', 'text', (c) => c.notNull())
    .addColumn('from_header', 'text', (c) => c.notNull())
    .addColumn('to_header', 'text', (c) => c.notNull())
    .addColumn('cc_header', 'text', (c) => c.notNull())
    .addColumn('bcc_header', 'text', (c) => c.notNull())
    .addColumn('sender_name', 'text', (c) => c.notNull())
    .addColumn('sender_address', 'text', (c) => c.notNull())
    .addColumn('date', 'integer', (c) => c.notNull())
    .addColumn('message_id', 'text', (c) => c.notNull())
    .addColumn('in_reply_to', 'text', (c) => c.notNull())
    .addColumn('references_header', 'text', (c) => c.notNull())
    .addColumn('size', 'integer', (c) => c.notNull())
    .addColumn('has_attachments', 'integer', (c) => c.notNull())
    .addColumn('has_signature', 'integer', (c) => c.notNull())
    .addColumn('preview', 'text')
    .addPrimaryKeyConstraint('imap_messages_pk', ['user_id', 'account_id', 'path', 'uid'])
    .execute();
  // One row per account holds the whole list in a single text column, so changing one folder means
  // rewriting the list.
  await db.schema
    .createTable('imap_folder_lists')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('account_id', 'text', (c) => c.notNull())
    .addColumn('folders', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('imap_folder_lists_pk', ['user_id', 'account_id'])
    .execute();
  // Same four-column key as imap_messages, so a message has at most one body, but no foreign key
  // joins the two: a body can be stored or dropped without touching the envelope.
  await db.schema
    .createTable('imap_bodies')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('account_id', 'text', (c) => c.notNull())
    .addColumn('path', 'text', (c) => c.notNull())
    .addColumn('uid', 'integer', (c) => c.notNull())
    .addColumn('body', 'text', (c) => c.notNull())
    .addColumn('stored_at', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('imap_bodies_pk', ['user_id', 'account_id', 'path', 'uid'])
    .execute();
}

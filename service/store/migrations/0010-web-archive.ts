/** The web archive: folders kept by the service and the raw messages copied into them. */
import type { Kysely } from 'kysely';

/** Creates the web archive tables. */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('web_folders')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('account_id', 'text', (c) => c.notNull().references('mailboxes.id').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('web_folders_owner').on('web_folders').columns(['user_id', 'account_id']).execute();
  await db.schema
    .createTable('web_messages')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('folder_id', 'integer', (c) => c.notNull().references('web_folders.id').onDelete('cascade'))
    // Repeated from the folder so every read and the size sum filter by owner directly.
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    // The message exactly as the mail server gave it, Base64 so both store engines keep it in a text column.
    .addColumn('raw', 'text', (c) => c.notNull())
    .addColumn('size', 'integer', (c) => c.notNull())
    .addColumn('subject', 'text', (c) => c.notNull())
    .addColumn('from_header', 'text', (c) => c.notNull())
    .addColumn('sender', 'text', (c) => c.notNull())
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('to_header', 'text', (c) => c.notNull())
    .addColumn('cc_header', 'text', (c) => c.notNull())
    .addColumn('date', 'integer', (c) => c.notNull())
    .addColumn('message_id', 'text', (c) => c.notNull())
    .addColumn('references_header', 'text', (c) => c.notNull())
    .addColumn('preview', 'text', (c) => c.notNull())
    .addColumn('has_attachments', 'integer', (c) => c.notNull())
    .addColumn('has_signature', 'integer', (c) => c.notNull())
    .addColumn('seen', 'integer', (c) => c.notNull())
    .addColumn('label', 'integer', (c) => c.notNull())
    .addColumn('stored_at', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('web_messages_folder').on('web_messages').columns(['folder_id', 'id']).execute();
  await db.schema.createIndex('web_messages_user').on('web_messages').columns(['user_id']).execute();
}

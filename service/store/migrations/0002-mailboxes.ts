/** Mailboxes of a common account: connection settings, sealed credentials, display order and folder configuration. */
import { sql, type Kysely } from 'kysely';

/** Creates the mailbox tables. */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('mailboxes')
    // Random text id: the client treats ids as opaque text, and a sequence would be guessable.
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('label', 'text', (c) => c.notNull())
    .addColumn('email', 'text', (c) => c.notNull())
    .addColumn('sender_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('protocol', 'text', (c) => c.notNull().check(sqlIn('protocol', ['IMAP', 'POP3'])))
    .addColumn('in_host', 'text', (c) => c.notNull())
    .addColumn('in_port', 'integer', (c) => c.notNull())
    .addColumn('in_security', 'text', (c) => c.notNull().check(sqlIn('in_security', ['TLS', 'STARTTLS'])))
    // Login as typed; empty means the address.
    .addColumn('in_login', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('out_host', 'text', (c) => c.notNull())
    .addColumn('out_port', 'integer', (c) => c.notNull())
    .addColumn('out_security', 'text', (c) => c.notNull().check(sqlIn('out_security', ['TLS', 'STARTTLS'])))
    // Login as typed; empty means the incoming login.
    .addColumn('out_login', 'text', (c) => c.notNull().defaultTo(''))
    // AES-GCM sealed; never plain text.
    .addColumn('in_password', 'text', (c) => c.notNull())
    // Null: the incoming password is used for sending too.
    .addColumn('out_password', 'text')
    .addColumn('color', 'text', (c) => c.notNull())
    .addColumn('auth_provider', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('revision', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('folder_config', 'text', (c) => c.notNull().defaultTo('{}'))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('updated_at', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('mailboxes_user_position').on('mailboxes').columns(['user_id', 'position']).execute();
  // One row per user who has stored a display order, so an initial-only order can tell it came too late.
  await db.schema
    .createTable('mailbox_orders')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('saved_at', 'integer', (c) => c.notNull())
    .execute();
}

function sqlIn(column: string, values: string[]) {
  return sql`${sql.ref(column)} in (${sql.join(values.map((value) => sql.lit(value)))})`;
}

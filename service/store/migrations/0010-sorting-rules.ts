/** Sorting rules of each mailbox, with the revision saves are checked against and the inbox position new mail is sorted from. */
import type { Kysely } from 'kysely';

/** Creates the rule set table. */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('sorting_rules')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('account_id', 'text', (c) => c.notNull().references('mailboxes.id').onDelete('cascade'))
    // The whole list as JSON, in execution order.
    .addColumn('rules', 'text', (c) => c.notNull())
    .addColumn('revision', 'integer', (c) => c.notNull())
    .addColumn('version', 'text', (c) => c.notNull())
    // The inbox UID validity and the highest UID the arrival sorting has looked at; null until the first look.
    .addColumn('inbox_validity', 'text')
    .addColumn('inbox_seen_uid', 'integer')
    .addColumn('updated_at', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('sorting_rules_pk', ['user_id', 'account_id'])
    .execute();
}

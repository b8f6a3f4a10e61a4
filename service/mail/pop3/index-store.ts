/** The service's own index of a POP3 inbox: envelopes by UIDL, stable numbers, read marks and labels. */
import { createHash } from 'node:crypto';
import type { Selectable } from 'kysely';
import type { Store } from '../../store/db';
import type { MailboxConnection } from '../mailbox';
import type { Envelope } from './envelope';

/** The `pop3_mailboxes` table: one row per indexed POP3 mailbox. */
export interface Pop3MailboxTable {
  mailbox_id: string;
  validity: string;
  next_number: number;
  server_key: string;
  synced_at: number | null;
}

/** The `pop3_messages` table: one row per message seen in the maildrop. */
export interface Pop3MessageTable {
  mailbox_id: string;
  uidl: string;
  number: number;
  position: number;
  size: number;
  subject: string;
  sender: string;
  address: string;
  from_header: string;
  to_header: string;
  cc_header: string;
  timestamp: number;
  message_id: string;
  references_header: string;
  content_type: string;
  unread: number;
  label: number;
  preview: string | null;
  has_attachments: number | null;
  has_signature_data: number | null;
}

declare module '../../store/schema' {
  interface Database {
    pop3_mailboxes: Pop3MailboxTable;
    pop3_messages: Pop3MessageTable;
  }
}

/** One stored message row. */
export type StoredMessage = Selectable<Pop3MessageTable>;
/** The stored state of one inbox. */
export type InboxState = Selectable<Pop3MailboxTable>;

/** A message found by a new listing: its UIDL, POP3 number, size and headers. */
export interface ListedMessage {
  uidl: string;
  position: number;
  size: number;
  envelope: Envelope;
}

/** Identifies the maildrop: another server, port or login is another inbox. */
export function serverKey(mailbox: MailboxConnection): string {
  const { host, port, login } = mailbox.incoming;
  return createHash('sha256').update(`${host.trim().toLowerCase()}\n${port}\n${login}`).digest('hex');
}

function freshValidity(previous?: string): string {
  const now = Math.floor(Date.now() / 1000);
  return String(Math.max(now, previous ? Number(previous) + 1 : 0));
}

/** The inbox state, created on first use and rebuilt (new validity, no rows) when the maildrop changed. */
export async function inboxState(db: Store, mailbox: MailboxConnection): Promise<InboxState> {
  const key = serverKey(mailbox);
  const row = await db.selectFrom('pop3_mailboxes').selectAll().where('mailbox_id', '=', mailbox.accountId).executeTakeFirst();
  if (row && row.server_key === key) return row;
  return db.transaction().execute(async (trx) => {
    const fresh: InboxState = {
      mailbox_id: mailbox.accountId,
      validity: freshValidity(row?.validity),
      next_number: 1,
      server_key: key,
      synced_at: null,
    };
    await trx.deleteFrom('pop3_messages').where('mailbox_id', '=', mailbox.accountId).execute();
    if (row) await trx.updateTable('pop3_mailboxes').set(fresh).where('mailbox_id', '=', mailbox.accountId).execute();
    else await trx.insertInto('pop3_mailboxes').values(fresh).execute();
    return fresh;
  });
}

/** The inbox state without creating it; undefined before the first use or after the maildrop changed. */
export async function existingState(db: Store, mailbox: MailboxConnection): Promise<InboxState | undefined> {
  const row = await db.selectFrom('pop3_mailboxes').selectAll().where('mailbox_id', '=', mailbox.accountId).executeTakeFirst();
  return row && row.server_key === serverKey(mailbox) ? row : undefined;
}

/** UIDL and position of every stored message of an inbox. */
export async function storedUidls(db: Store, mailboxId: string): Promise<Map<string, number>> {
  const rows = await db.selectFrom('pop3_messages').select(['uidl', 'position']).where('mailbox_id', '=', mailboxId).execute();
  return new Map(rows.map((row) => [row.uidl, row.position]));
}

/**
 * Writes one listing in one transaction: vanished UIDLs removed, positions of the others updated, new ones
 * numbered in arrival order. Nothing is written when any step fails.
 */
export async function applyListing(
  db: Store,
  mailboxId: string,
  listing: { positions: Map<string, number>; added: ListedMessage[]; vanished: string[] },
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const state = await trx.selectFrom('pop3_mailboxes').selectAll().where('mailbox_id', '=', mailboxId).executeTakeFirstOrThrow();
    for (let i = 0; i < listing.vanished.length; i += 500) {
      await trx
        .deleteFrom('pop3_messages')
        .where('mailbox_id', '=', mailboxId)
        .where('uidl', 'in', listing.vanished.slice(i, i + 500))
        .execute();
    }
    for (const [uidl, position] of listing.positions) {
      await trx
        .updateTable('pop3_messages')
        .set({ position })
        .where('mailbox_id', '=', mailboxId)
        .where('uidl', '=', uidl)
        .where('position', '!=', position)
        .execute();
    }
    let next = state.next_number;
    const added = [...listing.added].sort((a, b) => a.position - b.position);
    for (const message of added) {
      const e = message.envelope;
      await trx
        .insertInto('pop3_messages')
        .values({
          mailbox_id: mailboxId,
          uidl: message.uidl,
          number: next,
          position: message.position,
          size: message.size,
          subject: e.subject,
          sender: e.sender,
          address: e.address,
          from_header: e.from,
          to_header: e.to,
          cc_header: e.cc,
          timestamp: e.timestamp,
          message_id: e.messageId,
          references_header: e.references,
          content_type: e.contentType,
          unread: 1,
          label: 0,
          preview: null,
          has_attachments: null,
          has_signature_data: null,
        })
        .onConflict((c) => c.columns(['mailbox_id', 'uidl']).doUpdateSet({ position: message.position }))
        .execute();
      next += 1;
    }
    await trx.updateTable('pop3_mailboxes').set({ next_number: next, synced_at: Date.now() }).where('mailbox_id', '=', mailboxId).execute();
  });
}

/** One page of rows, newest (highest POP3 number) first. */
export async function pageRows(db: Store, mailboxId: string, offset: number, limit: number): Promise<StoredMessage[]> {
  return db
    .selectFrom('pop3_messages')
    .selectAll()
    .where('mailbox_id', '=', mailboxId)
    .orderBy('position', 'desc')
    .orderBy('timestamp', 'desc')
    .orderBy('number', 'desc')
    .limit(limit)
    .offset(offset)
    .execute();
}

/** Message and unread counts of an inbox. */
export async function counts(db: Store, mailboxId: string): Promise<{ total: number; unread: number }> {
  const row = await db
    .selectFrom('pop3_messages')
    .select((eb) => [eb.fn.countAll<number>().as('total'), eb.fn.sum<number>('unread').as('unread')])
    .where('mailbox_id', '=', mailboxId)
    .executeTakeFirst();
  return { total: Number(row?.total ?? 0), unread: Number(row?.unread ?? 0) };
}

/** Stored rows by their numbers. */
export async function rowsByNumber(db: Store, mailboxId: string, numbers: number[]): Promise<StoredMessage[]> {
  if (numbers.length === 0) return [];
  return db.selectFrom('pop3_messages').selectAll().where('mailbox_id', '=', mailboxId).where('number', 'in', numbers).execute();
}

/** Removes one row (its message is gone from the server). */
export async function removeRow(db: Store, mailboxId: string, uidl: string): Promise<void> {
  await db.deleteFrom('pop3_messages').where('mailbox_id', '=', mailboxId).where('uidl', '=', uidl).execute();
}

/** Records a row's new POP3 position. */
export async function movePosition(db: Store, mailboxId: string, uidl: string, position: number): Promise<void> {
  await db.updateTable('pop3_messages').set({ position }).where('mailbox_id', '=', mailboxId).where('uidl', '=', uidl).execute();
}

/** Stores the preview marks of a row. */
export async function savePreview(
  db: Store,
  mailboxId: string,
  uidl: string,
  preview: { preview: string; hasAttachments: boolean; hasSignatureData: boolean },
): Promise<void> {
  await db
    .updateTable('pop3_messages')
    .set({
      preview: preview.preview,
      has_attachments: preview.hasAttachments ? 1 : 0,
      has_signature_data: preview.hasSignatureData ? 1 : 0,
    })
    .where('mailbox_id', '=', mailboxId)
    .where('uidl', '=', uidl)
    .execute();
}

/** Sets the read mark or the label of some rows. */
export async function updateMarks(
  db: Store,
  mailboxId: string,
  numbers: number[],
  marks: { unread?: number; label?: number },
): Promise<void> {
  if (numbers.length === 0) return;
  await db.updateTable('pop3_messages').set(marks).where('mailbox_id', '=', mailboxId).where('number', 'in', numbers).execute();
}

/** The log of web sends: the idempotency record of each composition and the source of the sent history. */
import type { Generated, Selectable } from 'kysely';
import type { RecipientHistoryRow, SentHistoryEntry } from '../../../contract';
import type { Store } from '../../store/db';
import type { Recipient } from './addresses';

/** States of a logged send. `pending` is being submitted; `failed` went nowhere and may be retried. */
export type SendState = 'pending' | 'sent' | 'failed' | 'partial' | 'unknown';

/** The `send_log` table. */
export interface SendLogTable {
  id: Generated<number>;
  user_id: number;
  account_id: string;
  request_id: string;
  state: SendState;
  subject: string;
  recipients: string;
  message_id: string;
  reply: string;
  error: string;
  copy_saved: number;
  created_at: number;
  updated_at: number;
}

declare module '../../store/schema' {
  interface Database {
    send_log: SendLogTable;
  }
}

/** One logged send. */
export type SendLogRow = Selectable<SendLogTable>;

const now = (): number => Math.floor(Date.now() / 1000);

/** The logged send of a composition, if any. */
export async function findSend(db: Store, userId: number, requestId: string): Promise<SendLogRow | undefined> {
  return db.selectFrom('send_log').selectAll().where('user_id', '=', userId).where('request_id', '=', requestId).executeTakeFirst();
}

/** What a new attempt writes before anything goes to the server. */
export interface SendClaim {
  userId: number;
  accountId: string;
  requestId: string;
  subject: string;
  recipients: Recipient[];
  messageId: string;
}

/**
 * Marks a composition as being sent. A first attempt inserts the row; a retry of a failed one takes
 * it over (keeping its Message-ID). Answers the row as it stands afterwards, or the other attempt's
 * row when that one is already pending or done, in which case nothing was claimed.
 */
export async function claimSend(db: Store, claim: SendClaim): Promise<{ claimed: boolean; row: SendLogRow }> {
  return db.transaction().execute(async (trx) => {
    const existing = await trx
      .selectFrom('send_log')
      .selectAll()
      .where('user_id', '=', claim.userId)
      .where('request_id', '=', claim.requestId)
      .executeTakeFirst();
    const t = now();
    if (existing && existing.state !== 'failed') return { claimed: false, row: existing };
    if (existing) {
      await trx
        .updateTable('send_log')
        .set({
          account_id: claim.accountId,
          state: 'pending',
          subject: claim.subject,
          recipients: JSON.stringify(claim.recipients),
          error: '',
          updated_at: t,
        })
        .where('id', '=', existing.id)
        .execute();
    } else {
      await trx
        .insertInto('send_log')
        .values({
          user_id: claim.userId,
          account_id: claim.accountId,
          request_id: claim.requestId,
          state: 'pending',
          subject: claim.subject,
          recipients: JSON.stringify(claim.recipients),
          message_id: claim.messageId,
          reply: '',
          error: '',
          copy_saved: 0,
          created_at: t,
          updated_at: t,
        })
        .execute();
    }
    const row = await trx
      .selectFrom('send_log')
      .selectAll()
      .where('user_id', '=', claim.userId)
      .where('request_id', '=', claim.requestId)
      .executeTakeFirstOrThrow();
    return { claimed: true, row };
  });
}

/** Records how an attempt ended. */
export async function finishSend(
  db: Store,
  id: number,
  outcome: { state: Exclude<SendState, 'pending'>; reply?: string; error?: string; copySaved?: boolean },
): Promise<void> {
  await db
    .updateTable('send_log')
    .set({
      state: outcome.state,
      reply: outcome.reply ?? '',
      error: outcome.error ?? '',
      copy_saved: outcome.copySaved ? 1 : 0,
      updated_at: now(),
    })
    .where('id', '=', id)
    .execute();
}

/** Sends of one mailbox for the history view, newest first. */
export async function sentHistory(db: Store, userId: number, accountId: string, limit = 200): Promise<SentHistoryEntry[]> {
  const rows = await db
    .selectFrom('send_log')
    .select(['created_at', 'state', 'subject'])
    .where('user_id', '=', userId)
    .where('account_id', '=', accountId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
  return rows.map((row) => ({ created: row.created_at, state: row.state, subject: row.subject }));
}

function parseRecipients(text: string): Recipient[] {
  try {
    const value: unknown = JSON.parse(text);
    if (!Array.isArray(value)) return [];
    return value.filter((item): item is Recipient => !!item && typeof item === 'object' && typeof (item as Recipient).address === 'string');
  } catch {
    return [];
  }
}

/**
 * Addresses the user sent to (sends that went out, wholly or in part), newest first, each once; the
 * newest non-empty display name given for an address is kept.
 */
export async function recipientHistory(db: Store, userId: number, limit = 500): Promise<RecipientHistoryRow[]> {
  const rows = await db
    .selectFrom('send_log')
    .select(['recipients'])
    .where('user_id', '=', userId)
    .where('state', 'in', ['sent', 'partial'])
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(2000)
    .execute();
  const seen = new Map<string, RecipientHistoryRow>();
  for (const row of rows) {
    for (const recipient of parseRecipients(row.recipients)) {
      const key = recipient.address.toLowerCase();
      const known = seen.get(key);
      if (known) {
        if (!known.name && recipient.name) known.name = recipient.name;
        continue;
      }
      if (seen.size >= limit) continue;
      seen.set(key, recipient.name ? { email: recipient.address, name: recipient.name } : { email: recipient.address });
    }
  }
  return [...seen.values()];
}

/**
 * Server search: which folders a search covers, and one folder's matches page by page, newest first.
 * IMAP mailboxes are searched on the server (UID SEARCH); POP3 mailboxes in the service's stored envelopes.
 */
import type { FetchMessageObject, ImapFlow, SearchObject } from 'imapflow';
import { z } from 'zod';
import type { MailLabel, MailRow, MessagesSearchReply, SearchFolderRecord } from '../../contract';
import { MailServerError, mailRefusal } from '../mail/errors';
import { encodeUidSet, folderState, indexedRows, type IndexedMessage, type IndexOwner } from '../mail/imap/index-store';
import { imapPool } from '../mail/imap/pool';
import { imapSource, indexRow, mailRow } from '../mail/imap/source';
import { withServiceLabels } from '../mail/imap/changes';
import type { MailboxConnection } from '../mail/mailbox';
import { pop3Folder, pop3Source } from '../mail/pop3/source';
import { loadMailbox, readFolderConfiguration } from '../store/mailboxes';
import { request } from './flags';
import { mailReadTexts, mergedConfiguration } from './mail-read';
import { Refusal, type ActionContext, type ActionHandler } from './types';

/** Japanese texts of the search actions. */
export const searchTexts = {
  changed: '検索結果が更新されました。検索し直してください。',
  refused: '受信サーバーが検索を受け付けませんでした。検索する言葉を変えてお試しください。',
  badDate: '検索する日付をご確認ください。例：2026/10/10',
  badRange: '検索期間の開始日と終了日をご確認ください。',
  badCursor: '検索の続きを読めませんでした。検索し直してください。',
} as const;

const envelopeHeaders = ['subject', 'from', 'to', 'cc', 'bcc', 'date', 'message-id', 'in-reply-to', 'references'];
const dayPattern = /^\d{4}-\d{2}-\d{2}$/;

/** The criteria of one search request, checked. */
export interface SearchQuery {
  query: string;
  start: string;
  end: string;
  label: MailLabel;
}

const dayField = z.union([z.literal(''), z.string().regex(dayPattern, searchTexts.badDate)]);

const searchSchema = request({
  account: z.string().min(1).max(100),
  folder: z.string().min(1).max(1000),
  query: z.string().max(500),
  start: dayField,
  end: dayField,
  label: z.union([z.literal(0), z.literal(1), z.literal(2), z.literal(3), z.literal(4), z.literal(5)]),
  before: z
    .union([z.string().max(60), z.number().int().min(0)])
    .nullable()
    .optional(),
});

async function mailboxOf(context: ActionContext, accountId: string): Promise<MailboxConnection> {
  const mailbox = await loadMailbox(context, context.userId, accountId);
  if (!mailbox) throw new Refusal(404, mailReadTexts.noAccount);
  return mailbox;
}

/** Mail server trouble becomes the refusal the client shows as it is. */
async function reading<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (error instanceof MailServerError) throw mailRefusal(error);
    throw error;
  }
}

/** A real calendar day, or the date refusal. */
function checkedDay(value: string): Date {
  const date = new Date(`${value}T00:00:00Z`);
  if (Number.isNaN(date.getTime()) || date.toISOString().slice(0, 10) !== value) throw new Refusal(400, searchTexts.badDate);
  return date;
}

/** Checks the date range of a request: both days or neither, start not after end. */
export function dateRange(start: string, end: string): { since: Date; before: Date } | undefined {
  if (!start && !end) return undefined;
  const since = checkedDay(start || end);
  const last = checkedDay(end || start);
  if (since.getTime() > last.getTime()) throw new Refusal(400, searchTexts.badRange);
  return { since, before: new Date(last.getTime() + 24 * 3600 * 1000) };
}

/** The IMAP criteria: the text in sender, recipients, subject or body; the sent date; UIDs below the cursor. */
export function imapCriteria(search: SearchQuery, belowUid: number | undefined): SearchObject {
  const criteria: SearchObject = {};
  if (search.query) criteria.or = [{ subject: search.query }, { from: search.query }, { to: search.query }, { body: search.query }];
  const range = dateRange(search.start, search.end);
  if (range) {
    criteria.sentSince = range.since;
    criteria.sentBefore = range.before;
  }
  if (belowUid !== undefined) criteria.uid = `1:${belowUid - 1}`;
  if (Object.keys(criteria).length === 0) criteria.all = true;
  return criteria;
}

/** The cursor of the page after the one ending at this UID: opaque to the client, tied to the folder's validity. */
function cursorAt(validity: string, uid: number): string {
  return `${validity}:${uid}`;
}

function readCursor(before: string | number | null | undefined): { validity: string; uid: number } | undefined {
  if (before === undefined || before === null || before === '') return undefined;
  const match = /^(\d{1,20}):(\d{1,10})$/.exec(String(before));
  const uid = match ? Number(match[2]) : NaN;
  if (!match || !Number.isSafeInteger(uid) || uid < 1) throw new Refusal(400, searchTexts.badCursor);
  return { validity: match[1]!, uid };
}

async function uidSearch(client: ImapFlow, criteria: SearchObject): Promise<number[]> {
  const found = await client.search(criteria, { uid: true });
  // A NO or BAD answer (a charset the server does not take, say) is a refusal, not "nothing found".
  if (found === false) {
    if (!client.usable) throw Object.assign(new Error('connection lost'), { code: 'NoConnection' });
    throw new Refusal(422, searchTexts.refused);
  }
  return found ?? [];
}

/**
 * Narrows matches to one sticky label as rows show it: the keyword `$labelN` without a lower label keyword
 * (the lowest wins), and the labels the service keeps for servers without keywords laid over that.
 */
async function withLabel(
  context: ActionContext,
  owner: IndexOwner,
  client: ImapFlow,
  folder: string,
  validity: string,
  criteria: SearchObject,
  label: MailLabel,
  matched: number[],
): Promise<number[]> {
  const keyed = new Set(await uidSearch(client, { ...criteria, keyword: `$label${label}` }));
  for (let lower = 1; lower < label && keyed.size; lower += 1) {
    for (const uid of await uidSearch(client, { ...criteria, keyword: `$label${lower}` })) keyed.delete(uid);
  }
  const kept = await context.db
    .selectFrom('mail_labels')
    .select(['uid', 'label'])
    .where('user_id', '=', owner.userId)
    .where('account_id', '=', owner.accountId)
    .where('path', '=', folder)
    .where('uid_validity', '=', validity)
    .execute();
  const serviceLabel = new Map(kept.map((entry) => [entry.uid, entry.label]));
  return matched.filter((uid) => {
    const stored = serviceLabel.get(uid);
    return stored === undefined ? keyed.has(uid) : stored === label;
  });
}

/** Envelope rows of these UIDs: from the folder index when it is current, the rest fetched; flags are always read fresh. */
async function rowsOf(
  context: ActionContext,
  owner: IndexOwner,
  client: ImapFlow,
  folder: string,
  validity: string,
  uids: number[],
): Promise<Map<number, IndexedMessage>> {
  const state = await folderState(context.db, owner, folder);
  const rows =
    state && state.uid_validity === validity ? await indexedRows(context.db, owner, folder, uids) : new Map<number, IndexedMessage>();
  const missing = uids.filter((uid) => !rows.has(uid)).sort((a, b) => a - b);
  const known = uids.filter((uid) => rows.has(uid)).sort((a, b) => a - b);
  if (missing.length) {
    const fetched: FetchMessageObject[] = await client.fetchAll(
      encodeUidSet(missing),
      { uid: true, flags: true, bodyStructure: true, size: true, internalDate: true, headers: envelopeHeaders },
      { uid: true },
    );
    for (const message of fetched) rows.set(message.uid, indexRow(message));
  }
  if (known.length) {
    const flags = await client.fetchAll(encodeUidSet(known), { uid: true, flags: true }, { uid: true });
    for (const message of flags) {
      const row = rows.get(message.uid);
      if (row) rows.set(message.uid, { ...row, flags: [...(message.flags ?? [])].join(' ') });
    }
  }
  return rows;
}

/** One page of an IMAP folder's matches, newest (highest UID) first. */
async function imapSearch(
  context: ActionContext,
  mailbox: MailboxConnection,
  folder: string,
  search: SearchQuery,
  before: string | number | null | undefined,
  limit: number,
): Promise<MessagesSearchReply> {
  const owner: IndexOwner = { userId: mailbox.userId, accountId: mailbox.accountId };
  const cursor = readCursor(before);
  const page = await imapPool.run(mailbox, context.hostPolicy, async (client) => {
    let lock;
    try {
      lock = await client.getMailboxLock(folder, { readOnly: true });
    } catch (error) {
      if ((error as { mailboxMissing?: boolean }).mailboxMissing || (error as { responseStatus?: string }).responseStatus === 'NO')
        throw new Refusal(404, mailReadTexts.noFolder);
      throw error;
    }
    try {
      const validity = String(client.mailbox ? client.mailbox.uidValidity : '');
      // The folder was recreated since the first page: its UIDs mean other messages now.
      if (cursor && cursor.validity !== validity) throw new Refusal(409, searchTexts.changed);
      if (cursor && cursor.uid <= 1) return { validity, rows: [] as MailRow[], next: null };
      const criteria = imapCriteria(search, cursor?.uid);
      let matched = await uidSearch(client, criteria);
      if (search.label !== 0 && matched.length)
        matched = await withLabel(context, owner, client, folder, validity, criteria, search.label, matched);
      matched.sort((a, b) => b - a);
      const wanted = matched.slice(0, limit);
      const rows = await rowsOf(context, owner, client, folder, validity, wanted);
      if (!client.usable) throw Object.assign(new Error('connection lost'), { code: 'NoConnection' });
      const last = wanted[wanted.length - 1];
      return {
        validity,
        // A message expunged between SEARCH and FETCH is simply left out.
        rows: wanted.flatMap((uid) => {
          const row = rows.get(uid);
          return row ? [mailRow(validity, row)] : [];
        }),
        next: matched.length > wanted.length && last !== undefined ? cursorAt(validity, last) : null,
      };
    } finally {
      lock.release();
    }
  });
  const labelled = await withServiceLabels(context.db, owner, folder, {
    rows: page.rows,
    total: 0,
    unread: 0,
    validity: page.validity,
    next: null,
  });
  return { messages: labelled.rows, ...(page.next === null ? {} : { next: page.next }) };
}

/** True when a stored POP3 row matches the text and the local calendar range the client would apply. */
export function rowMatches(row: MailRow, search: SearchQuery): boolean {
  if (search.query) {
    const haystack = [row.sender, row.address, row.from, row.to, row.cc, row.subject, row.preview]
      .filter((part) => typeof part === 'string')
      .join(' ')
      .toLowerCase();
    if (!haystack.includes(search.query.toLowerCase())) return false;
  }
  const range = dateRange(search.start, search.end);
  if (range) {
    const ms = row.timestamp * 1000;
    if (ms < range.since.getTime() || ms >= range.before.getTime()) return false;
  }
  return search.label === 0 || row.label === search.label;
}

/** One page of a POP3 inbox's matches from the stored envelopes; the cursor is the count of matches delivered. */
async function pop3Search(
  context: ActionContext,
  mailbox: MailboxConnection,
  folder: string,
  search: SearchQuery,
  before: string | number | null | undefined,
  limit: number,
): Promise<MessagesSearchReply> {
  if (folder !== pop3Folder) throw new Refusal(404, mailReadTexts.noFolder);
  const offset = before === undefined || before === null || before === '' ? 0 : Number(before);
  if (!Number.isSafeInteger(offset) || offset < 0) throw new Refusal(400, searchTexts.badCursor);
  const source = pop3Source(context, mailbox);
  const all = { folder, before: null, limit: 1_000_000, force: false };
  let stored = await source.page({ ...all, cacheOnly: true });
  // Never listed yet: one listing fills the stored envelopes.
  if (!stored) stored = await source.page({ ...all, cacheOnly: false });
  const matched = (stored?.rows ?? []).filter((row) => rowMatches(row, search));
  const rows = matched.slice(offset, offset + limit);
  const delivered = offset + rows.length;
  return { messages: rows, ...(delivered < matched.length ? { next: delivered } : {}) };
}

/** `messages.search`: one page of one folder's matches. */
export const messagesSearch: ActionHandler<'messages.search'> = {
  access: 'user',
  mutating: false,
  schema: searchSchema,
  async run(context, data) {
    const mailbox = await mailboxOf(context, data.account);
    const search: SearchQuery = { query: data.query.replace(/\s+/g, ' ').trim(), start: data.start, end: data.end, label: data.label };
    dateRange(search.start, search.end);
    const limit = Math.min(data.limit ?? 50, 200);
    return reading(() =>
      mailbox.protocol === 'POP3'
        ? pop3Search(context, mailbox, data.folder, search, data.before, limit)
        : imapSearch(context, mailbox, data.folder, search, data.before, limit),
    );
  },
};

/** True when a path is the folder or lies below it, whatever delimiter the server uses. */
function within(path: string, folder: string, delimiter: string): boolean {
  if (!folder) return false;
  if (path === folder) return true;
  const separators = delimiter ? [delimiter] : ['/', '.'];
  return separators.some((separator) => path.startsWith(folder + separator));
}

/** `search.folders`: the mailbox's selectable folders without junk and trash (and what lies below them). */
export const searchFolders: ActionHandler<'search.folders'> = {
  access: 'user',
  mutating: false,
  schema: request({ account: z.string().min(1).max(100) }),
  async run(context, data) {
    const mailbox = await mailboxOf(context, data.account);
    if (mailbox.protocol === 'POP3') return { folders: [{ path: pop3Folder, name: pop3Folder, delimiter: '' }] };
    const source = imapSource(context, mailbox);
    const listed = await reading(async () => {
      const stored = data.force ? undefined : await source.folders({ force: false, cacheOnly: true });
      return stored ?? (await source.folders({ force: data.force === true, cacheOnly: false }));
    });
    const config = mergedConfiguration(listed ?? [], (await readFolderConfiguration(context.db, context.userId, data.account)) ?? {});
    const excluded = [config.junkFolder ?? '', config.trashFolder ?? ''];
    const folders: SearchFolderRecord[] = (listed ?? [])
      // A folder without a count could not be opened (\Noselect): there is nothing to search in it.
      .filter((folder) => folder.unread !== null && folder.unread !== undefined)
      .filter((folder) => !excluded.some((role) => within(folder.path, role, folder.delimiter ?? '')))
      .map(({ path, name, delimiter }) => ({ path, name, delimiter: delimiter ?? '' }));
    return { folders };
  },
};

/**
 * Server search: which folders a search covers, and one folder's matches page by page, newest first.
 * IMAP mailboxes are searched on the server (UID SEARCH); POP3 mailboxes in the service's stored envelopes.
 */
import { z } from 'zod';
import type { MailLabel, MailRow, MessagesSearchReply, SearchFolderRecord } from '../../contract';
import { imapSource } from '../mail/imap/source';
import type { MailboxConnection } from '../mail/mailbox';
import { pop3Folder, pop3Source } from '../mail/pop3/source';
import { readFolderConfiguration } from '../store/mailboxes';
import { imapSearchTexts, searchImapFolder } from '../mail/imap/search';
import { request } from './fields';
import { openMailbox } from './mailbox-access';
import { mailReadTexts } from './mail-read';
import { mergedConfiguration } from '../mail/folder-roles';
import type { ActionContext, ActionHandler } from './types';
import { Refusal } from '../refusal';

/** Japanese texts of the search actions. */
export const searchTexts = {
  ...imapSearchTexts,
  badDate: '検索する日付をご確認ください。例：2026/10/10',
  badRange: '検索期間の開始日と終了日をご確認ください。',
  badCursor: '検索の続きを読めませんでした。検索し直してください。',
} as const;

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

/** The cursor the IMAP search handed out (`<validity>:<uid>`), checked. */
function readCursor(before: string | number | null | undefined): { validity: string; uid: number } | undefined {
  if (before === undefined || before === null || before === '') return undefined;
  const match = /^(\d{1,20}):(\d{1,10})$/.exec(String(before));
  const uid = match ? Number(match[2]) : NaN;
  if (!match || !Number.isSafeInteger(uid) || uid < 1) throw new Refusal(400, searchTexts.badCursor);
  return { validity: match[1]!, uid };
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
  const all = { folder, offset: 0, limit: 1_000_000, force: false };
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
  schema: searchSchema,
  async run(context, data) {
    const mailbox = await openMailbox(context, data.account);
    const search: SearchQuery = { query: data.query.replace(/\s+/g, ' ').trim(), start: data.start, end: data.end, label: data.label };
    dateRange(search.start, search.end);
    const limit = Math.min(data.limit ?? 50, 200);
    if (mailbox.protocol === 'POP3') return pop3Search(context, mailbox, data.folder, search, data.before, limit);
    return searchImapFolder(
      context,
      mailbox,
      data.folder,
      { query: search.query, range: dateRange(search.start, search.end), label: search.label },
      readCursor(data.before),
      limit,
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
  schema: request({ account: z.string().min(1).max(100) }),
  async run(context, data) {
    const mailbox = await openMailbox(context, data.account);
    if (mailbox.protocol === 'POP3') return { folders: [{ path: pop3Folder, name: pop3Folder, delimiter: '' }] };
    const source = imapSource(context, mailbox);
    const listed = await (async () => {
      const stored = data.force ? undefined : await source.folders({ force: false, cacheOnly: true });
      return stored ?? (await source.folders({ force: data.force === true, cacheOnly: false }));
    })();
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

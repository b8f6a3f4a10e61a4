/** Server search in one IMAP folder (UID SEARCH), page by page, newest first, with sticky labels as rows show them. */
import type { FetchMessageObject, ImapFlow, SearchObject } from 'imapflow';
import type { MailLabel, MailRow, MessagesSearchReply } from '../../../contract';
import type { Store } from '../../store/db';
import { MailServerError, mailTexts } from '../errors';
import type { HostPolicy } from '../host-policy';
import type { MailboxConnection } from '../mailbox';
import { withServiceLabels } from './changes';
import { encodeUidSet, folderState, indexedRows, type IndexedMessage, type IndexOwner } from './index-store';
import { parseBody } from '../mime/parse';
import { imapPool } from './pool';
import { indexRow, mailRow } from './source';

/** Japanese texts of the IMAP search. */
export const imapSearchTexts = {
  changed: '検索結果が更新されました。検索し直してください。',
  refused: '受信サーバーが検索を受け付けませんでした。検索する言葉を変えてお試しください。',
} as const;

/** What the search needs of the service. */
export interface ImapSearchParts {
  db: Store;
  hostPolicy: HostPolicy;
}

/** The criteria of one search, checked: the text, the sent-date range (end exclusive) and the label. */
export interface ImapSearchQuery {
  query: string;
  range: { since: Date; before: Date } | undefined;
  label: MailLabel;
}

const envelopeHeaders = ['subject', 'from', 'to', 'cc', 'bcc', 'date', 'message-id', 'in-reply-to', 'references'];

/** The IMAP criteria: the text in sender, recipients, subject or body; the sent date; UIDs below the cursor. */
export function imapCriteria(search: ImapSearchQuery, belowUid: number | undefined): SearchObject {
  const criteria: SearchObject = {};
  if (search.query) criteria.or = [{ subject: search.query }, { from: search.query }, { to: search.query }, { body: search.query }];
  if (search.range) {
    criteria.sentSince = search.range.since;
    criteria.sentBefore = search.range.before;
  }
  if (belowUid !== undefined) criteria.uid = `1:${belowUid - 1}`;
  if (Object.keys(criteria).length === 0) criteria.all = true;
  return criteria;
}

/** The cursor of the page after the one ending at this UID: opaque to the client, tied to the folder's validity. */
function cursorAt(validity: string, uid: number): string {
  return `${validity}:${uid}`;
}

async function uidSearch(client: ImapFlow, criteria: SearchObject): Promise<number[]> {
  const found = await client.search(criteria, { uid: true });
  // A NO or BAD answer (a charset the server does not take, say) is a refusal, not "nothing found".
  if (found === false) {
    if (!client.usable) throw Object.assign(new Error('connection lost'), { code: 'NoConnection' });
    throw new MailServerError('incoming', 'declined', imapSearchTexts.refused);
  }
  return found ?? [];
}

/**
 * Narrows matches to one sticky label as rows show it: the keyword `$labelN` without a lower label keyword
 * (the lowest wins), and the labels the service keeps for servers without keywords laid over that.
 */
async function withLabel(
  parts: ImapSearchParts,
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
  const kept = await parts.db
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
  parts: ImapSearchParts,
  owner: IndexOwner,
  client: ImapFlow,
  folder: string,
  validity: string,
  uids: number[],
): Promise<Map<number, IndexedMessage>> {
  const state = await folderState(parts.db, owner, folder);
  const rows =
    state && state.uid_validity === validity ? await indexedRows(parts.db, owner, folder, uids) : new Map<number, IndexedMessage>();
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

/**
 * True when the server's SEARCH can be left to match this text. Servers differ on anything beyond ASCII:
 * some decode Shift_JIS without the CP932 characters (①, Ⅰ, ㈱), some never decode ISO-2022-JP bodies,
 * some match a symbol in every mail.
 */
export function serverMatchesText(query: string): boolean {
  return /^[\x20-\x7e]*$/.test(query);
}

/** How many of a folder's newest messages the service reads itself when the server's text match cannot be trusted. */
export const ownMatchLimit = 1000;
const ownMatchBytes = 64 * 1024;
const ownMatchChunk = 50;

/** The decoded text the service matches: sender, recipients, subject and the readable body text. */
async function decodedTexts(client: ImapFlow, uids: readonly number[]): Promise<Map<number, string>> {
  const out = new Map<number, string>();
  if (uids.length === 0) return out;
  const fetched = await client.fetchAll(
    encodeUidSet([...uids].sort((a, b) => a - b)),
    { uid: true, source: { maxLength: ownMatchBytes } },
    { uid: true },
  );
  if (!client.usable) throw Object.assign(new Error('connection lost'), { code: 'NoConnection' });
  for (const message of fetched) {
    if (!message.source) continue;
    const { record } = await parseBody(message.source);
    out.set(message.uid, [record.from, record.to, record.cc, record.subject, record.text].join('\n').toLowerCase());
  }
  return out;
}

/**
 * Matches below the cursor, newest first, up to `wanted`: the newest `ownMatchLimit` messages (within the date
 * range and label) by the service's own reading of their texts, the older ones by the server's SEARCH.
 */
async function ownMatches(
  parts: ImapSearchParts,
  owner: IndexOwner,
  client: ImapFlow,
  folder: string,
  validity: string,
  search: ImapSearchQuery,
  below: number | undefined,
  wanted: number,
): Promise<{ matched: number[]; bounded: boolean }> {
  const unfiltered = imapCriteria({ ...search, query: '' }, undefined);
  let candidates = await uidSearch(client, unfiltered);
  if (search.label !== 0 && candidates.length)
    candidates = await withLabel(parts, owner, client, folder, validity, unfiltered, search.label, candidates);
  candidates.sort((a, b) => b - a);
  const window = candidates.slice(0, ownMatchLimit);
  const bounded = candidates.length > window.length;
  const needle = search.query.toLowerCase();
  const matched: number[] = [];
  const open = window.filter((uid) => below === undefined || uid < below);
  for (let i = 0; i < open.length && matched.length < wanted; i += ownMatchChunk) {
    const chunk = open.slice(i, i + ownMatchChunk);
    const texts = await decodedTexts(client, chunk);
    for (const uid of chunk) if (matched.length < wanted && texts.get(uid)?.includes(needle)) matched.push(uid);
  }
  const floor = window[window.length - 1];
  if (bounded && floor !== undefined && matched.length < wanted) {
    const older = Math.min(floor, below ?? floor);
    if (older > 1) {
      const criteria = imapCriteria(search, older);
      let server = await uidSearch(client, criteria);
      if (search.label !== 0 && server.length)
        server = await withLabel(parts, owner, client, folder, validity, criteria, search.label, server);
      server.sort((a, b) => b - a);
      matched.push(...server.slice(0, wanted - matched.length));
    }
  }
  return { matched, bounded };
}

/** One page of an IMAP folder's matches, newest (highest UID) first; the cursor is the last page's end. */
export async function searchImapFolder(
  parts: ImapSearchParts,
  mailbox: MailboxConnection,
  folder: string,
  search: ImapSearchQuery,
  cursor: { validity: string; uid: number } | undefined,
  limit: number,
): Promise<MessagesSearchReply> {
  const owner: IndexOwner = { userId: mailbox.userId, accountId: mailbox.accountId };
  const page = await imapPool.run(mailbox, parts.hostPolicy, async (client) => {
    let lock;
    try {
      lock = await client.getMailboxLock(folder, { readOnly: true });
    } catch (error) {
      if ((error as { mailboxMissing?: boolean }).mailboxMissing || (error as { responseStatus?: string }).responseStatus === 'NO')
        throw new MailServerError('incoming', 'missing', mailTexts.folderMissing);
      throw error;
    }
    try {
      const validity = String(client.mailbox ? client.mailbox.uidValidity : '');
      // The folder was recreated since the first page: its UIDs mean other messages now.
      if (cursor && cursor.validity !== validity) throw new MailServerError('incoming', 'changed', imapSearchTexts.changed);
      if (cursor && cursor.uid <= 1) return { validity, rows: [] as MailRow[], next: null, bounded: false };
      let matched: number[];
      let bounded = false;
      if (search.query && !serverMatchesText(search.query)) {
        // One beyond the page tells whether another page follows.
        ({ matched, bounded } = await ownMatches(parts, owner, client, folder, validity, search, cursor?.uid, limit + 1));
      } else {
        const criteria = imapCriteria(search, cursor?.uid);
        matched = await uidSearch(client, criteria);
        if (search.label !== 0 && matched.length)
          matched = await withLabel(parts, owner, client, folder, validity, criteria, search.label, matched);
        matched.sort((a, b) => b - a);
      }
      const wanted = matched.slice(0, limit);
      const rows = await rowsOf(parts, owner, client, folder, validity, wanted);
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
        bounded,
      };
    } finally {
      lock.release();
    }
  });
  const labelled = await withServiceLabels(parts.db, owner, folder, {
    rows: page.rows,
    total: 0,
    unread: 0,
    validity: page.validity,
    next: null,
  });
  return { messages: labelled.rows, ...(page.next === null ? {} : { next: page.next }), ...(page.bounded ? { bounded: true } : {}) };
}

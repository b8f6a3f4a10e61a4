/**
 * Changes to IMAP messages: read marks, sticky labels and moves. Each change is one pooled job, so the
 * server and the service's folder index change together and never interleave with another job of the
 * same mailbox (two moves at once cannot both rewrite a folder's UID list from the same old copy).
 */
import type { FetchMessageObject, ImapFlow, MailboxObject } from 'imapflow';
import type { MailLabel, MailRow } from '../../../contract';
import type { Store } from '../../store/db';
import { MailServerError } from '../errors';
import type { HostPolicy } from '../host-policy';
import type { MailboxConnection } from '../mailbox';
import type { FolderPage } from '../source';
import {
  decodeUidSet,
  encodeUidSet,
  folderState,
  indexedRows,
  removeRows,
  saveBody,
  saveFlags,
  saveFolderList,
  saveFolderState,
  saveRows,
  storedBody,
  storedFolderList,
  type IndexOwner,
} from './index-store';
import { imapPool, type ImapPool } from './pool';
import { labelKeyword, labelOfFlags, parseMessageId } from './ids';
import { findByMessageId } from './moved-uid';

/** `mail_move_history`: where a moved message lies now and the folder it came from. */
export interface MoveHistoryTable {
  user_id: number;
  account_id: string;
  path: string;
  uid_validity: string;
  uid: number;
  origin: string;
  moved_at: number;
}

/** `mail_labels`: sticky labels the service keeps for servers that refuse keywords. */
export interface ServiceLabelTable {
  user_id: number;
  account_id: string;
  path: string;
  uid_validity: string;
  uid: number;
  label: number;
}

declare module '../../store/schema' {
  interface Database {
    mail_move_history: MoveHistoryTable;
    mail_labels: ServiceLabelTable;
  }
}

/** Japanese texts of message changes. */
export const changeTexts = {
  noFolder: 'フォルダーが見つかりませんでした。フォルダー一覧を更新してください。',
  noDestination: '移動先のフォルダーが見つかりませんでした。フォルダー一覧を更新して、移動先を選び直してください。',
  moveRefused: '受信サーバーがメールの移動を受け付けませんでした。メールは元のフォルダーに残っています。',
  storeRefused: '受信サーバーがメールの状態の変更を受け付けませんでした。',
} as const;

/** What a change needs of the service. */
export interface ImapChangeParts {
  db: Store;
  hostPolicy: HostPolicy;
}

/** Where a moved message lies now; `uid` is missing when the server did not tell (no UIDPLUS). */
export interface MovedMessage {
  folder: string;
  validity?: string;
  uid?: number;
}

/** History older than this is dropped: a message left that long is not "just moved". */
const historyKeptSeconds = 400 * 24 * 60 * 60;

function ownerOf(mailbox: MailboxConnection): IndexOwner {
  return { userId: mailbox.userId, accountId: mailbox.accountId };
}

function flagText(flags: Set<string> | undefined): string {
  return [...(flags ?? [])].join(' ');
}

function isSeen(flags: Iterable<string> | undefined): boolean {
  for (const flag of flags ?? []) if (flag.toLowerCase() === '\\seen') return true;
  return false;
}

const connectionLost = () => Object.assign(new Error('connection lost'), { code: 'NoConnection' });

/**
 * True when the open mailbox keeps this keyword: PERMANENTFLAGS lists it or `\*`. Without PERMANENTFLAGS
 * the FLAGS list is what can be stored.
 */
export function keywordsAllowed(mailbox: Pick<MailboxObject, 'flags' | 'permanentFlags'>, keyword: string): boolean {
  const allowed = mailbox.permanentFlags ?? mailbox.flags;
  for (const flag of allowed ?? []) if (flag === '\\*' || flag.toLowerCase() === keyword.toLowerCase()) return true;
  return false;
}

/** Opens a folder and runs the job when its UID validity is the id's; undefined for a stale id. */
async function inFolder<T>(
  client: ImapFlow,
  folder: string,
  validity: string,
  job: (open: MailboxObject) => Promise<T>,
): Promise<T | undefined> {
  let lock;
  try {
    lock = await client.getMailboxLock(folder);
  } catch (error) {
    if ((error as { mailboxMissing?: boolean }).mailboxMissing || (error as { responseStatus?: string }).responseStatus === 'NO')
      throw new MailServerError('incoming', 'missing', changeTexts.noFolder);
    throw error;
  }
  try {
    const open = client.mailbox;
    if (!open || String(open.uidValidity) !== validity) return undefined;
    const result = await job(open);
    if (!client.usable) throw connectionLost();
    return result;
  } finally {
    lock.release();
  }
}

/** Flags (and, when asked, the envelope) of one message by UID, or undefined when it is not there. */
async function flagsOf(client: ImapFlow, uid: number, envelope = false): Promise<FetchMessageObject | undefined> {
  const message = await client.fetchOne(String(uid), { uid: true, flags: true, envelope }, { uid: true });
  // A dead connection also answers false; that is trouble, not a missing message.
  if (!client.usable) throw connectionLost();
  return message && message.uid === uid ? message : undefined;
}

/** STATUS of a folder, or undefined when the server says it does not exist (or cannot be selected). */
async function existingFolder(client: ImapFlow, path: string): Promise<{ validity: string } | undefined> {
  const status = await client.status(path, { uidValidity: true }).catch((error: unknown) => {
    const failure = error as { code?: string; responseStatus?: string; response?: { responseStatus?: string } };
    if (failure.code === 'NotFound' || failure.responseStatus === 'NO' || failure.response?.responseStatus === 'NO') return false as const;
    throw error;
  });
  if (!client.usable) throw connectionLost();
  return status && status.uidValidity !== undefined ? { validity: String(status.uidValidity) } : undefined;
}

function refusedStore(): MailServerError {
  return new MailServerError('incoming', 'refused', changeTexts.storeRefused);
}

/** Moves a folder's unread count in the index and in the stored folder list, so cached answers agree at once. */
async function adjustUnread(db: Store, owner: IndexOwner, path: string, validity: string | undefined, delta: number): Promise<void> {
  if (delta === 0) return;
  const state = await folderState(db, owner, path);
  if (state && (validity === undefined || state.uid_validity === validity))
    await saveFolderState(db, { ...state, unseen: Math.max(0, state.unseen + delta) });
  const stored = await storedFolderList(db, owner);
  if (stored === undefined) return;
  const list = JSON.parse(stored) as { path: string; unread?: number | null }[];
  const entry = list.find((folder) => folder.path === path);
  if (!entry || typeof entry.unread !== 'number') return;
  entry.unread = Math.max(0, entry.unread + delta);
  await saveFolderList(db, owner, JSON.stringify(list));
}

/** Sets (read) or clears the read mark of one message; false when the message is not there. */
export async function setImapRead(
  parts: ImapChangeParts,
  mailbox: MailboxConnection,
  folder: string,
  id: string,
  read: boolean,
  pool: ImapPool = imapPool,
): Promise<boolean> {
  const ref = parseMessageId(id);
  if (!ref) return false;
  const owner = ownerOf(mailbox);
  const done = await pool.run(mailbox, parts.hostPolicy, (client) =>
    inFolder(client, folder, ref.validity, async () => {
      const before = await flagsOf(client, ref.uid);
      if (!before) return false;
      if (isSeen(before.flags) !== read) {
        const stored = read
          ? await client.messageFlagsAdd(String(ref.uid), ['\\Seen'], { uid: true })
          : await client.messageFlagsRemove(String(ref.uid), ['\\Seen'], { uid: true });
        if (!client.usable) throw connectionLost();
        if (!stored) throw refusedStore();
      }
      const after = await flagsOf(client, ref.uid);
      if (!after) return false;
      await saveFlags(parts.db, owner, folder, [{ uid: ref.uid, flags: flagText(after.flags) }]);
      await adjustUnread(parts.db, owner, folder, ref.validity, Number(!isSeen(after.flags)) - Number(!isSeen(before.flags)));
      return true;
    }),
  );
  return done === true;
}

/**
 * Sets the sticky label of one message: as the keyword `$labelN` where the folder keeps keywords, in the
 * service's own table otherwise. Answers the label now stored, or undefined when the message is not there.
 */
export async function setImapLabel(
  parts: ImapChangeParts,
  mailbox: MailboxConnection,
  folder: string,
  id: string,
  label: MailLabel,
  pool: ImapPool = imapPool,
): Promise<MailLabel | undefined> {
  const ref = parseMessageId(id);
  if (!ref) return undefined;
  const owner = ownerOf(mailbox);
  const at = { ...owner, path: folder, validity: ref.validity, uid: ref.uid };
  return pool.run(mailbox, parts.hostPolicy, (client) =>
    inFolder(client, folder, ref.validity, async (open) => {
      const before = await flagsOf(client, ref.uid);
      if (!before) return undefined;
      const keyword = labelKeyword(label);
      if (!keywordsAllowed(open, keyword ?? '$label1')) {
        await storeServiceLabel(parts.db, at, label);
        return label;
      }
      const present = [...(before.flags ?? [])].filter((flag) => /^\$label[1-5]$/i.test(flag));
      const stale = present.filter((flag) => flag.toLowerCase() !== keyword?.toLowerCase());
      const uid = String(ref.uid);
      if (stale.length && !(await client.messageFlagsRemove(uid, stale, { uid: true }))) {
        if (!client.usable) throw connectionLost();
        throw refusedStore();
      }
      if (keyword && stale.length === present.length && !(await client.messageFlagsAdd(uid, [keyword], { uid: true }))) {
        if (!client.usable) throw connectionLost();
        throw refusedStore();
      }
      const after = await flagsOf(client, ref.uid);
      if (!after) return undefined;
      await saveFlags(parts.db, owner, folder, [{ uid: ref.uid, flags: flagText(after.flags) }]);
      // The keyword is the truth now; an older service-kept label must not shadow it.
      await storeServiceLabel(parts.db, at, 0);
      return labelOfFlags(after.flags ?? []);
    }),
  );
}

interface Location extends IndexOwner {
  path: string;
  validity: string;
  uid: number;
}

/** The key columns of a location, as an equality filter for either table. */
function keyOf(at: Location) {
  return { user_id: at.userId, account_id: at.accountId, path: at.path, uid_validity: at.validity, uid: at.uid };
}

async function storeServiceLabel(db: Store, at: Location, label: MailLabel): Promise<void> {
  if (label === 0) {
    await db
      .deleteFrom('mail_labels')
      .where((eb) => eb.and(keyOf(at)))
      .execute();
    return;
  }
  await db
    .insertInto('mail_labels')
    .values({ user_id: at.userId, account_id: at.accountId, path: at.path, uid_validity: at.validity, uid: at.uid, label })
    .onConflict((c) => c.columns(['user_id', 'account_id', 'path', 'uid_validity', 'uid']).doUpdateSet({ label }))
    .execute();
}

/** Rows of a page with the labels the service keeps for this folder laid over the keyword labels. */
export async function withServiceLabels(db: Store, owner: IndexOwner, folder: string, page: FolderPage): Promise<FolderPage> {
  if (page.rows.length === 0) return page;
  const uids = page.rows.map((row) => parseMessageId(row.id)?.uid).filter((uid): uid is number => uid !== undefined);
  const kept = await db
    .selectFrom('mail_labels')
    .select(['uid', 'label'])
    .where('user_id', '=', owner.userId)
    .where('account_id', '=', owner.accountId)
    .where('path', '=', folder)
    .where('uid_validity', '=', page.validity)
    .where('uid', 'in', uids)
    .execute();
  if (kept.length === 0) return page;
  const byUid = new Map(kept.map((entry) => [entry.uid, entry.label as MailLabel]));
  const rows: MailRow[] = page.rows.map((row) => {
    const label = byUid.get(parseMessageId(row.id)?.uid ?? 0);
    return label === undefined ? row : { ...row, label };
  });
  return { ...page, rows };
}

/** The folder a message was moved out of, when the service moved it into where it lies now. */
export async function moveOrigin(db: Store, owner: IndexOwner, folder: string, id: string): Promise<string | undefined> {
  const ref = parseMessageId(id);
  if (!ref) return undefined;
  const at = { ...owner, path: folder, validity: ref.validity, uid: ref.uid };
  const row = await db
    .selectFrom('mail_move_history')
    .select('origin')
    .where((eb) => eb.and(keyOf(at)))
    .executeTakeFirst();
  return row?.origin;
}

/** Carries what the service keeps about a message (history, label) from its old place to its new one. */
async function recordMove(db: Store, from: Location, to: Location | undefined): Promise<void> {
  const now = Math.floor(Date.now() / 1000);
  await db.transaction().execute(async (trx) => {
    const label = await trx
      .selectFrom('mail_labels')
      .select('label')
      .where((eb) => eb.and(keyOf(from)))
      .executeTakeFirst();
    await trx
      .deleteFrom('mail_labels')
      .where((eb) => eb.and(keyOf(from)))
      .execute();
    await trx
      .deleteFrom('mail_move_history')
      .where((eb) => eb.and(keyOf(from)))
      .execute();
    await trx
      .deleteFrom('mail_move_history')
      .where('user_id', '=', from.userId)
      .where('account_id', '=', from.accountId)
      .where('moved_at', '<', now - historyKeptSeconds)
      .execute();
    if (!to) return;
    const key = keyOf(to);
    const columns = ['user_id', 'account_id', 'path', 'uid_validity', 'uid'] as const;
    await trx
      .insertInto('mail_move_history')
      .values({ ...key, origin: from.path, moved_at: now })
      .onConflict((c) => c.columns(columns).doUpdateSet({ origin: from.path, moved_at: now }))
      .execute();
    if (label)
      await trx
        .insertInto('mail_labels')
        .values({ ...key, label: label.label })
        .onConflict((c) => c.columns(columns).doUpdateSet({ label: label.label }))
        .execute();
  });
}

/**
 * COPY, then removes only these messages from the source: UID EXPUNGE with UIDPLUS; without it, other
 * messages already marked \Deleted are unmarked for the moment of the EXPUNGE so they are not swept away.
 * A failure after the COPY leaves the messages in both folders, never in neither.
 */
export async function copyAndRemove(
  client: ImapFlow,
  uids: readonly number[],
  destination: string,
): Promise<{ uidValidity?: bigint; uidMap?: Map<number, number> } | false> {
  const set = encodeUidSet([...uids].sort((a, b) => a - b));
  const copied = await client.messageCopy(set, destination, { uid: true });
  if (!copied) return false;
  if (client.capabilities.has('UIDPLUS')) return (await client.messageDelete(set, { uid: true })) ? copied : false;
  const moving = new Set(uids);
  const waiting = await client.search({ deleted: true }, { uid: true });
  const others = (Array.isArray(waiting) ? waiting : []).filter((other) => !moving.has(other)).sort((a, b) => a - b);
  if (others.length && !(await client.messageFlagsRemove(encodeUidSet(others), ['\\Deleted'], { uid: true }))) return false;
  try {
    if (!(await client.messageDelete(set, { uid: true }))) return false;
  } finally {
    if (others.length && client.usable) await client.messageFlagsAdd(encodeUidSet(others), ['\\Deleted'], { uid: true });
  }
  return copied;
}

/**
 * Moves one message to the first of the destinations that exists (restore names the origin, then the
 * inbox). Nothing moves when none exists: a `missing` failure with the Japanese text. MOVE where the server has it,
 * COPY and expunge otherwise. Answers undefined when the message is not there. The source folder's index
 * loses the message at once; the destination's gains it when the server told its new UID, and its next
 * read syncs it in any case.
 */
export async function moveImapMessage(
  parts: ImapChangeParts,
  mailbox: MailboxConnection,
  folder: string,
  id: string,
  destinations: readonly string[],
  pool: ImapPool = imapPool,
): Promise<MovedMessage | undefined> {
  const ref = parseMessageId(id);
  if (!ref) return undefined;
  const owner = ownerOf(mailbox);
  const db = parts.db;
  return pool.run(mailbox, parts.hostPolicy, async (client) => {
    let target: { path: string; validity: string } | undefined;
    for (const path of destinations) {
      const found = path ? await existingFolder(client, path) : undefined;
      if (found) {
        target = { path, validity: found.validity };
        break;
      }
    }
    if (!target) throw new MailServerError('incoming', 'missing', changeTexts.noDestination);
    const destination = target;
    // Without UIDPLUS no COPYUID comes back: the Message-ID is kept to find the message again afterwards.
    const withoutUidplus = !client.capabilities.has('UIDPLUS');
    let unplaced: { from: Location; messageId: string | undefined } | undefined;
    const done = await inFolder(client, folder, ref.validity, async (): Promise<MovedMessage | undefined> => {
      const before = await flagsOf(client, ref.uid, withoutUidplus);
      if (!before) return undefined;
      if (destination.path === folder) return { folder, validity: ref.validity, uid: ref.uid };

      const moved = client.capabilities.has('MOVE')
        ? await client.messageMove(String(ref.uid), destination.path, { uid: true })
        : await copyAndRemove(client, [ref.uid], destination.path);
      if (!client.usable) throw connectionLost();
      if (!moved) {
        // Tell a destination removed a moment ago from any other refusal; the message stayed either way.
        if (!(await existingFolder(client, destination.path))) throw new MailServerError('incoming', 'missing', changeTexts.noDestination);
        throw new MailServerError('incoming', 'refused', changeTexts.moveRefused);
      }
      // COPYUID without this UID: the message was gone before the command reached it.
      if (moved.uidMap && !moved.uidMap.has(ref.uid)) return undefined;

      const newUid = moved.uidMap?.get(ref.uid);
      const newValidity = moved.uidValidity !== undefined ? String(moved.uidValidity) : destination.validity;
      const unread = isSeen(before.flags) ? 0 : 1;

      // Source: the message leaves the index and the folder's UID list.
      const row = (await indexedRows(db, owner, folder, [ref.uid])).get(ref.uid);
      const body = row ? await storedBody(db, owner, folder, ref.uid) : undefined;
      await removeRows(db, owner, folder, [ref.uid]);
      const source = await folderState(db, owner, folder);
      if (source && source.uid_validity === ref.validity) {
        const uids = [...decodeUidSet(source.uids)].filter((uid) => uid !== ref.uid);
        await saveFolderState(db, { ...source, uids: encodeUidSet(uids), messages: uids.length });
      }
      await adjustUnread(db, owner, folder, ref.validity, -unread);

      // Destination: known envelope and body are carried over, so its next read need not fetch them.
      const there = newUid === undefined ? undefined : await folderState(db, owner, destination.path);
      if (newUid !== undefined && there && there.uid_validity === newValidity) {
        if (row) await saveRows(db, owner, destination.path, [{ ...row, uid: newUid, flags: flagText(before.flags) }]);
        if (body !== undefined) await saveBody(db, owner, destination.path, newUid, body);
        const uids = Uint32Array.from(new Set([...decodeUidSet(there.uids), newUid])).sort();
        await saveFolderState(db, { ...there, uids: encodeUidSet(uids), messages: uids.length });
      }
      await adjustUnread(db, owner, destination.path, newValidity, unread);

      const from: Location = { ...owner, path: folder, validity: ref.validity, uid: ref.uid };
      if (newUid === undefined) {
        unplaced = { from, messageId: before.envelope?.messageId ?? row?.message_id };
        return { folder: destination.path };
      }
      await recordMove(db, from, { ...owner, path: destination.path, validity: newValidity, uid: newUid });
      return { folder: destination.path, validity: newValidity, uid: newUid };
    });
    if (!done || !unplaced) return done;
    const found = await findByMessageId(client, destination.path, unplaced.messageId);
    await recordMove(db, unplaced.from, found ? { ...owner, path: destination.path, ...found } : undefined);
    return found ? { folder: destination.path, ...found } : done;
  });
}

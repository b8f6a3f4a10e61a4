/**
 * Permanent deletion from an IMAP trash: the plan reads exactly which UIDs would go, the commit expunges those
 * UIDs and nothing else, and the index follows at once.
 */
import type { ImapFlow } from 'imapflow';
import type { FolderConfiguration } from '../../../contract';
import type { Store } from '../../store/db';
import { readFolderConfiguration } from '../../store/mailboxes';
import { MailServerError, mailTexts } from '../errors';
import { mergedConfiguration } from '../folder-roles';
import type { HostPolicy } from '../host-policy';
import type { MailboxConnection } from '../mailbox';
import { parseMessageId } from './ids';
import {
  decodeUidSet,
  encodeUidSet,
  folderState,
  removeRows,
  saveFolderList,
  saveFolderState,
  storedFolderList,
  type IndexOwner,
} from './index-store';
import { imapPool, type ImapPool } from './pool';
import type { SourceFolder } from './source';

/** Japanese texts of permanent deletion. */
export const trashTexts = {
  notTrash: 'このフォルダーはゴミ箱ではないため、完全に削除できません。ゴミ箱を開いてから操作してください。',
  pop3: 'POP3のメールアカウントにはゴミ箱がないため、完全に削除できません。',
  storage: 'この保管領域のメールはここでは完全に削除できません。',
  badToken: '削除の確認が無効か期限切れです。もう一度「完全に削除」からやり直してください。',
  changed: 'ゴミ箱の内容が変わったため削除しませんでした。一覧を更新してから、もう一度やり直してください。',
  refused: '受信サーバーがメールの削除を受け付けませんでした。',
} as const;

/** What a commit deletes: the planned UIDs of one folder at one UID validity. */
export interface DeletionTarget {
  folder: string;
  validity: string;
  uids: readonly number[];
}

const connectionLost = () => Object.assign(new Error('connection lost'), { code: 'NoConnection' });

/** The mailbox's trash path as the folder roles name it: the stored choice, else SPECIAL-USE, else the names. */
async function trashPath(client: ImapFlow, stored: FolderConfiguration): Promise<string> {
  if (stored.trashFolder !== undefined) return stored.trashFolder;
  const listed = await client.list();
  if (!client.usable) throw connectionLost();
  const folders: SourceFolder[] = listed.map((entry) => ({
    path: entry.path,
    name: entry.path,
    unread: null,
    delimiter: entry.delimiter ?? '',
    ...(entry.specialUse ? { specialUse: entry.specialUse } : {}),
  }));
  return mergedConfiguration(folders, {}).trashFolder ?? '';
}

/** Selects the folder for a job; a folder the server does not have is a refusal, not trouble. */
async function lockFolder(client: ImapFlow, folder: string) {
  try {
    return await client.getMailboxLock(folder);
  } catch (error) {
    if ((error as { mailboxMissing?: boolean }).mailboxMissing || (error as { responseStatus?: string }).responseStatus === 'NO')
      throw new MailServerError('incoming', 'missing', mailTexts.folderMissing);
    throw error;
  }
}

/** UIDs of the open folder, optionally limited to a set; ascending. */
async function searchUids(client: ImapFlow, within?: readonly number[]): Promise<number[]> {
  if (within && within.length === 0) return [];
  const found = await client.search(within ? { uid: encodeUidSet(within) } : { all: true }, { uid: true });
  if (!client.usable) throw connectionLost();
  if (!Array.isArray(found)) throw new MailServerError('incoming', 'refused', trashTexts.refused);
  return [...found].sort((a, b) => a - b);
}

/** What a plan found on the server. */
export interface PlannedDeletion {
  validity: string;
  uids: number[];
  cacheChanged: boolean;
}

/** The messages a deletion would remove, read from the server; the index is only compared, never trusted. */
export async function planImapDeletion(
  db: Store,
  mailbox: MailboxConnection,
  policy: HostPolicy,
  request: { folder: string; mode: 'selected' | 'all'; ids: readonly string[] },
  pool: ImapPool = imapPool,
): Promise<PlannedDeletion> {
  const owner: IndexOwner = { userId: mailbox.userId, accountId: mailbox.accountId };
  const stored = (await readFolderConfiguration(db, mailbox.userId, mailbox.accountId)) ?? {};
  return pool.run(mailbox, policy, async (client) => {
    const trash = await trashPath(client, stored);
    if (!trash || trash !== request.folder) throw new MailServerError('incoming', 'declined', trashTexts.notTrash);
    const lock = await lockFolder(client, request.folder);
    try {
      const open = client.mailbox;
      if (!open) throw connectionLost();
      const validity = String(open.uidValidity);
      const all = await searchUids(client);
      const state = await folderState(db, owner, request.folder);
      let cacheChanged = !state || state.uid_validity !== validity || state.uids !== encodeUidSet(all);
      if (request.mode === 'all') return { validity, uids: all, cacheChanged };
      const present = new Set(all);
      const wanted = new Set<number>();
      for (const id of request.ids) {
        const ref = parseMessageId(id);
        if (ref && ref.validity === validity && present.has(ref.uid)) wanted.add(ref.uid);
        // A message the client lists but the server no longer has: the client's list is behind.
        else cacheChanged = true;
      }
      return { validity, uids: [...wanted].sort((a, b) => a - b), cacheChanged };
    } finally {
      lock.release();
    }
  });
}

function isSeen(flags: Iterable<string> | undefined): boolean {
  for (const flag of flags ?? []) if (flag.toLowerCase() === '\\seen') return true;
  return false;
}

/** Expunges exactly these UIDs; without UIDPLUS others already marked \Deleted are spared for the moment. */
async function expungeExactly(client: ImapFlow, uids: readonly number[]): Promise<boolean> {
  const set = encodeUidSet(uids);
  if (client.capabilities.has('UIDPLUS')) return (await client.messageDelete(set, { uid: true })) === true;
  const waiting = await client.search({ deleted: true }, { uid: true });
  const mine = new Set(uids);
  const others = (Array.isArray(waiting) ? waiting : []).filter((uid) => !mine.has(uid)).sort((a, b) => a - b);
  if (others.length && !(await client.messageFlagsRemove(encodeUidSet(others), ['\\Deleted'], { uid: true }))) return false;
  try {
    return (await client.messageDelete(set, { uid: true })) === true;
  } finally {
    if (others.length && client.usable) await client.messageFlagsAdd(encodeUidSet(others), ['\\Deleted'], { uid: true });
  }
}

/** The index forgets deleted messages: rows, bodies, UID list, unread counts, kept labels and move history. */
async function forgetDeleted(
  db: Store,
  owner: IndexOwner,
  folder: string,
  validity: string,
  deleted: readonly number[],
  unseenDeleted: number,
): Promise<void> {
  if (deleted.length === 0) return;
  await removeRows(db, owner, folder, deleted);
  const gone = new Set(deleted);
  const state = await folderState(db, owner, folder);
  if (state && state.uid_validity === validity) {
    const uids = [...decodeUidSet(state.uids)].filter((uid) => !gone.has(uid));
    await saveFolderState(db, {
      ...state,
      uids: encodeUidSet(uids),
      messages: uids.length,
      unseen: Math.max(0, state.unseen - unseenDeleted),
    });
  }
  if (unseenDeleted > 0) {
    const stored = await storedFolderList(db, owner);
    const list = stored === undefined ? undefined : (JSON.parse(stored) as { path: string; unread?: number | null }[]);
    const entry = list?.find((candidate) => candidate.path === folder);
    if (list && entry && typeof entry.unread === 'number') {
      entry.unread = Math.max(0, entry.unread - unseenDeleted);
      await saveFolderList(db, owner, JSON.stringify(list));
    }
  }
  for (let i = 0; i < deleted.length; i += 500) {
    const chunk = deleted.slice(i, i + 500);
    for (const table of ['mail_move_history', 'mail_labels'] as const) {
      await db
        .deleteFrom(table)
        .where('user_id', '=', owner.userId)
        .where('account_id', '=', owner.accountId)
        .where('path', '=', folder)
        .where('uid_validity', '=', validity)
        .where('uid', 'in', chunk)
        .execute();
    }
  }
}

/** Deletes the planned UIDs that are still there; answers how many the server really removed. */
export async function commitImapDeletion(
  db: Store,
  mailbox: MailboxConnection,
  policy: HostPolicy,
  plan: DeletionTarget,
  pool: ImapPool = imapPool,
): Promise<number> {
  const owner: IndexOwner = { userId: mailbox.userId, accountId: mailbox.accountId };
  return pool.run(mailbox, policy, async (client) => {
    const lock = await lockFolder(client, plan.folder);
    try {
      const open = client.mailbox;
      if (!open) throw connectionLost();
      const validity = String(open.uidValidity);
      if (validity !== plan.validity) throw new MailServerError('incoming', 'changed', trashTexts.changed);
      const present = await searchUids(client, plan.uids);
      if (present.length === 0) return 0;
      const flags = await client.fetchAll(encodeUidSet(present), { uid: true, flags: true }, { uid: true });
      if (!client.usable) throw connectionLost();
      const unseen = new Set(flags.filter((message) => !isSeen(message.flags)).map((message) => message.uid));
      const done = await expungeExactly(client, present);
      if (!client.usable) throw connectionLost();
      // Count what is really gone: a refused or partial expunge must not be reported as done.
      const left = new Set(await searchUids(client, present));
      const deleted = present.filter((uid) => !left.has(uid));
      await forgetDeleted(db, owner, plan.folder, validity, deleted, deleted.filter((uid) => unseen.has(uid)).length);
      if (!done && deleted.length === 0) throw new MailServerError('incoming', 'refused', trashTexts.refused);
      return deleted.length;
    } finally {
      lock.release();
    }
  });
}

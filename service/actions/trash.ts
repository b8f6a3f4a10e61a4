/**
 * Permanent deletion from the trash, in two steps: `trash.plan` counts what would go and issues a one-time
 * token bound to the exact UIDs it counted; `trash.commit` deletes those UIDs and nothing else, so a message
 * that reached the trash after the user saw the count survives.
 */
import type { ImapFlow } from 'imapflow';
import { z } from 'zod';
import type { FolderConfiguration } from '../../contract';
import { MailServerError, mailRefusal } from '../mail/errors';
import {
  decodeUidSet,
  encodeUidSet,
  folderState,
  removeRows,
  saveFolderList,
  saveFolderState,
  storedFolderList,
  type IndexOwner,
} from '../mail/imap/index-store';
import { imapPool, type ImapPool } from '../mail/imap/pool';
import { parseMessageId, type SourceFolder } from '../mail/imap/source';
import type { MailboxConnection } from '../mail/mailbox';
import type { Store } from '../store/db';
import { issuePlan, takePlan, type DeletionPlanRecord } from '../store/trash-plans';
import { loadMailbox, readFolderConfiguration } from '../store/mailboxes';
import { request } from './flags';
import { mailReadTexts, mergedConfiguration } from './mail-read';
import { Refusal, type ActionContext, type ActionHandler } from './types';

/** Japanese texts of permanent deletion. */
export const trashTexts = {
  notTrash: 'このフォルダーはゴミ箱ではないため、完全に削除できません。ゴミ箱を開いてから操作してください。',
  pop3: 'POP3のメールアカウントにはゴミ箱がないため、完全に削除できません。',
  storage: 'この保管領域のメールはここでは完全に削除できません。',
  badToken: '削除の確認が無効か期限切れです。もう一度「完全に削除」からやり直してください。',
  changed: 'ゴミ箱の内容が変わったため削除しませんでした。一覧を更新してから、もう一度やり直してください。',
  refused: '受信サーバーがメールの削除を受け付けませんでした。',
} as const;

/** How long a plan stays valid: long enough to read the dialog, short enough not to linger. */
export const planLifetimeMs = 5 * 60 * 1000;

const connectionLost = () => Object.assign(new Error('connection lost'), { code: 'NoConnection' });

async function mailboxFor(context: ActionContext, accountId: string): Promise<MailboxConnection> {
  const mailbox = await loadMailbox(context, context.userId, accountId);
  if (!mailbox) throw new Refusal(404, mailReadTexts.noAccount);
  return mailbox;
}

/** Only the IMAP trash can be emptied here: POP3 has no trash and storage folders are not server mail. */
function refuseOtherKinds(mailbox: MailboxConnection, folder: string): void {
  if (mailbox.protocol === 'POP3') throw new Refusal(422, trashTexts.pop3);
  if (folder.startsWith('web:') || folder.startsWith('local:')) throw new Refusal(422, trashTexts.storage);
}

async function onServer<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (error instanceof MailServerError) throw mailRefusal(error);
    throw error;
  }
}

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
      throw new Refusal(404, mailReadTexts.noFolder);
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
  policy: ActionContext['hostPolicy'],
  request: { folder: string; mode: 'selected' | 'all'; ids: readonly string[] },
  pool: ImapPool = imapPool,
): Promise<PlannedDeletion> {
  const owner: IndexOwner = { userId: mailbox.userId, accountId: mailbox.accountId };
  const stored = (await readFolderConfiguration(db, mailbox.userId, mailbox.accountId)) ?? {};
  return pool.run(mailbox, policy, async (client) => {
    const trash = await trashPath(client, stored);
    if (!trash || trash !== request.folder) throw new Refusal(422, trashTexts.notTrash);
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
  policy: ActionContext['hostPolicy'],
  plan: DeletionPlanRecord,
  pool: ImapPool = imapPool,
): Promise<number> {
  const owner: IndexOwner = { userId: mailbox.userId, accountId: mailbox.accountId };
  return pool.run(mailbox, policy, async (client) => {
    const lock = await lockFolder(client, plan.folder);
    try {
      const open = client.mailbox;
      if (!open) throw connectionLost();
      const validity = String(open.uidValidity);
      if (validity !== plan.validity) throw new Refusal(409, trashTexts.changed);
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

const accountField = z.string().min(1).max(100);
const folderField = z.string().min(1).max(1000);
const idField = z
  .string()
  .max(40)
  .regex(/^\d{1,20}:\d{1,10}$/, mailReadTexts.badId);

/** `trash.plan`: how many messages a permanent deletion would remove, and the one-time token to do it. */
export const trashPlan: ActionHandler<'trash.plan'> = {
  access: 'user',
  // Issues a token the next request spends: it takes the request token like any change.
  mutating: true,
  schema: request({
    account: accountField,
    folder: folderField,
    mode: z.enum(['selected', 'all']),
    ids: z.array(idField).max(10_000).optional().default([]),
  }),
  async run(context, data) {
    const mailbox = await mailboxFor(context, data.account);
    refuseOtherKinds(mailbox, data.folder);
    const found = await onServer(() =>
      planImapDeletion(context.db, mailbox, context.hostPolicy, { folder: data.folder, mode: data.mode, ids: data.ids }),
    );
    const extra = found.cacheChanged ? { cacheChanged: true } : {};
    if (found.uids.length === 0) return { count: 0, ...extra };
    const token = await issuePlan(context.db, {
      userId: context.userId,
      accountId: mailbox.accountId,
      folder: data.folder,
      validity: found.validity,
      uids: found.uids,
      expires: Date.now() + planLifetimeMs,
    });
    return { count: found.uids.length, token, ...extra };
  },
};

/** `trash.commit`: deletes exactly what the plan counted, once; the index follows at once. */
export const trashCommit: ActionHandler<'trash.commit'> = {
  access: 'user',
  mutating: true,
  schema: request({ account: accountField, folder: folderField, token: z.string().min(1).max(200), confirmed: z.literal(true) }),
  async run(context, data) {
    const mailbox = await mailboxFor(context, data.account);
    refuseOtherKinds(mailbox, data.folder);
    const plan = await takePlan(context.db, data.token, { userId: context.userId, accountId: mailbox.accountId, folder: data.folder });
    if (!plan) throw new Refusal(409, trashTexts.badToken);
    const deleted = await onServer(() => commitImapDeletion(context.db, mailbox, context.hostPolicy, plan));
    return { deleted };
  },
};

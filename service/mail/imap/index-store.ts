/** The folder index in the store: folder state, one row per indexed message, folder lists and bodies. */
import type { Store } from '../../store/db';

/** State of one indexed folder. */
export interface ImapFolderTable {
  user_id: number;
  account_id: string;
  path: string;
  uid_validity: string;
  highest_modseq: string | null;
  uid_next: number;
  messages: number;
  unseen: number;
  uids: string;
  synced_at: number;
}

/** One indexed message: envelope, flags and marks. */
export interface ImapMessageTable {
  user_id: number;
  account_id: string;
  path: string;
  uid: number;
  /** Flags and keywords separated by spaces. */
  flags: string;
  subject: string;
  from_header: string;
  to_header: string;
  cc_header: string;
  bcc_header: string;
  sender_name: string;
  sender_address: string;
  date: number;
  message_id: string;
  in_reply_to: string;
  references_header: string;
  size: number;
  has_attachments: number;
  has_signature: number;
  preview: string | null;
}

/** The last folder list of a mailbox. */
export interface ImapFolderListTable {
  user_id: number;
  account_id: string;
  folders: string;
  updated_at: number;
}

/** A parsed body kept for answers from the stored copy. */
export interface ImapBodyTable {
  user_id: number;
  account_id: string;
  path: string;
  uid: number;
  body: string;
  stored_at: number;
}

declare module '../../store/schema' {
  interface Database {
    imap_folders: ImapFolderTable;
    imap_messages: ImapMessageTable;
    imap_folder_lists: ImapFolderListTable;
    imap_bodies: ImapBodyTable;
  }
}

/** Which mailbox an index belongs to. */
export interface IndexOwner {
  userId: number;
  accountId: string;
}

/** A message row as the index stores it, without its owner. */
export type IndexedMessage = Omit<ImapMessageTable, 'user_id' | 'account_id' | 'path'>;

/** Writes a sorted list of UIDs as a compact sequence set. */
export function encodeUidSet(uids: ArrayLike<number>): string {
  const parts: string[] = [];
  let i = 0;
  while (i < uids.length) {
    const start = uids[i]!;
    let end = start;
    while (i + 1 < uids.length && uids[i + 1] === end + 1) {
      i += 1;
      end = uids[i]!;
    }
    parts.push(start === end ? `${start}` : `${start}:${end}`);
    i += 1;
  }
  return parts.join(',');
}

const decoded = new Map<string, Uint32Array>();

/** Reads a sequence set into ascending UIDs; recent results are kept, a warm page does not decode again. */
export function decodeUidSet(text: string): Uint32Array {
  const cached = decoded.get(text);
  if (cached) return cached;
  const values: number[] = [];
  for (const part of text.split(',')) {
    if (!part) continue;
    const [a, b] = part.split(':');
    const start = Number(a);
    const end = b === undefined ? start : Number(b);
    if (!Number.isInteger(start) || !Number.isInteger(end)) continue;
    for (let uid = Math.min(start, end); uid <= Math.max(start, end); uid += 1) values.push(uid);
  }
  const array = Uint32Array.from(values).sort();
  if (decoded.size > 64) decoded.delete(decoded.keys().next().value as string);
  decoded.set(text, array);
  return array;
}

/** Reads a folder's state. */
export async function folderState(db: Store, owner: IndexOwner, path: string): Promise<ImapFolderTable | undefined> {
  return db
    .selectFrom('imap_folders')
    .selectAll()
    .where('user_id', '=', owner.userId)
    .where('account_id', '=', owner.accountId)
    .where('path', '=', path)
    .executeTakeFirst();
}

/** Stores a folder's state. */
export async function saveFolderState(db: Store, state: ImapFolderTable): Promise<void> {
  await db
    .insertInto('imap_folders')
    .values(state)
    .onConflict((c) =>
      c.columns(['user_id', 'account_id', 'path']).doUpdateSet({
        uid_validity: state.uid_validity,
        highest_modseq: state.highest_modseq,
        uid_next: state.uid_next,
        messages: state.messages,
        unseen: state.unseen,
        uids: state.uids,
        synced_at: state.synced_at,
      }),
    )
    .execute();
}

/** Forgets everything indexed for one folder (its UID validity changed). */
export async function dropFolder(db: Store, owner: IndexOwner, path: string): Promise<void> {
  await db.transaction().execute(async (trx) => {
    for (const table of ['imap_folders', 'imap_messages', 'imap_bodies'] as const) {
      await trx
        .deleteFrom(table)
        .where('user_id', '=', owner.userId)
        .where('account_id', '=', owner.accountId)
        .where('path', '=', path)
        .execute();
    }
  });
}

/** Forgets a whole mailbox's index (the mailbox was removed). */
export async function dropMailboxIndex(db: Store, owner: IndexOwner): Promise<void> {
  await db.transaction().execute(async (trx) => {
    for (const table of ['imap_folders', 'imap_messages', 'imap_bodies', 'imap_folder_lists'] as const) {
      await trx.deleteFrom(table).where('user_id', '=', owner.userId).where('account_id', '=', owner.accountId).execute();
    }
  });
}

/** The indexed rows among these UIDs. */
export async function indexedRows(
  db: Store,
  owner: IndexOwner,
  path: string,
  uids: readonly number[],
): Promise<Map<number, IndexedMessage>> {
  const out = new Map<number, IndexedMessage>();
  for (let i = 0; i < uids.length; i += 500) {
    const chunk = uids.slice(i, i + 500);
    if (chunk.length === 0) continue;
    const rows = await db
      .selectFrom('imap_messages')
      .selectAll()
      .where('user_id', '=', owner.userId)
      .where('account_id', '=', owner.accountId)
      .where('path', '=', path)
      .where('uid', 'in', chunk)
      .execute();
    for (const { user_id: _u, account_id: _a, path: _p, ...row } of rows) out.set(row.uid, row);
  }
  return out;
}

/** Adds or replaces indexed rows. */
export async function saveRows(db: Store, owner: IndexOwner, path: string, rows: readonly IndexedMessage[]): Promise<void> {
  if (rows.length === 0) return;
  await db.transaction().execute(async (trx) => {
    for (const row of rows) {
      const values = { ...row, user_id: owner.userId, account_id: owner.accountId, path };
      await trx
        .insertInto('imap_messages')
        .values(values)
        .onConflict((c) => c.columns(['user_id', 'account_id', 'path', 'uid']).doUpdateSet({ ...row, preview: row.preview ?? null }))
        .execute();
    }
  });
}

/** Updates the flags of rows already indexed; UIDs without a row are skipped (they are fetched whole when needed). */
export async function saveFlags(
  db: Store,
  owner: IndexOwner,
  path: string,
  changes: readonly { uid: number; flags: string }[],
): Promise<void> {
  if (changes.length === 0) return;
  await db.transaction().execute(async (trx) => {
    for (const change of changes) {
      await trx
        .updateTable('imap_messages')
        .set({ flags: change.flags })
        .where('user_id', '=', owner.userId)
        .where('account_id', '=', owner.accountId)
        .where('path', '=', path)
        .where('uid', '=', change.uid)
        .execute();
    }
  });
}

/** Removes rows of messages that are gone. */
export async function removeRows(db: Store, owner: IndexOwner, path: string, uids: readonly number[]): Promise<void> {
  for (let i = 0; i < uids.length; i += 500) {
    const chunk = uids.slice(i, i + 500);
    for (const table of ['imap_messages', 'imap_bodies'] as const) {
      await db
        .deleteFrom(table)
        .where('user_id', '=', owner.userId)
        .where('account_id', '=', owner.accountId)
        .where('path', '=', path)
        .where('uid', 'in', chunk)
        .execute();
    }
  }
}

/** Stores the preview of an indexed message. */
export async function savePreview(db: Store, owner: IndexOwner, path: string, uid: number, preview: string): Promise<void> {
  await db
    .updateTable('imap_messages')
    .set({ preview })
    .where('user_id', '=', owner.userId)
    .where('account_id', '=', owner.accountId)
    .where('path', '=', path)
    .where('uid', '=', uid)
    .execute();
}

/** The stored folder list, as JSON text, or undefined. */
export async function storedFolderList(db: Store, owner: IndexOwner): Promise<string | undefined> {
  const row = await db
    .selectFrom('imap_folder_lists')
    .select('folders')
    .where('user_id', '=', owner.userId)
    .where('account_id', '=', owner.accountId)
    .executeTakeFirst();
  return row?.folders;
}

/** Stores the folder list. */
export async function saveFolderList(db: Store, owner: IndexOwner, folders: string): Promise<void> {
  const now = Math.floor(Date.now() / 1000);
  await db
    .insertInto('imap_folder_lists')
    .values({ user_id: owner.userId, account_id: owner.accountId, folders, updated_at: now })
    .onConflict((c) => c.columns(['user_id', 'account_id']).doUpdateSet({ folders, updated_at: now }))
    .execute();
}

/** A stored body record (JSON text), or undefined. */
export async function storedBody(db: Store, owner: IndexOwner, path: string, uid: number): Promise<string | undefined> {
  const row = await db
    .selectFrom('imap_bodies')
    .select('body')
    .where('user_id', '=', owner.userId)
    .where('account_id', '=', owner.accountId)
    .where('path', '=', path)
    .where('uid', '=', uid)
    .executeTakeFirst();
  return row?.body;
}

/** Keeps a body record for answers from the stored copy. */
export async function saveBody(db: Store, owner: IndexOwner, path: string, uid: number, body: string): Promise<void> {
  const now = Math.floor(Date.now() / 1000);
  await db
    .insertInto('imap_bodies')
    .values({ user_id: owner.userId, account_id: owner.accountId, path, uid, body, stored_at: now })
    .onConflict((c) => c.columns(['user_id', 'account_id', 'path', 'uid']).doUpdateSet({ body, stored_at: now }))
    .execute();
}

/**
 * The web archive's store: web folders of each mailbox and the raw messages copied into them. Every query
 * filters by the owning user (and the folder's mailbox), so one person's archive is never reached by another's ids.
 */
import type { Generated, Selectable } from 'kysely';
import type { Store } from './db';

/** The `web_folders` table. */
export interface WebFoldersTable {
  id: Generated<number>;
  user_id: number;
  account_id: string;
  name: string;
  created_at: number;
}

/** The `web_messages` table. */
export interface WebMessagesTable {
  id: Generated<number>;
  folder_id: number;
  user_id: number;
  /** Base64 of the raw message. */
  raw: string;
  size: number;
  subject: string;
  from_header: string;
  sender: string;
  address: string;
  to_header: string;
  cc_header: string;
  date: number;
  message_id: string;
  references_header: string;
  preview: string;
  has_attachments: number;
  has_signature: number;
  seen: number;
  label: number;
  stored_at: number;
}

declare module './schema' {
  interface Database {
    web_folders: WebFoldersTable;
    web_messages: WebMessagesTable;
  }
}

/** Whose archive: a user's, within one of their mailboxes. */
export interface ArchiveOwner {
  userId: number;
  accountId: string;
}

/** A stored copy's list facts (everything but the raw bytes). */
export type ArchivedEnvelope = Omit<Selectable<WebMessagesTable>, 'raw'>;

const envelopeColumns = [
  'id',
  'folder_id',
  'user_id',
  'size',
  'subject',
  'from_header',
  'sender',
  'address',
  'to_header',
  'cc_header',
  'date',
  'message_id',
  'references_header',
  'preview',
  'has_attachments',
  'has_signature',
  'seen',
  'label',
  'stored_at',
] as const;

const webPrefix = 'web:';

/** The path of a web folder: `web:` and its id, so a folder named like a role never takes on that role. */
export function webFolderPath(id: number): `web:${string}` {
  return `${webPrefix}${id}`;
}

/** The folder id of a web path; undefined for anything else. */
export function webFolderId(path: string): number | undefined {
  const match = /^web:(\d{1,15})$/.exec(path);
  return match ? Number(match[1]) : undefined;
}

/** The owner's web folders by name, with their unread counts. */
export async function listWebFolders(db: Store, owner: ArchiveOwner): Promise<{ id: number; name: string; unread: number }[]> {
  const rows = await db
    .selectFrom('web_folders as f')
    .leftJoin('web_messages as m', (join) => join.onRef('m.folder_id', '=', 'f.id').on('m.seen', '=', 0))
    .select((eb) => ['f.id', 'f.name', eb.fn.count<number>('m.id').as('unread')])
    .where('f.user_id', '=', owner.userId)
    .where('f.account_id', '=', owner.accountId)
    .groupBy(['f.id', 'f.name'])
    .orderBy('f.name')
    .orderBy('f.id')
    .execute();
  return rows.map((row) => ({ id: row.id, name: row.name, unread: Number(row.unread) }));
}

/** One of the owner's web folders by path; undefined for a foreign or unknown one. */
export async function findWebFolder(db: Store, owner: ArchiveOwner, path: string): Promise<{ id: number; name: string } | undefined> {
  const id = webFolderId(path);
  if (id === undefined) return undefined;
  return db
    .selectFrom('web_folders')
    .select(['id', 'name'])
    .where('id', '=', id)
    .where('user_id', '=', owner.userId)
    .where('account_id', '=', owner.accountId)
    .executeTakeFirst();
}

/** True when the owner already has a web folder of this name (another than `except`). */
export async function webFolderNameTaken(db: Store, owner: ArchiveOwner, name: string, except?: number): Promise<boolean> {
  let query = db
    .selectFrom('web_folders')
    .select('id')
    .where('user_id', '=', owner.userId)
    .where('account_id', '=', owner.accountId)
    .where('name', '=', name);
  if (except !== undefined) query = query.where('id', '!=', except);
  return (await query.executeTakeFirst()) !== undefined;
}

/** Creates a web folder and answers its id. */
export async function createWebFolder(db: Store, owner: ArchiveOwner, name: string): Promise<number> {
  const row = await db
    .insertInto('web_folders')
    .values({ user_id: owner.userId, account_id: owner.accountId, name, created_at: Math.floor(Date.now() / 1000) })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** Renames one of the owner's web folders. */
export async function renameWebFolder(db: Store, owner: ArchiveOwner, id: number, name: string): Promise<void> {
  await db
    .updateTable('web_folders')
    .set({ name })
    .where('id', '=', id)
    .where('user_id', '=', owner.userId)
    .where('account_id', '=', owner.accountId)
    .execute();
}

/** Deletes one of the owner's web folders when it holds no copies; answers the number of copies that kept it. */
export async function deleteEmptyWebFolder(db: Store, owner: ArchiveOwner, id: number): Promise<number> {
  return db.transaction().execute(async (trx) => {
    const held = await trx
      .selectFrom('web_messages')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('folder_id', '=', id)
      .where('user_id', '=', owner.userId)
      .executeTakeFirstOrThrow();
    if (Number(held.n) > 0) return Number(held.n);
    await trx
      .deleteFrom('web_folders')
      .where('id', '=', id)
      .where('user_id', '=', owner.userId)
      .where('account_id', '=', owner.accountId)
      .execute();
    return 0;
  });
}

/** Bytes of raw mail a user keeps in the archive, over all their mailboxes. */
export async function archivedBytes(db: Store, userId: number): Promise<number> {
  const row = await db
    .selectFrom('web_messages')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('size'), eb.val(0)).as('bytes'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow();
  return Number(row.bytes);
}

/** What a new copy stores. */
export type NewArchivedMessage = Omit<WebMessagesTable, 'id' | 'raw' | 'user_id' | 'folder_id' | 'size' | 'stored_at'>;

/**
 * Stores a raw message in a web folder unless it would take the user's archive over `maxBytes`; the sum and the
 * insert are one transaction, so two copies at once cannot both slip under the limit. Answers the new id, or
 * undefined when the limit refused it.
 */
export async function storeArchivedMessage(
  db: Store,
  owner: ArchiveOwner,
  folderId: number,
  raw: Buffer,
  facts: NewArchivedMessage,
  maxBytes: number,
): Promise<number | undefined> {
  return db.transaction().execute(async (trx) => {
    const used = await trx
      .selectFrom('web_messages')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('size'), eb.val(0)).as('bytes'))
      .where('user_id', '=', owner.userId)
      .executeTakeFirstOrThrow();
    if (Number(used.bytes) + raw.length > maxBytes) return undefined;
    const row = await trx
      .insertInto('web_messages')
      .values({
        ...facts,
        folder_id: folderId,
        user_id: owner.userId,
        raw: raw.toString('base64'),
        size: raw.length,
        stored_at: Math.floor(Date.now() / 1000),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  });
}

/** One page of a web folder, newest first, and its counts. */
export async function archivedPage(
  db: Store,
  owner: ArchiveOwner,
  folderId: number,
  offset: number,
  limit: number,
): Promise<{ rows: ArchivedEnvelope[]; total: number; unread: number }> {
  const rows = await db
    .selectFrom('web_messages')
    .select(envelopeColumns)
    .where('folder_id', '=', folderId)
    .where('user_id', '=', owner.userId)
    .orderBy('date', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute();
  const counts = await db
    .selectFrom('web_messages')
    .select((eb) => [
      eb.fn.countAll<number>().as('total'),
      eb.fn.sum<number>(eb.case().when('seen', '=', 0).then(1).else(0).end()).as('unread'),
    ])
    .where('folder_id', '=', folderId)
    .where('user_id', '=', owner.userId)
    .executeTakeFirstOrThrow();
  return { rows, total: Number(counts.total), unread: Number(counts.unread ?? 0) };
}

/** Envelopes of some copies of a folder. */
export async function archivedEnvelopes(
  db: Store,
  owner: ArchiveOwner,
  folderId: number,
  ids: readonly number[],
): Promise<ArchivedEnvelope[]> {
  if (ids.length === 0) return [];
  return db
    .selectFrom('web_messages')
    .select(envelopeColumns)
    .where('folder_id', '=', folderId)
    .where('user_id', '=', owner.userId)
    .where('id', 'in', ids)
    .execute();
}

/** The raw bytes of one copy; undefined when it is not the owner's or not in that folder. */
export async function archivedRaw(db: Store, owner: ArchiveOwner, folderId: number, id: number): Promise<Buffer | undefined> {
  const row = await db
    .selectFrom('web_messages')
    .select('raw')
    .where('id', '=', id)
    .where('folder_id', '=', folderId)
    .where('user_id', '=', owner.userId)
    .executeTakeFirst();
  return row ? Buffer.from(row.raw, 'base64') : undefined;
}

/** Changes the read mark or label of some copies; answers how many changed. */
export async function updateArchived(
  db: Store,
  owner: ArchiveOwner,
  folderId: number,
  ids: readonly number[],
  change: { seen?: number; label?: number },
): Promise<number> {
  if (ids.length === 0) return 0;
  const result = await db
    .updateTable('web_messages')
    .set(change)
    .where('folder_id', '=', folderId)
    .where('user_id', '=', owner.userId)
    .where('id', 'in', ids)
    .executeTakeFirst();
  return Number(result.numUpdatedRows);
}

/** Moves one copy to another of the owner's web folders; false when it is not there. */
export async function moveArchived(db: Store, owner: ArchiveOwner, fromFolder: number, id: number, toFolder: number): Promise<boolean> {
  const result = await db
    .updateTable('web_messages')
    .set({ folder_id: toFolder })
    .where('id', '=', id)
    .where('folder_id', '=', fromFolder)
    .where('user_id', '=', owner.userId)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** Deletes one copy with its attachments (they live inside the raw message); false when it is not there. */
export async function deleteArchived(db: Store, owner: ArchiveOwner, folderId: number, id: number): Promise<boolean> {
  const result = await db
    .deleteFrom('web_messages')
    .where('id', '=', id)
    .where('folder_id', '=', folderId)
    .where('user_id', '=', owner.userId)
    .executeTakeFirst();
  return Number(result.numDeletedRows) === 1;
}

/**
 * Server folder management over IMAP: create, rename and delete folders, and prepare the standard folders.
 * Every change runs as one job on the mailbox's pooled connection, so the folder index, the stored
 * folder list and the folder configuration are brought along before the next job of that mailbox starts.
 * A broken folder rule is a `declined` failure, a missing folder `missing`, a taken name `changed`.
 */
import type { ImapFlow } from 'imapflow';
import { sql } from 'kysely';
import type { FolderConfiguration, FolderRole, FolderRoleField } from '../../../contract';
import { folderRoles, protectedParentNames } from '../../../contract';
import type { Store } from '../../store/db';
import { readFolderConfiguration, updateFolderConfiguration } from '../../store/mailboxes';
import { renameRuleDestinations } from '../../store/sorting-rules';
import { MailServerError } from '../errors';
import { mergedConfiguration } from '../folder-roles';
import type { MailboxConnection } from '../mailbox';
import type { HostPolicy } from '../host-policy';
import { folderIndexTables, saveFolderList, storedFolderList, type IndexOwner } from './index-store';
import { listServerFolders } from './listing';
import { imapPool } from './pool';
import type { SourceFolder } from './source';

/** Japanese texts of folder management. */
export const folderManageTexts = {
  pop3: 'POP3のメールアカウントにはサーバーのフォルダーがないため、フォルダーを作成・変更できません。',
  storage: 'Web保管のフォルダーはここでは操作できません。',
  blankName: 'フォルダー名を入力してください。',
  longName: 'フォルダー名は100文字以内で入力してください。',
  controlCharacters: 'フォルダー名に改行やタブなどの制御文字は使えません。',
  wildcard: 'フォルダー名に「*」と「%」は使えません。',
  dots: '「.」や「..」だけのフォルダー名は使えません。',
  delimiter: (delimiter: string) => `フォルダー名に区切り文字「${delimiter}」は使えません。`,
  longPath: 'フォルダーの階層が深すぎるか名前が長すぎるため、作成できません。',
  protectedParent: '迷惑メール・ゴミ箱の中には新規作成できません。',
  flat: 'このサーバーは階層フォルダーに対応していません。最上位を選んでください。',
  noParent: '作成する場所のフォルダーが見つかりませんでした。フォルダー一覧を更新してください。',
  exists: (name: string) => `「${name}」という名前のフォルダーはすでにあります。別の名前を入力してください。`,
  notFound: 'このフォルダーは見つかりませんでした。フォルダー一覧を更新してください。',
  inbox: '受信箱は名前変更・削除できません。',
  roleFolder: (title: string) =>
    `このフォルダーは「${title}」に割り当てられているため削除できません。「BOXの表示・割り当て」で割り当てを外してから削除してください。`,
  rootFolder: 'このフォルダーはIMAP親フォルダーに設定されているため、名前変更・削除できません。',
  holdsMail: (count: number) =>
    `このフォルダーにはメールが${count}件あるため削除できません。メールを移動または削除してから、もう一度お試しください。`,
  hasChildren: 'このフォルダーには子フォルダーがあるため削除できません。先に子フォルダーを削除してください。',
  unproven:
    'このフォルダーが空であることをメールサーバーで確認できなかったため、削除しませんでした。しばらくしてから、もう一度お試しください。',
  refused: (reason: string) =>
    reason ? `メールサーバーが操作を受け付けませんでした（${reason}）。` : 'メールサーバーが操作を受け付けませんでした。',
  prepareFailed: (title: string, reason: string) => `「${title}」を準備できませんでした：${reason}`,
} as const;

/** Longest folder name a user may type, in characters. */
export const maxFolderNameLength = 100;
/** Longest full path the service will create. */
export const maxFolderPathLength = 1000;

/** Standard folder names created for roles that have no folder. */
export const standardFolderNames: Record<Exclude<FolderRole, 'INBOX'>, string> = {
  SENT: 'Sent',
  DRAFTS: 'Drafts',
  JUNK: 'Junk',
  TRASH: 'Trash',
  ARCHIVE: 'Archive',
};

// Controls, line separators and the bidi overrides and isolates that would make the name read otherwise.
// eslint-disable-next-line no-control-regex -- control characters are exactly what is refused
const controlCharacters = /[\u0000-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069]/;

/**
 * Checks one name segment typed by the user and answers it trimmed; the delimiter of the place where
 * it goes may not appear inside (it would make a hidden hierarchy).
 */
export function validFolderName(typed: string, delimiter: string): string {
  const name = typed.trim();
  if (!name) throw new MailServerError('incoming', 'declined', folderManageTexts.blankName);
  if ([...name].length > maxFolderNameLength) throw new MailServerError('incoming', 'declined', folderManageTexts.longName);
  if (controlCharacters.test(name)) throw new MailServerError('incoming', 'declined', folderManageTexts.controlCharacters);
  if (/[*%]/.test(name)) throw new MailServerError('incoming', 'declined', folderManageTexts.wildcard);
  if (name === '.' || name === '..') throw new MailServerError('incoming', 'declined', folderManageTexts.dots);
  if (delimiter && name.includes(delimiter)) throw new MailServerError('incoming', 'declined', folderManageTexts.delimiter(delimiter));
  return name;
}

/** A listed folder as the management logic needs it. */
export interface ListedFolder {
  path: string;
  delimiter: string;
  specialUse?: string;
  noselect: boolean;
}

/** The last name segment of a path (the whole path on a flat server). */
export function lastSegment(path: string, delimiter: string): string {
  if (!delimiter) return path;
  const at = path.lastIndexOf(delimiter);
  return at < 0 ? path : path.slice(at + delimiter.length);
}

/** True when the path lies inside the ancestor's subtree. */
export function isUnder(path: string, ancestor: string, delimiter: string): boolean {
  return delimiter !== '' && path.startsWith(ancestor + delimiter);
}

/** The folder configuration with the detected roles filled in, as the workspace sees it. */
export function effectiveConfiguration(folders: readonly ListedFolder[], stored: FolderConfiguration): FolderConfiguration {
  const sources: SourceFolder[] = folders.map((folder) => ({
    path: folder.path,
    name: folder.path,
    unread: null,
    delimiter: folder.delimiter,
    ...(folder.specialUse ? { specialUse: folder.specialUse } : {}),
  }));
  return mergedConfiguration(sources, stored);
}

/** True when a folder may be made under this parent: never inside the junk or the trash, however they are named. */
export function mayCreateUnder(parent: string, folders: readonly ListedFolder[], config: FolderConfiguration): boolean {
  if (!parent) return true;
  const fallback = folders[0]?.delimiter ?? '/';
  const blocked = new Map<string, string>();
  for (const field of ['junkFolder', 'trashFolder'] as const) {
    const path = config[field];
    if (!path) continue;
    blocked.set(path, folders.find((folder) => folder.path === path)?.delimiter ?? fallback);
  }
  for (const folder of folders) {
    if ((protectedParentNames as readonly string[]).includes(lastSegment(folder.path, folder.delimiter).toLowerCase()))
      blocked.set(folder.path, folder.delimiter);
  }
  for (const [path, delimiter] of blocked) if (parent === path || isUnder(parent, path, delimiter)) return false;
  return true;
}

/** Maps a path inside a renamed subtree to its new place; other paths stay. */
export function movedPath(path: string, from: string, to: string, delimiter: string): string {
  if (path === from) return to;
  return isUnder(path, from, delimiter) ? to + path.slice(from.length) : path;
}

const roleEntries = Object.entries(folderRoles) as [FolderRole, (typeof folderRoles)[FolderRole]][];

/**
 * The configuration after a rename: role assignments, the parent folder and every path list follow the
 * subtree. Roles found only by name are written down with their new path, so the role is not lost.
 */
export function renamedConfiguration(
  stored: FolderConfiguration,
  detected: FolderConfiguration,
  from: string,
  to: string,
  delimiter: string,
): FolderConfiguration {
  const next: FolderConfiguration = { ...stored };
  const move = (path: string) => movedPath(path, from, to, delimiter);
  for (const [, role] of roleEntries) {
    const field: FolderRoleField = role.field;
    const current = stored[field] ?? detected[field];
    if (current === undefined || current === '') continue;
    const moved = move(current);
    if (moved !== current) next[field] = moved;
  }
  if (stored.root) next.root = move(stored.root);
  for (const list of ['extraFolders', 'hiddenFolders', 'folderOrder'] as const) {
    const paths = stored[list];
    if (paths) next[list] = [...new Set(paths.map(move))];
  }
  return next;
}

/** The configuration after a folder is gone: it leaves every path list. */
export function deletedConfiguration(stored: FolderConfiguration, path: string): FolderConfiguration {
  const next: FolderConfiguration = { ...stored };
  for (const list of ['extraFolders', 'hiddenFolders', 'folderOrder'] as const) {
    const paths = stored[list];
    if (paths) next[list] = paths.filter((entry) => entry !== path);
  }
  return next;
}

/* ---------- talking to the server ---------- */

function lost(): Error {
  return Object.assign(new Error('connection lost'), { code: 'NoConnection' });
}

/** The server's own words for a refusal, kept short and on one line. */
function serverReason(error: unknown): string {
  const e = error as { responseText?: string; response?: string | { responseText?: string } } | null;
  const text = e?.responseText ?? (typeof e?.response === 'object' ? e.response?.responseText : undefined) ?? '';
  return String(text).replace(/\s+/g, ' ').trim().slice(0, 200);
}

function statusCode(error: unknown): string {
  const e = error as { serverResponseCode?: string; responseStatus?: string } | null;
  return e?.serverResponseCode?.toUpperCase() ?? '';
}

function isNoOrBad(error: unknown): boolean {
  const status = (error as { responseStatus?: string } | null)?.responseStatus;
  return status === 'NO' || status === 'BAD';
}

/** Runs one folder command; a NO or BAD from the server becomes a failure quoting its reason. */
export async function command<T>(client: ImapFlow, work: () => Promise<T>, exists?: string): Promise<T> {
  let result: T;
  try {
    result = await work();
  } catch (error) {
    if (!isNoOrBad(error)) throw error;
    const code = statusCode(error);
    if (exists !== undefined && code === 'ALREADYEXISTS')
      throw new MailServerError('incoming', 'changed', folderManageTexts.exists(exists));
    if (code === 'NONEXISTENT') throw new MailServerError('incoming', 'missing', folderManageTexts.notFound);
    throw new MailServerError('incoming', 'declined', folderManageTexts.refused(serverReason(error)));
  }
  // imapflow answers nothing instead of failing when the session is gone.
  if (!client.usable || result === undefined) throw lost();
  return result;
}

/** The server's folders; `noselect` comes from LIST alone (see ./listing.ts). */
export async function listFolders(client: ImapFlow): Promise<ListedFolder[]> {
  const listed = await listServerFolders(client);
  return listed.map(({ entry, selectable }) => ({
    path: entry.path,
    delimiter: entry.delimiter ?? '',
    ...(entry.specialUse ? { specialUse: entry.specialUse } : {}),
    noselect: !selectable,
  }));
}

/** The delimiter for a folder made at the top level: the personal namespace's, else the inbox's. */
function topDelimiter(client: ImapFlow, folders: readonly ListedFolder[]): string {
  const namespace = (client as unknown as { namespace?: { delimiter?: string } }).namespace;
  if (typeof namespace?.delimiter === 'string') return namespace.delimiter;
  return folders.find((folder) => folder.path.toUpperCase() === 'INBOX')?.delimiter ?? folders[0]?.delimiter ?? '/';
}

function sameFolder(a: string, b: string): boolean {
  return a === b || (a.toUpperCase() === 'INBOX' && b.toUpperCase() === 'INBOX');
}

/**
 * The number of messages in a folder, asked of the folder itself: STATUS, else opening it read-only.
 * Undefined when the server answers neither (the folder cannot be opened).
 */
async function messageCount(client: ImapFlow, path: string): Promise<number | undefined> {
  const status = await client.status(path, { messages: true }).catch((error: unknown) => {
    if ((error as { code?: string } | null)?.code === 'NotFound')
      throw new MailServerError('incoming', 'missing', folderManageTexts.notFound);
    if (isNoOrBad(error)) return false as const;
    throw error;
  });
  if (!client.usable) throw lost();
  if (status && typeof status.messages === 'number') return status.messages;
  let lock;
  try {
    lock = await client.getMailboxLock(path, { readOnly: true });
  } catch (error) {
    if (!client.usable) throw lost();
    if (isNoOrBad(error) || (error as { mailboxMissing?: boolean }).mailboxMissing) return undefined;
    throw error;
  }
  try {
    const open = client.mailbox;
    return open && open.path === path && typeof open.exists === 'number' ? open.exists : undefined;
  } finally {
    lock.release();
  }
}

/**
 * Refuses to delete a folder unless the folder itself says it holds no mail. Only a name LIST marks
 * unselectable may go unanswered (it cannot hold mail); any other folder the server will not count is kept.
 */
export async function mustBeEmpty(client: ImapFlow, folder: ListedFolder): Promise<void> {
  // Always asked of the folder: the flags of a listing may call a folder with mail unselectable.
  const messages = await messageCount(client, folder.path);
  if (messages === undefined) {
    if (!folder.noselect) throw new MailServerError('incoming', 'declined', folderManageTexts.unproven);
  } else if (messages > 0) throw new MailServerError('incoming', 'declined', folderManageTexts.holdsMail(messages));
}

/** Subscribed folder paths as the server lists them (LIST with LSUB merged). */
async function subscribedPaths(client: ImapFlow): Promise<Set<string>> {
  const listed = await client.list();
  if (!client.usable) throw lost();
  return new Set(listed.filter((entry) => entry.subscribed).map((entry) => entry.path));
}

/** Sets subscriptions; a server that refuses one keeps the folder change, which has already happened. */
async function subscribe(client: ImapFlow, paths: readonly string[], subscribed: boolean): Promise<void> {
  for (const path of paths) {
    if (subscribed) await client.mailboxSubscribe(path);
    else await client.mailboxUnsubscribe(path);
    if (!client.usable) throw lost();
  }
}

/* ---------- keeping the service's records in step ---------- */

type StoredFolder = { path: string; name?: string; unread?: number | null; delimiter?: string; specialUse?: string };

/** Rewrites the stored folder list, so cached answers agree with the change at once. */
export async function patchFolderList(db: Store, owner: IndexOwner, change: (list: StoredFolder[]) => StoredFolder[]): Promise<void> {
  const stored = await storedFolderList(db, owner);
  if (stored === undefined) return;
  let list: StoredFolder[];
  try {
    const parsed: unknown = JSON.parse(stored);
    if (!Array.isArray(parsed)) return;
    list = parsed as StoredFolder[];
  } catch {
    return;
  }
  await saveFolderList(db, owner, JSON.stringify(change(list)));
}

const pathTables = [...folderIndexTables, 'mail_move_history', 'mail_labels'] as const;

/** Moves the index of a renamed subtree; a changed UID validity is caught by the next sync as always. */
export async function moveIndex(db: Store, owner: IndexOwner, from: string, to: string, delimiter: string): Promise<void> {
  const oldPrefix = from + delimiter;
  const newPrefix = to + delimiter;
  await db.transaction().execute(async (trx) => {
    for (const table of pathTables) {
      // Leftovers of an earlier folder that had the new name must not collide with the moved rows.
      await trx
        .deleteFrom(table)
        .where('user_id', '=', owner.userId)
        .where('account_id', '=', owner.accountId)
        .where((eb) =>
          eb.or([eb('path', '=', to), ...(delimiter ? [eb(sql<string>`substr(path, 1, ${newPrefix.length})`, '=', newPrefix)] : [])]),
        )
        .execute();
      await trx
        .updateTable(table)
        .set({ path: sql<string>`${to} || substr(path, ${from.length + 1})` })
        .where('user_id', '=', owner.userId)
        .where('account_id', '=', owner.accountId)
        .where((eb) =>
          eb.or([eb('path', '=', from), ...(delimiter ? [eb(sql<string>`substr(path, 1, ${oldPrefix.length})`, '=', oldPrefix)] : [])]),
        )
        .execute();
    }
    // "Restore" sends mail back to where it came from; that place has a new name now.
    await trx
      .updateTable('mail_move_history')
      .set({ origin: sql<string>`${to} || substr(origin, ${from.length + 1})` })
      .where('user_id', '=', owner.userId)
      .where('account_id', '=', owner.accountId)
      .where((eb) =>
        eb.or([eb('origin', '=', from), ...(delimiter ? [eb(sql<string>`substr(origin, 1, ${oldPrefix.length})`, '=', oldPrefix)] : [])]),
      )
      .execute();
  });
}

async function dropIndex(db: Store, owner: IndexOwner, path: string): Promise<void> {
  await db.transaction().execute(async (trx) => {
    for (const table of pathTables) {
      await trx
        .deleteFrom(table)
        .where('user_id', '=', owner.userId)
        .where('account_id', '=', owner.accountId)
        .where('path', '=', path)
        .execute();
    }
  });
}

/* ---------- the operations ---------- */

/** What a folder change needs: the store, the mailbox and the host policy. */
export interface FolderJob {
  db: Store;
  mailbox: MailboxConnection;
  owner: IndexOwner;
  policy: HostPolicy;
}

/** Runs a folder job on the mailbox's pooled connection. */
export function onServer<T>(job: FolderJob, work: (client: ImapFlow) => Promise<T>): Promise<T> {
  return imapPool.run(job.mailbox, job.policy, work);
}

/** Web archive and device-local paths are not server folders. */
export function refuseStorage(path: string): void {
  if (path.startsWith('web:') || path.startsWith('local:')) throw new MailServerError('incoming', 'declined', folderManageTexts.storage);
}

/** Creates a server folder under a parent (empty: the top level); answers the new path. */
export async function createFolder(job: FolderJob, parent: string, typed: string): Promise<string> {
  refuseStorage(parent);
  return onServer(job, async (client) => {
    const folders = await listFolders(client);
    const stored = (await readFolderConfiguration(job.db, job.owner.userId, job.owner.accountId)) ?? {};
    let delimiter: string;
    let path: string;
    if (parent) {
      const holder = folders.find((folder) => sameFolder(folder.path, parent));
      if (!holder) throw new MailServerError('incoming', 'missing', folderManageTexts.noParent);
      if (!holder.delimiter) throw new MailServerError('incoming', 'declined', folderManageTexts.flat);
      if (!mayCreateUnder(holder.path, folders, effectiveConfiguration(folders, stored)))
        throw new MailServerError('incoming', 'declined', folderManageTexts.protectedParent);
      delimiter = holder.delimiter;
      path = holder.path + delimiter + validFolderName(typed, delimiter);
    } else {
      delimiter = topDelimiter(client, folders);
      path = validFolderName(typed, delimiter);
    }
    const name = lastSegment(path, delimiter);
    if (path.length > maxFolderPathLength) throw new MailServerError('incoming', 'declined', folderManageTexts.longPath);
    if (folders.some((folder) => sameFolder(folder.path, path)))
      throw new MailServerError('incoming', 'changed', folderManageTexts.exists(name));
    const made = await command(client, () => client.mailboxCreate(path), name);
    if (!made.created) throw new MailServerError('incoming', 'changed', folderManageTexts.exists(name));
    const created = made.path || path;
    await subscribe(client, [created], true);
    // A folder the user makes is one the user wants to see: it joins the shown folders.
    await updateFolderConfiguration(job.db, job.owner.userId, job.owner.accountId, (config) => ({
      ...config,
      extraFolders: [...new Set([...(config.extraFolders ?? []), created])],
      ...(config.hiddenFolders ? { hiddenFolders: config.hiddenFolders.filter((entry) => entry !== created) } : {}),
    }));
    await patchFolderList(job.db, job.owner, (list) =>
      list.some((entry) => entry.path === created) ? list : [...list, { path: created, name: created, unread: 0, delimiter }],
    );
    return created;
  });
}

/** Storage folders and the inbox are never renamed or deleted here. */
function refuseFixedFolder(path: string): void {
  refuseStorage(path);
  if (path.toUpperCase() === 'INBOX') throw new MailServerError('incoming', 'declined', folderManageTexts.inbox);
}

/** The server's folders, the one at this path (or a `missing` failure) and the stored configuration. */
async function changedFolder(job: FolderJob, client: ImapFlow, path: string) {
  const folders = await listFolders(client);
  const folder = folders.find((entry) => entry.path === path);
  if (!folder) throw new MailServerError('incoming', 'missing', folderManageTexts.notFound);
  const stored = (await readFolderConfiguration(job.db, job.owner.userId, job.owner.accountId)) ?? {};
  return { folders, folder, stored };
}

/** Renames a folder within its parent; its subfolders, index and configuration follow. */
export async function renameFolder(job: FolderJob, path: string, typed: string): Promise<void> {
  refuseFixedFolder(path);
  await onServer(job, async (client) => {
    const { folders, folder, stored } = await changedFolder(job, client, path);
    if (stored.root && stored.root.toUpperCase() !== 'INBOX' && stored.root === path)
      throw new MailServerError('incoming', 'declined', folderManageTexts.rootFolder);
    const delimiter = folder.delimiter;
    const name = validFolderName(typed, delimiter);
    const cut = delimiter ? path.lastIndexOf(delimiter) : -1;
    const target = cut < 0 ? name : path.slice(0, cut + delimiter.length) + name;
    if (target === path) return;
    if (target.length > maxFolderPathLength) throw new MailServerError('incoming', 'declined', folderManageTexts.longPath);
    if (folders.some((entry) => sameFolder(entry.path, target)))
      throw new MailServerError('incoming', 'changed', folderManageTexts.exists(name));
    const detected = effectiveConfiguration(folders, {});
    const subtree = folders.filter((entry) => entry.path === path || isUnder(entry.path, path, delimiter)).map((entry) => entry.path);
    const subscribed = await subscribedPaths(client);
    await command(client, () => client.mailboxRename(path, target), name);
    // Subscriptions stay with names, not folders: the old names leave, the new ones keep what the old had.
    await subscribe(client, subtree, false);
    await subscribe(
      client,
      subtree.filter((old) => old === path || subscribed.has(old)).map((old) => movedPath(old, path, target, delimiter)),
      true,
    );
    await moveIndex(job.db, job.owner, path, target, delimiter);
    await updateFolderConfiguration(job.db, job.owner.userId, job.owner.accountId, (config) =>
      renamedConfiguration(config, detected, path, target, delimiter),
    );
    // Sorting rules keep sending mail to the folder under its new name.
    await renameRuleDestinations(job.db, job.owner.userId, job.owner.accountId, (destination) =>
      movedPath(destination, path, target, delimiter),
    );
    await patchFolderList(job.db, job.owner, (list) =>
      list.map((entry) => {
        const moved = movedPath(entry.path, path, target, delimiter);
        return moved === entry.path ? entry : { ...entry, path: moved, name: moved };
      }),
    );
  });
}

/** Deletes an empty folder that holds no subfolders and serves no role. */
export async function deleteFolder(job: FolderJob, path: string): Promise<void> {
  refuseFixedFolder(path);
  await onServer(job, async (client) => {
    const { folders, folder, stored } = await changedFolder(job, client, path);
    if (stored.root && stored.root === path) throw new MailServerError('incoming', 'declined', folderManageTexts.rootFolder);
    const config = effectiveConfiguration(folders, stored);
    for (const [, role] of roleEntries)
      if (config[role.field] === path) throw new MailServerError('incoming', 'declined', folderManageTexts.roleFolder(role.title));
    if (folders.some((entry) => isUnder(entry.path, path, folder.delimiter)))
      throw new MailServerError('incoming', 'declined', folderManageTexts.hasChildren);
    await mustBeEmpty(client, folder);
    await command(client, () => client.mailboxDelete(path));
    await subscribe(client, [path], false);
    await dropIndex(job.db, job.owner, path);
    await updateFolderConfiguration(job.db, job.owner.userId, job.owner.accountId, (current) => deletedConfiguration(current, path));
    await patchFolderList(job.db, job.owner, (list) => list.filter((entry) => entry.path !== path));
  });
}

/**
 * Makes sure each given role has a folder: an assigned or detected folder that exists is kept, otherwise
 * the standard name is created (or taken when it exists). Every role is then assigned and shown.
 * Answers warnings for the roles that could not be prepared; the others are done regardless.
 */
export async function prepareRoles(job: FolderJob, roles: readonly Exclude<FolderRole, 'INBOX'>[]): Promise<string[]> {
  return onServer(job, async (client) => {
    const folders = await listFolders(client);
    const stored = (await readFolderConfiguration(job.db, job.owner.userId, job.owner.accountId)) ?? {};
    const detected = effectiveConfiguration(folders, {});
    const current = effectiveConfiguration(folders, stored);
    const exists = (path: string | undefined): path is string => !!path && folders.some((folder) => sameFolder(folder.path, path));
    const assigned: Partial<Record<FolderRoleField, string>> = {};
    const warnings: string[] = [];
    for (const role of roles) {
      const { field, title } = folderRoles[role];
      // A configured folder that exists wins; an empty or broken choice falls back to what the server marks.
      const chosen = [current[field], detected[field]].find(exists);
      if (chosen) {
        assigned[field] = chosen;
        continue;
      }
      const name = standardFolderNames[role];
      try {
        const made = await command(client, () => client.mailboxCreate(name), name);
        await subscribe(client, [made.path || name], true);
        assigned[field] = made.path || name;
        folders.push({ path: made.path || name, delimiter: topDelimiter(client, folders), noselect: false });
      } catch (error) {
        if (!(error instanceof MailServerError)) throw error;
        warnings.push(folderManageTexts.prepareFailed(title, error.message));
      }
    }
    if (Object.keys(assigned).length === 0) return warnings;
    await updateFolderConfiguration(job.db, job.owner.userId, job.owner.accountId, (config) => {
      const next: FolderConfiguration = { ...config, ...assigned };
      if (config.visibleRoles) {
        const shown = new Set<FolderRole>(config.visibleRoles);
        for (const role of roles) if (assigned[folderRoles[role].field]) shown.add(role);
        next.visibleRoles = (Object.keys(folderRoles) as FolderRole[]).filter((role) => shown.has(role));
      }
      const paths = new Set(Object.values(assigned));
      if (config.hiddenFolders) next.hiddenFolders = config.hiddenFolders.filter((path) => !paths.has(path));
      return next;
    });
    const delimiter = topDelimiter(client, folders);
    await patchFolderList(job.db, job.owner, (list) => {
      const known = new Set(list.map((entry) => entry.path));
      const added = Object.values(assigned).filter((path) => !known.has(path));
      return [...list, ...added.map((path) => ({ path, name: path, unread: 0, delimiter }))];
    });
    return warnings;
  });
}

/* ---------- the actions ---------- */

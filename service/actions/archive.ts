/** The web archive: `webfolders.*`, `archive.copy`, `archive.delete`, and the read marks, labels and moves of stored copies. */
import { z } from 'zod';
import type { MailLabel } from '../../contract';
import { displaySender, parseBody } from '../mail/mime';
import { archivedId } from '../mail/web-archive-source';
import { Refusal } from '../refusal';
import {
  createWebFolder,
  deleteArchived,
  deleteEmptyWebFolder,
  findWebFolder,
  moveArchived,
  renameWebFolder,
  storeArchivedMessage,
  updateArchived,
  webFolderNameTaken,
  type ArchiveOwner,
} from '../store/web-archive';
import { accountField, folderField, idField, referenceShape, request } from './fields';
import { mailReadTexts } from './mail-read';
import { openMailbox, openSource } from './mailbox-access';
import type { ActionContext, ActionHandler } from './types';

/** Japanese texts of the web archive. */
export const archiveTexts = {
  blankName: 'フォルダー名を入力してください。',
  longName: 'フォルダー名は100文字以内で入力してください。',
  controlCharacters: 'フォルダー名に改行やタブなどの制御文字は使えません。',
  exists: (name: string) => `「${name}」という名前のWeb保管フォルダーはすでにあります。別の名前を入力してください。`,
  noFolder: 'このWeb保管フォルダーは見つかりませんでした。フォルダー一覧を更新してください。',
  notWeb: 'Web保管のフォルダーを選んでください。',
  holdsCopies: (count: number) =>
    `このWeb保管フォルダーには保管コピーが${count}件あるため削除できません。保管コピーを削除してから、もう一度お試しください。`,
  noMessage: mailReadTexts.noMessage,
  full: (limit: string) =>
    `Web保管の容量（上限${limit}）を超えるため保存できませんでした。不要な保管コピーを削除してから、もう一度お試しください。`,
  copied: (name: string) => `Web保管「${name}」へコピーしました。サーバーの元メールは残っています。`,
} as const;

/** Longest web folder name, in characters. */
export const maxWebFolderName = 100;

// eslint-disable-next-line no-control-regex -- control characters are exactly what is refused
const controlCharacters = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/;

function checkName(typed: string): string {
  const name = typed.trim();
  if (!name) throw new Refusal(400, archiveTexts.blankName);
  if ([...name].length > maxWebFolderName) throw new Refusal(400, archiveTexts.longName);
  if (controlCharacters.test(name)) throw new Refusal(400, archiveTexts.controlCharacters);
  return name;
}

/** A size for people: megabytes with one decimal where it matters. */
function megabytes(bytes: number): string {
  const value = bytes / (1024 * 1024);
  return `${value >= 10 ? Math.round(value) : Math.round(value * 10) / 10}MB`;
}

/** The archive owner for a mailbox of the signed-in user; the mailbox must be theirs. */
async function ownerOf(context: ActionContext, accountId: string): Promise<ArchiveOwner> {
  const mailbox = await openMailbox(context, accountId);
  return { userId: mailbox.userId, accountId: mailbox.accountId };
}

async function folderOf(context: ActionContext, owner: ArchiveOwner, path: string) {
  if (!path.startsWith('web:')) throw new Refusal(400, archiveTexts.notWeb);
  const folder = await findWebFolder(context.db, owner, path);
  if (!folder) throw new Refusal(404, archiveTexts.noFolder);
  return folder;
}

const webPath = folderField.refine((path) => path.startsWith('web:'), archiveTexts.notWeb);
const nameField = z.string().max(1000);

/** `webfolders.create`: a new web folder of the mailbox; `parent` has no meaning for web storage. */
export const webfoldersCreate: ActionHandler<'webfolders.create'> = {
  access: 'user',
  schema: request({ account: accountField, name: nameField, parent: z.string().max(1000).optional() }),
  async run(context, data) {
    const owner = await ownerOf(context, data.account);
    const name = checkName(data.name);
    if (await webFolderNameTaken(context.db, owner, name)) throw new Refusal(409, archiveTexts.exists(name));
    await createWebFolder(context.db, owner, name);
    return {};
  },
};

/** `webfolders.rename`: a new name; the path stays, so stored copies and open views keep working. */
export const webfoldersRename: ActionHandler<'webfolders.rename'> = {
  access: 'user',
  schema: request({ account: accountField, path: webPath, name: nameField }).transform(
    (value) => value as typeof value & { path: `web:${string}` },
  ),
  async run(context, data) {
    const owner = await ownerOf(context, data.account);
    const folder = await folderOf(context, owner, data.path);
    const name = checkName(data.name);
    if (await webFolderNameTaken(context.db, owner, name, folder.id)) throw new Refusal(409, archiveTexts.exists(name));
    await renameWebFolder(context.db, owner, folder.id, name);
    return {};
  },
};

/** `webfolders.delete`: only an empty web folder goes. */
export const webfoldersDelete: ActionHandler<'webfolders.delete'> = {
  access: 'user',
  schema: request({ account: accountField, path: webPath, name: z.string().max(1000).optional().default('') }).transform(
    (value) => value as typeof value & { path: `web:${string}` },
  ),
  async run(context, data) {
    const owner = await ownerOf(context, data.account);
    const folder = await folderOf(context, owner, data.path);
    const held = await deleteEmptyWebFolder(context.db, owner, folder.id);
    if (held > 0) throw new Refusal(409, archiveTexts.holdsCopies(held));
    return {};
  },
};

/** `archive.copy`: the message's raw bytes into a web folder, unchanged; the original stays where it is. */
export const archiveCopy: ActionHandler<'archive.copy'> = {
  access: 'user',
  schema: request({ ...referenceShape, destination: webPath }).transform(
    (value) => value as typeof value & { destination: `web:${string}` },
  ),
  async run(context, data) {
    const { mailbox, source } = await openSource(context, data.account, data.folder);
    const owner = { userId: mailbox.userId, accountId: mailbox.accountId };
    const folder = await folderOf(context, owner, data.destination);
    const raw = await source.raw?.(data.folder, data.id);
    if (!raw) throw new Refusal(404, archiveTexts.noMessage);
    const limit = context.config.archiveMaxBytes;
    if (raw.length > limit) throw new Refusal(413, archiveTexts.full(megabytes(limit)));
    const parsed = await parseBody(raw);
    const record = parsed.record;
    const sender = parsed.sender;
    const stored = await storeArchivedMessage(
      context.db,
      owner,
      folder.id,
      raw,
      {
        subject: record.subject,
        from_header: record.from,
        sender: displaySender(sender),
        address: sender?.address ?? '',
        to_header: record.to ?? '',
        cc_header: record.cc ?? '',
        date: record.timestamp,
        message_id: record.messageId ?? '',
        references_header: record.references ?? '',
        preview: parsed.preview,
        has_attachments: parsed.hasAttachments ? 1 : 0,
        has_signature: parsed.hasSignatureData ? 1 : 0,
        seen: 1,
        label: 0,
      },
      limit,
    );
    if (stored === undefined) throw new Refusal(413, archiveTexts.full(megabytes(limit)));
    return { message: archiveTexts.copied(folder.name) };
  },
};

/** `archive.delete`: one stored copy with its attachments. */
export const archiveDelete: ActionHandler<'archive.delete'> = {
  access: 'user',
  schema: request({ account: accountField, folder: webPath, id: idField }).transform(
    (value) => value as typeof value & { folder: `web:${string}` },
  ),
  async run(context, data) {
    const owner = await ownerOf(context, data.account);
    const folder = await folderOf(context, owner, data.folder);
    const copy = archivedId(folder.id, data.id);
    if (copy === undefined || !(await deleteArchived(context.db, owner, folder.id, copy))) throw new Refusal(404, archiveTexts.noMessage);
    return {};
  },
};

/** A stored copy named by a reference: its owner, folder and copy id; a 404 refusal when it is not the user's. */
async function storedCopy(context: ActionContext, accountId: string, path: string, id: string) {
  const owner = await ownerOf(context, accountId);
  const folder = await folderOf(context, owner, path);
  const copy = archivedId(folder.id, id);
  if (copy === undefined) throw new Refusal(404, archiveTexts.noMessage);
  return { owner, folder, copy };
}

/** Sets or clears the read mark of a stored copy. */
export async function markArchivedRead(context: ActionContext, accountId: string, path: string, id: string, read: boolean): Promise<void> {
  const { owner, folder, copy } = await storedCopy(context, accountId, path, id);
  if ((await updateArchived(context.db, owner, folder.id, [copy], { seen: read ? 1 : 0 })) === 0)
    throw new Refusal(404, archiveTexts.noMessage);
}

/** Sets the sticky label of a stored copy. */
export async function labelArchived(
  context: ActionContext,
  accountId: string,
  path: string,
  id: string,
  label: MailLabel,
): Promise<MailLabel> {
  const { owner, folder, copy } = await storedCopy(context, accountId, path, id);
  if ((await updateArchived(context.db, owner, folder.id, [copy], { label })) === 0) throw new Refusal(404, archiveTexts.noMessage);
  return label;
}

/** Moves a stored copy to another web folder of the same mailbox; answers the folder it lies in now. */
export async function moveArchivedCopy(
  context: ActionContext,
  accountId: string,
  path: string,
  id: string,
  destination: string,
): Promise<string> {
  const { owner, folder, copy } = await storedCopy(context, accountId, path, id);
  const target = await folderOf(context, owner, destination);
  if (target.id !== folder.id && !(await moveArchived(context.db, owner, folder.id, copy, target.id)))
    throw new Refusal(404, archiveTexts.noMessage);
  return destination;
}

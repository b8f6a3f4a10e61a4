/** The folder management actions: create, rename and delete server folders, and prepare the standard folders. */
import { z } from 'zod';
import type { FolderRole } from '../../contract';
import {
  createFolder,
  deleteFolder,
  folderManageTexts,
  maxFolderPathLength,
  prepareRoles,
  renameFolder,
  standardFolderNames,
  type FolderJob,
} from '../mail/imap/folders';
import { moveFolder } from '../mail/imap/folder-move';
import { Refusal } from '../refusal';
import { accountField, plainText, request } from './fields';
import { openMailbox } from './mailbox-access';
import type { ActionContext, ActionHandler } from './types';

/** The mailbox's folder job; POP3 mailboxes have no server folders. */
async function imapJob(context: ActionContext, accountId: string): Promise<FolderJob> {
  const mailbox = await openMailbox(context, accountId);
  if (mailbox.protocol === 'POP3') throw new Refusal(422, folderManageTexts.pop3);
  return { db: context.db, mailbox, owner: { userId: mailbox.userId, accountId: mailbox.accountId }, policy: context.hostPolicy };
}

const pathField = plainText(z.string().min(1).max(maxFolderPathLength), 'フォルダー名');
// Generous here: the name checks above answer too long names with a clear text.
const nameField = z.string().max(1000);

function withWarnings<T extends object>(reply: T, warnings: readonly string[]): T & { warnings?: string[] } {
  return warnings.length ? { ...reply, warnings: [...warnings] } : reply;
}

const standardRoles = Object.keys(standardFolderNames) as Exclude<FolderRole, 'INBOX'>[];

/** `folders.create`: a new server folder under a parent or at the top level. */
export const foldersCreate: ActionHandler<'folders.create'> = {
  access: 'user',
  schema: request({
    account: accountField,
    name: nameField,
    parent: plainText(z.string().max(maxFolderPathLength), 'フォルダー名').optional().default(''),
  }),
  async run(context, data) {
    const job = await imapJob(context, data.account);
    return { path: await createFolder(job, data.parent, data.name) };
  },
};

/** `folders.rename`: a new last segment for a folder; its subfolders move along. */
export const foldersRename: ActionHandler<'folders.rename'> = {
  access: 'user',
  schema: request({ account: accountField, path: pathField, name: nameField }),
  async run(context, data) {
    const job = await imapJob(context, data.account);
    await renameFolder(job, data.path, data.name);
    return {};
  },
};

/** `folders.delete`: removes an empty folder without subfolders. */
export const foldersDelete: ActionHandler<'folders.delete'> = {
  access: 'user',
  schema: request({ account: accountField, path: pathField, name: z.string().max(1000).optional().default('') }),
  async run(context, data) {
    const job = await imapJob(context, data.account);
    await deleteFolder(job, data.path);
    return {};
  },
};

/** `folders.ensureStandard`: creates and assigns the missing standard folders. */
export const foldersEnsureStandard: ActionHandler<'folders.ensureStandard'> = {
  access: 'user',
  schema: request({ account: accountField }),
  async run(context, data) {
    const job = await imapJob(context, data.account);
    return withWarnings({}, await prepareRoles(job, standardRoles));
  },
};

/** `folders.ensureSent`: prepares and assigns the sent folder. */
export const foldersEnsureSent: ActionHandler<'folders.ensureSent'> = {
  access: 'user',
  schema: request({ account: accountField }),
  async run(context, data) {
    const job = await imapJob(context, data.account);
    return withWarnings({}, await prepareRoles(job, ['SENT']));
  },
};

/** `folders.move`: a folder drop; before or after a sibling stores the order, other drops move the subtree. */
export const foldersMove: ActionHandler<'folders.move'> = {
  access: 'user',
  schema: request({
    account: accountField,
    path: pathField,
    target: pathField,
    position: z.enum(['before', 'after', 'inside']),
    confirmTrash: z.boolean().optional().default(false),
  }),
  async run(context, data) {
    const job = await imapJob(context, data.account);
    return moveFolder(job, data.path, data.target, data.position, data.confirmTrash);
  },
};

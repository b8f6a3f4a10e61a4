/** Reading mail: folder lists, list pages, bodies, header blocks, previews and attachment bytes. */
import { createHash } from 'node:crypto';
import { z } from 'zod';
import type { FolderConfiguration, FolderRecord, FolderRoleField } from '../../contract';
import { folderRoles, messageCharsets } from '../../contract';
import { MailServerError, mailRefusal } from '../mail/errors';
import { imapSource, type ImapSource, type SourceFolder } from '../mail/imap/source';
import { pop3Source } from '../mail/pop3/source';
import type { MailboxConnection } from '../mail/mailbox';
import type { MailSource } from '../mail/source';
import { loadMailbox, readFolderConfiguration } from '../store/mailboxes';
import { request } from './flags';
import { Refusal, type ActionContext, type ActionHandler } from './types';

/** Japanese texts of the reading actions. */
export const mailReadTexts = {
  noAccount: 'このメールアカウントは見つかりませんでした。アカウント一覧を更新してください。',
  noMessage: 'このメールは見つかりませんでした。一覧を更新してください。',
  noAttachment: 'この添付ファイルは見つかりませんでした。メールを開き直してください。',
  badId: 'メールの識別情報が正しくありません。一覧を更新してください。',
  noFolder: 'フォルダーが見つかりませんでした。フォルダー一覧を更新してください。',
} as const;

export async function sourceFor(context: ActionContext, accountId: string): Promise<{ mailbox: MailboxConnection; source: MailSource }> {
  const mailbox = await loadMailbox(context, context.userId, accountId);
  if (!mailbox) throw new Refusal(404, mailReadTexts.noAccount);
  if (mailbox.protocol === 'POP3') return { mailbox, source: pop3Source(context, mailbox) };
  return { mailbox, source: imapSource(context, mailbox) };
}

/** Runs a reader call; mail server trouble becomes a refusal the client shows as it is. */
export async function reading<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (error instanceof MailServerError) throw mailRefusal(error);
    throw error;
  }
}

/** A content tag: it changes exactly when the answer would. */
function tagOf(value: unknown): string {
  return createHash('sha256').update(JSON.stringify(value)).digest('base64url').slice(0, 22);
}

const messageIdPattern = /^\d{1,20}:\d{1,10}$/;
const accountField = z.string().min(1).max(100);
const folderField = z.string().min(1).max(1000);
const idField = z.string().max(40).regex(messageIdPattern, mailReadTexts.badId);

const specialUseRoles: Record<string, FolderRoleField> = {
  '\\Inbox': 'inboxFolder',
  '\\Sent': 'sentFolder',
  '\\Drafts': 'draftsFolder',
  '\\Junk': 'junkFolder',
  '\\Trash': 'trashFolder',
  '\\Archive': 'archiveFolder',
};

/**
 * The folder configuration to send: the stored one over the roles the service detected (special-use marks
 * first, then the role names). A stored key always wins, even empty, because the user chose it.
 */
export function mergedConfiguration(folders: readonly SourceFolder[], stored: FolderConfiguration): FolderConfiguration {
  const detected: FolderConfiguration = {};
  for (const folder of folders) {
    const field = folder.specialUse ? specialUseRoles[folder.specialUse] : undefined;
    if (field && detected[field] === undefined) detected[field] = folder.path;
  }
  if (detected.inboxFolder === undefined && folders.some((folder) => folder.path.toUpperCase() === 'INBOX')) detected.inboxFolder = 'INBOX';
  for (const role of Object.values(folderRoles)) {
    if (detected[role.field] !== undefined) continue;
    const match = folders.find((folder) =>
      (role.aliases as readonly string[]).includes((folder.path.split(/[/.]/).pop() ?? '').toLowerCase()),
    );
    if (match) detected[role.field] = match.path;
  }
  return { ...detected, ...stored };
}

/** `folders`: the mailbox's folders with unread counts, and its folder configuration. */
export const folders: ActionHandler<'folders'> = {
  access: 'user',
  mutating: false,
  schema: request({ account: accountField, awaitRefresh: z.boolean().optional() }),
  async run(context, data) {
    const { source } = await sourceFor(context, data.account);
    const listed = await reading(() => source.folders({ force: data.force === true, cacheOnly: data.cacheOnly === true }));
    if (listed === undefined) return { cacheMiss: true };
    const stored = (await readFolderConfiguration(context.db, context.userId, data.account)) ?? {};
    const records: FolderRecord[] = listed.map(({ path, name, unread, delimiter }: SourceFolder) => ({
      path,
      name,
      unread: unread ?? null,
      delimiter: delimiter ?? '',
    }));
    const answer = { folders: records, webFolders: [], config: mergedConfiguration(listed, stored) };
    const transportTag = tagOf(answer);
    if (data._transportTag === transportTag) return { transportUnchanged: true, transportTag };
    return { ...answer, transportTag };
  },
};

/** `messages`: one page of a folder, newest first; `next` counts the rows delivered so far. */
export const messages: ActionHandler<'messages'> = {
  access: 'user',
  mutating: false,
  schema: request({
    account: accountField,
    folder: folderField,
    before: z.number().int().min(0).max(10_000_000).nullable().optional(),
    initial: z.boolean().optional(),
  }),
  async run(context, data) {
    const { source } = await sourceFor(context, data.account);
    if (data.folder.startsWith('web:') || data.folder.startsWith('local:')) throw new Refusal(404, mailReadTexts.noFolder);
    const page = await reading(() =>
      source.page({
        folder: data.folder,
        offset: data.before ?? 0,
        limit: data.limit ?? 50,
        force: data.force === true,
        cacheOnly: data.cacheOnly === true,
      }),
    );
    if (page === undefined) return { cacheMiss: true };
    const answer = {
      messages: page.rows,
      unread: page.unread,
      mailboxValidity: page.validity,
      ...(page.next === null ? {} : { next: page.next }),
    };
    const transportTag = tagOf(answer);
    if (data._transportTag === transportTag) return { transportUnchanged: true, transportTag };
    return { ...answer, transportTag };
  },
};

/** The fields that name one message. */
export const referenceShape = { account: accountField, folder: folderField, id: idField };

/** `message`: the body record; reading it marks nothing. */
export const message: ActionHandler<'message'> = {
  access: 'user',
  mutating: false,
  schema: request({ ...referenceShape, charset: z.enum(messageCharsets).optional() }),
  async run(context, data) {
    const { source } = await sourceFor(context, data.account);
    if (data.cacheOnly) {
      const stored = 'storedBody' in source && !data.charset ? await (source as ImapSource).storedBody(data.folder, data.id) : undefined;
      return stored ? { message: stored } : { cacheMiss: true };
    }
    const body = await reading(() => source.body(data.folder, data.id, data.charset ? { charset: data.charset } : {}));
    if (!body) throw new Refusal(404, mailReadTexts.noMessage);
    return { message: body };
  },
};

/** `message.headers`: the raw header block. */
export const messageHeaders: ActionHandler<'message.headers'> = {
  access: 'user',
  mutating: false,
  schema: request(referenceShape),
  async run(context, data) {
    const { source } = await sourceFor(context, data.account);
    const headers = await reading(() => source.headers(data.folder, data.id));
    if (headers === undefined) throw new Refusal(404, mailReadTexts.noMessage);
    return { headers };
  },
};

/** `messages.preview`: previews and marks of a batch of rows of one folder. */
export const messagesPreview: ActionHandler<'messages.preview'> = {
  access: 'user',
  mutating: false,
  schema: request({ account: accountField, folder: folderField, ids: z.array(idField).max(50) }),
  async run(context, data) {
    const { source } = await sourceFor(context, data.account);
    const found = data.ids.length ? await reading(() => source.previews(data.folder, [...new Set(data.ids)])) : {};
    const reply = {
      previews: {} as Record<string, string>,
      attachmentHints: {} as Record<string, boolean>,
      signatureHints: {} as Record<string, boolean>,
    };
    for (const [id, preview] of Object.entries(found)) {
      reply.previews[id] = preview.preview;
      reply.attachmentHints[id] = preview.hasAttachments;
      reply.signatureHints[id] = preview.hasSignatureData;
    }
    return reply;
  },
};

/** `attachment`: one part's bytes in base64, with its name and type. */
export const attachment: ActionHandler<'attachment'> = {
  access: 'user',
  mutating: false,
  schema: request({ ...referenceShape, part: z.string().min(1).max(100) }),
  async run(context, data) {
    const { source } = await sourceFor(context, data.account);
    const file = await reading(() => source.attachment(data.folder, data.id, data.part));
    if (!file) throw new Refusal(404, mailReadTexts.noAttachment);
    return { name: file.name, mime: file.mime || 'application/octet-stream', data: file.data.toString('base64') };
  },
};

/** Reading mail: folder lists, list pages, bodies, header blocks, previews and attachment bytes. */
import { createHash } from 'node:crypto';
import { z } from 'zod';
import type { FolderRecord } from '../../contract';
import { messageCharsets } from '../../contract';
import { type ImapSource, type SourceFolder } from '../mail/imap/source';
import { readFolderConfiguration } from '../store/mailboxes';
import { accountField, folderField, idField, referenceShape, request, fieldTexts } from './fields';
import { mailboxAccessTexts, openSource } from './mailbox-access';
import { mailTexts } from '../mail/errors';
import { mergedConfiguration } from '../mail/folder-roles';
import type { ActionHandler } from './types';
import { Refusal } from '../refusal';

/** Japanese texts of the reading actions. */
export const mailReadTexts = {
  noAccount: mailboxAccessTexts.noAccount,
  noMessage: 'このメールは見つかりませんでした。一覧を更新してください。',
  noAttachment: 'この添付ファイルは見つかりませんでした。メールを開き直してください。',
  badId: fieldTexts.badId,
  noFolder: mailTexts.folderMissing,
} as const;

/** A content tag: it changes exactly when the answer would. */
function tagOf(value: unknown): string {
  // Depends on the key order of the JSON text, so an answer has to be built with its fields in a
  // fixed order. 22 base64url characters keep 132 of the 256 digest bits, which is ample for
  // telling two answers apart.
  return createHash('sha256').update(JSON.stringify(value)).digest('base64url').slice(0, 22);
}

/** `folders`: the mailbox's folders with unread counts, and its folder configuration. */
export const folders: ActionHandler<'folders'> = {
  access: 'user',
  schema: request({ account: accountField, awaitRefresh: z.boolean().optional() }),
  async run(context, data) {
    const { source } = await openSource(context, data.account);
    const listed = await source.folders({ force: data.force === true, cacheOnly: data.cacheOnly === true });
    // Only undefined counts as a miss. An empty folder list is a valid answer and goes on.
    if (listed === undefined) return { cacheMiss: true };
    const stored = (await readFolderConfiguration(context.db, context.userId, data.account)) ?? {};
    // `??` keeps a count of 0 as 0 and turns just an absent count into null, so callers can tell
    // "none unread" from "not known".
    const records: FolderRecord[] = listed.map(({ path, name, unread, delimiter }: SourceFolder) => ({
      path,
      name,
      unread: unread ?? null,
      delimiter: delimiter ?? '',
    }));
    // The configuration is part of the tagged answer, so changing a folder role changes the tag
    // even when paths and counts stay the same.
    const answer = { folders: records, webFolders: [], config: mergedConfiguration(listed, stored) };
    const transportTag = tagOf(answer);
    // The tag was computed before being added to the reply, so it never covers itself and can be
    // compared directly with the one the client sends back.
    if (data._transportTag === transportTag) return { transportUnchanged: true, transportTag };
    return { ...answer, transportTag };
  },
};

/** `messages`: one page of a folder, newest first; `next` counts the rows delivered so far. */
export const messages: ActionHandler<'messages'> = {
  access: 'user',
  schema: request({
    account: accountField,
    folder: folderField,
    before: z.number().int().min(0).max(10_000_000).nullable().optional(),
    initial: z.boolean().optional(),
  }),
  async run(context, data) {
    const { source } = await openSource(context, data.account);
    // Names with these prefixes are refused before the source is asked for a page, with the same
    // text as a missing folder.
    if (data.folder.startsWith('web:') || data.folder.startsWith('local:')) throw new Refusal(404, mailReadTexts.noFolder);
    // `before` is a position, not a UID: null or absent starts at the newest row, and 150 with a
    // limit of 150 asks for rows 150 to 299, counted from 0.
    const page = await source.page({
      folder: data.folder,
      offset: data.before ?? 0,
      limit: data.limit ?? 50,
      force: data.force === true,
      cacheOnly: data.cacheOnly === true,
    });
    if (page === undefined) return { cacheMiss: true };
    // `next` is left out on the last page instead of being sent as null, so its absence ends the
    // paging.
    const answer = {
      messages: page.rows,
      unread: page.unread,
      mailboxValidity: page.validity,
      ...(page.next === null ? {} : { next: page.next }),
    };
    // The unread count and the validity are hashed too, so a read mark on a message outside this
    // page still gives a new tag.
    const transportTag = tagOf(answer);
    if (data._transportTag === transportTag) return { transportUnchanged: true, transportTag };
    return { ...answer, transportTag };
  },
};

/** `message`: the body record; reading it marks nothing. */
export const message: ActionHandler<'message'> = {
  access: 'user',
  schema: request({ ...referenceShape, charset: z.enum(messageCharsets).optional() }),
  async run(context, data) {
    const { source } = await openSource(context, data.account);
    // A cache-only request ends inside this branch, with a stored body or a miss, and never goes
    // on to fetch the body.
    if (data.cacheOnly) {
      // Only a source that has `storedBody` can answer here. A chosen charset always counts as a
      // miss, because the message then has to be decoded again by the full request.
      const stored = 'storedBody' in source && !data.charset ? await (source as ImapSource).storedBody(data.folder, data.id) : undefined;
      return stored ? { message: stored } : { cacheMiss: true };
    }
    const body = await source.body(data.folder, data.id, data.charset ? { charset: data.charset } : {});
    if (!body) throw new Refusal(404, mailReadTexts.noMessage);
    return { message: body };
  },
};

/** `message.headers`: the raw header block. */
export const messageHeaders: ActionHandler<'message.headers'> = {
  access: 'user',
  schema: request(referenceShape),
  async run(context, data) {
    const { source } = await openSource(context, data.account);
    const headers = await source.headers(data.folder, data.id);
    // Compared with undefined, so an empty header block would still be returned rather than
    // reported as a missing message.
    if (headers === undefined) throw new Refusal(404, mailReadTexts.noMessage);
    return { headers };
  },
};

/** `messages.preview`: previews and marks of a batch of rows of one folder. */
export const messagesPreview: ActionHandler<'messages.preview'> = {
  access: 'user',
  schema: request({ account: accountField, folder: folderField, ids: z.array(idField).max(50) }),
  async run(context, data) {
    const { source } = await openSource(context, data.account);
    // An empty batch skips the source altogether, and repeated ids are asked for once. Since the
    // reply is keyed by id, dropping duplicates loses nothing.
    const found = data.ids.length ? await source.previews(data.folder, [...new Set(data.ids)]) : {};
    const reply = {
      previews: {} as Record<string, string>,
      attachmentHints: {} as Record<string, boolean>,
      signatureHints: {} as Record<string, boolean>,
    };
    // Walks what was found, not what was asked for, so an id the source did not return is absent
    // from all three maps.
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
  schema: request({ ...referenceShape, part: z.string().min(1).max(100) }),
  async run(context, data) {
    const { source } = await openSource(context, data.account);
    const file = await source.attachment(data.folder, data.id, data.part);
    if (!file) throw new Refusal(404, mailReadTexts.noAttachment);
    // `||` also replaces an empty type, not just an absent one. The bytes go out as base64 because
    // the reply is text.
    return { name: file.name, mime: file.mime || 'application/octet-stream', data: file.data.toString('base64') };
  },
};

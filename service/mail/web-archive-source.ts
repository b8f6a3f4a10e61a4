/**
 * The reader of web archive folders: the same questions as a mail server answers, from the raw copies the
 * service keeps. Ids are `<folder id>:<copy id>`; parsing is the shared MIME code, so a copy reads as the original.
 */
import type { BodyRecord, MailLabel, MailRow, MessageCharset } from '../../contract';
import type { Store } from '../store/db';
import {
  archivedEnvelopes,
  archivedPage,
  archivedRaw,
  findWebFolder,
  updateArchived,
  type ArchivedEnvelope,
  type ArchiveOwner,
} from '../store/web-archive';
import { extractAttachment, parseBody } from './mime';
import { headerBlock } from './mime/structure';
import type { AttachmentData, FolderPage, MailSource, PageQuery, RowPreview } from './source';

/** The copy id of a message id in this folder; undefined for another folder's or a malformed id. */
export function archivedId(folderId: number, id: string): number | undefined {
  const match = /^(\d{1,15}):(\d{1,15})$/.exec(id);
  return match && Number(match[1]) === folderId ? Number(match[2]) : undefined;
}

/** The list row of a stored copy. */
function archivedRow(row: ArchivedEnvelope): MailRow {
  return {
    id: `${row.folder_id}:${row.id}`,
    subject: row.subject,
    sender: row.sender,
    address: row.address,
    from: row.from_header,
    to: row.to_header,
    cc: row.cc_header,
    timestamp: row.date,
    unread: row.seen === 0,
    label: (row.label >= 0 && row.label <= 5 ? row.label : 0) as MailLabel,
    preview: row.preview,
    hasAttachments: row.has_attachments === 1,
    hasSignatureData: row.has_signature === 1,
    messageId: row.message_id,
    references: row.references_header,
  };
}

/** Makes the reader of one owner's web archive. */
export function webArchiveSource(db: Store, owner: ArchiveOwner): MailSource {
  const folderOf = (path: string) => findWebFolder(db, owner, path);
  const raw = async (folder: string, id: string): Promise<Buffer | undefined> => {
    const found = await folderOf(folder);
    const copy = found && archivedId(found.id, id);
    return copy === undefined || !found ? undefined : archivedRaw(db, owner, found.id, copy);
  };
  const change = async (folder: string, ids: string[], values: { seen?: number; label?: number }) => {
    const found = await folderOf(folder);
    if (!found) return;
    const copies = ids.map((id) => archivedId(found.id, id)).filter((copy): copy is number => copy !== undefined);
    await updateArchived(db, owner, found.id, copies, values);
  };
  return {
    async folders() {
      return [];
    },

    async page(query: PageQuery): Promise<FolderPage | undefined> {
      const found = await folderOf(query.folder);
      if (!found) return undefined;
      // The archive changes only by the person's own hand, so its cursor can stay a row offset.
      const offset = query.before ?? 0;
      const page = await archivedPage(db, owner, found.id, offset, query.limit);
      const delivered = offset + page.rows.length;
      return {
        rows: page.rows.map(archivedRow),
        total: page.total,
        unread: page.unread,
        validity: String(found.id),
        next: delivered < page.total ? delivered : null,
      };
    },

    async body(folder: string, id: string, options: { charset?: MessageCharset }): Promise<BodyRecord | undefined> {
      const bytes = await raw(folder, id);
      return bytes && (await parseBody(bytes, options.charset ? { charset: options.charset } : {})).record;
    },

    async headers(folder: string, id: string) {
      const bytes = await raw(folder, id);
      return bytes && headerBlock(bytes);
    },

    async previews(folder: string, ids: string[]): Promise<Record<string, RowPreview>> {
      const found = await folderOf(folder);
      if (!found) return {};
      const copies = ids.map((id) => archivedId(found.id, id)).filter((copy): copy is number => copy !== undefined);
      const out: Record<string, RowPreview> = {};
      for (const row of await archivedEnvelopes(db, owner, found.id, copies)) {
        out[`${row.folder_id}:${row.id}`] = {
          preview: row.preview,
          hasAttachments: row.has_attachments === 1,
          hasSignatureData: row.has_signature === 1,
        };
      }
      return out;
    },

    async attachment(folder: string, id: string, part: string): Promise<AttachmentData | undefined> {
      const bytes = await raw(folder, id);
      return bytes && extractAttachment(bytes, part);
    },

    async setRead(folder, ids, read) {
      await change(folder, ids, { seen: read ? 1 : 0 });
    },

    async setLabel(folder, ids, label) {
      await change(folder, ids, { label });
    },

    async raw(folder, id) {
      return raw(folder, id);
    },
  };
}

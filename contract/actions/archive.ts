/** Web archive family (not built yet): archive copies. */
import type { MessageTextReply, WarningsReply, WebFolderPath } from '../records/common';
import type { MessageId } from '../records/mail';
import type { AccountRequest, MailReferenceRequest } from './shared';

/** `archive.copy`: copy a server message with its attachments into a Web archive folder; the original stays. */
export interface ArchiveCopyRequest extends MailReferenceRequest {
  /** Target Web archive folder. */
  destination: WebFolderPath;
}

/** `archive.copy` answer: an optional success text. */
export interface ArchiveCopyReply extends WarningsReply, MessageTextReply {}

/** `archive.delete`: delete a stored copy and its attachments. */
export interface ArchiveDeleteRequest extends AccountRequest {
  folder: WebFolderPath;
  id: MessageId;
}

/** `archive.delete` answer. */
export type ArchiveDeleteReply = WarningsReply;

/** The archive actions: request data and reply fields (beyond the frame). */
export interface ArchiveActions {
  'archive.copy': { request: ArchiveCopyRequest; reply: ArchiveCopyReply };
  'archive.delete': { request: ArchiveDeleteRequest; reply: ArchiveDeleteReply };
}

/** Mail reading family: folder lists, list pages, bodies, header blocks, previews and attachments. */
import type { Base64, CacheMissReply, StoredCopyAnswer, TaggedAnswer, TransportUnchangedReply } from '../records/common';
import type { FolderConfiguration, FolderRecord, WebFolderRecord } from '../records/folders';
import type { BodyRecord, FilteringOutcome, ListCursor, MailRow, MessageCharset, MessageId } from '../records/mail';
import type { PreviewBatch } from '../records/replies';
import type { AccountRequest, MailReferenceRequest } from './shared';

/** `folders`: the folder list of one mailbox. */
export interface FoldersRequest extends AccountRequest {
  /** Native host only: wait for the host's refresh instead of answering from its snapshot. */
  awaitRefresh?: boolean;
}

/** A full folder list. */
export interface FolderListing extends TaggedAnswer, StoredCopyAnswer {
  /** Server folders. */
  folders: FolderRecord[];
  /** Web archive folders; may be absent. */
  webFolders?: WebFolderRecord[];
  /** May be absent. */
  config?: FolderConfiguration;
  /** Native host only: answered from the host's snapshot. */
  folderCacheShown?: boolean;
}

/** `folders` answer: a listing, a stored-copy miss, or "unchanged since your tag". */
export type FoldersReply = FolderListing | CacheMissReply | TransportUnchangedReply;

/** `messages`: one page of a folder's list, newest first. */
export interface MessagesRequest extends AccountRequest {
  /** Folder path; may be `web:…`. */
  folder: string;
  /** The previous page's `next`; absent or null for the first page. */
  before?: ListCursor | null;
  /** True for the first page. */
  initial?: boolean;
}

/** A full list page. */
export interface MessagesPage extends TaggedAnswer, StoredCopyAnswer {
  /** Newest first. */
  messages: MailRow[];
  /** Cursor of the next older page (the last row's order key); absent or null at the end. */
  next?: ListCursor | null;
  /** Unread messages in the folder. */
  unread: number;
  /** The sorting rules the service ran on this inbox head read. */
  filtering?: FilteringOutcome;
  /** The folder's UIDVALIDITY; every id of the folder begins with it and ":". */
  mailboxValidity?: string;
}

/** `messages` answer. */
export type MessagesReply = MessagesPage | CacheMissReply | TransportUnchangedReply;

/** `message`: one body. */
export interface MessageRequest extends MailReferenceRequest {
  /** Decode with this character set instead of the declared one. */
  charset?: MessageCharset;
}

/** A delivered body. */
export interface MessageBody extends StoredCopyAnswer {
  message: BodyRecord;
}

/** `message` answer. */
export type MessageReply = MessageBody | CacheMissReply;

/** `attachment`: one body part's bytes. */
export interface AttachmentRequest extends MailReferenceRequest {
  /** The attachment's `part` from the body record. */
  part: string;
}

/** `attachment` answer. */
export interface AttachmentReply {
  /** File name; its extension decides image and PDF handling. */
  name: string;
  /** The file's bytes in standard base64. */
  data: Base64;
  /** Media type; "application/octet-stream" when absent. */
  mime?: string;
}

/** `messages.preview`: hints for visible rows of one folder (auxiliary background action). */
export interface MessagesPreviewRequest extends AccountRequest {
  folder: string;
  /** The rows' source ids, all of this folder. */
  ids: MessageId[];
}

/** `messages.preview` answer. */
export type MessagesPreviewReply = PreviewBatch;

/** `message.headers`: the raw header block of one message. */
export type MessageHeadersRequest = MailReferenceRequest;

/** `message.headers` answer. */
export interface MessageHeadersReply {
  /** Raw header block; missing counts as empty. */
  headers?: string;
}

/** The mail-read actions: request data and reply fields (beyond the frame). */
export interface MailReadActions {
  folders: { request: FoldersRequest; reply: FoldersReply };
  messages: { request: MessagesRequest; reply: MessagesReply };
  message: { request: MessageRequest; reply: MessageReply };
  attachment: { request: AttachmentRequest; reply: AttachmentReply };
  'messages.preview': { request: MessagesPreviewRequest; reply: MessagesPreviewReply };
  'message.headers': { request: MessageHeadersRequest; reply: MessageHeadersReply };
}

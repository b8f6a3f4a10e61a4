/** Mail family: folder lists, message lists and bodies, labels, moves, sending, shared settings. */
import type { RequestFlags } from '../frame';
import type { AccountSettings, SettingsRecord } from '../records/accounts';
import type { CacheMissReply, StoredCopyAnswer, TaggedAnswer, TransportUnchangedReply } from '../records/common';
import type { FolderConfiguration, FolderRecord, WebFolderRecord } from '../records/folders';
import type { BodyRecord, FilteringOutcome, ListCursor, MailLabel, MailRow, MessageCharset, SentHistoryEntry } from '../records/mail';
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

/** `message.label`: set the shared sticky label. */
export interface MessageLabelRequest extends MailReferenceRequest {
  label: MailLabel;
}

/** `message.label` answer. */
export interface MessageLabelReply {
  /** The label now stored. */
  label: MailLabel;
}

/** `sent.history`: the web sends of one mailbox. */
export type SentHistoryRequest = AccountRequest;

/** `sent.history` answer. */
export interface SentHistoryReply {
  history: SentHistoryEntry[];
}

/** `message.move` to a named folder (server→server or web→web only). */
export interface MessageMoveToFolderRequest extends MailReferenceRequest {
  /** Target folder path. */
  destination: string;
  junk?: never;
  restore?: never;
}

/** `message.move` into the mailbox's junk folder. */
export interface MessageMoveToJunkRequest extends MailReferenceRequest {
  junk: true;
  destination?: never;
  restore?: never;
}

/** `message.move` back to where it came from (the inbox when no history is known). */
export interface MessageRestoreRequest extends MailReferenceRequest {
  restore: true;
  destination?: never;
  junk?: never;
}

/** `message.move`: exactly one of `destination`, `junk`, `restore`. */
export type MessageMoveRequest = MessageMoveToFolderRequest | MessageMoveToJunkRequest | MessageRestoreRequest;

/** `message.move` answer. */
export interface MessageMoveReply {
  /** The path the message now lies in. */
  folder: string;
}

/**
 * `send`: a multipart form. These are its text fields; each attached file is one more part named
 * `attachments[]` carrying its file name (over the Native bridge: `_uploads` entries with that field).
 */
export interface SendRequest extends RequestFlags {
  /** Sending mailbox id. */
  account: string;
  /** Comma-separated, as typed; automatic Cc and Bcc already included. */
  to: string;
  cc: string;
  bcc: string;
  /** At most 500 characters. */
  subject: string;
  /** Plain text. */
  body: string;
  /** The composition's UUID; the same id on a retry, so the send is idempotent. */
  requestId: string;
  /** Message-ID answered, may be empty. */
  inReplyTo: string;
  /** Number of `attachments[]` parts, as decimal text. */
  attachmentCount: string;
}

/** `send` answer: `message` is the status-line text. */
export interface SendReply {
  message: string;
}

/** `message.replyTo`: the Reply-To header of one message (sent only inside the Native host). */
export type MessageReplyToRequest = MailReferenceRequest;

/** `message.replyTo` answer. */
export interface MessageReplyToReply {
  /** Reply-To header, empty when none. */
  replyTo: string;
}

/** `settings.get`. */
export type SettingsGetRequest = RequestFlags;

/** `settings.get` answer. */
export interface SettingsGetReply {
  settings: SettingsRecord;
}

/** `settings.save`: only the changed mailboxes; the service merges per account. */
export interface SettingsSaveRequest extends RequestFlags {
  /** Account id → the mailbox's complete new settings. */
  accounts: Record<string, AccountSettings>;
}

/** `settings.save` answer: the full stored record. */
export interface SettingsSaveReply {
  settings: SettingsRecord;
}

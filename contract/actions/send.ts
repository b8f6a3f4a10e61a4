/** Sending family: sending, the reply-to lookup, the sent history and the recipients history. */
import type { RequestFlags } from '../frame';
import type { ContactRecord, RecipientHistoryRow } from '../records/contacts';
import type { SentHistoryEntry } from '../records/mail';
import type { AccountRequest, MailReferenceRequest } from './shared';

/** `sent.history`: the web sends of one mailbox. */
export type SentHistoryRequest = AccountRequest;

/** `sent.history` answer. */
export interface SentHistoryReply {
  history: SentHistoryEntry[];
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

/** `recipients.history`. */
export type RecipientsHistoryRequest = RequestFlags;

/** `recipients.history` answer. */
export interface RecipientsHistoryReply {
  /** Past recipients, most relevant first. */
  history: RecipientHistoryRow[];
  /** When present it replaces the client's address book. */
  contacts?: ContactRecord[];
}

/** The send actions: request data and reply fields (beyond the frame). */
export interface SendActions {
  'sent.history': { request: SentHistoryRequest; reply: SentHistoryReply };
  send: { request: SendRequest; reply: SendReply };
  'message.replyTo': { request: MessageReplyToRequest; reply: MessageReplyToReply };
  'recipients.history': { request: RecipientsHistoryRequest; reply: RecipientsHistoryReply };
}

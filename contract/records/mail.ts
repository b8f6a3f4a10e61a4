/** Records of mail: list rows, bodies, sending history and list paging. */
import type { AssessmentItem } from './security';
import type { OpenString, UnixSeconds } from './common';

/** Sticky labels by name; 0 means no label. */
export const mailLabels = { none: 0, red: 1, yellow: 2, green: 3, blue: 4, purple: 5 } as const;

/** A sticky label number, 0 to 5. */
export type MailLabel = (typeof mailLabels)[keyof typeof mailLabels];

/** Character sets a body may be decoded with on request; `auto` is never sent to `message`. */
export const messageCharsets = ['UTF-8', 'ISO-2022-JP', 'SJIS-win', 'EUC-JP', 'Windows-1252'] as const;

/** One of the selectable character sets (mbstring names: `SJIS-win` is CP932). */
export type MessageCharset = (typeof messageCharsets)[number];

/**
 * Service message id. For server folders it is `<uidvalidity>:<uid>` (e.g. "7:42"); when a `messages`
 * reply carries `mailboxValidity`, every id of that folder begins with that value and ":".
 */
export type MessageId = string;

/** One entry of a `messages` or `messages.search` reply. */
export interface MailRow {
  /** The service's message id, unique in its folder. */
  id: MessageId;
  /** May be empty. */
  subject: string;
  /** Sender for display: a name, or a name with the address in angle brackets. */
  sender: string;
  /** Sender address. */
  address: string;
  /** Raw From header; preferred by the correspondent logic. */
  from?: string;
  /** Raw recipient headers; shown instead of the sender in sent and drafts folders. */
  to?: string;
  cc?: string;
  bcc?: string;
  /** Date of the message; 0 when the date is missing. */
  timestamp: UnixSeconds;
  unread: boolean;
  label: MailLabel;
  /** Beginning of the body; when absent the client asks `messages.preview`. */
  preview?: string;
  /** Has attachments, not counting signature data. */
  hasAttachments?: boolean;
  /** Carries S/MIME signature data. */
  hasSignatureData?: boolean;
  /** Body text, searched by the local search when present. */
  text?: string;
  body?: string;
  /** Threading headers (Message-ID, References), used to group conversations. */
  messageId?: string;
  references?: string;
  /** Set by the workspace on unified and search rows: the row's account. The service leaves it out. */
  accountId?: string;
  /** Set by the workspace on unified and search rows: the row's folder path. */
  folderPath?: string;
  /** Set by the workspace on unified and search rows: the message id at the service. */
  sourceId?: MessageId;
  /** Set by the workspace on grouped rows. */
  conversationCount?: number;
  /** Set by the workspace on rows of device drafts. */
  localDraft?: boolean;
  draftId?: string;
}

/** One attachment of a body record. */
export interface AttachmentEntry {
  /** File name. */
  name: string;
  /** Size in bytes. */
  size: number;
  /** Media type. */
  mime: string;
  /** Identifier of the body part, passed back to `attachment`. */
  part: string;
}

/** The `message` of a `message` reply: one opened message. */
export interface BodyRecord {
  /** May be empty. */
  subject: string;
  /** Raw From header. */
  from: string;
  /** Raw recipient headers; may be absent. */
  to?: string;
  cc?: string;
  bcc?: string;
  timestamp: UnixSeconds;
  /** The HTML body as delivered, empty when none; `cid:` images already inlined as data URLs. The client sanitises it. */
  html: string;
  /** The text body, empty when none. */
  text: string;
  /** Every part the user could open, signature data (`.p7s`) included; the client hides the latter. */
  attachments: AttachmentEntry[];
  /** Message-ID header; becomes `inReplyTo` of a reply. */
  messageId: string;
  /** References header. */
  references: string;
  /** Reply-To header, when the service gives it. */
  replyTo?: string;
  /** Full raw header block; when absent the client asks `message.headers`. */
  headers?: string;
  /** The assessment, when one is already at hand. */
  security?: AssessmentItem;
  /** Rows of the conversation; only inside the Native host. */
  conversation?: MailRow[];
  /** Set by the workspace once `replyTo` has been fetched. */
  replyToKnown?: boolean;
}

/** Outcome of the sorting rules the service ran on an inbox head read: either an error or a count. */
export interface FilteringOutcome {
  /** Japanese text; shown as "仕分け：" + text. */
  error?: string;
  /** Number of messages the rules moved. */
  moved?: number;
}

/** Send state of one logged web send; any other value is shown as needing a check. */
export type SentState = OpenString<'sent' | 'pending'>;

/** One entry of `sent.history`. */
export interface SentHistoryEntry {
  created: UnixSeconds;
  state: SentState;
  subject: string;
}

/**
 * Paging cursor of `messages`: the order key of the last row delivered (a safe integer that points into the
 * folder's newest-first order by date, so mail deleted or arriving between pages skips or repeats nothing).
 * Opaque to the client: it is sent back as `before`. It grows from page to page; null or absent ends the list.
 */
export type ListCursor = number;

/** Paging cursor of `messages.search`; opaque, but it must change from page to page. */
export type SearchCursor = number | string;

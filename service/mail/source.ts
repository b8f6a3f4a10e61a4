/**
 * What the mail actions ask of a mailbox, whatever protocol it speaks. The IMAP and POP3 adapters
 * implement it; the action handlers pick one by the mailbox's protocol and never speak a protocol themselves.
 */
import type { BodyRecord, FolderRecord, MailLabel, MailRow, MessageCharset } from '../../contract';
import type { MailboxConnection } from './mailbox';

/** One page of a folder, newest first. */
export interface FolderPage {
  rows: MailRow[];
  /** Messages in the folder. */
  total: number;
  unread: number;
  /** The folder's UID validity (POP3: the service's own constant); every row id begins with it and ":". */
  validity: string;
  /** The order key of this page's last row (see order.ts), or null at the end. */
  next: number | null;
}

/** Marks a row needs when the list did not carry them. */
export interface RowPreview {
  preview: string;
  hasAttachments: boolean;
  hasSignatureData: boolean;
}

/** One attachment's bytes. */
export interface AttachmentData {
  name: string;
  mime: string;
  data: Buffer;
}

/** Options of a page read. */
export interface PageQuery {
  folder: string;
  /** The client's `before`: the previous page's `next`, or null for the first page. */
  before: number | null;
  limit: number;
  /** Read the server again instead of the service's own copy. */
  force: boolean;
  /** Answer only from the service's own copy; undefined when there is none. */
  cacheOnly: boolean;
}

/** The head of a detached signature: what a check can settle before the signed part has arrived. */
export interface SignedHead {
  /** The message's header block, unfolded, by lower-case name. */
  headers: Map<string, string[]>;
  /** The signature part, transfer encoding removed. */
  signature: Buffer;
}

/** A detached signature read by parts: the result of the early look and the signed entity's bytes as served. */
export type SignedParts<T> = { early: T; content: Buffer } | 'whole' | 'too_large';

/** The per-protocol reader of one mailbox. Failures are MailServerError; a missing message is undefined. */
export interface MailSource {
  folders(options: { force: boolean; cacheOnly: boolean }): Promise<FolderRecord[] | undefined>;
  page(query: PageQuery): Promise<FolderPage | undefined>;
  body(folder: string, id: string, options: { charset?: MessageCharset }): Promise<BodyRecord | undefined>;
  headers(folder: string, id: string): Promise<string | undefined>;
  /** The whole message as the server stores it (the assessment verifies signatures over these bytes). */
  raw?(folder: string, id: string): Promise<Buffer | undefined>;
  /**
   * Several whole messages of one folder, fetched together in as few server commands as their sizes allow;
   * messages that are gone (or whose id is stale) are left out.
   */
  raws?(folder: string, ids: readonly string[]): Promise<Map<string, Buffer>>;
  /**
   * The whole message when this reader read it in the last seconds (to show it), without asking the server;
   * the assessment that follows opening a message reads the same bytes.
   */
  recentRaw?(folder: string, id: string): Buffer | undefined;
  /**
   * A detached signature read as two part fetches instead of one of the whole message: `early` runs on the headers
   * and the signature part while the signed part is still on its way. 'whole' when the message is not a plain
   * detached signature (read it whole then), 'too_large' when it is larger than `limit` bytes.
   */
  signedParts?<T>(folder: string, id: string, limit: number, early: (head: SignedHead) => Promise<T>): Promise<SignedParts<T> | undefined>;
  previews(folder: string, ids: string[]): Promise<Record<string, RowPreview>>;
  attachment(folder: string, id: string, part: string): Promise<AttachmentData | undefined>;
  /** Sets or clears the read mark. */
  setRead?(folder: string, ids: string[], read: boolean): Promise<void>;
  /** Sets the sticky label. */
  setLabel?(folder: string, ids: string[], label: MailLabel): Promise<void>;
  /** The message exactly as stored on the server, for a copy kept elsewhere; undefined when it is not there. */
  raw?(folder: string, id: string): Promise<Buffer | undefined>;
}

/** Makes the reader for one mailbox. */
export type MailSourceFactory = (mailbox: MailboxConnection) => MailSource;

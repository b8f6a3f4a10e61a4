/** Mail changes family: read state, sticky labels and moves. */
import type { EmptyReply } from '../records/common';
import type { MailLabel } from '../records/mail';
import type { MailReferenceRequest } from './shared';

/** `message.label`: set the shared sticky label. */
export interface MessageLabelRequest extends MailReferenceRequest {
  label: MailLabel;
}

/** `message.label` answer. */
export interface MessageLabelReply {
  /** The label now stored. */
  label: MailLabel;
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
  /** The message's id there, when the server told it or it was found again; absent otherwise. */
  id?: string;
}

/** `message.read`: mark read (or unread); repeating it is harmless. */
export interface MessageReadRequest extends MailReferenceRequest {
  /** Exactly true marks unread; absent or anything else marks read. */
  unread?: boolean;
}

/** `message.read` answer: success only. */
export type MessageReadReply = EmptyReply;

/** The mail-write actions: request data and reply fields (beyond the frame). */
export interface MailWriteActions {
  'message.label': { request: MessageLabelRequest; reply: MessageLabelReply };
  'message.move': { request: MessageMoveRequest; reply: MessageMoveReply };
  'message.read': { request: MessageReadRequest; reply: MessageReadReply };
}

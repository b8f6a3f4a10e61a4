/** Later-steps family: attachments, previews, icons, headers, display, read state, signatures, contacts, profile, sync, support. */
import type { RequestFlags } from '../frame';
import type { AccountRecord, DisplayRecord, PasskeyRecord, ProfileStepUser, ProfileUser, SettingsRecord } from '../records/accounts';
import type { Base64, DataUrl, EmptyReply, MessageTextReply, OpenString, TaggedAnswer, TransportUnchangedReply } from '../records/common';
import type { ContactFields, ContactRecord, RecipientHistoryRow } from '../records/contacts';
import type { MessageId } from '../records/mail';
import type { FolderMovePosition, FolderMoveResult } from '../records/rules';
import type { PreviewBatch, SenderIcon, SupportSubject } from '../records/replies';
import type { SignatureResult } from '../records/security';
import type { AccountRequest, MailReferenceRequest } from './shared';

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

/** `sender.icon`: the site icon of a sender's domain (auxiliary background action). */
export interface SenderIconRequest extends RequestFlags {
  /** A lower-case ASCII host the client has vetted (has a dot, no IP address, no special-use suffix). */
  domain: string;
}

/** `sender.icon` answer; without `icon` there is none. */
export interface SenderIconReply {
  icon?: SenderIcon;
}

/** `message.headers`: the raw header block of one message. */
export type MessageHeadersRequest = MailReferenceRequest;

/** `message.headers` answer. */
export interface MessageHeadersReply {
  /** Raw header block; missing counts as empty. */
  headers?: string;
}

/** `display.preferences`: exactly one field of the display record with its new value, e.g. `{ pageSize: 100 }`. */
export type DisplayPreferencesRequest = RequestFlags &
  {
    [K in keyof DisplayRecord]: { [F in K]: DisplayRecord[F] } & { [F in Exclude<keyof DisplayRecord, K>]?: never };
  }[keyof DisplayRecord];

/** `display.preferences` answer. */
export interface DisplayPreferencesReply {
  /** The whole shared display record; it replaces `settings.webDisplay`. */
  display: DisplayRecord;
}

/** `message.read`: mark read (or unread); repeating it is harmless. */
export interface MessageReadRequest extends MailReferenceRequest {
  /** Exactly true marks unread; absent or anything else marks read. */
  unread?: boolean;
}

/** `message.read` answer: success only. */
export type MessageReadReply = EmptyReply;

/** `message.signature`: S/MIME check of one message (auxiliary, abortable). */
export type MessageSignatureRequest = MailReferenceRequest;

/** `message.signature` answer. */
export interface MessageSignatureReply {
  signature: SignatureResult;
}

/** `links.settings.get`. */
export type LinksSettingsGetRequest = RequestFlags;

/** `links.settings.get` answer; anything but exactly false counts as on. */
export interface LinksSettingsGetReply {
  enabled: boolean;
}

/** `links.settings.save`: the link confirmation switch. */
export interface LinksSettingsSaveRequest extends RequestFlags {
  enabled: boolean;
}

/** `links.settings.save` answer. */
export interface LinksSettingsSaveReply {
  enabled: boolean;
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

/** `contacts.save`: the editor's fields. */
export interface ContactsSaveRequest extends RequestFlags, ContactFields {
  /** Empty for a new contact. */
  id: string;
}

/** `contacts.save` answer. */
export interface ContactsSaveReply {
  /** The whole address book. */
  contacts: ContactRecord[];
}

/** `contacts.delete`. */
export interface ContactsDeleteRequest extends RequestFlags {
  id: string;
}

/** `contacts.delete` answer. */
export interface ContactsDeleteReply {
  contacts: ContactRecord[];
}

/** `contacts.import`: upsert keyed by `email`; other contacts stay. */
export interface ContactsImportRequest extends RequestFlags {
  /** At most 1000, without `id`. */
  contacts: ContactFields[];
}

/** `contacts.import` answer. */
export interface ContactsImportReply {
  contacts: ContactRecord[];
  /** Contacts added or updated. */
  imported: number;
}

/** `folders.move`: a folder drop; before/after among siblings stores the order, anything else renames the subtree. */
export interface FoldersMoveRequest extends AccountRequest {
  /** The dragged folder. */
  path: string;
  /** The folder it was dropped on. */
  target: string;
  position: FolderMovePosition;
  /** The user confirmed a move into the trash. */
  confirmTrash: boolean;
}

/** `folders.move` answer. */
export type FoldersMoveReply = FolderMoveResult;

/** `profile`. */
export type ProfileRequest = RequestFlags;

/** `profile` answer. */
export interface ProfileReply {
  user: ProfileUser;
  passkeys: PasskeyRecord[];
}

/** `profile.settings.begin`: step 1 of a profile change. */
export interface ProfileSettingsBeginRequest extends RequestFlags {
  /** At most 60 characters, required. */
  name: string;
  /** Login ID, required; a change mails an 8-digit code (valid 10 minutes) to the new address. */
  email: string;
  /** New password, 15 to 128 characters; empty = unchanged. */
  password: string;
  /** New PIN, exactly 6 digits; empty = unchanged. */
  pin: string;
  /** Required when the login ID, password or PIN changes. */
  currentPassword: string;
  currentPin: string;
}

/** Answer of both profile change steps. */
export interface ProfileStepReply extends MessageTextReply {
  /** "code" when a code was mailed and step 2 is due. */
  next?: OpenString<'code'>;
  user?: ProfileStepUser;
}

/** `profile.settings.begin` answer. */
export type ProfileSettingsBeginReply = ProfileStepReply;

/** `profile.settings.finish`: step 2, the mailed code. */
export interface ProfileSettingsFinishRequest extends RequestFlags {
  /** 8 digits. */
  code: string;
}

/** `profile.settings.finish` answer. */
export type ProfileSettingsFinishReply = ProfileStepReply;

/** `profile.settings.cancel`: abandon a pending login-ID change. */
export type ProfileSettingsCancelRequest = RequestFlags;

/** `profile.settings.cancel` answer. */
export type ProfileSettingsCancelReply = EmptyReply;

/** `profile.settings.avatar`. */
export interface ProfileSettingsAvatarRequest extends RequestFlags {
  /** A 192×192 PNG data URL, or empty to remove the picture. */
  avatar: DataUrl | '';
}

/** `profile.settings.avatar` answer. */
export type ProfileSettingsAvatarReply = EmptyReply;

/** `profile.settings.delete`: delete the common account with its shared data; mail on the servers stays. */
export interface ProfileSettingsDeleteRequest extends RequestFlags {
  currentPassword: string;
  currentPin: string;
  /** Exactly "削除". */
  confirmation: '削除';
  confirmed: true;
}

/** `profile.settings.delete` answer. */
export type ProfileSettingsDeleteReply = EmptyReply;

/** `passkey.remove`. */
export interface PasskeyRemoveRequest extends RequestFlags {
  id: string;
  /** At most 128 characters. */
  currentPassword: string;
  /** 6 digits. */
  currentPin: string;
}

/** `passkey.remove` answer. */
export interface PasskeyRemoveReply extends MessageTextReply {
  /** The remaining passkeys. */
  passkeys: PasskeyRecord[];
}

/** `accounts.delete`: remove a mailbox with its service-side data; mail on the server stays. */
export interface AccountsDeleteRequest extends AccountRequest {
  /** The mailbox's address, as confirmation. */
  email: string;
  confirmed: true;
}

/** `accounts.delete` answer. */
export interface AccountsDeleteReply {
  /** The remaining accounts. */
  accounts: AccountRecord[];
}

/** `accounts.list`: the sync read. */
export type AccountsListRequest = RequestFlags;

/** The full answer of `accounts.list` (also of the Native host's `native.accounts.acceptRemote`). */
export interface AccountsListing extends TaggedAnswer {
  /** Required; in display order. */
  accounts: AccountRecord[];
  /** The device has unshared changes (Native host); the web service answers false or leaves it out. */
  conflict?: boolean;
  settings?: SettingsRecord;
  contacts?: ContactRecord[];
  microsoftAvailable?: boolean;
}

/** `accounts.list` answer. */
export type AccountsListReply = AccountsListing | TransportUnchangedReply;

/**
 * `support.send`: a multipart form. These are its text fields; each file is one more part named
 * `attachments[]` (at most 3; see `supportLimits`).
 */
export interface SupportSendRequest extends RequestFlags {
  subject: SupportSubject;
  /** At most 10000 characters. */
  message: string;
  /** UUID; the same on a retry of an unchanged form, so the inquiry is idempotent. */
  requestId: string;
  /** Number of `attachments[]` parts, as decimal text. */
  attachmentCount: string;
}

/** `support.send` answer. */
export interface SupportSendReply {
  /** Confirmation text. */
  message: string;
  /** The inquiry's reception id. */
  requestId: string;
}

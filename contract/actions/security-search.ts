/** Security and search family: warning settings, assessments, sender verdicts, security contact, server search. */
import type { RequestFlags } from '../frame';
import type { SettingsRecord } from '../records/accounts';
import type { SearchFolderRecord } from '../records/folders';
import type { MailLabel, MailRow, MessageCharset, SearchCursor } from '../records/mail';
import type { AssessmentItem, EngineRecord, SecurityContact, SecuritySettingsRecord, SenderVerdict } from '../records/security';
import type { AccountRequest, MailReferenceRequest } from './shared';

/** `security.get`. */
export type SecurityGetRequest = RequestFlags;

/** `security.get` answer; a new engine revision makes the client drop its cached verdicts. */
export interface SecurityGetReply {
  security: SecuritySettingsRecord;
  engine: EngineRecord;
}

/** `security.save`: the whole security settings record with the change, as top-level members. */
export interface SecuritySaveRequest extends RequestFlags, SecuritySettingsRecord {}

/** `security.save` answer. */
export interface SecuritySaveReply {
  /** The whole settings record. */
  settings: SettingsRecord;
  /** The stored security settings. */
  security: SecuritySettingsRecord;
}

/** `message.security`: assess one message (auxiliary background action). */
export interface MessageSecurityRequest extends MailReferenceRequest {
  /** "auto" by default. */
  charset: MessageCharset | 'auto';
}

/** `message.security` answer; without `security` the message may be asked again later. */
export interface MessageSecurityReply {
  security?: AssessmentItem;
  /** Settings for the client to apply. */
  securitySettings?: SecuritySettingsRecord;
}

/** `security.sender.get`: the user's verdict on one sender. */
export interface SecuritySenderGetRequest extends RequestFlags {
  /** Lower-cased sender address. */
  address: string;
}

/** `security.sender.get` answer; anything but a verdict means none. */
export interface SecuritySenderGetReply {
  address: string;
  verdict?: SenderVerdict | 'none';
}

/** `security.sender.save`: store or (with "none") remove a sender verdict. */
export interface SecuritySenderSaveRequest extends RequestFlags {
  address: string;
  verdict: SenderVerdict | 'none';
}

/** `security.sender.save` answer. */
export interface SecuritySenderSaveReply {
  address: string;
  verdict: SenderVerdict | 'none';
  /** The security settings, whose `senderRules` now hold the verdict. */
  security: SecuritySettingsRecord;
}

/** `security.contact.get`. */
export type SecurityContactGetRequest = RequestFlags;

/** `security.contact.get` answer. */
export interface SecurityContactGetReply {
  contact: SecurityContact;
}

/** `security.contact.save`: each text trimmed, empty URL lines dropped. */
export interface SecurityContactSaveRequest extends RequestFlags, SecurityContact {}

/** `security.contact.save` answer. */
export interface SecurityContactSaveReply {
  contact: SecurityContact;
  /** The whole settings record. */
  settings: SettingsRecord;
}

/** `messages.search`: one page of the server search in one folder (IMAP mailboxes only). */
export interface MessagesSearchRequest extends AccountRequest {
  /** One folder that `search.folders` offered. */
  folder: string;
  /** Search text without the date part, white space collapsed. */
  query: string;
  /** Inclusive range start "YYYY-MM-DD", or empty. */
  start: string;
  /** Inclusive range end "YYYY-MM-DD", or empty. */
  end: string;
  /** 0 = no label filter. */
  label: MailLabel;
  /** The previous page's `next`; absent for the first page. */
  before?: SearchCursor | null;
}

/** `messages.search` answer. */
export interface MessagesSearchReply {
  messages: MailRow[];
  /** Cursor of the next page; absent (or equal to the previous one) when the folder is done. */
  next?: SearchCursor | null;
}

/** `search.folders`: which folders of a mailbox the search covers. */
export type SearchFoldersRequest = AccountRequest;

/** `search.folders` answer: junk and trash are never among them. */
export interface SearchFoldersReply {
  folders: SearchFolderRecord[];
}

/** Security family (not built yet): assessment settings, per-message assessments, sender and contact rules, signatures. */
import type { RequestFlags } from '../frame';
import type { SettingsRecord } from '../records/accounts';
import type { MessageCharset } from '../records/mail';
import type {
  AssessmentItem,
  EngineRecord,
  SecurityContact,
  SecuritySettingsRecord,
  SenderVerdict,
  SignatureResult,
} from '../records/security';
import type { MailReferenceRequest } from './shared';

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

/** `message.signature`: S/MIME check of one message (auxiliary, abortable). */
export type MessageSignatureRequest = MailReferenceRequest;

/** `message.signature` answer. */
export interface MessageSignatureReply {
  signature: SignatureResult;
}

/** The security actions: request data and reply fields (beyond the frame). */
export interface SecurityActions {
  'security.get': { request: SecurityGetRequest; reply: SecurityGetReply };
  'security.save': { request: SecuritySaveRequest; reply: SecuritySaveReply };
  'message.security': { request: MessageSecurityRequest; reply: MessageSecurityReply };
  'security.sender.get': { request: SecuritySenderGetRequest; reply: SecuritySenderGetReply };
  'security.sender.save': { request: SecuritySenderSaveRequest; reply: SecuritySenderSaveReply };
  'security.contact.get': { request: SecurityContactGetRequest; reply: SecurityContactGetReply };
  'security.contact.save': { request: SecurityContactSaveRequest; reply: SecurityContactSaveReply };
  'message.signature': { request: MessageSignatureRequest; reply: MessageSignatureReply };
}

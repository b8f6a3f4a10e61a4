/** Records of the common account, its mailboxes and its shared settings. */
import type { HexColour, OpenString, UnixSeconds } from './common';
import type { SecurityContact, SecuritySettingsRecord } from './security';

/** The signed-in common account. */
export interface UserRecord {
  id: string;
  /** Display name, at most 60 characters. */
  name: string;
  /** Login address (the login ID). */
  email: string;
  /** An image address or a data URL; empty when none. */
  avatar: string;
}

/** Receiving protocols of a mailbox. */
export const mailProtocols = ['IMAP', 'POP3'] as const;
/** `IMAP` or `POP3`. */
export type MailProtocol = (typeof mailProtocols)[number];

/** Connection security of a server link: implicit TLS or STARTTLS. */
export const connectionSecurities = ['TLS', 'STARTTLS'] as const;
/** `TLS` or `STARTTLS`. */
export type ConnectionSecurity = (typeof connectionSecurities)[number];

/** Defaults of a new mailbox. */
export const accountDefaults = { color: '#1456e8', receivePort: 993, sendPort: 465, maxAccounts: 10 } as const;

/**
 * One registered mailbox. Never carries a secret. The whole record is compared as JSON text by the
 * workspace, so it holds no counters or timestamps and is serialised in a fixed member order.
 */
export interface AccountRecord {
  id: string;
  /** Sidebar name, at most 40 characters. */
  label: string;
  email: string;
  protocol: MailProtocol;
  /** Receiving server host. */
  host: string;
  /** Sending server host. */
  smtp_host: string;
  color: HexColour;
  /** Path of the inbox; `INBOX` when absent. */
  inboxFolder?: string;
  /** Display name on outgoing mail; may be empty. */
  senderName: string;
  /** Receive login; empty means the address. */
  username: string;
  /** Send login; empty means the receive login. */
  smtpUsername: string;
  receivePort: number;
  sendPort: number;
  receiveSecurity: ConnectionSecurity;
  sendSecurity: ConnectionSecurity;
  /** A separate sending password is stored (the password itself never leaves the service). */
  hasSmtpPassword: boolean;
  /** `microsoft` for mailboxes connected through Microsoft 365 (XOAUTH2). */
  authProvider?: OpenString<'microsoft'>;
}

/** Limits for outgoing attachments; absent or all 0 means attaching is not available. */
export interface AttachmentLimits {
  maxFiles: number;
  /** Bytes per file. */
  maxFileBytes: number;
  /** Bytes for all files of one mail together. */
  maxTotalBytes: number;
}

/** Where the automatic signature block goes. */
export type SignaturePosition = 'top' | 'bottom';

/** Limits of the per-account settings. */
export const accountSettingsLimits = { maxSignatures: 5, maxSignatureChars: 5000 } as const;

/** Shared settings of one mailbox, keyed by account id in `SettingsRecord.accounts`. */
export interface AccountSettings {
  /** Automatic Cc, as typed (comma-separated). */
  cc: string;
  /** Automatic Bcc, as typed. */
  bcc: string;
  /** At most 5 signatures of at most 5000 characters; position + 1 is the signature's number. */
  signatures: string[];
  /** Positions in `signatures` inserted automatically. */
  autoSignatures: number[];
  /** `bottom` when absent. */
  signaturePosition?: SignaturePosition;
}

/** Closed value sets of the shared display record, with the value taken when a field is missing or invalid. */
export const displayChoices = {
  textSize: { values: ['small', 'medium', 'large'], default: 'medium' },
  density: { values: ['small', 'medium', 'large'], default: 'large' },
  pageSize: { values: [50, 100, 200], default: 50 },
  mode: { values: ['auto', 'light', 'dark'], default: 'auto' },
  theme: { values: ['tessaro', 'soft', 'sakura', 'classic', 'forest', 'euro', 'lavender', 'graphite'], default: 'tessaro' },
  themeBackground: { values: [true, false], default: true },
  conversations: { values: [true, false], default: false },
} as const;

/** The shared display record (`settings.webDisplay`; `display` of `display.preferences`). */
export type DisplayRecord = { -readonly [K in keyof typeof displayChoices]: (typeof displayChoices)[K]['values'][number] };

/** List page sizes. */
export type PageSize = DisplayRecord['pageSize'];

/** The shared settings record. */
export interface SettingsRecord {
  /** Account id → per-account settings; always an object. */
  accounts: Record<string, AccountSettings>;
  webDisplay?: DisplayRecord;
  securityWarnings?: SecuritySettingsRecord;
  securityContact?: SecurityContact;
  /** Link confirmation; on unless exactly false. */
  linkConfirmation?: boolean;
  /** Account ids in display order; every reply carrying `accounts` lists them in this order. */
  accountOrder?: string[];
}

/** One registered passkey of the common account. */
export interface PasskeyRecord {
  /** Credential id; without it the key cannot be removed. */
  id: string;
  /** The registration name. */
  name: string;
  /** Text describing the registering device, e.g. "iPhone ／ Safari". */
  device: string;
  created: UnixSeconds;
}

/** The `user` of a `profile` reply. */
export interface ProfileUser {
  id?: string;
  name: string;
  email: string;
  /** An image address or a 192×192 PNG data URL; empty when none. */
  avatar: string;
}

/** Name and login ID after a profile change step. */
export interface ProfileStepUser {
  name: string;
  email: string;
}

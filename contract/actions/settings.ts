/** Settings family: the shared settings record and the display preferences. */
import type { RequestFlags } from '../frame';
import type { AccountSettings, DisplayRecord, SettingsRecord } from '../records/accounts';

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

/** The settings actions: request data and reply fields (beyond the frame). */
export interface SettingsActions {
  'settings.get': { request: SettingsGetRequest; reply: SettingsGetReply };
  'settings.save': { request: SettingsSaveRequest; reply: SettingsSaveReply };
  'display.preferences': { request: DisplayPreferencesRequest; reply: DisplayPreferencesReply };
}

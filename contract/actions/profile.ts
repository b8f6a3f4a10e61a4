/** Profile family: the common account profile, its changes, its picture, its removal and passkeys. */
import type { RequestFlags } from '../frame';
import type { PasskeyRecord, ProfileStepUser, ProfileUser } from '../records/accounts';
import type { DataUrl, EmptyReply, MessageTextReply, OpenString } from '../records/common';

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

/** The profile actions: request data and reply fields (beyond the frame). */
export interface ProfileActions {
  profile: { request: ProfileRequest; reply: ProfileReply };
  'profile.settings.begin': { request: ProfileSettingsBeginRequest; reply: ProfileSettingsBeginReply };
  'profile.settings.finish': { request: ProfileSettingsFinishRequest; reply: ProfileSettingsFinishReply };
  'profile.settings.cancel': { request: ProfileSettingsCancelRequest; reply: ProfileSettingsCancelReply };
  'profile.settings.avatar': { request: ProfileSettingsAvatarRequest; reply: ProfileSettingsAvatarReply };
  'profile.settings.delete': { request: ProfileSettingsDeleteRequest; reply: ProfileSettingsDeleteReply };
  'passkey.remove': { request: PasskeyRemoveRequest; reply: PasskeyRemoveReply };
}

/** Sign-in family: the start-up record, password and PIN sign-in, registration, recovery, passkey sign-in and sign-out. */
import type { RequestFlags } from '../frame';
import type { AccountRecord, AttachmentLimits, SettingsRecord, UserRecord } from '../records/accounts';
import type { Base64, EmptyReply, MessageTextReply } from '../records/common';
import type { ContactRecord } from '../records/contacts';
import type { HostStateRecord } from '../records/device';
import type { PasskeyCreationOptions, PasskeyRequestOptions } from '../records/replies';

/** `bootstrap`: fetched by GET without body and without the token header. */
export type BootstrapRequest = RequestFlags;

/** Start data; `ok` is true also when nobody is signed in, and `csrf` carries the request token. */
export interface BootstrapReply {
  /** Absent when nobody is signed in; the client then goes to `./#access`. */
  user?: UserRecord;
  /** In display (`accountOrder`) order. */
  accounts?: AccountRecord[];
  settings?: SettingsRecord;
  /** The shared address book. */
  contacts?: ContactRecord[];
  /** Absent or all 0: attaching is not available. */
  attachmentLimits?: AttachmentLimits;
  /** The Microsoft 365 connection is offered; only exactly true counts. */
  microsoftAvailable?: boolean;
  /** Client build the service serves now, "x.y.z". */
  version?: string;
  /** The support form can send: a support address and the operator's SMTP server are both set. */
  supportAvailable?: boolean;
  /** Native host only: the host state. */
  native?: HostStateRecord;
  /** Native host only: the app version. */
  nativeVersion?: string;
}

/** Every sign-in reply may carry a text and an address to open. */
export interface SignInReply extends MessageTextReply {
  /** Address to open after sign-in (the workspace page). */
  redirect?: string;
}

/** Sign-in replies that end the sign-in and name the page to open. */
export interface SignInDoneReply extends SignInReply {
  redirect: string;
}

/** `login`, step 1: password. */
export interface LoginRequest extends RequestFlags {
  /** The login address. */
  email: string;
  password: string;
}

/** `login` answer: `message` prompts for the PIN. */
export type LoginReply = SignInReply;

/** `login.pin`, step 2: the fixed PIN. */
export interface LoginPinRequest extends RequestFlags {
  /** Exactly 6 digits. */
  pin: string;
}

/** `login.pin` answer. */
export type LoginPinReply = SignInDoneReply;

/** `register.begin`: mails an 8-digit code to `email`. */
export interface RegisterBeginRequest extends RequestFlags {
  /** At most 60 characters. */
  name: string;
  email: string;
  /** 15 to 128 characters. */
  password: string;
  /** Exactly 6 digits. */
  pin: string;
}

/** `register.begin` answer: `message` tells that the code was sent. */
export type RegisterBeginReply = SignInReply;

/** `register.finish`: the mailed code; the code form's `password` and `pin` arrive empty and are ignored. */
export interface RegisterFinishRequest extends RequestFlags {
  /** 8 digits. */
  code: string;
  password?: string;
  pin?: string;
}

/** `register.finish` answer; the user is signed in afterwards (the passkey offer follows). */
export type RegisterFinishReply = SignInDoneReply;

/** `recover.begin`: mails an 8-digit recovery code. */
export interface RecoverBeginRequest extends RequestFlags {
  email: string;
}

/** `recover.begin` answer; it does not reveal whether the address exists. */
export type RecoverBeginReply = SignInReply;

/** `recover.finish`: the code with the new password and PIN. */
export interface RecoverFinishRequest extends RequestFlags {
  /** 8 digits. */
  code: string;
  /** New password, 15 to 128 characters. */
  password: string;
  /** New PIN, exactly 6 digits. */
  pin: string;
}

/** `recover.finish` answer. */
export type RecoverFinishReply = SignInDoneReply;

/** `passkey.login.options`. */
export type PasskeyLoginOptionsRequest = RequestFlags;

/** WebAuthn request options (binaries base64url). */
export interface PasskeyLoginOptionsReply {
  publicKey: PasskeyRequestOptions;
}

/** `passkey.login.finish`: the assertion, every binary in standard base64 (not base64url). */
export interface PasskeyLoginFinishRequest extends RequestFlags {
  /** The raw credential id, standard base64. */
  id: Base64;
  clientDataJSON: Base64;
  authenticatorData: Base64;
  signature: Base64;
  /** Empty when the authenticator gives none. */
  userHandle: Base64;
}

/** `passkey.login.finish` answer. */
export type PasskeyLoginFinishReply = SignInDoneReply;

/** `passkey.register.options`; refused more than 10 minutes after sign-in. */
export type PasskeyRegisterOptionsRequest = RequestFlags;

/** WebAuthn creation options (binaries base64url). */
export interface PasskeyRegisterOptionsReply {
  publicKey: PasskeyCreationOptions;
}

/** `passkey.register.finish`: the attestation, binaries in standard base64. */
export interface PasskeyRegisterFinishRequest extends RequestFlags {
  /** The raw credential id, standard base64. */
  id: Base64;
  clientDataJSON: Base64;
  attestationObject: Base64;
  /** Device label, e.g. "iPhone ／ Safari". */
  device: string;
  /** The chosen name, or the device label + "のパスキー". */
  name: string;
}

/** `passkey.register.finish` answer: success only. */
export type PasskeyRegisterFinishReply = SignInReply;

/** `logout`. */
export type LogoutRequest = RequestFlags;

/** `logout` answer: success only. */
export type LogoutReply = EmptyReply;

/** The sign-in actions: request data and reply fields (beyond the frame). */
export interface SignInActions {
  bootstrap: { request: BootstrapRequest; reply: BootstrapReply };
  login: { request: LoginRequest; reply: LoginReply };
  'login.pin': { request: LoginPinRequest; reply: LoginPinReply };
  'register.begin': { request: RegisterBeginRequest; reply: RegisterBeginReply };
  'register.finish': { request: RegisterFinishRequest; reply: RegisterFinishReply };
  'recover.begin': { request: RecoverBeginRequest; reply: RecoverBeginReply };
  'recover.finish': { request: RecoverFinishRequest; reply: RecoverFinishReply };
  'passkey.login.options': { request: PasskeyLoginOptionsRequest; reply: PasskeyLoginOptionsReply };
  'passkey.login.finish': { request: PasskeyLoginFinishRequest; reply: PasskeyLoginFinishReply };
  'passkey.register.options': { request: PasskeyRegisterOptionsRequest; reply: PasskeyRegisterOptionsReply };
  'passkey.register.finish': { request: PasskeyRegisterFinishRequest; reply: PasskeyRegisterFinishReply };
  logout: { request: LogoutRequest; reply: LogoutReply };
}

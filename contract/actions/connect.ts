/**
 * App-connection family: a signed-in user authorises the Android application on the connection page, and the
 * application turns the short-lived code it was handed through `dudadaviriz://auth` into a session of its own.
 */
import type { RequestFlags } from '../frame';

/** `connect.authorize`: posted by the connection page's form for the signed-in user. */
export interface ConnectAuthorizeRequest extends RequestFlags {
  /** The application's own value, handed back unchanged in the app address. */
  state: string;
  /** The application's S256 code challenge: SHA-256 of its verifier in unpadded base64url (43 characters). */
  code_challenge: string;
  /** Only `S256`; absent means `S256`. */
  code_challenge_method?: 'S256';
}

/** `connect.authorize` answer. */
export interface ConnectAuthorizeReply {
  /** `dudadaviriz://auth?code=<64 lower-case hex digits>&state=<the request's state>`. */
  redirect: string;
}

/** `connect.exchange`: the application presents the handed-over code once. */
export interface ConnectExchangeRequest extends RequestFlags {
  /** 64 lower-case hexadecimal digits. */
  code: string;
  /** The state the code was issued with. */
  state: string;
  /** The verifier whose S256 challenge the code was issued with: 43 to 128 unreserved URL characters. */
  code_verifier: string;
}

/** `connect.exchange` answer; the reply also sets the new session's cookie. */
export interface ConnectExchangeReply {
  /** The common account now signed in. */
  user: { name: string; email: string };
}

/** The app-connection actions: request data and reply fields (beyond the frame). */
export interface ConnectActions {
  'connect.authorize': { request: ConnectAuthorizeRequest; reply: ConnectAuthorizeReply };
  'connect.exchange': { request: ConnectExchangeRequest; reply: ConnectExchangeReply };
}

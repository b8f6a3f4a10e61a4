/** Sender icon family: the icon of a sender address. */
import type { RequestFlags } from '../frame';
import type { SenderIcon } from '../records/replies';

/** `sender.icon`: the site icon of a sender's domain (auxiliary background action). */
export interface SenderIconRequest extends RequestFlags {
  /** A lower-case ASCII host the client has vetted (has a dot, no IP address, no special-use suffix). */
  domain: string;
}

/** `sender.icon` answer; without `icon` there is none. */
export interface SenderIconReply {
  icon?: SenderIcon;
}

/** The sender-icon actions: request data and reply fields (beyond the frame). */
export interface SenderIconActions {
  'sender.icon': { request: SenderIconRequest; reply: SenderIconReply };
}

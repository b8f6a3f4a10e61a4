/** Support family: inquiries mailed to the operator. */
import type { RequestFlags } from '../frame';
import type { SupportSubject } from '../records/replies';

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

/** The support actions: request data and reply fields (beyond the frame). */
export interface SupportActions {
  'support.send': { request: SupportSendRequest; reply: SupportSendReply };
}

/** The wire frame shared by the workspace and the Mail service. */

/** Flags any request's data may carry besides its own fields; the service accepts them and ignores what it does not use. */
export interface RequestFlags {
  /** Not waited for by the user; background read actions are queued by the scheduler. */
  _background?: boolean;
  /** The user has just chosen this folder. */
  _selection?: boolean;
  /** Skip stored copies and ask the service. */
  _fresh?: boolean;
  /** Lowest scheduler class, abortable. */
  _warmup?: boolean;
  /** Read the mail server again instead of the service's own copy. */
  force?: boolean;
  /** Answer only from the service's stored copy; the reply says `cacheMiss` when there is none. */
  cacheOnly?: boolean;
  /** Deliver the message without waiting for its security assessment. */
  deferSecurity?: boolean;
  /** Conditional request; the reply says `transportUnchanged` when nothing changed. */
  _transportTag?: string;
  /** Page size of a message list. */
  limit?: number;
}

/** Fields every reply may carry. */
export interface ReplyFrame {
  /** Success; a 2xx reply with `ok` false and no `error` is handed to the caller as a normal reply. */
  ok: boolean;
  /** A Japanese text for the user; always present when `ok` is false. */
  error?: string;
  /** A fresh request token. */
  csrf?: string;
}

/** A refusal as the service sends it. */
export interface FailureReply extends ReplyFrame {
  ok: false;
  error: string;
}

/** What a failed request carries on the client side. */
export interface FailureRecord {
  /** The text to show. */
  message: string;
  /** The HTTP status, when the service answered at all. */
  httpStatus?: number;
  /** True when the service refused (non-2xx with a readable reply, or ok false with an error). */
  apiError?: boolean;
  /** True when the scheduler dropped a queued background request. */
  backgroundDeferred?: boolean;
}

/** The endpoint path, relative to the workspace page. */
export const actionEndpoint = 'api.php' as const;
/** The query parameter carrying the URL-encoded action name. */
export const actionQueryParameter = 'action' as const;
/** Header carrying the request token. */
export const csrfHeader = 'X-CSRF-Token' as const;

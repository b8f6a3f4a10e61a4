/** Small shared building blocks of the records: encodings, open enumerations and reply envelopes. */

/** Text in standard base64 (with `+`, `/` and padding). */
export type Base64 = string;

/** Text in base64url (with `-`, `_`, no padding), as WebAuthn options carry binaries. */
export type Base64Url = string;

/** A `data:` URL, such as `data:image/png;base64,…`. */
export type DataUrl = string;

/** Seconds since the Unix epoch. */
export type UnixSeconds = number;

/** Milliseconds since the Unix epoch. */
export type UnixMillis = number;

/** A colour written as `#` and six hexadecimal digits. */
export type HexColour = `#${string}`;

/** Path of a Web archive folder, held by the service itself. */
export type WebFolderPath = `web:${string}`;

/** A set of known literals that still admits other texts (readers treat unknown values by a fallback rule). */
export type OpenString<T extends string> = T | (string & Record<never, never>);

/** A reply that carries nothing beyond the frame. */
export type EmptyReply = Record<never, never>;

/** Reply to a `cacheOnly` request when the service holds no stored copy. */
export interface CacheMissReply {
  cacheMiss: true;
  transportUnchanged?: false;
  /** Tag of the state the miss was answered from, when the action is tagged. */
  transportTag?: string;
}

/** Reply to a conditional request whose answer has not changed since `_transportTag`; it carries no data. */
export interface TransportUnchangedReply {
  transportUnchanged: true;
  /** The same tag the request carried. */
  transportTag: string;
  cacheMiss?: false;
}

/** Members every full (data-carrying) answer of a tagged action has. */
export interface TaggedAnswer {
  /** Content-derived tag of this answer; it changes whenever the answer would change. */
  transportTag: string;
  transportUnchanged?: false;
  cacheMiss?: false;
}

/** Members every full answer of an action that honours `cacheOnly` has. */
export interface StoredCopyAnswer {
  cacheMiss?: false;
}

/** Answers of folder management may carry notes for the user besides success. */
export interface WarningsReply {
  /** Japanese texts; the client shows them joined by a blank in error style. */
  warnings?: string[];
}

/** Answers that may carry a text to show on success. */
export interface MessageTextReply {
  /** A Japanese text for the user. */
  message?: string;
}

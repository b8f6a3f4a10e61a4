/** Records that live on the device or in the Native host only. */
import type { UnixMillis } from './common';

/** Values of the compose form as normalised for comparison. */
export interface ComposeValues {
  account: string;
  to: string;
  cc: string;
  bcc: string;
  subject: string;
  body: string;
}

/** The automatic signature block inserted into a body. */
export interface AutoSignatureBlock {
  /** The exact text inserted, separators included. */
  text: string;
  /** Where it was inserted: 0 at the top, else the body's length before insertion. */
  start: number;
}

/** The one local draft of a user (device store, mirrored by the Native host); the HTTP service never stores drafts. */
export interface LocalDraftRecord extends ComposeValues {
  /** Message-ID answered, or empty. */
  inReplyTo: string;
  /** The composition's UUID; also the draft's key in the draft archive. */
  requestId: string;
  /** Files attached or still missing; the files themselves are never stored. */
  attachmentNames: { name: string; size: number }[];
  savedAt: UnixMillis;
  autoBlock: AutoSignatureBlock | null;
  /** The form's values when the dialog opened. */
  initial: ComposeValues | null;
}

/** Per-mailbox notification state of the Native host. */
export interface HostAccountState {
  id: string;
  label: string;
  /** Receive notifications. */
  enabled: boolean;
  sound: boolean;
  vibration: boolean;
  /** Polling interval in minutes (1 to 1440). */
  interval: number;
}

/** The Native host's state (`native` of its `bootstrap`, `native.state` and `native.preferences` answers). */
export interface HostStateRecord {
  /** A common account is signed in on the device. */
  loggedIn: boolean;
  /** Notifications and sounds on for the app. */
  globalNotifications: boolean;
  dark: boolean;
  /** Phone sidebar width as a fraction of the window; 0.5 when absent. */
  panelFraction?: number;
  /** Fast reception with a resident notification. */
  highSpeed: boolean;
  /** Group mail by conversation. */
  conversations: boolean;
  accounts: HostAccountState[];
  online: boolean;
  /** Last successful update; 0 means never. */
  lastUpdated: UnixMillis;
}

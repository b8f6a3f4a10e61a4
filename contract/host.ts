/** The Native host's own operations and the frames of the Android bridge. */
import type { ReplyFrame, RequestFlags } from './frame';
import type { ActionName, ActionReply, ActionRequest, AccountsListReply } from './actions/index';
import type { Base64, EmptyReply, MessageTextReply } from './records/common';
import type { ContactFields } from './records/contacts';
import type { HostStateRecord, LocalDraftRecord } from './records/device';

/** Bytes of one upload chunk before base64 encoding. */
export const uploadChunkBytes = 65536;

/** How long the page waits for a bridge reply, in milliseconds. */
export const bridgeTimeoutMs = 180_000;

/** One uploaded file of a multipart request sent over the bridge. */
export interface UploadEntry {
  /** The form field name, e.g. `attachments[]` or `file`. */
  field: string;
  /** The handle `upload.begin` gave. */
  handle: string;
}

/** `upload.begin`: announce one file. */
export interface UploadBeginRequest extends RequestFlags {
  name: string;
  /** Media type. */
  type: string;
  /** Bytes. */
  size: number;
}

/** `upload.begin` answer. */
export interface UploadBeginReply {
  /** Opaque text naming the upload. */
  handle: string;
}

/** `upload.chunk`: one chunk, sent strictly in offset order. */
export interface UploadChunkRequest extends RequestFlags {
  handle: string;
  /** Byte offset of this chunk in the file. */
  offset: number;
  /** Up to 65536 bytes in standard base64. */
  data: Base64;
}

/** `upload.finish`, `upload.discard`: close or drop an upload. */
export interface UploadHandleRequest extends RequestFlags {
  handle: string;
}

/** A request that carries no fields. */
export type HostEmptyRequest = RequestFlags;

/** Requests of `native.preferences`: exactly one preference per request. */
export type NativePreferencesRequest = RequestFlags &
  (
    | { globalNotifications: boolean }
    | { panelFraction: number }
    | { highSpeed: boolean }
    | { account: string; enabled: boolean }
    | { account: string; sound: boolean }
    | { account: string; vibration: boolean }
    | { account: string; interval: number }
  );

/** Answers that carry the host state. */
export interface HostStateReply {
  native: HostStateRecord;
}

/** `native.preferences` answer; the page applies `native` after the global switches. */
export interface NativePreferencesReply {
  native?: HostStateRecord;
}

/** `native.sound`: choose one mailbox's notification sound. */
export interface NativeSoundRequest extends RequestFlags {
  account: string;
}

/** `native.updateInfo` answer. */
export interface NativeUpdateInfoReply {
  /** A newer app is available. */
  update: boolean;
}

/** `native.openLink`: open an address outside the app. */
export interface NativeOpenLinkRequest extends RequestFlags {
  /** Absolute, normalised URL. */
  url: string;
}

/** `native.deviceContact` answer: a contact picked from the device, empty `email` when none was picked. */
export type NativeDeviceContactReply = Partial<ContactFields>;

/** `native.deviceContactSave`: the contact editor's fields. */
export type NativeDeviceContactSaveRequest = RequestFlags & Partial<ContactFields>;

/** Multipart host operations carrying one uploaded `file` (`native.download`, `native.previewPdf`). */
export interface HostFileRequest extends RequestFlags {
  _uploads: UploadEntry[];
}

/** `native.accounts.acceptRemote`: replace the device's unshared changes by the shared state. */
export interface NativeAcceptRemoteRequest extends RequestFlags {
  confirmed: true;
}

/** `draft.load` answer. */
export interface DraftLoadReply {
  /** The device's saved local draft, or none. */
  draft?: LocalDraftRecord | null;
}

/** `draft.save`: the local draft record. */
export type DraftSaveRequest = RequestFlags & LocalDraftRecord;

/** Every host operation: request data and reply fields (beyond the frame). */
export interface HostOperations {
  'upload.begin': { request: UploadBeginRequest; reply: UploadBeginReply };
  'upload.chunk': { request: UploadChunkRequest; reply: EmptyReply };
  'upload.finish': { request: UploadHandleRequest; reply: EmptyReply };
  /** Failures ignored. */
  'upload.discard': { request: UploadHandleRequest; reply: EmptyReply };
  /** Sent with a new id after an aborted `message.signature`; no reply is expected. */
  'message.signature.cancel': { request: HostEmptyRequest; reply: EmptyReply };
  'native.state': { request: HostEmptyRequest; reply: HostStateReply };
  /** The host resumes its work after connectivity returns. */
  'native.reconnect': { request: HostEmptyRequest; reply: EmptyReply };
  'native.preferences': { request: NativePreferencesRequest; reply: NativePreferencesReply };
  'native.testSound': { request: HostEmptyRequest; reply: EmptyReply };
  'native.sound': { request: NativeSoundRequest; reply: EmptyReply };
  'native.battery': { request: HostEmptyRequest; reply: EmptyReply };
  'native.updateInfo': { request: HostEmptyRequest; reply: NativeUpdateInfoReply };
  'native.update': { request: HostEmptyRequest; reply: EmptyReply };
  /** `ok` true when opened, else `error`. */
  'native.openLink': { request: NativeOpenLinkRequest; reply: EmptyReply };
  'native.login': { request: HostEmptyRequest; reply: EmptyReply };
  'native.register': { request: HostEmptyRequest; reply: EmptyReply };
  'native.passkey': { request: HostEmptyRequest; reply: EmptyReply };
  'native.logoutExit': { request: HostEmptyRequest; reply: MessageTextReply };
  'native.homeIcon': { request: HostEmptyRequest; reply: MessageTextReply };
  'native.deviceContact': { request: HostEmptyRequest; reply: NativeDeviceContactReply };
  'native.deviceContactSave': { request: NativeDeviceContactSaveRequest; reply: EmptyReply };
  /** Multipart with the field `file`: save it on the device. */
  'native.download': { request: HostFileRequest; reply: EmptyReply };
  'native.feedback': { request: HostEmptyRequest; reply: EmptyReply };
  /** Multipart with the field `file` holding a PDF: show it. */
  'native.previewPdf': { request: HostFileRequest; reply: EmptyReply };
  /** Same fields as `accounts.list`; a reply that still reports `conflict` counts as failed. */
  'native.accounts.acceptRemote': { request: NativeAcceptRemoteRequest; reply: AccountsListReply };
  'draft.load': { request: HostEmptyRequest; reply: DraftLoadReply };
  'draft.save': { request: DraftSaveRequest; reply: EmptyReply };
  /** Failures ignored. */
  'draft.clear': { request: HostEmptyRequest; reply: EmptyReply };
}

/** Name of one host operation. */
export type HostOperationName = keyof HostOperations;
/** Request data of a host operation. */
export type HostOperationRequest<O extends HostOperationName> = HostOperations[O]['request'];
/** Reply fields of a host operation, beyond the frame. */
export type HostOperationReply<O extends HostOperationName> = HostOperations[O]['reply'];

/** Every host operation name, once. */
export const hostOperationNames = Object.keys({
  'upload.begin': true,
  'upload.chunk': true,
  'upload.finish': true,
  'upload.discard': true,
  'message.signature.cancel': true,
  'native.state': true,
  'native.reconnect': true,
  'native.preferences': true,
  'native.testSound': true,
  'native.sound': true,
  'native.battery': true,
  'native.updateInfo': true,
  'native.update': true,
  'native.openLink': true,
  'native.login': true,
  'native.register': true,
  'native.passkey': true,
  'native.logoutExit': true,
  'native.homeIcon': true,
  'native.deviceContact': true,
  'native.deviceContactSave': true,
  'native.download': true,
  'native.feedback': true,
  'native.previewPdf': true,
  'native.accounts.acceptRemote': true,
  'draft.load': true,
  'draft.save': true,
  'draft.clear': true,
} as const satisfies Record<HostOperationName, true>) as readonly HostOperationName[];

/** Anything the page may send over the bridge: a Mail service action or a host operation. */
export type BridgeName = ActionName | HostOperationName;

/** Request data of a bridge name; multipart requests carry their files as `_uploads`. */
export type BridgeData<N extends BridgeName> = (N extends ActionName
  ? ActionRequest<N>
  : N extends HostOperationName
    ? HostOperationRequest<N>
    : never) & { _uploads?: UploadEntry[] };

/** Reply fields of a bridge name. */
export type BridgeResultFields<N extends BridgeName> = N extends ActionName
  ? ActionReply<N>
  : N extends HostOperationName
    ? HostOperationReply<N>
    : never;

/** A request frame, page → host, sent as JSON text. */
export type BridgeRequestFrame<N extends BridgeName = BridgeName> = {
  [K in N]: {
    /** A fresh random UUID per request. */
    id: string;
    action: K;
    data: BridgeData<K>;
  };
}[N];

/** What the host answers inside a reply frame: exactly what the HTTP service would answer. */
export type BridgeResult<N extends BridgeName = BridgeName> = ReplyFrame &
  BridgeResultFields<N> & {
    /** A text the page shows once, until a different one arrives. */
    nativeWarning?: string;
  };

/** A reply frame, host → page, sent as JSON text and matched to its request by `id`. */
export interface BridgeReplyFrame<N extends BridgeName = BridgeName> {
  /** The `id` of the request answered. */
  id: string;
  /** HTTP-like status; 200 when absent. */
  status?: number;
  result: BridgeResult<N>;
}

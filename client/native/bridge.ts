/**
 * The transport inside the Native host: every request the page would send to `api.php` becomes a
 * text frame on the `TessaroNative` bridge, replies are matched by id, and files are streamed to
 * the host in base64 chunks first. `invoke` offers the host's own operations to the native modules.
 */
import type { BridgeReplyFrame, UploadEntry } from '../../contract/host';
import { bridgeTimeoutMs, uploadChunkBytes } from '../../contract/host';
import { actionEndpoint, actionQueryParameter } from '../../contract/frame';
import { isRecord } from '../core/dom';
import { randomId } from '../core/random-id';
import { safeBaseName } from './safe-file-name';

/** Texts of the bridge. */
export const bridgeTexts = {
  missing: 'アプリの画面接続を開始できませんでした。',
  aborted: '背景確認を取り消しました。',
  timedOut: '処理結果を確認できませんでした。一覧を更新して結果を確認してください。',
  refused: '処理できませんでした。',
} as const;

/** Bytes turned into text at once before base64 encoding. */
export const base64PieceBytes = 8192;

/** The bridge object the host places in the page. */
export interface NativeBridgeObject {
  postMessage(text: string): void;
  /** Set by the page; the host calls it with each reply frame as text (or an event carrying it). */
  onmessage?: ((message: unknown) => void) | null;
}

/** A reply frame as the page sees it. */
export type ReplyFrameRecord = BridgeReplyFrame;

/** `TessaroSharedTransport`: the host's operations for the native modules. */
export interface SharedTransport {
  /** Sends one request frame and answers the whole reply frame. */
  invoke(action: string, data: Record<string, unknown>, signal?: AbortSignal): Promise<ReplyFrameRecord>;
}

/** Collaborators of a bridge; each defaults to the page's own. */
export interface BridgeOptions {
  /** The bridge object; when it is missing every request fails. */
  bridge: NativeBridgeObject | null | undefined;
  /** The page's HTTP request function before replacement. */
  fetch?: typeof fetch;
  /** The page's address, to tell its own `api.php` from other addresses. */
  location?: () => string;
  randomUUID?: () => string;
  /** Shows a warning of the host on the status line. */
  warn?: (message: string) => void;
  timeoutMs?: number;
}

/** A bridge: `invoke`, the replacement HTTP request, and the reply handler. */
export interface Bridge extends SharedTransport {
  fetch: typeof fetch;
  /** Handles one message from the host (text, or an event whose `data` is the text). */
  receive(message: unknown): void;
  /** Ids of the requests that wait for a reply. */
  pending(): string[];
}

interface Pending {
  resolve(frame: ReplyFrameRecord): void;
  timer: ReturnType<typeof setTimeout>;
  release(): void;
}

function abortError(): DOMException {
  return new DOMException(bridgeTexts.aborted, 'AbortError');
}

/** Standard base64 of bytes, converting them to text in small pieces. */
export function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let at = 0; at < bytes.length; at += base64PieceBytes) {
    binary += String.fromCharCode(...bytes.subarray(at, at + base64PieceBytes));
  }
  return btoa(binary);
}

function frameText(message: unknown): string | null {
  if (typeof message === 'string') return message;
  if (isRecord(message) && typeof message.data === 'string') return message.data;
  return null;
}

function resultOf(frame: ReplyFrameRecord): Record<string, unknown> {
  return isRecord(frame.result) ? frame.result : {};
}

function failure(result: Record<string, unknown>): Error {
  return new Error(typeof result.error === 'string' && result.error !== '' ? result.error : bridgeTexts.refused);
}

/** Creates the bridge over a host object. */
export function createBridge(options: BridgeOptions): Bridge {
  const table = new Map<string, Pending>();
  const uuid = options.randomUUID ?? randomId;
  const timeout = options.timeoutMs ?? bridgeTimeoutMs;
  const original = options.fetch ?? globalThis.fetch.bind(globalThis);
  const location = options.location ?? (() => globalThis.location.href);
  let lastWarning: string | null = null;

  const post = (text: string): void => {
    const bridge = options.bridge;
    if (!bridge || typeof bridge.postMessage !== 'function') throw new Error(bridgeTexts.missing);
    bridge.postMessage(text);
  };

  const invoke: SharedTransport['invoke'] = (action, data, signal) =>
    new Promise<ReplyFrameRecord>((resolve, reject) => {
      if (!options.bridge || typeof options.bridge.postMessage !== 'function') {
        reject(new Error(bridgeTexts.missing));
        return;
      }
      const id = uuid();
      if (signal?.aborted) {
        reject(abortError());
        return;
      }
      const onAbort = (): void => {
        const entry = table.get(id);
        if (!entry) return;
        clearTimeout(entry.timer);
        table.delete(id);
        reject(abortError());
        // The host runs signature checks in the background; tell it to stop this one.
        if (action === 'message.signature') {
          try {
            post(JSON.stringify({ id: uuid(), action: 'message.signature.cancel', data: {} }));
          } catch {
            // The check ends on its own; the caller already has its answer.
          }
        }
      };
      const release = (): void => signal?.removeEventListener('abort', onAbort);
      const timer = setTimeout(() => {
        table.delete(id);
        release();
        // Never sent again: the host may have done it already.
        reject(new Error(bridgeTexts.timedOut));
      }, timeout);
      table.set(id, {
        resolve(frame) {
          resolve(frame);
        },
        timer,
        release,
      });
      signal?.addEventListener('abort', onAbort, { once: true });
      try {
        post(JSON.stringify({ id, action, data }));
      } catch (error) {
        clearTimeout(timer);
        release();
        table.delete(id);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });

  const receive = (message: unknown): void => {
    const text = frameText(message);
    if (text === null) return;
    let frame: unknown;
    try {
      frame = JSON.parse(text);
    } catch {
      return;
    }
    if (!isRecord(frame) || typeof frame.id !== 'string') return;
    const entry = table.get(frame.id);
    if (!entry) return;
    clearTimeout(entry.timer);
    entry.release();
    table.delete(frame.id);
    // eslint-disable-next-line no-restricted-syntax -- the host's JSON frame, checked as a record with its id
    const reply = frame as unknown as ReplyFrameRecord;
    entry.resolve(reply);
    const warning = resultOf(reply).nativeWarning;
    if (typeof warning === 'string' && warning !== '' && warning !== lastWarning) {
      lastWarning = warning;
      const warn = options.warn;
      if (warn) setTimeout(() => warn(warning), 0);
    }
  };

  const step = async (action: string, data: Record<string, unknown>): Promise<Record<string, unknown>> => {
    const result = resultOf(await invoke(action, data));
    if (result.ok !== true) throw failure(result);
    return result;
  };

  const upload = async (field: string, file: File): Promise<UploadEntry> => {
    const begun = await step('upload.begin', { name: safeBaseName(file.name), type: file.type, size: file.size });
    const handle = typeof begun.handle === 'string' ? begun.handle : '';
    try {
      if (handle === '') throw new Error(bridgeTexts.refused);
      for (let offset = 0; offset < file.size; offset += uploadChunkBytes) {
        const bytes = new Uint8Array(await file.slice(offset, offset + uploadChunkBytes).arrayBuffer());
        await step('upload.chunk', { handle, offset, data: toBase64(bytes) });
      }
      await step('upload.finish', { handle });
    } catch (error) {
      if (handle !== '') await invoke('upload.discard', { handle }).catch(() => undefined);
      throw error;
    }
    return { field, handle };
  };

  const requestData = async (body: BodyInit | null | undefined): Promise<Record<string, unknown>> => {
    if (body === undefined || body === null) return {};
    if (body instanceof FormData) {
      const data: Record<string, unknown> = {};
      const uploads: UploadEntry[] = [];
      // Files one after another, so the host sees each upload in offset order.
      for (const [field, value] of body.entries()) {
        if (typeof value === 'string') data[field] = value;
        else if (value.size > 0) uploads.push(await upload(field, value));
      }
      if (uploads.length) data._uploads = uploads;
      return data;
    }
    const text = typeof body === 'string' ? body : await new Response(body).text();
    if (text.trim() === '') return {};
    const parsed: unknown = JSON.parse(text);
    return isRecord(parsed) ? parsed : {};
  };

  const ownEndpoint = (input: RequestInfo | URL): URL | null => {
    const raw = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    let address: URL;
    let page: URL;
    try {
      page = new URL(location());
      address = new URL(raw, page);
    } catch {
      return null;
    }
    return address.origin === page.origin && address.pathname.endsWith(`/${actionEndpoint}`) ? address : null;
  };

  const bridgedFetch: typeof fetch = async (input, init) => {
    const address = ownEndpoint(input);
    if (!address) return original(input, init);
    const action = address.searchParams.get(actionQueryParameter) ?? '';
    const body = init?.body ?? (input instanceof Request && input.body ? await input.clone().text() : undefined);
    const data = await requestData(body);
    if (action === 'messages' && globalThis.window?.nativeForceNextMessages) {
      data.force = true;
      window.nativeForceNextMessages = false;
    }
    // Only a signature check is stopped when its caller gives up; anything else the host finishes.
    const frame = await invoke(action, data, action === 'message.signature' ? (init?.signal ?? undefined) : undefined);
    return new Response(JSON.stringify(frame.result ?? {}), {
      status: typeof frame.status === 'number' ? frame.status : 200,
      headers: { 'Content-Type': 'application/json' },
    });
  };

  return {
    invoke,
    fetch: bridgedFetch,
    receive,
    pending: () => [...table.keys()],
  };
}

declare global {
  interface Window {
    /** Set when the next list request must bypass the host's caches. */
    nativeForceNextMessages?: boolean;
  }
}

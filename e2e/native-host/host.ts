/**
 * A Native host of our own for the browser tests: it plays the Android application's side of the
 * bridge. The page's frames arrive through a Playwright binding; service actions go to the real
 * Mail service over HTTP with the host's own cookie jar and request token, and the host operations
 * (uploads, state, drafts, downloads, links, preferences) are answered here.
 */
import type { BrowserContext, Frame } from 'playwright-core';

/** The host state record as the host reports it. */
export interface SimulatedHostState {
  loggedIn: boolean;
  globalNotifications: boolean;
  dark: boolean;
  panelFraction: number;
  highSpeed: boolean;
  conversations: boolean;
  accounts: { id: string; label: string; enabled: boolean; sound: boolean; vibration: boolean; interval: number }[];
  online: boolean;
  lastUpdated: number;
}

/** One frame the host received. */
export interface ReceivedFrame {
  id: string;
  action: string;
  data: Record<string, unknown>;
  /** Whether it came from the app's own top-level page. */
  accepted: boolean;
  /** Address of the frame that sent it. */
  from: string;
}

/** A file the page handed to the host to save or show. */
export interface HostFile {
  operation: string;
  name: string;
  type: string;
  bytes: Buffer;
}

interface Upload {
  name: string;
  type: string;
  size: number;
  chunks: Buffer[];
  offsets: number[];
  finished: boolean;
}

type Result = Record<string, unknown>;
interface Answer {
  status?: number;
  result: Result;
}

/** Name of the binding the page script calls. */
export const hostBinding = '__tessaroHostSend';

/** The page script: the bridge object `TessaroNative`, placed before the page's own scripts in every frame. */
export function bridgeScript(binding: string): void {
  const send = (window as unknown as Record<string, (text: string) => Promise<string | null>>)[binding]!;
  const bridge: { onmessage: ((event: { data: string }) => void) | null; postMessage(text: string): void } = {
    onmessage: null,
    postMessage(text: string) {
      if (typeof text !== 'string') throw new TypeError('the bridge carries text frames only');
      void send(text).then((reply) => {
        if (reply !== null && typeof bridge.onmessage === 'function') bridge.onmessage({ data: reply });
      });
    },
  };
  Object.defineProperty(window, 'TessaroNative', { value: bridge, configurable: false, enumerable: false, writable: false });
}

/** Read actions the host answers from its device store while offline. */
const deviceReads = new Set([
  'bootstrap',
  'folders',
  'messages',
  'message',
  'message.headers',
  'messages.preview',
  'profile',
  'recipients.history',
]);

/** The simulated host of one browser context. */
export class SimulatedHost {
  readonly frames: ReceivedFrame[] = [];
  readonly files: HostFile[] = [];
  readonly links: string[] = [];
  readonly state: SimulatedHostState = {
    loggedIn: true,
    globalNotifications: false,
    dark: false,
    panelFraction: 0.5,
    highSpeed: false,
    conversations: false,
    accounts: [],
    online: true,
    lastUpdated: 0,
  };
  /** Host operations the device refuses, with the error text it answers. */
  readonly refusals = new Map<string, string>();
  /** Every `native.preferences` request, in order. */
  readonly preferences: Result[] = [];
  /** Operation names the host saw, in order, besides service actions (`native.reconnect`, ...). */
  readonly operations: string[] = [];
  draft: Result | null = null;
  /** What the device address book answers to a pick; null when the user cancels it. */
  deviceContact: Result | null = null;
  /** Contacts the page added to the device's contacts app. */
  readonly deviceContacts: Result[] = [];
  updateAvailable = false;
  /** While set, the host's live folder refreshes (`awaitRefresh`) wait for it. */
  folderRefreshGate: Promise<void> | null = null;
  /** Live folder refreshes the host read, in order. */
  readonly folderRefreshes: Result[] = [];
  /** How many of them the host has answered. */
  folderRefreshesAnswered = 0;
  readonly version = '3.4.0-test';

  private cookies = new Map<string, string>();
  private token = '';
  private uploads = new Map<string, Upload>();
  private nextHandle = 1;
  private device = new Map<string, Answer>();
  /** The rows of the last list per account and folder, for the host's own conversation grouping. */
  private listed = new Map<string, Result[]>();
  private readonly origin: string;

  constructor(readonly serviceUrl: string) {
    this.origin = new URL(serviceUrl).origin;
  }

  /** Places the bridge in every page of the context. */
  async attach(context: BrowserContext): Promise<void> {
    await context.exposeBinding(hostBinding, ({ frame }, text: unknown) => this.receive(frame, text));
    await context.addInitScript(bridgeScript, hostBinding);
  }

  /** Handles one frame from the page; answers the reply frame's text, or null for no reply. */
  async receive(frame: Frame, text: unknown): Promise<string | null> {
    const from = frame.url();
    let parsed: unknown;
    try {
      parsed = JSON.parse(String(text));
    } catch {
      return null;
    }
    if (typeof parsed !== 'object' || parsed === null) return null;
    const request = parsed as { id?: unknown; action?: unknown; data?: unknown };
    const id = typeof request.id === 'string' ? request.id : '';
    const action = typeof request.action === 'string' ? request.action : '';
    const data = typeof request.data === 'object' && request.data !== null ? (request.data as Record<string, unknown>) : {};
    // Only the app's own top-level page reaches the host; any frame inside it (the mail body frame
    // above all) and any other origin is ignored without an answer.
    const accepted = frame.parentFrame() === null && sameOrigin(from, this.origin);
    this.frames.push({ id, action, data, accepted, from });
    if (!accepted || id === '') return null;
    if (action === 'message.signature.cancel') {
      this.operations.push(action);
      return null;
    }
    const answer = await this.answer(action, data);
    return JSON.stringify({ id, ...(answer.status !== undefined ? { status: answer.status } : {}), result: answer.result });
  }

  /** Frames of the page's own top-level page with this action. */
  accepted(action: string): ReceivedFrame[] {
    return this.frames.filter((frame) => frame.accepted && frame.action === action);
  }

  /** Calls a service action as the host (test set-up: sign-in, adding a mailbox). */
  async call(action: string, data: Result = {}): Promise<Result> {
    const answer = await this.service(action, data);
    if (answer.result.ok !== true) throw new Error(`${action} failed (${answer.status}): ${String(answer.result.error ?? '')}`);
    return answer.result;
  }

  /** Signs the host in to a common account, as its own sign-in would. */
  async signIn(email: string, password: string, pin: string): Promise<void> {
    await this.service('bootstrap', {});
    await this.call('login', { email, password });
    await this.call('login.pin', { pin });
  }

  private async answer(action: string, data: Result): Promise<Answer> {
    if (action.startsWith('upload.') || action.startsWith('native.') || action.startsWith('draft.')) {
      this.operations.push(action);
      return this.operation(action, data);
    }
    if (!this.state.online) {
      const stored = this.device.get(deviceKey(action, data));
      if (stored && deviceReads.has(action)) return action === 'bootstrap' ? this.withState(stored) : stored;
      return { status: 200, result: { ok: false, error: 'オフラインのため端末に保存されたデータがありません。' } };
    }
    if (action === 'folders') {
      // Like the app, the host answers a folder list from its saved snapshot at once and reads the
      // live list only when asked to wait for it (or to force it).
      const saved = this.device.get(deviceKey(action, data));
      if (saved && data.awaitRefresh !== true && data.force !== true)
        return { ...saved, result: { ...saved.result, folderCacheShown: true } };
      if (data.cacheOnly === true) return { result: { ok: true, cacheMiss: true } };
    }
    const answer = await this.service(action, data);
    if (action === 'folders' && data.awaitRefresh === true) {
      // The live list is read first and handed over when the gate opens: a page change made
      // while the refresh was under way cannot be part of its answer.
      this.folderRefreshes.push({ ...data });
      await this.folderRefreshGate;
      this.folderRefreshesAnswered += 1;
    }
    const complete = answer.result.transportUnchanged !== true && answer.result.cacheMiss !== true;
    if (answer.result.ok === true && complete && deviceReads.has(action)) {
      this.device.set(deviceKey(action, data), answer);
      this.state.lastUpdated = Date.now();
    }
    if (answer.result.ok === true && Array.isArray(answer.result.accounts)) this.knowMailboxes(answer.result.accounts);
    if (action === 'bootstrap') return this.withState(answer);
    if (answer.result.ok === true && action === 'messages' && Array.isArray(answer.result.messages))
      this.listed.set(listKey(data), answer.result.messages as Result[]);
    // With grouping on, the host threads the mail itself; this stand-in counts a listed folder as
    // one conversation and hands its rows along with the body.
    const body = answer.result.message;
    if (answer.result.ok === true && action === 'message' && this.state.conversations && typeof body === 'object' && body !== null)
      return { ...answer, result: { ...answer.result, message: { ...body, conversation: this.listed.get(listKey(data)) ?? [] } } };
    return answer;
  }

  /** The device keeps notification settings per mailbox: new ones get the defaults, gone ones go. */
  private knowMailboxes(list: unknown[]): void {
    const mailboxes = list.filter((entry): entry is { id: string; label?: unknown } => typeof (entry as { id?: unknown })?.id === 'string');
    this.state.accounts = mailboxes.map((mailbox) => {
      const known = this.state.accounts.find((entry) => entry.id === mailbox.id);
      const label = typeof mailbox.label === 'string' ? mailbox.label : mailbox.id;
      return known ? { ...known, label } : { id: mailbox.id, label, enabled: true, sound: true, vibration: false, interval: 15 };
    });
  }

  private withState(answer: Answer): Answer {
    return { ...answer, result: { ...answer.result, native: { ...this.state }, nativeVersion: this.version } };
  }

  private operation(action: string, data: Result): Answer {
    const ok = (fields: Result = {}): Answer => ({ result: { ok: true, ...fields } });
    const refuse = (error: string): Answer => ({ result: { ok: false, error } });
    const refusal = this.refusals.get(action);
    if (refusal !== undefined) return refuse(refusal);
    switch (action) {
      case 'upload.begin': {
        const handle = `upload-${this.nextHandle++}`;
        this.uploads.set(handle, {
          name: String(data.name ?? ''),
          type: String(data.type ?? ''),
          size: Number(data.size ?? 0),
          chunks: [],
          offsets: [],
          finished: false,
        });
        return ok({ handle });
      }
      case 'upload.chunk': {
        const upload = this.uploads.get(String(data.handle));
        if (!upload) return refuse('アップロードが見つかりません。');
        const received = upload.chunks.reduce((sum, chunk) => sum + chunk.length, 0);
        if (Number(data.offset) !== received) return refuse('アップロードの順序が正しくありません。');
        upload.offsets.push(Number(data.offset));
        upload.chunks.push(Buffer.from(String(data.data ?? ''), 'base64'));
        return ok();
      }
      case 'upload.finish': {
        const upload = this.uploads.get(String(data.handle));
        if (!upload) return refuse('アップロードが見つかりません。');
        if (Buffer.concat(upload.chunks).length !== upload.size) return refuse('アップロードが途中で切れました。');
        upload.finished = true;
        return ok();
      }
      case 'upload.discard':
        this.uploads.delete(String(data.handle));
        return ok();
      case 'native.state':
        return ok({ native: { ...this.state } });
      case 'native.reconnect':
        return ok();
      case 'native.preferences': {
        this.preferences.push({ ...data });
        if (typeof data.account === 'string') {
          const entry = this.state.accounts.find((account) => account.id === data.account);
          if (!entry) return refuse('このアカウントは端末にありません。');
          for (const key of ['enabled', 'sound', 'vibration'] as const) if (typeof data[key] === 'boolean') entry[key] = data[key];
          if (typeof data.interval === 'number') {
            if (!Number.isInteger(data.interval) || data.interval < 1 || data.interval > 1440)
              return refuse('受信間隔は1から1440までの整数（分）で指定してください。');
            entry.interval = data.interval;
          }
          return ok({ native: { ...this.state } });
        }
        for (const key of ['globalNotifications', 'panelFraction', 'highSpeed'] as const)
          if (key in data) (this.state as unknown as Result)[key] = data[key];
        return ok({ native: { ...this.state } });
      }
      case 'native.updateInfo':
        return ok({ update: this.updateAvailable });
      case 'native.openLink':
        this.links.push(String(data.url ?? ''));
        return ok();
      case 'native.download':
      case 'native.previewPdf': {
        for (const file of this.takeUploads(data)) this.files.push({ operation: action, ...file });
        return ok();
      }
      case 'native.deviceContact':
        return this.deviceContact ? ok({ ...this.deviceContact }) : refuse('連絡先を選択しませんでした。');
      case 'native.deviceContactSave':
        this.deviceContacts.push({ ...data });
        return ok();
      case 'draft.load':
        return ok({ draft: this.draft });
      case 'draft.save':
        this.draft = { ...data };
        return ok();
      case 'draft.clear':
        this.draft = null;
        return ok();
      default:
        // Sounds, feedback, battery, login hand-over, home icon: effects of the device itself.
        return ok();
    }
  }

  private takeUploads(data: Result): { field: string; name: string; type: string; bytes: Buffer }[] {
    const entries = Array.isArray(data._uploads) ? (data._uploads as { field?: unknown; handle?: unknown }[]) : [];
    const files = [];
    for (const entry of entries) {
      const upload = this.uploads.get(String(entry.handle));
      if (!upload?.finished) throw new Error(`upload ${String(entry.handle)} was not finished`);
      this.uploads.delete(String(entry.handle));
      files.push({ field: String(entry.field), name: upload.name, type: upload.type, bytes: Buffer.concat(upload.chunks) });
    }
    return files;
  }

  /** One action against the Mail service, with the host's cookies and token. */
  private async service(action: string, data: Result): Promise<Answer> {
    const address = `${this.serviceUrl}/api.php?action=${encodeURIComponent(action)}`;
    const headers: Record<string, string> = { 'X-CSRF-Token': this.token };
    const cookie = [...this.cookies].map(([name, value]) => `${name}=${value}`).join('; ');
    if (cookie) headers.cookie = cookie;
    let body: string | FormData | undefined;
    if (action === 'bootstrap') body = undefined;
    else if (Array.isArray(data._uploads)) {
      const form = new FormData();
      for (const [field, value] of Object.entries(data)) if (field !== '_uploads') form.append(field, String(value));
      for (const file of this.takeUploads(data))
        form.append(file.field, new Blob([new Uint8Array(file.bytes)], { type: file.type || 'application/octet-stream' }), file.name);
      body = form;
    } else {
      headers['Content-Type'] = 'application/json';
      body = JSON.stringify(data);
    }
    const response = await fetch(address, { method: body === undefined ? 'GET' : 'POST', headers, body });
    for (const line of response.headers.getSetCookie()) {
      const [pair] = line.split(';');
      const at = pair!.indexOf('=');
      if (at > 0) this.cookies.set(pair!.slice(0, at).trim(), pair!.slice(at + 1).trim());
    }
    let result: Result;
    try {
      result = (await response.json()) as Result;
    } catch {
      result = { ok: false, error: 'サーバーの応答を読み取れませんでした。' };
    }
    if (typeof result.csrf === 'string' && result.csrf !== '') this.token = result.csrf;
    return { status: response.status, result };
  }
}

function sameOrigin(address: string, origin: string): boolean {
  try {
    return new URL(address).origin === origin;
  } catch {
    return false;
  }
}

function listKey(data: Result): string {
  return `${String(data.account ?? '')}:${String(data.folder ?? '')}`;
}

function deviceKey(action: string, data: Result): string {
  const kept = Object.fromEntries(
    Object.entries(data)
      .filter(([key]) => !key.startsWith('_') && !['force', 'awaitRefresh', 'cacheOnly'].includes(key))
      .sort(([a], [b]) => a.localeCompare(b)),
  );
  return `${action}:${JSON.stringify(kept)}`;
}

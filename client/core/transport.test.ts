import { IDBFactory } from 'fake-indexeddb';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createModules } from './modules';
import { create as createScheduler } from './scheduler';
import type { MailRequestPriority } from './scheduler';
import { createSlots } from './slots';
import { createTransport, userDeviceKey } from './transport';
import type { KeyValueStore, OfflineGate, Transport } from './transport';

/** The device's key-value store, kept in insertion order like a browser's. */
class MemoryStorage implements KeyValueStore {
  /**
   * Public so that a test can compare the whole content at once, as the sign-out tests do with
   * Object.fromEntries.
   */
  readonly items = new Map<string, string>();
  constructor(entries: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(entries)) this.items.set(key, value);
  }
  get length() {
    return this.items.size;
  }
  /**
   * Positions are counted anew on each call, so removing an entry shifts the later ones down: once
   * index 0 is gone, the former index 1 answers to 0. Code that removes while counting upwards
   * would skip keys here just as in a browser. An index past the end yields null.
   */
  key(index: number) {
    return [...this.items.keys()][index] ?? null;
  }
  getItem(key: string) {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    this.items.set(key, value);
  }
  removeItem(key: string) {
    this.items.delete(key);
  }
}

/** A store whose every operation fails, as in some private-browsing modes. */
const refusingStorage: KeyValueStore = {
  get length(): number {
    throw new DOMException('denied', 'SecurityError');
  },
  key: () => {
    throw new DOMException('denied', 'SecurityError');
  },
  getItem: () => {
    throw new DOMException('denied', 'SecurityError');
  },
  setItem: () => {
    // Writing fails with the error name of a full store, while the other members fail as denied
    // access does, so both kinds of failure are present.
    throw new DOMException('denied', 'QuotaExceededError');
  },
  removeItem: () => {
    throw new DOMException('denied', 'SecurityError');
  },
};

/** One request as the fake HTTP client received it; the test answers it. */
interface Sent {
  action: string;
  url: string;
  init: RequestInit;
  /**
   * Copied when the request is sent, so the token seen here is the one that was current at that
   * moment.
   */
  headers: Record<string, string>;
  /** The parsed JSON body, or the form itself. */
  body: unknown;
  respond(status: number, body: unknown): void;
  /**
   * Rejects the fetch itself, as a lost connection does; an HTTP error status goes through respond
   * instead.
   */
  fail(error: unknown): void;
}

/** Answers JSON bodies as JSON and strings as raw text. */
function response(status: number, body: unknown): Response {
  // A string skips JSON.stringify, which is how a test delivers a broken body such as '{"ok":tru'
  // or an HTML page. The Response constructor refuses a body with statuses like 204, so those
  // cannot be simulated here.
  return new Response(typeof body === 'string' ? body : JSON.stringify(body), { status });
}

/**
 * Without auto a request stays pending until the test settles it; with auto it is answered as soon
 * as it is recorded. The entries of sent are in the order of the fetch calls, so an index
 * identifies a request even when replies come in another order.
 */
function fakeFetch(auto?: (sent: Sent) => [number, unknown]) {
  const sent: Sent[] = [];
  const fetch = vi.fn(
    (url: string | URL | Request, init: RequestInit = {}) =>
      new Promise<Response>((resolve, reject) => {
        const text = String(url);
        // The base address only makes the relative URL parseable: 'api.php?action=folders' gives
        // the action 'folders'. A body that is neither a form nor JSON makes JSON.parse throw
        // inside the promise executor, which rejects the fetch and leaves the request out of sent.
        // The header spread works on a plain object; a Headers instance would come out empty.
        const request: Sent = {
          action: new URL(text, 'https://mail.example/').searchParams.get('action') ?? '',
          url: text,
          init,
          headers: { ...(init.headers as Record<string, string>) },
          body: init.body instanceof FormData ? init.body : JSON.parse(String(init.body)),
          respond: (status, body) => resolve(response(status, body)),
          fail: reject,
        };
        sent.push(request);
        if (auto) request.respond(...auto(request));
      }),
  );
  return { sent, fetch: fetch as unknown as typeof globalThis.fetch };
}

/**
 * Loses the link between an action and its data and reply types, so the tables below can pass
 * action names as ordinary strings, 'supportive' included.
 */
type LooseApi = (action: string, data?: object) => Promise<Record<string, unknown>>;

/** A transport with fresh registries, a fake HTTP client, a memory store and a fresh database. */
function setup(
  options: { auto?: (sent: Sent) => [number, unknown]; scheduler?: MailRequestPriority | null; storage?: KeyValueStore } = {},
) {
  // Registries, store and database are made anew for each call, so nothing published, saved or
  // seeded in one test reaches another.
  const slots = createSlots();
  const modules = createModules();
  const http = fakeFetch(options.auto);
  const storage = options.storage ?? new MemoryStorage();
  const indexedDB = new IDBFactory();
  let uuids = 0;
  const transport: Transport = createTransport({
    slots,
    modules,
    scheduler: options.scheduler === undefined ? null : options.scheduler,
    fetch: http.fetch,
    storage,
    indexedDB,
    // Counts up from 'uuid-1', so a test can name the exact reset mark it expects and tell a
    // second clearing from the first.
    randomUUID: () => `uuid-${(uuids += 1)}`,
  });
  // The action map is typed by the contract; these tests speak of actions by plain name.
  const api = transport.api as unknown as LooseApi;
  return { slots, modules, http, storage, indexedDB, transport, api };
}

/**
 * The reply carries no csrf field, so a request answered with it leaves the token as it was.
 */
const ok = (): [number, unknown] => [200, { ok: true }];

/**
 * Name, version, store and key path have to agree with what the transport uses, or the helpers
 * would look into a different database or fail to open it. The upgrade handler runs only when the
 * database does not exist yet, so an existing one is opened as it stands.
 */
function openDatabase(factory: IDBFactory): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const opening = factory.open('tsm-offline-v1', 1);
    opening.onupgradeneeded = () => opening.result.createObjectStore('records', { keyPath: 'key' });
    opening.onsuccess = () => resolve(opening.result);
    opening.onerror = () => reject(opening.error);
  });
}

async function seedRecords(factory: IDBFactory, keys: string[]): Promise<void> {
  const db = await openDatabase(factory);
  await new Promise<void>((resolve, reject) => {
    const transaction = db.transaction('records', 'readwrite');
    for (const key of keys) transaction.objectStore('records').put({ key, value: { ok: true }, at: 1 });
    // Waits for the transaction to complete, not just for the single puts, so the records are
    // committed before the transport opens the database.
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error);
  });
  // A connection left open would hold back a later version change or deletion of the database.
  db.close();
}

async function recordKeys(factory: IDBFactory): Promise<string[]> {
  const db = await openDatabase(factory);
  const keys = await new Promise<IDBValidKey[]>((resolve, reject) => {
    // IndexedDB returns the keys in ascending order, not in the order they were written, so an
    // expected list of several keys has to be sorted.
    const reading = db.transaction('records').objectStore('records').getAllKeys();
    reading.onsuccess = () => resolve(reading.result);
    reading.onerror = () => reject(reading.error);
  });
  db.close();
  return keys.map(String);
}

afterEach(() => {
  // Runs after a failed test too, so faked timers cannot leak into the next one, where waiting on
  // a real timeout would hang.
  vi.useRealTimers();
});

describe('request frame', () => {
  it('posts the record as JSON to api.php with the action and the current token', async () => {
    const { http, transport, api } = setup({ auto: () => [200, { ok: true, moved: 1 }] });
    transport.setCsrfToken('token-1');
    await expect(api('message.move', { account: 'a1', folder: 'INBOX', id: '7', destination: 'アーカイブ' })).resolves.toEqual({
      ok: true,
      moved: 1,
    });
    const [sent] = http.sent;
    expect(sent!.url).toBe('api.php?action=message.move');
    expect(sent!.init).toMatchObject({ method: 'POST', credentials: 'same-origin' });
    // toEqual compares the full set of headers, so an additional header on JSON requests would
    // fail here as well.
    expect(sent!.headers).toEqual({ 'Content-Type': 'application/json', 'X-CSRF-Token': 'token-1' });
    expect(sent!.body).toEqual({ account: 'a1', folder: 'INBOX', id: '7', destination: 'アーカイブ' });
  });

  it('sends an empty record when no data is given', async () => {
    const { http, api } = setup({ auto: ok });
    await api('bootstrap');
    expect(http.sent[0]!.body).toEqual({});
  });

  it('sends a multipart form as it is, without a JSON content type but with the token', async () => {
    const { http, transport, api } = setup({ auto: ok });
    transport.setCsrfToken('token-2');
    const form = new FormData();
    form.append('file', new Blob(['%PDF-1.7'], { type: 'application/pdf' }), '見積書.pdf');
    await api('attachments.upload', form);
    const [sent] = http.sent;
    // toBe asks for the very same form object. The content type has to stay unset, because the
    // browser writes it together with the multipart boundary that separates the parts.
    expect(sent!.init.body).toBe(form);
    expect(sent!.headers).toEqual({ 'X-CSRF-Token': 'token-2' });
  });

  it('adds the page size as limit to messages, on a copy, and to no other action', async () => {
    const { http, modules, api } = setup({ auto: () => [200, { ok: true, messages: [] }] });
    await api('messages', { account: 'a1', folder: 'INBOX' });
    expect(http.sent[0]!.body).toEqual({ account: 'a1', folder: 'INBOX' });

    // Published after the transport has already sent a request: the page size is looked up for
    // each request, not once at creation, so modules may be installed later.
    modules.publish('WebDisplay', { pageSize: () => 100 });
    const data = { account: 'a1', folder: 'INBOX', initial: true };
    await api('messages', data);
    await api('folders', { account: 'a1' });
    expect(http.sent[1]!.body).toEqual({ account: 'a1', folder: 'INBOX', initial: true, limit: 100 });
    // The caller's record must stay untouched; a limit written into it would travel along if the
    // caller used the same object again.
    expect(data).not.toHaveProperty('limit');
    expect(http.sent[2]!.body).toEqual({ account: 'a1' });
  });

  it('applies the request normaliser before the offline gate and again before sending', async () => {
    const { http, slots, modules, api } = setup({ auto: ok });
    const seen: unknown[] = [];
    // The normaliser meets its own output, so it has to leave a finished record alone. Here { id:
    // 'unified:x' } becomes account a2, folder INBOX, id '9' on the first pass; on the second the
    // id no longer matches and the record is returned unchanged.
    slots.define('normaliseMailRequest', (action, data) => {
      seen.push(data);
      const record = data as Record<string, unknown>;
      if ((action as string) !== 'message' || record.id !== 'unified:x') return data;
      return { ...record, account: 'a2', folder: 'INBOX', id: '9' } as typeof data;
    });
    const gated: unknown[] = [];
    const gate: OfflineGate = {
      request: (_action, data, network) => {
        gated.push(data);
        return network();
      },
      clear: () => undefined,
    };
    modules.publish('MailOffline', gate);
    await api('message', { id: 'unified:x' });
    expect(gated).toEqual([{ id: '9', account: 'a2', folder: 'INBOX' }]);
    expect(http.sent[0]!.body).toEqual({ id: '9', account: 'a2', folder: 'INBOX' });
    expect(seen).toEqual([{ id: 'unified:x' }, { id: '9', account: 'a2', folder: 'INBOX' }]);
  });

  it('passes the request through the layers of api and apiNetworkRaw in order', async () => {
    const { slots, api } = setup({ auto: ok });
    const order: string[] = [];
    // The comma expression notes the layer's name and then yields the next layer's promise. The
    // recorded order shows that a layer around api runs before one around apiNetworkRaw.
    slots.wrap('api', (next) => (action, data) => (order.push('warm cache'), next(action, data)));
    slots.wrap('apiNetworkRaw', (next) => (action, data) => (order.push('transfer cache'), next(action, data)));
    await api('folders', { account: 'a1' });
    expect(order).toEqual(['warm cache', 'transfer cache']);
  });
});

describe('reply reading', () => {
  // Each row gives status, body and the expected failure. A body that cannot be read as a record
  // yields a fixed message, with its own text for 413, and no apiError. A readable record sets
  // apiError and supplies its error text, or the general message when it has none. An error status
  // fails even when the record says ok: true.
  it.each([
    [
      'unreadable 413',
      413,
      '<html>Request Entity Too Large</html>',
      { message: '添付ファイルまたは本文の容量上限を超えています。', httpStatus: 413 },
    ],
    ['unreadable 502', 502, '', { message: 'サーバーの応答を確認できませんでした。通信状態をご確認ください。', httpStatus: 502 }],
    ['unreadable 200', 200, '{"ok":tru', { message: 'サーバーの応答を確認できませんでした。通信状態をご確認ください。', httpStatus: 200 }],
    [
      'JSON that is not a record',
      200,
      'null',
      { message: 'サーバーの応答を確認できませんでした。通信状態をご確認ください。', httpStatus: 200 },
    ],
    [
      '500 with a readable error',
      500,
      { ok: false, error: 'メールサーバーに接続できませんでした。' },
      { message: 'メールサーバーに接続できませんでした。', httpStatus: 500, apiError: true },
    ],
    ['403 without an error text', 403, { ok: false }, { message: '処理できませんでした。', httpStatus: 403, apiError: true }],
    ['404 that claims ok', 404, { ok: true }, { message: '処理できませんでした。', httpStatus: 404, apiError: true }],
    [
      '200 refusal with an error',
      200,
      { ok: false, error: 'フォルダーが見つかりません。' },
      { message: 'フォルダーが見つかりません。', httpStatus: 200, apiError: true },
    ],
  ])('%s fails with its message and fields', async (_, status, body, expected) => {
    const { api } = setup({ auto: () => [status, body] });
    // Turns the rejection into a value to inspect. A request that wrongly succeeds gives null,
    // which the instanceof check then catches.
    const failure = await api('folders', { account: 'a1' }).then(
      () => null,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(Error);
    // An Error's message is not enumerable, so the spread copies just the added fields and the
    // message is put in by hand. A stray apiError: true on an unreadable reply would fail the
    // comparison.
    expect({ ...(failure as object), message: (failure as Error).message }).toEqual(expected);
  });

  // With status 200 it is the error text that decides: ok false with an error is a failure, ok
  // false without one is an answer the caller handles, such as a cache miss. With 403 the same
  // record without a text fails.
  it('yields a 200 reply with ok false and no error as a normal reply', async () => {
    const { api } = setup({ auto: () => [200, { ok: false, cacheMiss: true }] });
    await expect(api('messages', { account: 'a1', folder: 'INBOX', cacheOnly: true })).resolves.toEqual({ ok: false, cacheMiss: true });
  });

  it('passes a connection failure on unchanged', async () => {
    const { http, api } = setup();
    const reply = api('folders', { account: 'a1' });
    const lost = new TypeError('Failed to fetch');
    // There is no await between the api call and this line, so without a scheduler the request has
    // to reach fetch before api returns.
    http.sent[0]!.fail(lost);
    await expect(reply).rejects.toBe(lost);
  });
});

describe('request token', () => {
  // A is sent first and B second in both rows; only the order of the replies differs. In the first
  // row B's reply sets 'from-B' and A's, read later, replaces it with 'from-A', so the order of
  // sending does not count.
  it.each([
    ['B then A', ['B', 'A'], 'from-A'],
    ['A then B', ['A', 'B'], 'from-B'],
  ])('with overlapping requests read %s, the last reply read wins and a queued request carries it', async (_, order, winner) => {
    // Only the timeout functions are faked, so the test can decide when the scheduler lets queued
    // work go while promises keep settling normally.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { http, transport, api } = setup({ scheduler: createScheduler() });
    transport.setCsrfToken('start');
    const replies = {
      A: api('message', { account: 'a1', folder: 'INBOX', id: '1' }),
      B: api('folders', { account: 'a1' }),
    };
    // Held back by the scheduler: the check below finds only the first two requests sent. Its
    // token header must therefore be built on sending, since at this point the token is still
    // 'start'.
    const queued = api('message.security', { account: 'a1', folder: 'INBOX', id: '1' });
    expect(http.sent.map((sent) => [sent.action, sent.headers['X-CSRF-Token']])).toEqual([
      ['message', 'start'],
      ['folders', 'start'],
    ]);
    for (const name of order as ('A' | 'B')[]) {
      http.sent[name === 'A' ? 0 : 1]!.respond(200, { ok: true, csrf: `from-${name}` });
      // Waiting for the caller's result makes sure this reply's token has been taken over before
      // the next reply is given.
      await replies[name];
    }
    expect(transport.csrfToken()).toBe(winner);
    await vi.advanceTimersByTimeAsync(100);
    expect(http.sent[2]).toMatchObject({ action: 'message.security', headers: { 'X-CSRF-Token': winner } });
    http.sent[2]!.respond(200, { ok: true, security: {} });
    await expect(queued).resolves.toEqual({ ok: true, security: {} });
    expect(transport.csrfToken()).toBe(winner);
  });

  it('keeps the token when a reply carries none', async () => {
    const { transport, api } = setup({ auto: ok });
    transport.setCsrfToken('kept');
    await api('folders', { account: 'a1' });
    expect(transport.csrfToken()).toBe('kept');
  });
});

describe('notice for sign-in, profile, settings and save actions', () => {
  // The two accounts rows and the 'supportive' row mark the limits: accounts.save shows the notice
  // while accounts.list does not, and a name that merely begins with the letters of 'support' does
  // not match support.send.
  it.each([
    ['settings.save', true],
    ['login.password', true],
    ['passkey.login.finish', true],
    ['profile.update', true],
    ['accounts.save', true],
    ['filters.save', true],
    ['support.send', true],
    ['messages', false],
    ['accounts.list', false],
    ['message.move', false],
    ['supportive', false],
  ])('a failed %s shows the notice: %s', async (action, shown) => {
    const { slots, api } = setup({ auto: () => [400, { ok: false, error: '入力内容をご確認ください。' }] });
    const notices: string[] = [];
    // void drops the number push returns, so the slot resolves to nothing.
    slots.define('showAppNotice', async (message) => void notices.push(message));
    await expect(api(action, {})).rejects.toThrow('入力内容をご確認ください。');
    expect(notices).toEqual(shown ? ['入力内容をご確認ください。'] : []);
  });

  it('still fails with the request failure when no notice dialog exists or it fails itself', async () => {
    const { slots, api } = setup({ auto: () => [400, { ok: false, error: '保存できませんでした。' }] });
    await expect(api('settings.save', {})).rejects.toThrow('保存できませんでした。');
    // Defined after the first failed request on the same transport, so one test covers both the
    // empty slot and a dialog that throws at once. In both cases the caller must still receive the
    // request's own failure.
    slots.define('showAppNotice', () => {
      throw new Error('no dialog element');
    });
    await expect(api('settings.save', {})).rejects.toThrow('保存できませんでした。');
  });
});

describe('sign-out', () => {
  // Holds keys of user 42, of user 7 and one with an empty user part. A sign-out has to remove
  // them all, not just those of the user who was signed in.
  const userKeys = {
    'tsm-draft:42': '{"subject":"下書き"}',
    'tsm-drafts:42': '[]',
    'tsm-drafts:': '[]',
    'tsm-draft:7': '{}',
    'tsm-last-view:42': '{}',
    'tsm-folder-tree:42:a1': '["INBOX"]',
    'tsm-web-display:42': '{}',
    'tsm-notification-enabled:42': '1',
    'tsm-account-order:42': '["a1"]',
    'tsm-accounts-removed:42': '{}',
  };
  // These must survive a sign-out. 'other-site:42' ends like a per-user key, so the match has to
  // depend on the start of the key and not on the user id at its end.
  const deviceKeys = {
    'tsm-web-reading': '{"textSize":16}',
    'tsm-account-density': 'compact',
    'tsm-web-domain-icons': '1',
    '--sidebar-width': '280',
    '--list-width': '420',
    'tsm-native-welcome': '1',
    'tsm-update': '{}',
    'other-site:42': 'kept',
  };

  function signedIn(auto: (sent: Sent) => [number, unknown]) {
    const storage = new MemoryStorage({ ...userKeys, ...deviceKeys, 'tsm-offline-reset': 'old' });
    const context = setup({ auto, storage, scheduler: createScheduler() });
    const order: string[] = [];
    context.modules.publish('MailOffline', {
      request: async (action, _data, network) => {
        const reply = await network();
        // Noted only after the network has replied, so a failed request leaves no entry and
        // 'offline clear' can be seen to follow the finished sign-out.
        order.push(`gate ${action}`);
        return reply;
      },
      clear: () => void order.push('offline clear'),
    });
    return { ...context, storage, order };
  }

  it.each(['logout', 'profile.settings.delete'])(
    'a successful %s drops queued background work, then clears every per-user key and the database',
    async (action) => {
      const { api, storage, indexedDB, order, http } = signedIn((sent) => [200, { ok: true, action: sent.action }]);
      await seedRecords(indexedDB, ['data:42:["messages"]', 'last']);
      const queued = api('message.security', { account: 'a1', folder: 'INBOX', id: '1' });
      // The queued request is rejected while the test is still waiting for the sign-out; without a
      // handler attached by then it would be reported as an unhandled rejection. The original
      // promise keeps its failure for the check below.
      queued.catch(() => undefined);

      await expect(api(action, {})).resolves.toEqual({ ok: true, action });

      await expect(queued).rejects.toMatchObject({ message: '背景確認を取り消しました。', backgroundDeferred: true });
      // The cancelled background request must never have reached fetch, where it would have run
      // alongside or after the sign-out.
      expect(http.sent.map((sent) => sent.action)).toEqual([action]);
      expect(order).toEqual([`gate ${action}`, 'offline clear']);
      // Compares the entire store: user keys gone, device keys unchanged, and the old reset mark
      // replaced by a new id.
      expect(Object.fromEntries(storage.items)).toEqual({ ...deviceKeys, 'tsm-offline-reset': 'uuid-1' });
      expect(await recordKeys(indexedDB)).toEqual([]);
    },
  );

  it('a failed logout leaves drafts, the offline store and the database untouched', async () => {
    const { api, storage, indexedDB, order } = signedIn(() => [500, { ok: false, error: 'ログアウトできませんでした。' }]);
    await seedRecords(indexedDB, ['data:42:["messages"]']);
    await expect(api('logout', {})).rejects.toMatchObject({ message: 'ログアウトできませんでした。', httpStatus: 500, apiError: true });
    // Empty because the gate's await throws before it notes anything and clear is not called.
    // Drafts may exist only on this device, so nothing may be erased until the server has
    // confirmed the sign-out.
    expect(order).toEqual([]);
    expect(Object.fromEntries(storage.items)).toEqual({ ...userKeys, ...deviceKeys, 'tsm-offline-reset': 'old' });
    expect(await recordKeys(indexedDB)).toEqual(['data:42:["messages"]']);
  });

  it('the sign-out succeeds even when the offline store fails to clear', async () => {
    const { api, modules, storage } = setup({ auto: ok, storage: new MemoryStorage({ 'tsm-draft:42': '{}' }) });
    modules.publish('MailOffline', {
      request: (_a, _d, network) => network(),
      clear: async () => {
        throw new Error('store gone');
      },
    });
    await expect(api('logout', {})).resolves.toEqual({ ok: true });
    // The failure of clear must not stop the later steps either: the draft key is removed all the
    // same.
    expect(storage.getItem('tsm-draft:42')).toBeNull();
  });
});

describe('clearOfflineMail', () => {
  // An empty user part still counts for the draft keys, as in 'tsm-draft:' and 'tsm-drafts:', but
  // not for 'tsm-web-display:'. The reset mark is not a user key, so clearing does not remove it
  // as one.
  it.each([
    ['tsm-draft:42', true],
    ['tsm-drafts:42', true],
    ['tsm-drafts:', true],
    ['tsm-last-view:u-9f3', true],
    ['tsm-folder-tree:42:a1', true],
    ['tsm-draft:', true],
    ['tsm-web-reading', false],
    ['tsm-account-density', false],
    ['tsm-web-domain-icons', false],
    ['tsm-offline-reset', false],
    ['--wide-list-width', false],
    ['tsm-web-display:', false],
    ['other:42', false],
  ])('%s belongs to a user: %s', (key, expected) => {
    expect(userDeviceKey(key)).toBe(expected);
  });

  it('creates the store in a new database, keyed by key, and leaves it empty', async () => {
    const { transport, indexedDB, storage } = setup();
    await transport.clearOfflineMail();
    const db = await openDatabase(indexedDB);
    expect(db.version).toBe(1);
    expect(db.transaction('records').objectStore('records').keyPath).toBe('key');
    db.close();
    expect(storage.getItem('tsm-offline-reset')).toBe('uuid-1');
    // The second run meets an existing database and an existing mark; it has to succeed again and
    // write a fresh id, not keep the first.
    await transport.clearOfflineMail();
    expect(storage.getItem('tsm-offline-reset')).toBe('uuid-2');
  });

  it('never fails when the key-value store refuses everything', async () => {
    const { transport, indexedDB } = setup({ storage: refusingStorage });
    await seedRecords(indexedDB, ['last']);
    await expect(transport.clearOfflineMail()).resolves.toBeUndefined();
    // The two stores are cleared independently: though each access to the key-value store throws,
    // the database still ends up empty.
    expect(await recordKeys(indexedDB)).toEqual([]);
  });

  // Each case is a function, so its database is created only when that case runs.
  it.each([
    [
      'opening throws',
      (): IDBFactory =>
        ({
          // Throws from the call itself, so there is no request object whose error event could
          // report the failure.
          open: () => {
            throw new DOMException('denied', 'SecurityError');
          },
        }) as unknown as IDBFactory,
    ],
    [
      'the database is of a newer version',
      (): IDBFactory => {
        const factory = new IDBFactory();
        // Leaves the database at version 2, so opening it at version 1 afterwards fails with a
        // version error. The result need not be awaited, as opens of the same database are handled
        // in the order they were requested.
        factory.open('tsm-offline-v1', 2);
        return factory;
      },
    ],
    [
      'the database lacks the store',
      (): IDBFactory => {
        const factory = new IDBFactory();
        // Creates version 1 without an upgrade handler, so 'records' is never made. A later open
        // at version 1 succeeds without an upgrade, and the lack shows only when a transaction on
        // the store is started.
        factory.open('tsm-offline-v1', 1);
        return factory;
      },
    ],
  ])('still clears the keys when %s', async (_, database) => {
    const storage = new MemoryStorage({ 'tsm-draft:42': '{}', 'tsm-web-reading': '{}' });
    // Built directly because setup always supplies an intact database of its own.
    const transport = createTransport({
      slots: createSlots(),
      modules: createModules(),
      scheduler: null,
      fetch: fakeFetch().fetch,
      storage,
      indexedDB: database(),
      randomUUID: () => 'fresh',
    });
    await expect(transport.clearOfflineMail()).resolves.toBeUndefined();
    // Whatever happens to the database, the user's key has to go, the device's key has to stay and
    // the new reset mark has to be written.
    expect(Object.fromEntries(storage.items)).toEqual({ 'tsm-web-reading': '{}', 'tsm-offline-reset': 'fresh' });
  });
});

/*
 * Exercises the offline mail store against an in-memory database and a scripted service, covering
 * the start-up record, its device snapshot, early-started requests and reads, and the
 * lost-connection test. Most cases queue replies in serviceFetch, build a store over one
 * IDBFactory, call bootstrap and then check the returned record and what the database holds. The
 * factory plays the device: stores sharing it see each other's records, while a new one starts
 * empty. Replies are used up in order, so the queue must match the sequence of starts. Early reads
 * also pass through module-level state, which a test has to take before the next one can start its
 * own.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it, vi } from 'vitest';
import { RequestError } from '../core/request-error';
import { createOfflineRecords, offlineKeys, readEarly, takeEarlyReads } from './offline-records';
import { createMailOffline, isNetwork, offlineTexts } from './offline';
import type { OfflineOptions } from './offline';

const user = { id: '7', name: '山田 花子', email: 'hanako@example.jp', avatar: '' };
/**
 * Carries more fields than the snapshot's field list, such as the login names and hasSmtpPassword,
 * so the tests can tell what was dropped. It has no inboxFolder, which the list allows.
 */
const account = {
  id: 'a1',
  label: '仕事',
  email: 'hanako@example.jp',
  protocol: 'IMAP',
  host: 'imap.example.jp',
  smtp_host: 'smtp.example.jp',
  color: '#1456e8',
  senderName: '',
  username: 'hanako-login',
  smtpUsername: 'hanako-send',
  receivePort: 993,
  sendPort: 465,
  receiveSecurity: 'TLS',
  sendSecurity: 'TLS',
  hasSmtpPassword: true,
};

/**
 * A Response body can be read only once, so a reply that is needed twice takes two calls.
 */
function json(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
}

/** A fetch that answers the queued responses in order and records each request. */
function serviceFetch(...answers: (Response | Error)[]) {
  const calls: { url: string; init: RequestInit | undefined }[] = [];
  const fetch = vi.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
    // Recorded before the answer is chosen, so a request that ends in a failure still counts in
    // the length of calls.
    calls.push({ url: String(input), init });
    const answer = answers.shift();
    if (!answer) throw new Error('no more answers');
    // A queued Error becomes a rejected fetch. A TypeError here reads as a lost connection,
    // whereas the plain Error for an empty queue does not while the device is online.
    if (answer instanceof Error) throw answer;
    return answer;
  }) as unknown as typeof globalThis.fetch;
  return { fetch, calls };
}

/**
 * The options are spread last, so a test can override online or report. Passing indexedDB, even as
 * null, also keeps the store from taking the page's early reads unless earlyReads is given too.
 */
function store(options: OfflineOptions & { indexedDB: IDBFactory }) {
  const report = vi.fn();
  return { offline: createMailOffline({ online: () => true, report, ...options }), report };
}

describe('MailOffline.bootstrap from the network', () => {
  it('asks api.php?action=bootstrap by GET, never from a cache, with same-origin credentials', async () => {
    const { fetch, calls } = serviceFetch(json({ ok: true, csrf: 'token-1' }));
    const { offline } = store({ fetch, indexedDB: new IDBFactory() });
    await offline.bootstrap();
    expect(calls).toHaveLength(1);
    expect(calls[0]!.url).toBe('api.php?action=bootstrap');
    expect(calls[0]!.init).toMatchObject({ method: 'GET', cache: 'no-store', credentials: 'same-origin' });
  });

  // The last column is the status on the error, not on the wire: a reply that arrives with 200 but
  // lacks ok true is raised as 500. That keeps it out of the 502, 503 and 504 group that would
  // start the store offline.
  it.each([
    ['a failing HTTP status', json({ ok: false, error: '内部エラー' }, 500), offlineTexts.signInUnknown, 500],
    ['a 403 without a body', new Response('', { status: 403 }), offlineTexts.signInUnknown, 403],
    ['ok false with an error text', json({ ok: false, error: 'メンテナンス中です。' }), 'メンテナンス中です。', 500],
    ['ok false without an error', json({ ok: false }), offlineTexts.notObtained, 500],
    ['ok missing', json({ user }), offlineTexts.notObtained, 500],
    ['a body that is no JSON', new Response('<html>', { status: 200 }), offlineTexts.notObtained, 500],
  ])('fails on %s', async (_case, response, message, status) => {
    const { fetch } = serviceFetch(response);
    const { offline } = store({ fetch, indexedDB: new IDBFactory() });
    // Turning success into null makes an unexpected success fail the instance check below, and
    // gives access to both message and httpStatus of the error.
    const failure = await offline.bootstrap().then(
      () => null,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(RequestError);
    expect(failure).toMatchObject({ message, httpStatus: status });
  });

  it('adds the version of the snapshot stored before, and keeps no secrets in the snapshot', async () => {
    const indexedDB = new IDBFactory();
    const reply = { ok: true, csrf: 'secret-token', user, accounts: [account], settings: { accounts: {} }, contacts: [], version: '1.0.0' };
    const { fetch } = serviceFetch(json(reply), json({ ...reply, version: '1.1.0' }));
    const { offline } = store({ fetch, indexedDB });
    const first = await offline.bootstrap();
    expect(first.previousVersion).toBeUndefined();
    expect(first.csrf).toBe('secret-token');
    // The first start returned without waiting for its snapshot write. This read still finds 1.0.0
    // because the write's transaction was created earlier, and transactions over the same object
    // store run in order when one of them writes.
    const second = await offline.bootstrap();
    expect(second).toMatchObject({ version: '1.1.0', previousVersion: '1.0.0', user });
    expect(offline.canPersist()).toBe(true);

    // Reads the raw record over a separate connection, since the record returned by bootstrap is
    // the full network reply, token included, and would show nothing about what was kept.
    const stored = await createOfflineRecords(() => indexedDB).get<Record<string, unknown>>('bootstrap');
    const text = JSON.stringify(stored?.value);
    expect(text).not.toContain('secret-token');
    expect(text).not.toContain('hanako-login');
    expect(text).not.toContain('hasSmtpPassword');
    expect(stored?.value).toMatchObject({ ok: true, user, version: '1.1.0', contacts: [] });
    // Exact equality, so a field newly added to the stored accounts fails here even if the text
    // checks above do not name it.
    expect((stored?.value as { accounts: unknown[] }).accounts).toEqual([
      {
        id: 'a1',
        label: '仕事',
        email: 'hanako@example.jp',
        protocol: 'IMAP',
        host: 'imap.example.jp',
        smtp_host: 'smtp.example.jp',
        color: '#1456e8',
      },
    ]);
  });

  it('hands on a signed-out record unchanged and empties the store', async () => {
    const indexedDB = new IDBFactory();
    const { fetch } = serviceFetch(json({ ok: true, user, version: '1.0.0' }), json({ ok: true, csrf: 't' }));
    const { offline } = store({ fetch, indexedDB });
    await offline.bootstrap();
    const signedOut = await offline.bootstrap();
    expect(signedOut).toEqual({ ok: true, csrf: 't' });
    expect(await createOfflineRecords(() => indexedDB).get('bootstrap')).toBeUndefined();
  });

  it('empties the store when another user signs in on the device', async () => {
    const indexedDB = new IDBFactory();
    const records = createOfflineRecords(() => indexedDB);
    // The key is written by hand in the form of a stored answer of user 7: the data prefix, the
    // user id, then the request key. The first start finds no snapshot to compare with and so
    // leaves it alone.
    await records.put('data:7:folders:[]', { folders: ['private'] });
    const { fetch } = serviceFetch(
      json({ ok: true, user, version: '1' }),
      json({ ok: true, user: { ...user, id: '8', name: '別の人' }, version: '2' }),
    );
    const { offline } = store({ fetch, indexedDB });
    await offline.bootstrap();
    expect(await records.get('data:7:folders:[]')).toBeDefined();
    await offline.bootstrap();
    expect(await records.get('data:7:folders:[]')).toBeUndefined();
    // The clear and the new snapshot's write go through one queue in that order. Were they
    // swapped, the clear would wipe user 8's snapshot as well.
    expect((await records.get<{ user: { id: string } }>('bootstrap'))?.value.user.id).toBe('8');
  });
});

describe('MailOffline.bootstrap with the request the page sent early', () => {
  // The rows hold functions, so the rejected promise comes into being inside its own test and not
  // while the table is built.
  it.each([
    ['an answer', () => Promise.resolve(json({ ok: true, user, version: 'early' })), 'early', false],
    ['a failing connection, with a snapshot kept', () => Promise.reject(new TypeError('Failed to fetch')), 'kept', true],
  ])('takes %s once, then asks the service itself', async (_case, early, version, offlineAfter) => {
    const indexedDB = new IDBFactory();
    // The first reply feeds the seeding start below and the second is left for the last start, so
    // the start in between must live on the early response alone.
    const { fetch, calls } = serviceFetch(json({ ok: true, user, version: 'kept' }), json({ ok: true, user, version: 'later' }));
    await store({ fetch, indexedDB }).offline.bootstrap();
    let sent: Promise<Response> | null = early();
    // The early promise may reject before bootstrap awaits it. This handler stops an unhandled
    // rejection, while awaiting the same promise still fails as usual.
    sent.catch(() => undefined);
    const take = () => {
      const taken = sent;
      sent = null;
      return taken;
    };
    const { offline } = store({ fetch, indexedDB, earlyBootstrap: take });
    expect(await offline.bootstrap()).toMatchObject({ ok: true, version });
    expect(offline.isOffline()).toBe(offlineAfter);
    // Still only the seeding request: the early response, or the snapshot after its failure,
    // answered without a fetch.
    expect(calls).toHaveLength(1);
    expect(await offline.bootstrap()).toMatchObject({ version: 'later' });
    expect(calls).toHaveLength(2);
  });
});

describe('MailOffline.holdsNone', () => {
  it('is true only once the start has found no stored answer, and false once one is stored', async () => {
    const { fetch } = serviceFetch(json({ ok: true, user, accounts: [account] }), json({ ok: true, user, accounts: [account] }));
    const indexedDB = new IDBFactory();
    const { offline } = store({ fetch, indexedDB });
    await offline.bootstrap();
    // bootstrap waits for the stored time to be read, so the answer is already settled here: a
    // user is known and no time was found.
    expect(offline.holdsNone()).toBe(true);
    const data = { account: account.id, folder: 'INBOX', before: null };
    // The callback stands in for the network below the gate. The request resolves only after the
    // answer and its time are stored, so the next check needs no waiting.
    await offline.request('messages', data as never, async () => ({ ok: true, messages: [] }) as never);
    expect(offline.holdsNone()).toBe(false);
    // A new page on the same device learns it from the store.
    const next = store({ fetch, indexedDB }).offline;
    // True for another reason than before: no user is known yet, although the database already
    // holds an answer.
    expect(next.holdsNone()).toBe(true);
    await next.bootstrap();
    expect(next.holdsNone()).toBe(false);
    await next.clear();
    expect(next.holdsNone()).toBe(true);
  });
});

describe('MailOffline.bootstrap with the database read the page started early', () => {
  it.each([
    ['a device that has stored nothing', false, undefined, true],
    ['a device with a snapshot and a stored list', true, 'kept', false],
  ])('compares the reply on %s with what was read early, over the one connection', async (_case, kept, previousVersion, none) => {
    const indexedDB = new IDBFactory();
    // Seeds through an ordinary store: the start keeps the snapshot with its version, and the
    // request adds the stored time that makes holdsNone false.
    if (kept) {
      const { fetch } = serviceFetch(json({ ok: true, user, accounts: [account], version: 'kept' }));
      const { offline } = store({ fetch, indexedDB });
      await offline.bootstrap();
      await offline.request(
        'messages',
        { account: account.id, folder: 'INBOX' } as never,
        async () => ({ ok: true, messages: [] }) as never,
      );
    }
    // Opened before the count starts: the test's own look at what is kept.
    const check = createOfflineRecords(() => indexedDB);
    await check.get(offlineKeys.bootstrap);
    // The spy still calls the real open. The check's records object holds on to its connection, so
    // its later reads add nothing to the count.
    const open = vi.spyOn(indexedDB, 'open');
    readEarly([offlineKeys.bootstrap, offlineKeys.last], () => indexedDB);
    const { fetch } = serviceFetch(json({ ok: true, user, accounts: [account], version: 'now' }));
    // earlyReads must be passed explicitly because a given indexedDB turns the default off. The
    // reads are taken while the store is being created, not at bootstrap.
    const { offline } = store({ fetch, indexedDB, earlyReads: takeEarlyReads });
    expect(await offline.bootstrap()).toMatchObject({ version: 'now', previousVersion });
    expect(offline.holdsNone()).toBe(none);
    // The store goes on with the connection the early reads opened, and keeps the new snapshot.
    await vi.waitFor(async () => expect((await check.get<{ version: string }>(offlineKeys.bootstrap))?.value.version).toBe('now'));
    // The one open is that of readEarly. A store that built its own records would make it two.
    expect(open).toHaveBeenCalledTimes(1);
    // The reads are handed out once.
    expect(takeEarlyReads()).toBeNull();
  });
});

describe('MailOffline.bootstrap without a connection', () => {
  it.each([
    ['the service answering 503', () => new Response('', { status: 503 })],
    ['the HTTP client failing', () => new TypeError('Failed to fetch')],
  ])('starts offline from the stored snapshot on %s', async (_case, failure) => {
    const indexedDB = new IDBFactory();
    // The first reply seeds the snapshot and the second start meets the failure. Each row is a
    // function, so a fresh Response or error is made for its test.
    const { fetch } = serviceFetch(json({ ok: true, user, accounts: [account], csrf: 'x', version: '3' }), failure());
    const { offline } = store({ fetch, indexedDB });
    await offline.bootstrap();
    expect(offline.isOffline()).toBe(false);
    const record = await offline.bootstrap();
    expect(offline.isOffline()).toBe(true);
    expect(record).toMatchObject({ ok: true, user, version: '3' });
    // The token is never written to the snapshot, so an offline record has none to give.
    expect(record.csrf).toBeUndefined();
    // The login name is not kept on the device, so the offline record cannot carry it.
    expect(account.username).not.toBe('');
    expect(record.accounts?.[0]?.username).toBe('');
  });

  it('fails with its own text when nothing is stored', async () => {
    // 502 counts as a lost connection, so the store looks for a snapshot and, finding none,
    // replaces the status error with its own text.
    const { fetch } = serviceFetch(new Response('', { status: 502 }));
    const { offline } = store({ fetch, indexedDB: new IDBFactory() });
    await expect(offline.bootstrap()).rejects.toThrow(offlineTexts.noSnapshot);
  });

  it('lets other failures reach the caller even when a snapshot exists', async () => {
    const indexedDB = new IDBFactory();
    const { fetch } = serviceFetch(json({ ok: true, user }), new Response('', { status: 500 }));
    const { offline } = store({ fetch, indexedDB });
    await offline.bootstrap();
    // 500 means the service did answer, so the stored snapshot is not used and the store stays
    // online.
    await expect(offline.bootstrap()).rejects.toThrow(offlineTexts.signInUnknown);
    expect(offline.isOffline()).toBe(false);
  });

  it('starts without a device store, warning once', async () => {
    const { fetch } = serviceFetch(json({ ok: true, user, version: '1' }), json({ ok: true, user, version: '2' }));
    // null differs from leaving the option out: undefined would fall back to the global database,
    // while null makes every record operation reject.
    const { offline, report } = store({ fetch, indexedDB: null as unknown as IDBFactory });
    await expect(offline.bootstrap()).resolves.toMatchObject({ user });
    await expect(offline.bootstrap()).resolves.toMatchObject({ version: '2', previousVersion: undefined });
    // Each start tries two reads and a snapshot write, and all of them fail; only the first
    // failure is reported.
    expect(report.mock.calls).toEqual([[offlineTexts.storageRefused]]);
  });
});

describe('isNetwork', () => {
  // Passed in place of the default, which asks the navigator. Rows that use a device without
  // network and still expect false show that a status or a cancellation is decided before the
  // network is asked.
  const online = () => true;
  it.each([
    ['a refusal of the service', new RequestError('拒否', { httpStatus: 503, apiError: true }), online, false],
    ['502', new RequestError('x', { httpStatus: 502 }), online, true],
    ['503', new RequestError('x', { httpStatus: 503 }), online, true],
    ['504', new RequestError('x', { httpStatus: 504 }), online, true],
    ['500', new RequestError('x', { httpStatus: 500 }), online, false],
    ['401', new RequestError('x', { httpStatus: 401 }), () => false, false],
    ['a scheduler cancellation', new RequestError('x', { backgroundDeferred: true }), () => false, false],
    ['a fetch failure', new TypeError('Failed to fetch'), online, true],
    ['any failure while the device has no network', new Error('x'), () => false, true],
    ['an ordinary error while online', new Error('x'), online, false],
  ])('%s → %s', (_case, error, isOnline, expected) => {
    expect(isNetwork(error, isOnline)).toBe(expected);
  });
});

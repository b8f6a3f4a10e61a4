import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it, vi } from 'vitest';
import { createAppState } from '../core/state';
import type { ApiOperation } from '../core/transport';
import { createMailOffline, offlineBudget, offlineTexts } from './offline';
import { createOfflineRecords } from './offline-records';
import { testAccount } from './testing';
import { createWarmCache } from './warm-cache';

const user = { id: '7', name: '山田', email: 'yamada@example.jp', avatar: '' };
const json = (body: unknown, status = 200) =>
  new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
const lost = () => Object.assign(new TypeError('Failed to fetch'));

/** A signed-in store whose clock the test moves. */
async function signedIn() {
  const indexedDB = new IDBFactory();
  let clock = 1_000_000;
  const tells: string[] = [];
  const replayed: unknown[] = [];
  const boot = { ok: true, user, accounts: [testAccount], settings: { accounts: {} }, contacts: [] };
  const offline = createMailOffline({
    fetch: vi.fn(async () => json(boot)) as unknown as typeof fetch,
    indexedDB,
    online: () => true,
    report: () => undefined,
    now: () => (clock += 1),
    hooks: {
      tell: (message) => tells.push(message),
      reload: async () => undefined,
      setToken: () => undefined,
      network: async (_action, data) => void replayed.push(data),
    },
  });
  await offline.bootstrap();
  const records = createOfflineRecords(() => indexedDB);
  return { offline, records, indexedDB, tells, replayed, advance: (ms: number) => (clock += ms) };
}

const list = (folder: string, rows: { id: string; unread: boolean }[], unread = rows.filter((row) => row.unread).length) => ({
  ok: true,
  messages: rows,
  unread,
  next: null,
});

describe('the offline gate', () => {
  it('answers a stored list offline, with a read mark queued once and the count lowered', async () => {
    const { offline } = await signedIn();
    const data = { account: testAccount.id, folder: 'INBOX', before: null, limit: 50 };
    await offline.request(
      'messages',
      data,
      async () =>
        list('INBOX', [
          { id: '1:2', unread: true },
          { id: '1:1', unread: true },
        ]) as never,
    );
    const failing = async () => {
      throw lost();
    };
    const mark = { account: testAccount.id, folder: 'INBOX', id: '1:2' };
    expect(await offline.request('message.read', mark, failing)).toEqual({ ok: true, offline: true });
    expect(offline.isOffline()).toBe(true);
    expect(await offline.request('message.read', mark, failing)).toEqual({ ok: true, offline: true });
    const shown = (await offline.request('messages', data, failing)) as unknown as ReturnType<typeof list>;
    expect(shown.messages.map((row) => row.unread)).toEqual([false, true]);
    expect(shown.unread).toBe(1);
    await expect(offline.request('send', {} as never, failing)).rejects.toThrow(offlineTexts.offlineRefused);
    await expect(offline.request('message', { account: testAccount.id, folder: 'INBOX', id: '9' }, failing)).rejects.toThrow(
      offlineTexts.notStored,
    );
  });

  it('replays the queued marks once on reconnection and leaves the offline state', async () => {
    const { offline, tells, replayed, records } = await signedIn();
    const failing = async () => {
      throw lost();
    };
    const mark = { account: testAccount.id, folder: 'INBOX', id: '1:2' };
    await offline.request('message.read', mark, failing);
    await offline.request('message.read', mark, failing);
    await Promise.all([offline.reconnect(), offline.reconnect()]);
    expect(replayed).toEqual([mark]);
    expect(offline.isOffline()).toBe(false);
    expect(tells).toEqual([offlineTexts.recovered]);
    expect((await records.get('reads:7'))?.value).toEqual([]);
    await offline.reconnect();
    expect(replayed).toEqual([mark]);
  });

  it('keeps at most 120 answers, and drops an answer that alone exceeds the size budget', async () => {
    const { offline, records } = await signedIn();
    for (let index = 0; index <= offlineBudget.records; index += 1) {
      await offline.request(
        'message',
        { account: testAccount.id, folder: 'INBOX', id: String(index) },
        async () => ({ ok: true, message: { id: index } }) as never,
      );
    }
    const stored = (await records.all()).filter((record) => record.key.startsWith('data:'));
    expect(stored).toHaveLength(offlineBudget.records);
    expect(stored.some((record) => record.key.includes('"id","0"'))).toBe(false);
    const huge = 'x'.repeat(offlineBudget.bytes / 2 + 1);
    await offline.request(
      'message',
      { account: testAccount.id, folder: 'INBOX', id: 'huge' },
      async () => ({ ok: true, message: { text: huge } }) as never,
    );
    const after = (await records.all()).filter((record) => record.key.startsWith('data:'));
    expect(after.some((record) => record.key.includes('"huge"'))).toBe(false);
  });

  it('is found by the warm cache: the memory key and the device key come from one identity', async () => {
    const { offline, advance } = await signedIn();
    const app = createAppState();
    app.user = user;
    app.accounts = [testAccount];
    // The base request adds the page size below the warm cache: the store sees it, the warm cache adds it itself.
    await offline.request(
      'messages',
      { account: testAccount.id, folder: 'INBOX', before: null, limit: 100 },
      async () => list('INBOX', [{ id: '1:1', unread: true }]) as never,
    );
    const sent: string[] = [];
    const cache = createWarmCache({ app, store: () => offline, pageSize: () => 100, visible: () => false, status: () => undefined });
    const api = cache.layer((async (action: string) => {
      sent.push(action);
      return { ok: true };
    }) as unknown as ApiOperation) as unknown as (action: string, data: Record<string, unknown>) => Promise<Record<string, unknown>>;
    const answer = await api('messages', { account: testAccount.id, folder: 'INBOX', before: null, _selection: true });
    expect(answer.messages).toEqual([{ id: '1:1', unread: true }]);
    expect(typeof answer.syncedAt).toBe('number');
    expect(sent).toEqual([]);
    advance(offlineBudget.peekAge + 1);
    expect(await offline.peek('messages', { account: testAccount.id, folder: 'INBOX', before: null, limit: 100 })).toBeUndefined();
  });

  it('patches stored lists of the one folder by account, folder and id', async () => {
    const { offline, records } = await signedIn();
    for (const folder of ['INBOX', 'Archive']) {
      await offline.request(
        'messages',
        { account: testAccount.id, folder, before: null },
        async () => list(folder, [{ id: '5', unread: true }]) as never,
      );
    }
    await offline.patchRead({ account: testAccount.id, folder: 'INBOX', id: '5' });
    const values = Object.fromEntries(
      (await records.all())
        .filter((record) => record.key.startsWith('data:'))
        .map((record) => [
          record.key.includes('Archive') ? 'Archive' : 'INBOX',
          (record.value as ReturnType<typeof list>).messages[0]!.unread,
        ]),
    );
    expect(values).toEqual({ INBOX: false, Archive: true });
  });
});

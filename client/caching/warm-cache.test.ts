// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MailRow } from '../../contract';
import { testAccount as account } from './testing';
import { createAppState } from '../core/state';
import type { ApiOperation } from '../core/transport';
import { patchReadAnswer, patchReadRows } from './read-patch';
import { parseRequestKey, requestKey } from './request-key';
import { createWarmCache, mergeHead, warmTexts } from './warm-cache';
import type { WarmCacheStore } from './warm-cache';

const row = (id: string, unread = true): MailRow => ({ id, subject: id, sender: '', address: '', timestamp: 0, unread, label: 0 });

describe('request identity', () => {
  // The sizes differ on purpose in effect: 50 enters the `messages` key as `["limit",50]`, while
  // 100 leaves the `folders` key as it is.
  it.each([
    ['messages', { account: 'acc', folder: 'INBOX', before: null, _selection: true, force: true }, 50],
    ['message', { account: 'acc', folder: '受信', id: '7:12', charset: 'auto', deferSecurity: true }, undefined],
    ['folders', { account: 'acc', _background: true }, 100],
  ])('%s: the key turns back into a record that keys the same, and flags never enter it', (action, data, size) => {
    const key = requestKey(action, data, size);
    const parsed = parseRequestKey(key);
    expect(parsed?.action).toBe(action);
    // No page size is passed the second time: the parsed record already holds `limit`, so the key
    // comes out the same without it.
    expect(requestKey(parsed!.action, parsed!.data)).toBe(key);
    for (const flag of ['_selection', 'force', 'deferSecurity', '_background']) expect(parsed!.data).not.toHaveProperty(flag);
  });

  it('adds the page size to a messages key, as the base request does on the wire', () => {
    // The two records list their fields in different orders, yet the keys match because the pairs
    // are sorted by name.
    expect(requestKey('messages', { account: 'acc', folder: 'INBOX' }, 50)).toBe(
      requestKey('messages', { folder: 'INBOX', account: 'acc', limit: 50 }),
    );
    expect(requestKey('message', { account: 'acc', id: '1' }, 50)).not.toContain('limit');
  });

  it('keys the warm cache and the device store alike', () => {
    const app = createAppState();
    app.user = { id: 'u1', name: '', email: '', avatar: '' };
    app.accounts = [account];
    const cache = createWarmCache({ app, pageSize: () => 100, store: () => undefined });
    // `initial` is not one of the dropped flags, so it is part of both keys; only `_selection`
    // disappears.
    const data = { account: 'acc', folder: 'INBOX', before: null, initial: true, _selection: true };
    // The store receives the record the base request passes on: the page size added, the flag dropped.
    const storeKey = requestKey('messages', { account: 'acc', folder: 'INBOX', before: null, initial: true, limit: 100 });
    // The user id and the whole account record stand before the request key, so a change to any
    // field of the account leads to a different key and older copies are no longer found.
    expect(cache.scopeKey('messages', data)).toBe(`u1|${JSON.stringify(account)}|${storeKey}`);
  });
});

describe('read patch', () => {
  // Ids are unique only within a folder: the same id in another folder or account stays unread.
  const rows = () => [row('5'), { ...row('5'), accountId: 'other', folderPath: 'INBOX', sourceId: '5' }];
  // The expected pairs are the unread states of the two rows. The first row names no account or
  // folder and takes 'acc' and 'INBOX' from the arguments, the second carries its own, and Archive
  // matches neither.
  it.each([
    [{ account: 'acc', folder: 'INBOX', id: '5' }, [false, true]],
    [{ account: 'acc', folder: 'Archive', id: '5' }, [true, true]],
    [{ account: 'other', folder: 'INBOX', id: '5' }, [true, false]],
  ])('patches only the row at %o', (location, expected) => {
    const list = rows();
    patchReadRows(list, 'acc', 'INBOX', location, false);
    expect(list.map((entry) => entry.unread)).toEqual(expected);
  });

  // A row that was unread is marked read, so 3 becomes 2, while a count already at 0 stays there.
  it.each([
    [3, false, 2],
    [0, false, 0],
  ])('moves a numeric count %i by one for a change to unread %s, never below 0', (count, unread, expected) => {
    const answer = { messages: [row('5', !unread)], unread: count };
    expect(patchReadAnswer(answer, 'acc', 'INBOX', { account: 'acc', folder: 'INBOX', id: '5' }, unread)).toBe(true);
    expect(answer.unread).toBe(expected);
    // The second call finds the row already in the wanted state. It returns false and leaves the
    // count alone, so a repeated mark is not counted twice.
    expect(patchReadAnswer(answer, 'acc', 'INBOX', { account: 'acc', folder: 'INBOX', id: '5' }, unread)).toBe(false);
    expect(answer.unread).toBe(expected);
  });
});

describe('mergeHead', () => {
  // In the first case 9:3 is in both lists, so the older 9:2 is kept below the head and `next`
  // moves from 10 to 11 for that one row. Without a shared id the older rows could hide a gap, so
  // only the head remains and `next` stays 10. A `next` of null means nothing follows the head, so
  // 9:2 goes. In the last case the shown id begins with 8 while the answer's validity is 9, which
  // sets `reset`.
  it.each([
    [
      'overlap keeps the older rows and moves next',
      ['9:3', '9:2'],
      { messages: [row('9:4'), row('9:3')], next: 10 },
      ['9:4', '9:3', '9:2'],
      11,
      false,
    ],
    ['no overlap shows the head alone', ['9:1'], { messages: [row('9:4')], next: 10 }, ['9:4'], 10, false],
    ['the end of the folder drops the tail', ['9:3', '9:2'], { messages: [row('9:3')], next: null }, ['9:3'], null, false],
    ['another validity resets', ['8:3'], { messages: [row('9:3')], next: 5, mailboxValidity: '9' }, ['9:3'], 5, true],
  ])('%s', (_name, shown, answer, ids, next, reset) => {
    const merged = mergeHead(
      shown.map((id) => row(id)),
      answer,
    );
    expect(merged.messages.map((entry) => entry.id)).toEqual(ids);
    expect(merged.next).toBe(next);
    expect(merged.reset).toBe(reset);
  });
});

describe('MailWarmCache', () => {
  // The refresh waits on a timer, so the tests move the clock themselves; real timers come back
  // after each test.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Without an argument the cache runs with no device store.
  function setup(store: WarmCacheStore | undefined = undefined) {
    const app = createAppState();
    app.user = { id: 'u1', name: '', email: '', avatar: '' };
    app.accounts = [account];
    app.account = 'acc';
    app.folder = 'INBOX';
    const sent: { action: string; data: Record<string, unknown> }[] = [];
    const redrawn: unknown[] = [];
    let unread = 2;
    const below = (async (action: string, data: Record<string, unknown>) => {
      sent.push({ action, data: { ...data } });
      // A `cacheOnly` request is always a miss here, so a list not held in memory takes two
      // requests: the `cacheOnly` one and then the real one.
      if (data.cacheOnly) return { ok: true, cacheMiss: true };
      if (action === 'messages') return { ok: true, messages: [row('1:2'), row('1:1')], next: null, unread, mailboxValidity: '1' };
      return { ok: true };
    }) as unknown as ApiOperation;
    const cache = createWarmCache({
      app,
      store: () => store,
      visible: () => true,
      redraw: (...args) => redrawn.push(args),
      status: () => undefined,
    });
    const api = cache.layer(below) as unknown as (action: string, data: Record<string, unknown>) => Promise<Record<string, unknown>>;
    return { app, api, cache, sent, redrawn, setUnread: (value: number) => (unread = value) };
  }
  const list = { account: 'acc', folder: 'INBOX', before: null, initial: true };

  it('answers a selected folder from memory at once and refreshes it once, forced, 150 ms later', async () => {
    const { api, sent, redrawn } = setup();
    await api('messages', list);
    // The log is emptied after the first load, so what follows shows only the requests caused by
    // selecting the folder.
    sent.length = 0;
    const copy = await api('messages', { ...list, _selection: true });
    expect(copy.messages).toHaveLength(2);
    expect(sent).toEqual([]);
    // This second selection falls within the waiting time and must not lead to a second refresh.
    await api('messages', { ...list, _selection: true });
    await vi.advanceTimersByTimeAsync(149);
    expect(sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // The refresh carries `force` and no longer has `_selection`.
    expect(sent).toEqual([{ action: 'messages', data: { ...list, _background: false, force: true } }]);
    expect(redrawn).toHaveLength(1);
  });

  // When the store is known to hold nothing, `peek` is skipped and the `cacheOnly` request leaves
  // at once. Otherwise `peek` is asked first, and nothing has been sent when the call returns.
  it.each([
    ['has stored nothing', true, []],
    ['may hold a copy', false, ['peek']],
  ])('with a device store that %s, the first list asks the service in the same task: %s', async (_case, holdsNone, asked) => {
    const calls: string[] = [];
    const { api, sent } = setup({
      holdsNone: () => holdsNone,
      peek: async () => {
        calls.push('peek');
        return undefined;
      },
    });
    const answer = api('messages', { ...list, _selection: true });
    // Read in the calling task: nothing may stand between the call and the request leaving.
    expect(sent.map((entry) => entry.data.cacheOnly === true)).toEqual(holdsNone ? [true] : []);
    expect((await answer).messages).toHaveLength(2);
    expect(calls).toEqual(asked);
    // In both cases the requests end up the same: one `cacheOnly` miss, then the real one. Only
    // their timing differs.
    expect(sent.map((entry) => entry.data.cacheOnly === true)).toEqual([true, false]);
  });

  it('patches cached lists of the account on a read mark and invalidates them on a move', async () => {
    const { api, sent } = setup();
    await api('messages', list);
    await api('message.read', { account: 'acc', folder: 'INBOX', id: '1:1' });
    const patched = await api('messages', list);
    expect((patched.messages as MailRow[]).map((entry) => entry.unread)).toEqual([true, false]);
    // The fake service would still answer 2, so a count of 1 shows that the list came from memory
    // and was patched: 1:1 was unread and is now read.
    expect(patched.unread).toBe(1);
    sent.length = 0;
    await api('message.move', { account: 'acc', folder: 'INBOX', id: '1:2', destination: 'Trash' });
    await api('messages', list);
    // After the move the list is no longer answered from memory, so it is asked for twice: first
    // with `cacheOnly`, which misses, then from the service.
    expect(sent.map((entry) => entry.action)).toEqual(['message.move', 'messages', 'messages']);
    expect(sent[1]!.data.cacheOnly).toBe(true);
  });

  it.each([
    ['a newer head read', 'superseded'],
    ['a mutation of the account', 'changed'],
  ] as const)('fails an answer overtaken by %s with 409', async (_name, text) => {
    // Only the app state is taken from `setup`. The cache is built again below over an operation
    // that holds its list answers back, so that something can overtake them.
    const { app } = setup();
    const waiting: (() => void)[] = [];
    // `splice` empties the list as it resolves, so each held answer is let go only once.
    const release = () => waiting.splice(0).forEach((resolve) => resolve());
    const below = ((action: string) =>
      action === 'messages'
        ? new Promise((resolve) => waiting.push(() => resolve({ ok: true, messages: [], next: null })))
        : Promise.resolve({ ok: true })) as unknown as ApiOperation;
    const cache = createWarmCache({ app, store: () => undefined, visible: () => true, redraw: () => undefined, status: () => undefined });
    const api = cache.layer(below) as unknown as (action: string, data: Record<string, unknown>) => Promise<unknown>;
    const first = api('messages', { ...list, force: true });
    // The handler is attached before the request is overtaken, so its failure is caught as a value
    // and never counts as an unhandled rejection.
    const settled = first.catch((error: unknown) => error);
    // The newer read is left running and its own outcome ignored; it only has to start before the
    // held answers are released.
    if (text === 'superseded') void api('messages', { ...list, force: true }).catch(() => undefined);
    else await api('message.label', { account: 'acc', folder: 'INBOX', id: '1:1', label: 2 });
    // Releasing comes last: the first answer must arrive after the newer read or the label change,
    // or there would be nothing to reject.
    release();
    const error = (await settled) as Error & { httpStatus?: number };
    expect(error.message).toBe(warmTexts[text]);
    expect(error.httpStatus).toBe(409);
  });

  it('never caches a web folder or an account that is not listed', async () => {
    const { api, sent } = setup();
    // Each record is asked for twice. If either were cached, its second call would be answered
    // from memory and fewer than 2 × 2 = 4 real requests would be counted.
    for (const data of [
      { account: 'acc', folder: 'web:Archive', before: null },
      { account: 'gone', folder: 'INBOX', before: null },
    ]) {
      await api('messages', data);
      await api('messages', data);
    }
    // Requests with `cacheOnly` are left out, since they only look for a copy and do not show
    // whether an answer was kept.
    expect(sent.filter((entry) => !entry.data.cacheOnly)).toHaveLength(4);
  });
});

// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BodyRecord, MailRow } from '../../../contract';
import { openMessage, sameData, storeBody } from './detail';
import { slots } from '../../core/slots';
import { app, bodyCacheKey } from '../../core/state';

/**
 * Replies are handed out in order, one per `api` call, so a test must push its reply before it
 * opens a message. The mock reads this list when `api` is called, not when the mock is set up.
 */
const replies: unknown[] = [];
vi.mock('../../core/transport', () => ({ api: vi.fn(async () => replies.shift()) }));

const body = (subject: string) => ({ subject }) as BodyRecord;

describe('the body cache', () => {
  it('evicts the entry stored first at the 51st, even when that entry was stored again meanwhile', () => {
    const cache = new Map<string, BodyRecord>();
    // k0 to k49 fill the cache exactly to its limit of 50, so nothing is evicted yet.
    for (let index = 0; index < 50; index += 1) storeBody(cache, `k${index}`, body(String(index)));
    // Setting an existing Map key changes the value but not its position. k0 therefore remains
    // first and is the one deleted when k50 raises the size to 51.
    storeBody(cache, 'k0', body('again'));
    expect(cache.get('k0')?.subject).toBe('again');
    storeBody(cache, 'k50', body('50'));
    expect(cache.size).toBe(50);
    expect(cache.has('k0')).toBe(false);
    expect(cache.has('k1')).toBe(true);
  });
});

describe('sameData', () => {
  // Two rows pin checks that a key count would miss. `{ 0: 'a' }` and `['a']` have the same keys,
  // so the list check must tell them apart; the undefined fields give two keys on both sides, so
  // the own-property check must.
  it.each([
    ['equal records in another key order', { a: 1, b: 'x' }, { b: 'x', a: 1 }, true],
    ['nested lists', { list: [{ name: 'a', size: 1 }] }, { list: [{ name: 'a', size: 1 }] }, true],
    ['one changed text', { html: '<p>a</p>' }, { html: '<p>b</p>' }, false],
    ['a field only on one side', { a: 1 }, { a: 1, headers: 'x' }, false],
    ['an absent and an undefined field', { a: 1, b: undefined }, { a: 1, c: undefined }, false],
    ['a list against a record', { 0: 'a' }, ['a'], false],
    ['lists of another length', [1, 2], [1, 2, 3], false],
    ['null against a record', null, {}, false],
    ['1 against "1"', 1, '1', false],
  ])('%s', (_name, a, b, same) => {
    // Compared both ways, since the function walks the keys of its first argument.
    expect(sameData(a, b)).toBe(same);
    expect(sameData(b, a)).toBe(same);
  });
});

describe('opening a cached message', () => {
  const row = { id: '7', subject: 's', sender: '', address: '', timestamp: 0, unread: false, label: 0 } as MailRow;
  const shown = {
    subject: 'Hello',
    from: 'a@example.com',
    timestamp: 1,
    html: '<p>x</p>',
    text: '',
    attachments: [],
  } as unknown as BodyRecord;
  // Has to match the key `openMessage` builds from account, folder and row id, otherwise the
  // cached body isn't found.
  const key = bodyCacheKey('acc', 'INBOX', '7');
  let draws = 0;
  let undo: () => void = () => undefined;

  beforeEach(() => {
    draws = 0;
    app.account = 'acc';
    app.folder = 'INBOX';
    app.bodyCache.clear();
    app.detailView = null;
    if (!slots.has('renderDetail')) slots.define('renderDetail', () => undefined);
    // Replaces drawing with a counter. It sets `detailView` as a real draw would, with charset
    // `auto`, so that `openMessage` still accepts the refreshed body.
    undo = slots.wrap('renderDetail', () => () => {
      draws += 1;
      app.detailView = { key, html: true, images: false, charset: 'auto' };
    });
  });
  afterEach(() => undo());

  it('draws once when the refreshed body equals the cached one, and keeps one record', async () => {
    app.bodyCache.set(key, shown);
    // The clone is equal but not identical, so the single draw depends on `sameData`, and the
    // `toBe` checks show that the cached record was kept.
    replies.push({ message: structuredClone(shown) });
    await openMessage(row);
    expect(draws).toBe(1);
    expect(app.body).toBe(shown);
    expect(app.bodyCache.get(key)).toBe(shown);
  });

  // The first draw comes from the cache, the second from the reply, which also replaces the cached
  // record.
  it('draws again when the refreshed body differs', async () => {
    app.bodyCache.set(key, shown);
    const fresh = { ...structuredClone(shown), html: '<p>changed</p>' };
    replies.push({ message: fresh });
    await openMessage(row);
    expect(draws).toBe(2);
    expect(app.body).toEqual(fresh);
    expect(app.bodyCache.get(key)).toEqual(fresh);
  });
});

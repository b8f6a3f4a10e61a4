/*
 * Drives the layer of a fresh transfer cache over a fake lower operation and judges it by what
 * reaches that operation. A request goes from `api` through the layer, which may add a kept
 * `_transportTag`, to `below`, which records it and returns the test's `answer`. A tag in `sent`
 * shows that a kept answer was used for revalidation; undefined shows that it was skipped, dropped
 * or never there.
 */
import { describe, expect, it } from 'vitest';
import { createAppState } from '../core/state';
import type { ApiOperation } from '../core/transport';
import { createTransferCache, transferUnresolved } from './transfer-cache';

type Sent = { action: string; data: Record<string, unknown> };

function setup(answer: (sent: Sent, count: number) => Record<string, unknown> | Promise<Record<string, unknown>>) {
  const app = createAppState();
  // A user must be set, because the layer passes requests straight on when nobody is signed in.
  app.user = { id: 'u1', name: '', email: '', avatar: '' };
  const sent: Sent[] = [];
  const below = (async (action: string, data: Record<string, unknown>) => {
    const entry = { action, data: { ...data } };
    sent.push(entry);
    return answer(entry, sent.length);
  }) as unknown as ApiOperation;
  const transfer = createTransferCache(app);
  const api = transfer.layer(below) as unknown as (action: string, data?: Record<string, unknown>) => Promise<Record<string, unknown>>;
  return { app, api, sent, transfer };
}

const list = { account: 'acc', folder: 'INBOX', before: null };

describe('MailTransfer', () => {
  it('sends the kept tag and answers a copy of the kept answer when unchanged', async () => {
    const { api, sent } = setup((entry) =>
      entry.data._transportTag === 't1'
        ? { ok: true, transportUnchanged: true, transportTag: 't1' }
        : { ok: true, messages: [{ id: '1' }], transportTag: 't1' },
    );
    const first = await api('messages', list);
    const again = await api('messages', list);
    expect(sent.map((entry) => entry.data._transportTag)).toEqual([undefined, 't1']);
    expect(again).toEqual(first);
    // The caller gets its own clone, so changing an answer cannot alter the kept one.
    expect(again).not.toBe(first);
  });

  // Force skips the tag of the kept answer, while a move empties the whole cache before it is
  // sent.
  it.each([
    ['a forced request', { force: true }, [undefined, undefined]],
    ['after a move', null, [undefined, undefined]],
  ])('sends no tag for %s', async (_name, extra, tags) => {
    const { api, sent } = setup(() => ({ ok: true, messages: [], transportTag: 't1' }));
    await api('messages', list);
    if (extra) await api('messages', { ...list, ...extra });
    else {
      await api('message.move', { account: 'acc', folder: 'INBOX', id: '1', destination: 'Trash' });
      await api('messages', list);
    }
    expect(sent.filter((entry) => entry.action === 'messages').map((entry) => entry.data._transportTag)).toEqual(tags);
  });

  it('asks again without a tag when the unchanged tag differs, and fails when it stays unchanged', async () => {
    // The first answer keeps t1. The second request sends t1 but gets t2, so a third goes out
    // without a tag; it is still called unchanged, and the layer throws.
    const { api, sent } = setup((entry, count) =>
      count === 1
        ? { ok: true, messages: [], transportTag: 't1' }
        : { ok: true, transportUnchanged: true, transportTag: entry.data._transportTag ? 't2' : 't3' },
    );
    await api('folders', { account: 'acc' });
    await expect(api('folders', { account: 'acc' })).rejects.toThrow(transferUnresolved);
    expect(sent.map((entry) => entry.data._transportTag)).toEqual([undefined, 't1', undefined]);
  });

  it.each([
    ['a background request joins a running foreground one', false, true, 1],
    ['a foreground request never waits for a background one', true, false, 2],
  ])('%s', async (_name, firstBackground, secondBackground, requests) => {
    const waiting: (() => void)[] = [];
    const { api, sent } = setup(() => new Promise((resolve) => waiting.push(() => resolve({ ok: true, folders: [], transportTag: 't' }))));
    const first = api('folders', { account: 'acc', _background: firstBackground });
    const second = api('folders', { account: 'acc', _background: secondBackground });
    // The pause gives a request that should have been shared time to show up before the count.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(sent).toHaveLength(requests);
    waiting.forEach((resolve) => resolve());
    await Promise.all([first, second]);
    expect(sent).toHaveLength(requests);
  });

  it('starts empty for another user', async () => {
    const { api, sent, app } = setup(() => ({ ok: true, accounts: [], transportTag: 't1' }));
    await api('accounts.list');
    // The same cache sees a new user id and clears itself, so u2 never sends the tag kept for u1.
    app.user = { id: 'u2', name: '', email: '', avatar: '' };
    await api('accounts.list');
    expect(sent.map((entry) => entry.data._transportTag)).toEqual([undefined, undefined]);
  });
});

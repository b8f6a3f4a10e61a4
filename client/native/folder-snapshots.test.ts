// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { slots } from '../core/slots';
import { app } from '../core/state';
import type { ApiOperation } from '../core/transport';
import { changesFolders, nativeFolderSnapshotsModule } from './folder-snapshots';

/**
 * The device's quick answer and the later server answer differ by one folder, so the layer's JSON
 * comparison finds a difference and has something to draw.
 */
const snapshot = [{ path: 'INBOX', name: '受信箱' }];
const live = [...snapshot, { path: '案件', name: '案件' }];

/** A host below the layer: the snapshot answer at once, the live refresh when the test lets it go. */
function hostBelow(refreshAnswer: () => Record<string, unknown>) {
  // Records what gets past the layer, background refreshes included, so a test can count the
  // requests that really reach the host.
  const sent: { action: string; data: Record<string, unknown> }[] = [];
  let release: () => void = () => undefined;
  // A promise executor runs at once, so `release` and `settled` already hold the real resolvers
  // when `hostBelow` returns.
  const released = new Promise<void>((resolve) => (release = resolve));
  let settled: () => void = () => undefined;
  const done = new Promise<void>((resolve) => (settled = resolve));
  slots.define('api', (async (action: string, data: Record<string, unknown> = {}) => {
    sent.push({ action, data });
    if (action !== 'folders') return { ok: true };
    // `folderCacheShown: true` is what makes the layer schedule its refresh. The refresh itself
    // carries `awaitRefresh: true`, skips this branch and waits for `release`.
    if (data.awaitRefresh !== true) return { ok: true, folders: snapshot, webFolders: [], config: {}, folderCacheShown: true };
    await released;
    try {
      return refreshAnswer();
    } finally {
      // The timer lets the layer's pending promise steps (comparison, new state, redraw) finish
      // before `done` resolves. Being in `finally`, it also fires when the answer throws.
      setTimeout(settled, 0);
    }
  }) as unknown as ApiOperation);
  return { sent, release, done };
}

/**
 * Calls go through the slot, so they pass the installed layer before they reach the fake host.
 */
const api = (action: string, data: Record<string, unknown>): Promise<unknown> =>
  (slots.call as unknown as (name: 'api', action: string, data: Record<string, unknown>) => Promise<unknown>)('api', action, data);

let drawn = 0;
let module = nativeFolderSnapshotsModule();

beforeEach(() => {
  drawn = 0;
  slots.define('renderAccounts', () => void (drawn += 1));
  app.user = { id: 7 } as never;
  app.accounts = [{ id: 'a1', label: '仕事', email: 'a@example.jp' }] as never;
  app.account = 'a1';
  // The layer does not store the first answer itself, so the state starts out as if the snapshot
  // were already shown.
  app.folders = snapshot as never;
  app.webFolders = [];
  app.folderConfig = {};
  // The revision counter and the pending set live inside the module, so a new one per test keeps
  // them from carrying over.
  module = nativeFolderSnapshotsModule();
  module.install();
});

// Takes the `api` wrapper off again, so layers do not stack up from test to test.
afterEach(() => module.uninstall?.());

describe('the folder snapshots layer', () => {
  it.each([
    ['changes folders', 'folders.rename', {}, true],
    ['changes web folders', 'webfolders.create', {}, true],
    ['saves a mailbox', 'accounts.save', {}, true],
    ['deletes a mailbox', 'accounts.delete', {}, true],
    ['signs out', 'logout', {}, true],
    ['forces a folder list', 'folders', { force: true }, true],
    ['reads a folder list', 'folders', {}, false],
    ['reads a list page', 'messages', { force: true }, false],
  ])('%s: %s counts as a change: %s', (_what, action, data, changes) => {
    expect(changesFolders(action, data)).toBe(changes);
  });

  it('answers the snapshot at once and then shows a different live list, once', async () => {
    const host = hostBelow(() => ({ ok: true, folders: live, webFolders: [], config: { inboxFolder: 'INBOX' } }));
    const reply = (await api('folders', { account: 'a1' })) as { folders: unknown };
    expect(reply.folders).toEqual(snapshot);
    expect(app.folders).toEqual(snapshot);
    // A second snapshot answer while the first refresh is under way starts no second one.
    await api('folders', { account: 'a1' });
    // The layer queued its zero-delay timer earlier, so it fires before this one. From here on the
    // refresh has noted the current state and is waiting for the host.
    await new Promise((resolve) => setTimeout(resolve, 0));
    host.release();
    await host.done;
    expect(app.folders).toEqual(live);
    expect(drawn).toBe(1);
    expect(host.sent.filter((entry) => entry.data.awaitRefresh === true)).toEqual([
      { action: 'folders', data: { account: 'a1', awaitRefresh: true, _background: true, _fresh: true } },
    ]);
  });

  type Meanwhile = (() => Promise<unknown> | void) | null;
  // Each row trips one reason to leave the screen alone: equal content, a raised revision (rename,
  // forced list), a changed mailbox choice, record or user, or an error. The label is edited in
  // place, which only a comparison of serialised records can notice.
  it.each<[string, () => Record<string, unknown>, Meanwhile]>([
    ['the live list equals the snapshot', () => ({ ok: true, folders: snapshot, webFolders: [], config: {} }), null],
    ['a folder was renamed meanwhile', () => ({ ok: true, folders: live }), () => api('folders.rename', { account: 'a1', path: 'x' })],
    ['a forced list was read meanwhile', () => ({ ok: true, folders: live }), () => api('folders', { account: 'a1', force: true })],
    ['another mailbox was chosen meanwhile', () => ({ ok: true, folders: live }), () => void (app.account = 'a2')],
    ['the mailbox was edited meanwhile', () => ({ ok: true, folders: live }), () => void (app.accounts[0]!.label = '個人')],
    ['another user signed in meanwhile', () => ({ ok: true, folders: live }), () => void (app.user = { id: 8 } as never)],
    [
      'the refresh failed',
      () => {
        throw new Error('接続できませんでした。');
      },
      null,
    ],
  ])('keeps the snapshot without a redraw when %s', async (_case, answer, meanwhile) => {
    const host = hostBelow(answer);
    await api('folders', { account: 'a1' });
    await new Promise((resolve) => setTimeout(resolve, 0));
    // This has to happen between the start of the refresh and its answer. Any earlier, and the
    // change would be part of the state the refresh compares against.
    await meanwhile?.();
    host.release();
    await host.done;
    expect(app.folders).toEqual(snapshot);
    expect(drawn).toBe(0);
  });

  // The first reply lacks `folderCacheShown`; the second has it, but the request already set
  // `awaitRefresh`. Each row thus checks one condition on its own.
  it.each([
    ['an answer that is not from the snapshot', { account: 'a1' }, { ok: true, folders: snapshot }],
    [
      'a request that waits for the refresh itself',
      { account: 'a1', awaitRefresh: true },
      { ok: true, folders: snapshot, folderCacheShown: true },
    ],
  ])('starts no refresh for %s', async (_case, data, reply) => {
    const sent: Record<string, unknown>[] = [];
    slots.define('api', (async (_action: string, request: Record<string, unknown>) => {
      sent.push(request);
      return reply;
    }) as unknown as ApiOperation);
    await api('folders', data);
    // Leaves time for a zero-delay refresh to show up in `sent`, which must still hold just the
    // one request.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(sent).toEqual([data]);
  });
});

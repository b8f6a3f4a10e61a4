// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AccountRecord } from '../../contract';
import { slots } from '../core/slots';
import { app, createAppState } from '../core/state';
import { orderedMailAccounts, renderAccountWorkspace, sidebarState } from './sidebar';
import { moveAccountByKey } from './sidebar-reorder';
import { accountRecord } from '../testing/fixtures';

/**
 * The label defaults to the id; passing an empty label lets a test reach the fallback to the
 * address.
 */
const account = (id: string, label = id): AccountRecord => accountRecord(id, { label });

let calls: { action: string; data: Record<string, unknown> }[];

// The app state, the sidebar state and localStorage outlive a single test, so each one is put back
// by hand. Clearing the migrations matters for the upload that happens only once.
beforeEach(() => {
  Object.assign(app, createAppState());
  app.user = { id: 'u1', name: 'User', email: 'u@example.jp', avatar: '' };
  app.accounts = [account('a'), account('b'), account('c')];
  sidebarState.accountOrderMigrations.clear();
  sidebarState.accountReorder.active = null;
  sidebarState.accountReorder.suppressUntil = 0;
  localStorage.clear();
  document.body.innerHTML =
    '<span id="account-count"></span><nav id="account-list"></nav><button id="add-account"></button><p id="mail-status"></p>';
  calls = [];
  slots.define('renderAccounts', renderAccountWorkspace);
  // Stands in for the service: it records the call and returns the accounts in the order it was
  // sent, so a save can be followed through to the redrawn cards.
  slots.define('api', (async (action: string, data: Record<string, unknown>) => {
    calls.push({ action, data });
    const order = data.order as string[];
    return { ok: true, accounts: order.map((id) => app.accounts.find((entry) => entry.id === id)!) };
  }) as never);
});
afterEach(() => {
  document.body.innerHTML = '';
});

describe('display order', () => {
  it('follows a stored device order, ignores deleted ids, keeps unlisted accounts last, and uploads it once', async () => {
    localStorage.setItem('tsm-account-order:u1', JSON.stringify(['c', 'gone', 'a']));
    expect(orderedMailAccounts().map((entry) => entry.id)).toEqual(['c', 'a', 'b']);
    // The second read must give the same order without starting another upload; the single entry
    // in calls proves it.
    expect(orderedMailAccounts().map((entry) => entry.id)).toEqual(['c', 'a', 'b']);
    // The upload runs in the background, so one turn of the event loop passes before the calls are
    // checked.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The upload holds the stored ids that still exist: gone is dropped, and b, which was never
    // stored, is not added.
    expect(calls).toEqual([{ action: 'accounts.order', data: { order: ['c', 'a'], initializeOnly: true } }]);
  });

  it.each([
    ['shared settings carry an order', () => (app.settings.accountOrder = ['c']), ['a', 'b', 'c']],
    ['the stored value is unreadable', () => localStorage.setItem('tsm-account-order:u1', '{oops'), ['a', 'b', 'c']],
  ])('uses the service order when %s', (_name, arrange, expected) => {
    // Written before arrange runs, so the second case overwrites it with broken JSON, while in the
    // first a valid device order must lose to the shared one.
    localStorage.setItem('tsm-account-order:u1', JSON.stringify(['c', 'b', 'a']));
    arrange();
    expect(orderedMailAccounts().map((entry) => entry.id)).toEqual(expected);
  });
});

describe('sidebar', () => {
  it('shows the unified entry, cards, the counter, and disables adding at ten mailboxes', () => {
    // Ten mailboxes reach the limit; the first has an empty label, so its card must show the
    // address instead.
    app.accounts = Array.from({ length: 10 }, (_, index) => account(`m${index}`, index === 0 ? '' : `Box ${index}`));
    renderAccountWorkspace();
    expect(document.querySelector('.unified-heading')!.textContent).toContain('統合受信箱');
    expect(document.querySelectorAll('.mail-account-card')).toHaveLength(10);
    expect(document.getElementById('account-count')!.textContent).toBe('10 / 10');
    expect((document.getElementById('add-account') as HTMLButtonElement).disabled).toBe(true);
    expect(document.querySelector('.mail-account-card .account-label')!.textContent).toBe('m0@example.jp');
  });

  it.each([
    ['down from the first', 'a', 1, ['b', 'a', 'c']],
    ['up from the last', 'c', -1, ['a', 'c', 'b']],
  ] as const)('moves a mailbox %s with Alt+arrow and stores the order', async (_name, id, direction, expected) => {
    renderAccountWorkspace();
    // For a moving down the target is b with after true, giving b, a, c; for c moving up it is b
    // with after false, giving a, c, b. The await covers the save, so the checks can follow
    // directly.
    await moveAccountByKey(id, direction);
    expect(calls).toEqual([{ action: 'accounts.order', data: { order: expected, initializeOnly: false } }]);
    expect([...document.querySelectorAll<HTMLElement>('.mail-account-card')].map((card) => card.dataset.accountId)).toEqual(expected);
    expect(document.getElementById('mail-status')!.textContent).toBe('アカウントの順番を全端末で共有しました。');
  });

  // At either end there is no neighbour, so the move returns before a gesture begins and the
  // service is not called.
  it.each([
    ['up from the first', 'a', -1],
    ['down from the last', 'c', 1],
  ] as const)('does nothing for Alt+arrow %s', async (_name, id, direction) => {
    renderAccountWorkspace();
    await moveAccountByKey(id, direction);
    expect(calls).toEqual([]);
  });
});

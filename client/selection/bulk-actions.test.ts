// @vitest-environment jsdom
import { destinationChooserModule } from './selection-move';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MailRow } from '../../contract';
import { messageListModule } from '../list/message-list';
import { mailSelection, resetMailSelection, selectionModule } from './selection';
import { slots } from '../core/slots';
import { app, createAppState } from '../core/state';
import { unifiedKey } from '../search/unified-reference';
import { applySelectedMail, bulkActionsModule, revealDragFolders, trashDestination } from './bulk-actions';
import { installTouchMailDrag, touchHoldMs } from './bulk-actions-touch';
import { sidebarState } from '../organisation/sidebar';
import { accountRecord, mailRow, workspaceBody } from '../testing/fixtures';

/**
 * Built once and assigned as markup in beforeEach, so changes a test makes to the page do not
 * reach the next one.
 */
const pageBody = workspaceBody();
const row = mailRow;
/**
 * The inbox given here is what trashDestination falls back to when the folders reply configures no
 * inbox of its own.
 */
const account = (id: string) => accountRecord(id, { inboxFolder: 'INBOX' });

type Call = { action: string; data: Record<string, unknown> };
let calls: Call[];
/**
 * Replaced by tests that need another reply. The api stub records the call before asking it, so a
 * rejected request still appears in `calls`.
 */
let answer: (call: Call) => Promise<unknown>;
let loads: number;
let folderLoads: string[];

beforeEach(() => {
  // Copies a fresh state into the existing object, because the modules under test hold a reference
  // to `app` itself.
  Object.assign(app, createAppState());
  resetMailSelection();
  // The collapsed accounts live in the sidebar's own state, so resetting `app` and the selection
  // does not cover them.
  sidebarState.collapsedMailAccounts.clear();
  document.body.innerHTML = pageBody;
  document.body.className = '';
  app.accounts = [account('a1'), account('a2')];
  app.account = 'a1';
  app.folder = 'INBOX';
  calls = [];
  loads = 0;
  folderLoads = [];
  answer = async () => ({ ok: true });
  messageListModule.install();
  bulkActionsModule.install();
  selectionModule.install();
  destinationChooserModule.install();
  // Binds the outside-click listener to the document, which outlives the replaced body. Repeating
  // it is harmless: the same function with the same capture flag is registered once.
  bulkActionsModule.ready?.();
  selectionModule.ready?.();
  slots.define('api', ((action: string, data: Record<string, unknown>) => {
    const call = { action, data };
    calls.push(call);
    return answer(call);
  }) as never);
  // Must return a promise, since applySelectedMail chains a catch onto the result.
  slots.define('loadMessages', async () => void (loads += 1));
  // Notes which account is current at the moment of loading, which shows whether the switch
  // happened before the request.
  slots.define('refreshFolders', async () => {
    folderLoads.push(app.account ?? '');
    return true;
  });
  slots.define('renderAccounts', () => undefined);
});

afterEach(() => {
  document.body.innerHTML = '';
  // Covers a drag that fails midway, before dragTo restores the real timers itself.
  vi.useRealTimers();
});

/**
 * Rows, selected ids and scope are set together before drawing. The scope is built from the
 * current account and folder, for example `a1|INBOX`, so a test must change `app.folder` or
 * `app.unified` before calling this.
 */
const show = (rows: MailRow[], ids: string[] = []): void => {
  app.messages = rows;
  for (const id of ids) mailSelection.ids.add(id);
  mailSelection.scope = app.unified ? 'unified' : `${app.account}|${app.folder}`;
  slots.call('renderMessages');
};
const status = (): string => document.getElementById('mail-status')!.textContent ?? '';
/**
 * Sorts a copy, so expectations do not depend on the order in which ids were selected.
 */
const selected = (): string[] => [...mailSelection.ids].sort();

describe('bulk actions', () => {
  it('stops a bulk read at the failing message and keeps the rest selected', async () => {
    show([row('1'), row('2'), row('3')], ['1', '2', '3']);
    answer = async (call) => (call.data.id === '2' ? Promise.reject(new Error('接続が切れました')) : { ok: true });
    await applySelectedMail('read');
    // Message 3 is absent because the loop breaks at the first failure instead of trying the
    // remaining rows.
    expect(calls.map((call) => [call.action, call.data.id, call.data.unread])).toEqual([
      ['message.read', '1', false],
      ['message.read', '2', false],
    ]);
    // A row's flag changes after its request succeeds, so row 2 stays unread although its request
    // was sent.
    expect(app.messages.map((entry) => entry.unread)).toEqual([false, true, true]);
    expect(selected()).toEqual(['2', '3']);
    // One success out of a total of three, which was counted before the loop began. An id leaves
    // the selection after its own success, so 2 and 3 can be retried.
    expect(status()).toBe('1/3件完了。残りは選択を保持して停止しました。接続が切れました');
    expect(loads).toBe(0);
    expect(mailSelection.busy).toBe(false);
  });

  it('marks unread, reloads the list and ends the selection', async () => {
    show([row('1', { unread: false }), row('2', { unread: false })], ['2']);
    mailSelection.mode = true;
    // The slot's result is not awaited; the status is written last, so waiting for it covers the
    // reload and the end of the selection too.
    void slots.call('applyToolbarAction', 'unread');
    await vi.waitFor(() => expect(status()).toBe('1件を処理しました。'));
    expect(calls.map((call) => call.data)).toEqual([{ account: 'a1', folder: 'INBOX', id: '2', unread: true }]);
    expect(app.messages[1]!.unread).toBe(true);
    expect([loads, mailSelection.mode, selected()]).toEqual([1, false, []]);
  });

  const folderList = (...paths: string[]) => paths.map((path) => ({ path, name: path, unread: 0, delimiter: '.' }));
  // In the second row the source equals the trash, so the configured `Posteingang` wins over the
  // account inbox `INBOX`. The third row has no configured inbox and therefore falls back to
  // `INBOX`.
  it.each([
    ['from the inbox to the configured trash', 'INBOX', { trashFolder: 'Deleted' }, [], 'Deleted'],
    ['from the trash back to the configured inbox', 'Deleted', { trashFolder: 'Deleted', inboxFolder: 'Posteingang' }, [], 'Posteingang'],
    ['from "Trash" found by name to the account inbox', 'Trash', {}, folderList('INBOX', 'Trash'), 'INBOX'],
    ['to the trash found by name under INBOX.', 'INBOX', {}, folderList('INBOX', 'INBOX.Sent', 'INBOX.Trash'), 'INBOX.Trash'],
    ['to "Deleted Items" found by name', 'Archive', {}, folderList('INBOX', 'Archive', 'Deleted Items'), 'Deleted Items'],
  ])('trashes %s', (_name, folder, config, folders, destination) => {
    expect(trashDestination(folder, config, 'INBOX', folders)).toBe(destination);
  });

  it.each([
    ['no folder takes the trash role', {}, folderList('INBOX', 'Archive')],
    ['the trash role is configured empty', { trashFolder: '' }, folderList('INBOX', 'Trash')],
  ])('finds no trash when %s, and never invents a "Trash" folder', (_name, config, folders) => {
    // The call is wrapped in a function so that toThrow can catch the error; a direct call would
    // throw before expect runs.
    expect(() => trashDestination('INBOX', config, 'INBOX', folders)).toThrow('ごみ箱フォルダーが見つかりません。');
  });

  it('stops a bulk trash without a trash folder before moving anything, keeping the selection', async () => {
    show([row('7'), row('8')], ['7', '8']);
    answer = async (call) => (call.action === 'folders' ? { ok: true, folders: folderList('INBOX', 'Archive'), config: {} } : { ok: true });
    void slots.call('applyToolbarAction', 'trash');
    // The error arises on the first row, so the full status begins with `0/2件完了`; matching a part
    // is enough here.
    await vi.waitFor(() => expect(status()).toContain('ごみ箱フォルダーが見つかりません。'));
    expect(calls.filter((call) => call.action === 'message.move')).toEqual([]);
    expect(selected()).toEqual(['7', '8']);
  });

  it('trashes into the trash found by name in the folders reply', async () => {
    show([row('9')], ['9']);
    // The move reply carries no folder, so runOne fills in the destination it chose. Without that
    // the status could not name where the message went.
    answer = async (call) =>
      call.action === 'folders' ? { ok: true, folders: folderList('INBOX', 'INBOX.Trash'), config: {} } : { ok: true };
    void slots.call('applyToolbarAction', 'trash');
    // The status names the trash by its role title, whatever the server calls it.
    await vi.waitFor(() => expect(status()).toBe('ゴミ箱へ移動しました。'));
    expect(calls.filter((call) => call.action === 'message.move').map((call) => call.data.destination)).toEqual(['INBOX.Trash']);
  });

  it('trashes a message of the trash into the inbox, asking the folders once per mailbox', async () => {
    // Set before `show`, which derives the selection scope from it.
    app.folder = 'Deleted';
    show([row('5'), row('6')], ['5', '6']);
    answer = async (call) => (call.action === 'folders' ? { ok: true, folders: [], config: { trashFolder: 'Deleted' } } : { ok: true });
    void slots.call('applyToolbarAction', 'trash');
    // The status names where the messages went.
    await vi.waitFor(() => expect(status()).toBe('受信箱へ移動しました。'));
    // Both rows belong to `a1`. The first stores the folders promise under that account and the
    // second awaits the same one.
    expect(calls.filter((call) => call.action === 'folders')).toHaveLength(1);
    expect(calls.filter((call) => call.action === 'message.move').map((call) => call.data.destination)).toEqual(['INBOX', 'INBOX']);
    expect(app.messages).toEqual([]);
  });

  it('sends restore from the junk folder, where the trash button carries restore', async () => {
    // The trash button's action is read from its data attribute when pressed, so the junk folder
    // has to be known before the list is drawn.
    app.folders = [{ path: 'Junk', name: 'Junk', delimiter: '/' }];
    app.folder = 'Junk';
    show([row('9')], ['9']);
    void slots.call('applyToolbarAction', 'trash');
    // A restore leaves the destination to the server, and this reply names none, so the status
    // falls back to the plain count.
    await vi.waitFor(() => expect(status()).toBe('1件を処理しました。'));
    expect(calls.map((call) => [call.action, call.data])).toEqual([
      ['message.move', { account: 'a1', folder: 'Junk', id: '9', restore: true }],
    ]);
  });
});

describe('clicking elsewhere', () => {
  it.each([
    ['a list row', '#message-list .message-row[data-id="2"]', true],
    ['the toolbar', '#mail-selection-toolbar', true],
    ['a dialog', 'dialog', true],
    ['the folder title', '#folder-title', false],
  ])('on %s keeps the selection: %s', (_name, selector, kept) => {
    document.body.append(document.createElement('dialog'));
    slots.define('openMessage', async () => undefined);
    show([row('1'), row('2')], ['1']);
    mailSelection.mode = true;
    // Dispatch is synchronous and the listener sits on the document's capture phase, so the
    // selection can be checked right afterwards.
    document.querySelector<HTMLElement>(selector)!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(mailSelection.ids.size > 0).toBe(kept);
  });

  it('keeps the selection while a bulk action runs', () => {
    show([row('1')], ['1']);
    // The busy check comes before the target check; the same click on the folder title ends an
    // idle selection.
    mailSelection.busy = true;
    document.getElementById('folder-title')!.click();
    expect(selected()).toEqual(['1']);
  });
});

describe('revealing drop targets', () => {
  it('opens the mailbox of a unified drag as the current account and the sidebar', async () => {
    app.unified = true;
    sidebarState.collapsedMailAccounts.add('a2');
    // A gesture must already be running: revealDragFolders answers false when there is none, even
    // if the folders load.
    mailSelection.drag = { token: 't', records: [{ account: 'a2', folder: 'INBOX', id: '1' }] };
    expect(await revealDragFolders(mailSelection.drag.records)).toBe(true);
    // The account moves from `a1` to `a2` before the folders are requested, hence the single load
    // for `a2`.
    expect([app.account, mailSelection.dragAccount, folderLoads]).toEqual(['a2', 'a2', ['a2']]);
    expect(sidebarState.collapsedMailAccounts.has('a2')).toBe(false);
    expect(document.body.classList.contains('sidebar-visible')).toBe(true);
  });

  it('answers false when the gesture ended while the folders loaded', async () => {
    app.unified = true;
    mailSelection.drag = { token: 't', records: [{ account: 'a2', folder: 'INBOX', id: '1' }] };
    const pending = revealDragFolders(mailSelection.drag.records);
    // The call has already captured the gesture and is waiting for the folders. Ending the drag
    // now makes the comparison after the wait fail, so the sidebar stays closed.
    mailSelection.drag = null;
    expect(await pending).toBe(false);
    expect(document.body.classList.contains('sidebar-visible')).toBe(false);
  });

  it('refuses references of two folders', async () => {
    // With a gesture present, the refusal comes from the mixed sources and not from a missing
    // drag.
    mailSelection.drag = { token: 't', records: [] };
    expect(
      await revealDragFolders([
        { account: 'a1', folder: 'INBOX', id: '1' },
        { account: 'a1', folder: 'Archive', id: '2' },
      ]),
    ).toBe(false);
    expect(status()).toBe('同じアカウント・フォルダーのメールを選んでください。');
  });
});

/** A touch event at a point (jsdom has no Touch constructor). */
function touch(type: string, x: number, y: number): Event {
  const event = new Event(type, { bubbles: true, cancelable: true });
  const point = [{ clientX: x, clientY: y }];
  // A lifted finger is no longer in `touches`, so touchend reports its position through
  // `changedTouches`, which is where the handler reads it.
  Object.defineProperties(event, { touches: { value: type === 'touchend' ? [] : point }, changedTouches: { value: point } });
  return event;
}

describe('touch drag', () => {
  const folder = (path: string): HTMLElement => {
    const element = document.createElement('button');
    element.dataset.dropFolder = path;
    // Must match the account of the dragged references, or touchDropTarget rejects the folder
    // whatever its path.
    element.dataset.dropAccount = 'a1';
    document.getElementById('account-list')!.append(element);
    return element;
  };

  async function dragTo(target: HTMLElement, count = 1): Promise<void> {
    // Has to precede touchstart, so that the hold timer is created on the fake clock.
    vi.useFakeTimers();
    const element = document.createElement('div');
    document.body.append(element);
    installTouchMailDrag(element, app.messages[0]!);
    // Layout is outside this unit: the point under the finger is the given folder.
    document.elementFromPoint = () => target;
    element.dispatchEvent(touch('touchstart', 10, 10));
    // Passes the 450 ms hold by 10 ms. The async variant also lets the folder reveal settle; until
    // that marks the drag ready, a release counts as cancelled.
    await vi.advanceTimersByTimeAsync(touchHoldMs + 10);
    expect(document.getElementById('touch-drag-note')!.textContent).toBe(`${count}件：移動先の上で指を離してください`);
    // This is 190 px sideways, far beyond the 10 px tolerance, but the drag is already armed, so
    // it looks for a target instead of cancelling the hold.
    element.dispatchEvent(touch('touchmove', 200, 40));
    element.dispatchEvent(touch('touchend', 200, 40));
    // Restored before returning, as callers go on to wait for the move in real time.
    vi.useRealTimers();
  }

  it('cancels a drag released over the source folder', async () => {
    show([row('1')]);
    // The folder is the one the message already lies in, so there is no hit and the release
    // cancels.
    await dragTo(folder('INBOX'));
    expect(status()).toBe('移動をキャンセルしました。');
    expect(calls).toEqual([]);
    expect(mailSelection.touchDrag).toBeNull();
    // Ending the drag sets this 500 ms ahead, so that a press following the release can be
    // swallowed.
    expect(mailSelection.suppressClickUntil).toBeGreaterThan(Date.now());
  });

  it('moves the pressed row to the folder under the lifted finger', async () => {
    show([row('1'), row('2')]);
    answer = async () => ({ ok: true, folder: 'Projects' });
    // Row 1 is pressed without being selected, so the drag carries it alone and row 2 stays in the
    // list.
    await dragTo(folder('Projects'));
    await vi.waitFor(() =>
      expect(calls.map((call) => call.data)).toEqual([{ account: 'a1', folder: 'INBOX', id: '1', destination: 'Projects' }]),
    );
    await vi.waitFor(() => expect(app.messages.map((entry) => entry.id)).toEqual(['2']));
  });

  it('drags the whole selection when the pressed row is selected, in a unified list', async () => {
    app.unified = true;
    // In a unified list the selection holds keys combining account, folder and id, while the move
    // requests below carry the plain ids.
    const ids = ['1', '2'].map((id) => unifiedKey('a1', 'INBOX', id));
    show(
      ids.map((id) => row(id)),
      ids,
    );
    answer = async () => ({ ok: true, folder: 'Projects' });
    await dragTo(folder('Projects'), 2);
    // Filters by action, because other requests may be recorded besides the moves.
    await vi.waitFor(() => expect(calls.filter((call) => call.action === 'message.move').map((call) => call.data.id)).toEqual(['1', '2']));
  });
});

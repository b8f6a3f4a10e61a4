// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AccountRecord, FolderRecord, MailRow, UserRecord } from '../../contract';
import { createModules } from '../core/modules';
import { createSlots } from '../core/slots';
import { createAppState } from '../core/state';
import type { AppState } from '../core/state';
import { unifiedKey } from '../search/unified-reference';
import { createLastView, lastViewKey } from './last-view';

const user = { id: 'u1', name: '試験', email: 'u1@example.jp' } as UserRecord;
const account = (id: string): AccountRecord => ({ id, inboxFolder: 'INBOX' }) as AccountRecord;
const folder = (path: string): FolderRecord => ({ path }) as FolderRecord;
const row = (id: string): MailRow => ({
  id,
  subject: `件名 ${id}`,
  sender: 'a',
  address: 'a@example.jp',
  timestamp: 0,
  unread: false,
  label: 0,
});

/** Rows the fake server holds per `account|folder`, answered 50 a page. */
type Server = Record<string, MailRow[]>;

/**
 * Builds a page, state and slots around one last view. The slots change `app` as the tests need
 * and log to `calls`, whose order the replay tests compare. `selectFolder` and `selectAccount` log
 * nothing themselves; a folder change shows up through the load it triggers.
 */
function harness(server: Server, folders: Record<string, string[]>, width = 1280) {
  // The tests put classes such as `detail-visible` on the shared body, and these would otherwise
  // reach the next harness.
  document.body.className = '';
  document.body.innerHTML = `
    <input id="local-search" /><select id="label-filter">${[0, 1, 2, 3, 4, 5].map((n) => `<option value="${n}">${n}</option>`).join('')}</select>
    <div id="message-list"></div><div id="detail-pane"></div><button id="somewhere">x</button>`;
  const app: AppState = createAppState();
  app.user = user;
  app.accounts = [account('a1'), account('a2')];
  app.account = 'a1';
  const slots = createSlots();
  const modules = createModules();
  const calls: string[] = [];
  // Time moves through `tick` alone, so the `at` of a record can be predicted exactly.
  let clock = 1000;
  let onRefresh: (() => void) | null = null;
  // The hook runs after the folder list is in place but before the promise resolves, which lets a
  // test act in the middle of a replay.
  slots.define('refreshFolders', async () => {
    calls.push(`folders ${app.account}`);
    app.folders = (folders[app.account ?? ''] ?? []).map(folder);
    onRefresh?.();
    return true;
  });
  // Serves pages of 50. With 120 rows, three calls leave 50, 100 and 120 rows loaded, and `next`
  // goes 50, 100, null.
  slots.define('loadMessages', async (more = false) => {
    calls.push(`load ${app.account}|${app.folder}${more ? ' more' : ''}`);
    const all = server[`${app.account}|${app.folder}`] ?? [];
    const start = more ? app.messages.length : 0;
    app.messages = [...(more ? app.messages : []), ...all.slice(start, start + 50)];
    app.next = app.messages.length < all.length ? app.messages.length : null;
  });
  slots.define('renderMessages', () => undefined);
  slots.define('renderAccounts', () => undefined);
  slots.define('selectFolder', async (path) => {
    app.folder = path;
    await slots.call('loadMessages');
  });
  // Changes state without loading rows, so a load in the log comes from a later step.
  slots.define('selectAccount', async (id) => {
    app.account = id;
    app.folder = 'INBOX';
  });
  slots.define('selectUnifiedInbox', async () => {
    calls.push('unified');
    app.unified = true;
    app.folder = '__unified__';
  });
  // The place is logged just for a row carrying `sourceId`, which separates a row taken from the
  // list (`open s3`) from one built out of a stored reference (`open old a1|INBOX|old`).
  slots.define('openMessage', async (opened) => {
    calls.push(`open ${opened.id}${opened.sourceId ? ` ${opened.accountId}|${opened.folderPath}|${opened.sourceId}` : ''}`);
    app.selected = opened;
  });
  const view = createLastView({
    app,
    slots,
    modules,
    storage: () => window.localStorage,
    now: () => clock,
    native: () => false,
    // Runs the callback at once, so no test has to wait for an animation frame.
    nextFrame: (run) => run(),
    // A copy of the window with its own width. The listener methods are bound to the real window
    // because they would fail with this plain object as their receiver, and because the dispatched
    // events bubble up to the real one.
    win: () =>
      ({
        ...window,
        innerWidth: width,
        addEventListener: window.addEventListener.bind(window),
        removeEventListener: window.removeEventListener.bind(window),
      }) as unknown as Window,
  });
  const undo = view.install();
  return {
    app,
    slots,
    view,
    calls,
    undo,
    tick(ms: number) {
      clock += ms;
    },
    onRefresh(run: () => void) {
      onRefresh = run;
    },
    // Gives null when nothing has been written for this user, which is how a test sees that a
    // snapshot was held back.
    stored: () => JSON.parse(window.localStorage.getItem(lastViewKey('u1')) ?? 'null') as Record<string, unknown> | null,
    store: (record: object) => window.localStorage.setItem(lastViewKey('u1'), JSON.stringify(record)),
  };
}

const many = (prefix: string, count: number): MailRow[] => Array.from({ length: count }, (_, n) => row(`${prefix}${n}`));

/**
 * Kept outside the tests so that `afterEach` can undo the installation even when an assertion
 * fails; listeners left on the shared window would react to the next test's events.
 */
let undo: (() => void) | null = null;
beforeEach(() => window.localStorage.clear());
afterEach(() => {
  undo?.();
  undo = null;
});

describe('writing the record', () => {
  it('writes nothing while the replay runs, then records folder, open message and view state', async () => {
    const h = harness({ 'a1|Sent': [row('s1'), row('s2')] }, { a1: ['INBOX', 'Sent'] });
    undo = h.undo;
    h.view.init(user);
    // `init` has run but `restore` has not, so this snapshot must leave storage empty. Writing
    // here would replace the record before it could be replayed.
    h.view.snapshot();
    expect(h.stored()).toBeNull();
    await h.view.restore();
    expect(h.view.restoring).toBe(false);

    // Selecting the folder loads both rows, which gives `loaded: 2` below and makes `messages[1]`
    // the row `s2`.
    await h.slots.call('selectFolder', 'Sent');
    await h.slots.call('openMessage', h.app.messages[1]!);
    (document.getElementById('local-search') as HTMLInputElement).value = '請求';
    document.body.classList.add('sidebar-collapsed');
    // The clock goes from 1000 to 1050, the value expected in `at`.
    h.tick(50);
    document.getElementById('somewhere')!.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    h.view.snapshot();
    expect(h.stored()).toMatchObject({
      at: 1050,
      account: 'a1',
      folder: 'Sent',
      unified: false,
      message: 's2',
      ref: { account: 'a1', folder: 'Sent', id: 's2' },
      loaded: 2,
      query: '請求',
      label: '0',
      sidebarCollapsed: true,
      sidebarVisible: false,
      settingsTab: -1,
    });
    // `toMatchObject` ignores extra properties, so the absence of `dialog` needs its own check.
    expect(h.stored()).not.toHaveProperty('dialog');
  });

  // At 600 px the message is kept just when the detail is showing; at 1280 px it is kept without
  // that class.
  it.each([
    ['a phone-width window with the list shown', 600, false, false],
    ['a phone-width window with the detail shown', 600, true, true],
    ['a wide window', 1280, false, true],
  ])('on %s keeps the message: %s', async (_case, width, detailVisible, kept) => {
    const h = harness({}, { a1: ['INBOX'] }, width);
    undo = h.undo;
    h.view.init(user);
    await h.view.restore();
    h.app.selected = row('m1');
    if (detailVisible) document.body.classList.add('detail-visible');
    h.view.snapshot();
    expect('message' in h.stored()!).toBe(kept);
    // The reference is written in all three cases, even where `message` is left out.
    expect(h.stored()!.ref).toEqual({ account: 'a1', folder: 'INBOX', id: 'm1' });
  });

  it('stores the real place of a unified row', async () => {
    const h = harness({}, { a1: ['INBOX'] });
    undo = h.undo;
    h.view.init(user);
    await h.view.restore();
    h.app.unified = true;
    // A unified row's id packs account, folder and message id together. The record must hold the
    // unpacked parts, here account `a2` although the current account is `a1`.
    h.app.selected = row(unifiedKey('a2', 'INBOX', '77'));
    h.view.snapshot();
    expect(h.stored()!.ref).toEqual({ account: 'a2', folder: 'INBOX', id: '77' });
  });

  it('leaves a record from a page with a later interaction, and other users’ records, alone', async () => {
    const other = JSON.stringify({ at: 1, account: 'x', folder: 'INBOX' });
    window.localStorage.setItem(lastViewKey('u2'), other);
    const h = harness({}, { a1: ['INBOX'] });
    undo = h.undo;
    h.view.init(user);
    await h.view.restore();
    // This stands for another page's record: its 5000 is later than this harness's clock at 1000,
    // so the snapshot below must not overwrite it.
    h.store({ at: 5000, account: 'a2', folder: 'Other' });
    h.view.snapshot();
    expect(h.stored()).toMatchObject({ at: 5000, folder: 'Other' });
    // 1000 + 4500 = 5500, which is past the stored 5000. After the press this page is the later
    // one, and its snapshot replaces the record.
    h.tick(4500);
    document.getElementById('somewhere')!.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    h.view.snapshot();
    expect(h.stored()).toMatchObject({ at: 5500, account: 'a1', folder: 'INBOX' });
    // Compared as the raw string, so even a rewrite with equal content but another property order
    // would show.
    expect(window.localStorage.getItem(lastViewKey('u2'))).toBe(other);
  });
});

describe('replaying the record', () => {
  it('comes back to the folder with the message open and the rows loaded before', async () => {
    const sent = many('s', 120);
    const h = harness({ 'a2|Sent': sent, 'a2|INBOX': many('i', 3) }, { a1: ['INBOX'], a2: ['INBOX', 'Sent'] });
    undo = h.undo;
    // The record mixes usable values with two that must not be applied as they stand: a negative
    // `bodyScroll` and a `sidebarCollapsed` that is a string instead of a boolean.
    h.store({
      at: 10,
      account: 'a2',
      folder: 'Sent',
      unified: false,
      message: 's3',
      ref: { account: 'a2', folder: 'Sent', id: 's3' },
      loaded: 110,
      query: 'abc',
      label: '4',
      listScroll: 340,
      bodyScroll: -5,
      sidebarVisible: true,
      sidebarCollapsed: 'yes',
    });
    h.view.init(user);
    await h.view.restore();
    // The account is switched before its folders are asked for. Loading continues while fewer than
    // the recorded 110 rows are present: 50, then 100, then 120. The message is opened last, once
    // its row can be in the list.
    expect(h.calls).toEqual(['folders a2', 'load a2|Sent', 'load a2|Sent more', 'load a2|Sent more', 'open s3']);
    expect(h.app.account).toBe('a2');
    expect(h.app.folder).toBe('Sent');
    expect(h.app.messages).toHaveLength(120);
    // Checks identity: the opened row is the list's own object, not a copy made from the
    // reference.
    expect(h.app.selected).toBe(h.app.messages[3]);
    expect((document.getElementById('local-search') as HTMLInputElement).value).toBe('abc');
    expect((document.getElementById('label-filter') as HTMLSelectElement).value).toBe('4');
    expect(document.body.classList.contains('sidebar-visible')).toBe(true);
    // The string `yes` is truthy, so this fails if the stored value is merely tested for truth.
    expect(document.body.classList.contains('sidebar-collapsed')).toBe(false);
    expect(document.getElementById('detail-pane')!.scrollTop).toBe(0);
    expect(h.view.restoring).toBe(false);
  });

  // The inbox holds `i0` and `i1` only, so the row has to be built from `ref`, with sender and
  // subject left blank.
  it('opens a message that is not among the loaded rows from its stored place', async () => {
    const h = harness({ 'a1|INBOX': many('i', 2) }, { a1: ['INBOX'] });
    undo = h.undo;
    h.store({ account: 'a1', folder: 'INBOX', unified: false, message: 'old', ref: { account: 'a1', folder: 'INBOX', id: 'old' } });
    h.view.init(user);
    await h.view.restore();
    expect(h.calls).toContain('open old a1|INBOX|old');
    expect(h.app.selected).toMatchObject({ id: 'old', sender: '', subject: '', unread: false });
  });

  // The expected order differs by case. A folder can be found missing only after the account's
  // folders are fetched, so `folders a1` comes first there; in the other three cases the inbox is
  // loaded first.
  it.each([
    [
      'a removed mailbox',
      { account: 'gone', folder: 'Sent', message: 's1', ref: { account: 'gone', folder: 'Sent', id: 's1' } },
      ['load a1|INBOX', 'folders a1'],
    ],
    [
      'a removed folder',
      { account: 'a1', folder: 'Deleted', message: 's1', ref: { account: 'a1', folder: 'Deleted', id: 's1' } },
      ['folders a1', 'load a1|INBOX'],
    ],
    ['an unreadable record', '{not json', ['load a1|INBOX', 'folders a1']],
    ['a record that is not an object', [1, 2], ['load a1|INBOX', 'folders a1']],
  ])('with %s starts in the inbox and opens no message', async (_case, record, calls) => {
    // Account `a1` has a `Sent` folder of its own, so the removed mailbox case also shows that a
    // stored folder name is not carried over to another account.
    const h = harness({ 'a1|INBOX': many('i', 2) }, { a1: ['INBOX', 'Sent'] });
    undo = h.undo;
    // The broken text is written directly, because `store` would serialise it into a valid JSON
    // string.
    if (typeof record === 'string') window.localStorage.setItem(lastViewKey('u1'), record);
    else h.store(record);
    h.view.init(user);
    await h.view.restore();
    expect(h.calls).toEqual(calls);
    expect(h.app.account).toBe('a1');
    expect(h.app.folder).toBe('INBOX');
    expect(h.app.selected).toBeNull();
  });

  it('opens the unified inbox for a unified record', async () => {
    const h = harness({}, { a1: ['INBOX'] });
    undo = h.undo;
    // The account is null here, so the replay has to go by `unified` and not look for a mailbox.
    h.store({ unified: true, account: null, folder: '__unified__' });
    h.view.init(user);
    await h.view.restore();
    expect(h.calls[0]).toBe('unified');
    expect(h.app.unified).toBe(true);
  });

  it('stops when the user presses a control during the replay', async () => {
    const h = harness({ 'a1|Sent': many('s', 3) }, { a1: ['INBOX', 'Sent'] });
    undo = h.undo;
    h.store({ account: 'a1', folder: 'Sent', message: 's1', ref: { account: 'a1', folder: 'Sent', id: 's1' } });
    // The press arrives while the folders are being refreshed, after the replay has begun but
    // before any rows are loaded.
    h.onRefresh(() => document.getElementById('somewhere')!.dispatchEvent(new Event('pointerdown', { bubbles: true })));
    h.view.init(user);
    await h.view.restore();
    expect(h.view.touched).toBe(true);
    // Nothing follows the refresh that was already running: no load and no opened message.
    expect(h.calls).toEqual(['folders a1']);
    expect(h.app.selected).toBeNull();
    // The early stop must clear the flag too, just as a completed replay does.
    expect(h.view.restoring).toBe(false);
  });
});

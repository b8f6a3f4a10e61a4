// @vitest-environment jsdom
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { AccountRecord, AccountSettings, SettingsRecord } from '../../contract';
import { createModules } from '../core/modules';
import type { Modules } from '../core/modules';
import { createSelection } from '../selection/selection';
import type { MailSelectionRecord } from '../selection/selection';
import { clone } from '../settings/settings-data';
import { createSettingsDialog } from '../settings/settings-dialog';
import type { SettingsDialog } from '../settings/settings-dialog-entry';
import { createSlots } from '../core/slots';
import type { Slots } from '../core/slots';
import { createAppState, listCacheKey } from '../core/state';
import type { AppState } from '../core/state';
import type { ApiOperation } from '../core/transport';
import { createMailboxRemoval, noticeIds, pollSpacing } from './mailbox-removal';
import type { MailboxRemoval, MailboxRemovalOptions } from './mailbox-removal';
import { askRemoval, confirmationText, removalIds, removalPanel, removalTexts } from './mailbox-removal-view';

const account = (id: string, label = ''): AccountRecord =>
  ({
    id,
    label,
    email: `${id}@example.com`,
    protocol: 'IMAP',
    host: 'h',
    smtp_host: 'h',
    color: '#1456e8',
    senderName: '',
  }) as unknown as AccountRecord;

/**
 * `cc` is the one field that varies, so it marks whose settings survived a clean-up.
 */
const entry = (cc: string): AccountSettings => ({ cc, bcc: '', signatures: [''], autoSignatures: [], signaturePosition: 'bottom' });

/**
 * The mutable knobs are read when a stub is called, not when the harness is built, so a test can
 * set `failDelete`, `listed`, `answer` or `clock` between two operations.
 */
interface Harness {
  app: AppState;
  removal: MailboxRemoval;
  dialog: SettingsDialog;
  modules: Modules<Record<string, unknown>>;
  slots: Slots<Record<string, (...args: never[]) => unknown>>;
  selection: MailSelectionRecord;
  storage: Storage;
  /**
   * An operation is recorded before the stub answers or throws, so a refused deletion appears here
   * as well.
   */
  calls: [string, unknown][];
  /**
   * The second item is the error flag as passed: `undefined` after success, `true` after a
   * failure.
   */
  told: [string, boolean | undefined][];
  selected: [string, unknown][];
  rendered: string[];
  /** The next `accounts.delete` fails with this message. */
  failDelete: string | null;
  /** Answer of `accounts.list`. */
  listed: AccountRecord[];
  /** What the confirmation answers. */
  answer: boolean;
  clock: number;
  stored: SettingsRecord;
}

/**
 * The service stub, the dialog and the removal module share one `app`, so a change made by one is
 * seen by the others. `overrides` are spread last and replace the stubs above them.
 */
function harness(ids: string[] = ['a', 'b', 'c'], overrides: Partial<MailboxRemovalOptions> = {}): Harness {
  const app = createAppState();
  // The id ends the device keys, so this user's draft is stored under `tsm-draft:u1`.
  app.user = { id: 'u1', name: 'n', email: 'n@example.com' } as AppState['user'];
  app.accounts = ids.map((id) => account(id, id.toUpperCase()));
  app.account = ids[0] ?? null;
  const modules = createModules<Record<string, unknown>>();
  const slots = createSlots<Record<string, (...args: never[]) => unknown>>();
  // This object must exist before the stubs below, which close over it. `dialog` and `removal` are
  // filled in later because they need those stubs, hence the cast.
  const h = {
    app,
    modules,
    slots,
    selection: createSelection(),
    storage: window.localStorage,
    calls: [],
    told: [],
    selected: [],
    rendered: [],
    failDelete: null,
    listed: [],
    answer: true,
    clock: 1_000_000,
    stored: { accounts: {} },
  } as unknown as Harness;
  const api = (async (action: string, data: Record<string, unknown>) => {
    h.calls.push([action, data]);
    // A copy is returned so that edits made to the answer cannot reach `stored`.
    if (action === 'settings.get') return { settings: clone(h.stored) };
    if (action === 'accounts.delete') {
      if (h.failDelete) throw new Error(h.failDelete);
      // The answer is a shortened list while `app.accounts` stays as it was. A shorter list in the
      // app therefore proves that `applyAccounts` adopted the reply.
      return { accounts: h.app.accounts.filter((item) => item.id !== data.account) };
    }
    if (action === 'accounts.list') return { accounts: h.listed, transportTag: 't' };
    // `poll` swallows this error, so polling tests must check `calls` to notice an unexpected
    // operation.
    throw new Error(`unexpected ${action}`);
  }) as unknown as ApiOperation;
  slots.define('renderAccounts', () => void h.rendered.push('accounts'));
  slots.define('renderMessages', () => void h.rendered.push('messages'));
  // `applyAccounts` sets the shown account to null before it selects another, so the stub has to
  // set it again, as a real selection would.
  slots.define('selectAccount', ((id: string, options: unknown) => {
    h.selected.push([id, options]);
    app.account = id;
    return Promise.resolve();
  }) as never);
  // The dialog comes first because the removal module reads its `draft` and `dirty` during a
  // clean-up. It gets a slot registry of its own, apart from the slots defined above.
  h.dialog = createSettingsDialog({ app, doc: document, modules: modules as never, slots: createSlots(), api, tell: () => undefined });
  h.removal = createMailboxRemoval({
    app,
    doc: document,
    modules: modules as never,
    slots: slots as never,
    api,
    tell: (message, error) => void h.told.push([message, error]),
    storage: window.localStorage,
    settingsDialog: h.dialog,
    selection: h.selection,
    native: () => false,
    confirm: () => Promise.resolve(h.answer),
    // The clock starts at 1,000,000 and the last poll counts as time 0, so the first poll is
    // already past the 30,000 ms spacing.
    now: () => h.clock,
    ...overrides,
  });
  return h;
}

/** The panel as the settings dialog carries it, filled. */
function mountPanel(h: Harness): HTMLElement {
  const section = document.createElement('section');
  section.append(removalPanel(document));
  // The section must be in the document before `render` runs: the list is looked up by id, and
  // `render` returns silently when it is not found.
  document.body.append(section);
  h.removal.render();
  return document.getElementById(removalIds.list)!;
}

/**
 * The empty note has no bold name, so its whole text is taken instead.
 */
const rowNames = () =>
  [...document.querySelectorAll(`#${removalIds.list} li`)].map((row) => row.querySelector('strong')?.textContent ?? row.textContent);
const statusText = () => document.getElementById(removalIds.status)?.textContent;

beforeAll(() => {
  // jsdom has no modal dialogs; the attribute stands in, and closing raises the close event.
  HTMLDialogElement.prototype.showModal ??= function (this: HTMLDialogElement) {
    this.setAttribute('open', '');
  };
  // The event is raised synchronously because `askRemoval` settles in its close handler; without
  // it the question would stay pending.
  HTMLDialogElement.prototype.close ??= function (this: HTMLDialogElement) {
    this.removeAttribute('open');
    this.dispatchEvent(new Event('close'));
  };
});

// All harnesses use the same document and `localStorage`, so a leftover dialog would block polling
// and a leftover record would distort the storage checks.
beforeEach(() => {
  document.body.replaceChildren();
  window.localStorage.clear();
});

describe('the removal list', () => {
  it('shows the empty note without accounts', () => {
    const h = harness([]);
    mountPanel(h);
    expect(rowNames()).toEqual([removalTexts.empty]);
  });

  it('shows label (or address) in bold, the address and two buttons named after the address', () => {
    const h = harness(['a', 'b']);
    h.app.accounts[1] = account('b', '');
    mountPanel(h);
    expect(rowNames()).toEqual(['A', 'b@example.com']);
    const first = document.querySelector(`#${removalIds.list} li`)!;
    expect(first.querySelector('.mail-account-removal-address')?.textContent).toBe('a@example.com');
    const buttons = [...first.querySelectorAll('button')].map((button) => [button.textContent, button.getAttribute('aria-label')]);
    expect(buttons).toEqual([
      ['変更', 'a@example.comの設定を変更'],
      ['削除', 'a@example.comの登録を削除'],
    ]);
  });

  it('opens the connection form for the row, and shows a failure on the panel status line', async () => {
    const h = harness(['a']);
    const opened: unknown[] = [];
    // The id is recorded before the throw, which shows that the row's own record arrived.
    // `editAccount` calls the opener inside its `try`, so even a synchronous throw ends on the
    // status line.
    h.slots.define('openAccountForm', ((record: AccountRecord) => {
      opened.push(record.id);
      throw new Error('フォームを開けません。');
    }) as never);
    mountPanel(h);
    document.querySelector<HTMLButtonElement>('.mail-account-removal-edit')!.click();
    await Promise.resolve();
    expect(opened).toEqual(['a']);
    expect(statusText()).toBe('フォームを開けません。');
  });
});

describe('the confirmation', () => {
  it.each([
    [false, `A\na@example.com\n\n${removalTexts.confirmShared}\n\n${removalTexts.confirmData}`],
    [true, `A\na@example.com\n\n${removalTexts.confirmDevice}`],
  ])('device only %s', (deviceOnly, text) => {
    expect(confirmationText({ label: 'A', email: 'a@example.com' }, deviceOnly)).toBe(text);
  });

  it.each([
    ['the cancel button', false],
    ['the removal button', true],
  ])('answers after %s, focusing the cancel button first', async (_name, proceed) => {
    const asked = askRemoval({ label: '', email: 'x@example.com' }, false, document);
    const dialog = document.getElementById(removalIds.confirm) as HTMLDialogElement;
    expect(dialog.querySelector('h2')?.textContent).toBe(removalTexts.confirmHeading);
    // With an empty label the address stands in for the name and is then repeated on the address
    // line.
    expect(dialog.querySelector('p')?.textContent?.startsWith('x@example.com\nx@example.com\n\n')).toBe(true);
    // This relies on the order in the dialog: cancel first, then the removal button.
    const [cancel, go] = [...dialog.querySelectorAll('button')];
    // The dialog is shown and focused while the promise is being created, so this can be checked
    // before any answer is given.
    expect(document.activeElement).toBe(cancel);
    expect(go?.textContent).toBe(removalTexts.proceed);
    (proceed ? go : cancel)!.click();
    await expect(asked).resolves.toBe(proceed);
    expect(document.getElementById(removalIds.confirm)).toBeNull();
  });

  it('refuses a second question while one is open', async () => {
    const first = askRemoval({ label: '', email: 'x@example.com' }, false, document);
    await expect(askRemoval({ label: '', email: 'y@example.com' }, false, document)).resolves.toBe(false);
    // Closing without pressing either button leaves the answer at its initial `false`. It also
    // settles the first question, which the refused second one left untouched.
    (document.getElementById(removalIds.confirm) as HTMLDialogElement).close();
    await expect(first).resolves.toBe(false);
  });
});

describe('removing a mailbox', () => {
  it('does nothing on cancel', async () => {
    const h = harness();
    h.answer = false;
    await h.removal.removeAccount(h.app.accounts[1]!);
    expect(h.calls).toEqual([]);
    expect(h.app.accounts.map((item) => item.id)).toEqual(['a', 'b', 'c']);
  });

  it('tells the service with the address, adopts the answer and leaves a notice for other tabs', async () => {
    const h = harness();
    mountPanel(h);
    // The row carries `data-account` too, so the selector has to name the tag. The reference is
    // taken now because the redraw replaces the button.
    const button = document.querySelector<HTMLButtonElement>('button[data-account="b"]')!;
    const running = h.removal.removeAccount(h.app.accounts[1]!, button);
    // One turn is enough for the confirmation to resolve and the request to start, but the reply
    // has not been processed yet. That is the only moment at which the busy state can be seen.
    await Promise.resolve();
    expect(button.disabled).toBe(true);
    expect(statusText()).toBe(removalTexts.removing);
    await running;
    expect(h.calls).toEqual([['accounts.delete', { account: 'b', email: 'b@example.com', confirmed: true }]]);
    expect(h.app.accounts.map((item) => item.id)).toEqual(['a', 'c']);
    expect(rowNames()).toEqual(['A', 'C']);
    expect(statusText()).toBe(removalTexts.removed);
    expect(h.told).toEqual([[removalTexts.removed, undefined]]);
    // The notice names just the removed id and is written after the new list is applied, so other
    // tabs hear of completed removals only.
    expect(JSON.parse(window.localStorage.getItem('tsm-accounts-removed:u1')!)).toEqual({ ids: ['b'], at: h.clock });
    // The redraw has detached this button, but the `finally` block still enables the same element.
    expect(button.disabled).toBe(false);
  });

  it('changes nothing locally when the service refuses', async () => {
    const h = harness();
    h.app.settings = { accounts: { b: entry('keep') } };
    h.app.listCache.set(listCacheKey('b', 'INBOX'), []);
    mountPanel(h);
    h.failDelete = '確認用のメールアドレスが登録内容と一致しません。';
    const button = document.querySelector<HTMLButtonElement>('button[data-account="b"]')!;
    await h.removal.removeAccount(h.app.accounts[1]!, button);
    // The refusal is thrown before `applyAccounts` is reached, so the list, settings, caches and
    // notice all stay as they were.
    expect(h.app.accounts.map((item) => item.id)).toEqual(['a', 'b', 'c']);
    expect(h.app.settings.accounts.b).toEqual(entry('keep'));
    expect(h.app.listCache.size).toBe(1);
    expect(statusText()).toBe(h.failDelete);
    expect(h.told).toEqual([[h.failDelete, true]]);
    expect(window.localStorage.getItem('tsm-accounts-removed:u1')).toBeNull();
    expect(button.disabled).toBe(false);
  });
});

describe('applying a new account list', () => {
  it('ignores anything that is not a list', async () => {
    const h = harness();
    // An object that merely contains a list is refused as well: callers must pass the array
    // itself, as `removeAccount` does with `reply.accounts`.
    for (const value of [undefined, null, 'a', { accounts: [] }]) await h.removal.applyAccounts(value);
    expect(h.app.accounts).toHaveLength(3);
    expect(h.rendered).toEqual([]);
  });

  it('cleans offline data, drafts, the last view, settings and caches of the removed accounts only', async () => {
    const h = harness();
    const offline: string[][] = [];
    const archived: string[][] = [];
    let offlineDone = false;
    h.modules.publish('MailOffline', {
      removeAccounts: async (ids: string[]) => {
        offline.push(ids);
        // The delay makes the check on `offlineDone` meaningful: it would still be false if
        // `applyAccounts` did not wait for the offline store.
        await new Promise((resolve) => setTimeout(resolve, 5));
        offlineDone = true;
      },
    });
    h.modules.publish('MailDrafts', { removeAccounts: (ids: string[]) => void archived.push(ids) });
    let unifiedStopped = 0;
    h.slots.define('cancelUnifiedLoading', () => void unifiedStopped++);
    // This draft belongs to `c`, which stays, so it must survive although the same key is
    // inspected during the clean-up.
    window.localStorage.setItem('tsm-draft:u1', JSON.stringify({ account: 'c', subject: 'x' }));
    window.localStorage.setItem('tsm-last-view:u1', JSON.stringify({ account: 'b', folder: 'INBOX' }));
    // The record names the removed account but belongs to `u2`. Device keys are built from the
    // signed-in user, so it is not touched.
    window.localStorage.setItem('tsm-draft:u2', JSON.stringify({ account: 'b' }));
    h.app.settings = { accounts: { a: entry('a'), b: entry('b'), c: entry('c') } };
    // Both cache entries belong to the kept account `a`, yet they go too: the clean-up empties the
    // caches as a whole instead of picking out entries.
    h.app.listCache.set(listCacheKey('a', 'INBOX'), []);
    h.app.bodyCache.set('a|INBOX|1', {} as never);
    const generations = [h.app.generation, h.app.bodyGeneration];

    await h.removal.applyAccounts([account('a', 'A'), account('c', 'C')]);

    expect(offline).toEqual([['b']]);
    expect(offlineDone).toBe(true);
    expect(archived).toEqual([['b']]);
    expect(window.localStorage.getItem('tsm-draft:u1')).not.toBeNull();
    expect(window.localStorage.getItem('tsm-last-view:u1')).toBeNull();
    expect(window.localStorage.getItem('tsm-draft:u2')).not.toBeNull();
    expect(Object.keys(h.app.settings.accounts)).toEqual(['a', 'c']);
    expect(h.app.listCache.size + h.app.bodyCache.size).toBe(0);
    // Each counter rises once per clean-up, not once per removed account.
    expect([h.app.generation, h.app.bodyGeneration]).toEqual(generations.map((value) => value + 1));
    expect(unifiedStopped).toBe(1);
    // The shown account stayed: nothing is reselected.
    expect(h.app.account).toBe('a');
    expect(h.selected).toEqual([]);
    expect(h.rendered).toContain('accounts');
  });

  it('removes the local draft when it belongs to a removed account', async () => {
    const h = harness();
    window.localStorage.setItem('tsm-draft:u1', JSON.stringify({ account: 'b', subject: 'x' }));
    await h.removal.applyAccounts([account('a'), account('c')]);
    expect(window.localStorage.getItem('tsm-draft:u1')).toBeNull();
  });

  it('switches to the first remaining account when the shown one is removed', async () => {
    const h = harness();
    h.app.account = 'b';
    h.app.messages = [{ id: '1' } as never];
    h.app.next = { before: 1 } as never;
    // The new list puts `c` before `a`, so selecting `c` shows that the order of the new list
    // decides, not that of the old one.
    await h.removal.applyAccounts([account('c'), account('a')]);
    expect(h.selected).toEqual([['c', { showFolders: true }]]);
    expect(h.app.messages).toEqual([]);
    expect(h.app.next).toBeNull();
  });

  it('leaves an empty list when the last account is removed', async () => {
    const h = harness(['a']);
    h.app.folders = [{ path: 'INBOX' } as never];
    // A folder other than the inbox is set so that the reset to the default can be seen.
    h.app.folder = 'Sent';
    await h.removal.applyAccounts([]);
    expect(h.app.account).toBeNull();
    expect(h.app.folder).toBe('INBOX');
    expect(h.app.folders).toEqual([]);
    expect(h.selected).toEqual([]);
    // The account list is drawn on adoption and again once the folders are emptied; the message
    // list follows last.
    expect(h.rendered.at(-1)).toBe('messages');
  });

  it('still cleans up when the offline store fails, and reports that failure afterwards', async () => {
    const h = harness();
    h.modules.publish('MailOffline', { removeAccounts: () => Promise.reject(new Error('保存が中断されました。')) });
    window.localStorage.setItem('tsm-draft:u1', JSON.stringify({ account: 'b' }));
    // The failure is held back until the list is adopted and the other records are gone, then
    // thrown. The two checks below depend on that order.
    await expect(h.removal.applyAccounts([account('a'), account('c')])).rejects.toThrow('保存が中断されました。');
    expect(h.app.accounts.map((item) => item.id)).toEqual(['a', 'c']);
    expect(window.localStorage.getItem('tsm-draft:u1')).toBeNull();
  });

  it('discards the unsaved edits of the removed account only and reloads the settings form', async () => {
    const h = harness(['a', 'b']);
    await h.dialog.open();
    const select = document.getElementById('settings-account') as HTMLSelectElement;
    const cc = document.getElementById('settings-cc') as HTMLInputElement;
    // Setting `value` from code raises no event, so the input event is sent by hand for the dialog
    // to notice the edit.
    const type = (value: string) => {
      cc.value = value;
      cc.dispatchEvent(new Event('input', { bubbles: true }));
    };
    type('edit-a@example.com');
    select.value = 'b';
    select.dispatchEvent(new Event('change', { bubbles: true }));
    type('edit-b@example.com');

    // The form is showing `b` at this point, so its removal makes `applyAccounts` refill the
    // select, fall back to `a` and load the form again.
    await h.removal.applyAccounts([account('a', 'A')]);

    expect([...h.dialog.dirty]).toEqual(['a']);
    expect(Object.keys(h.dialog.draft!.accounts)).toEqual(['a']);
    expect([...select.options].map((option) => option.value)).toEqual(['a']);
    // The reloaded form shows the unsaved edit of `a`, so the reload must not discard the drafts
    // of remaining accounts.
    expect(cc.value).toBe('edit-a@example.com');
  });
});

describe('other tabs and polling', () => {
  it.each([
    ['a notice naming an account', JSON.stringify({ ids: ['b'], at: 1 }), ['a', 'c']],
    ['broken text', '{ids', ['a', 'b', 'c']],
    ['no ids', JSON.stringify({ at: 1 }), ['a', 'b', 'c']],
    ['a cleared key', null, ['a', 'b', 'c']],
  ])('applies %s without asking the service', async (_name, value, left) => {
    const h = harness();
    await h.removal.applyNotice(value);
    expect(h.app.accounts.map((item) => item.id)).toEqual(left);
    expect(h.calls).toEqual([]);
  });

  it('hears the storage event of its own user only', async () => {
    const h = harness();
    const stop = h.removal.listen();
    try {
      // This notice names `a` under another user's key. If it were heard, `a` would be missing
      // from the final list.
      window.dispatchEvent(
        new StorageEvent('storage', { key: 'tsm-accounts-removed:u2', newValue: JSON.stringify({ ids: ['a'], at: 1 }) }),
      );
      window.dispatchEvent(
        new StorageEvent('storage', { key: 'tsm-accounts-removed:u1', newValue: JSON.stringify({ ids: ['c'], at: 1 }) }),
      );
      // The listener does not hand back the promise of `applyNotice`, so a timer turn gives the
      // clean-up time to finish.
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(h.app.accounts.map((item) => item.id)).toEqual(['a', 'b']);
    } finally {
      // The undo also clears the poll timer, so it has to run even when a check fails.
      stop();
    }
  });

  it('reads notice ids and nothing else', () => {
    expect(noticeIds(JSON.stringify({ ids: ['a', 3, 'b'], at: 1 }))).toEqual(['a', 'b']);
  });

  // Most conditions can be set on a finished harness. The native check is an option fixed at
  // creation, so that case passes an override instead.
  const blockers: [string, (h: Harness) => void, Partial<MailboxRemovalOptions>?][] = [
    ['the account sync is present', (h) => h.modules.publish('MailAccountSync', { sync: () => Promise.resolve() })],
    ['inside the Native host', () => undefined, { native: () => true }],
    ['no user is signed in', (h) => (h.app.user = null)],
    ['the page is offline', (h) => h.modules.publish('MailOffline', { isOffline: () => true })],
    ['a dialog is open', () => document.body.append(Object.assign(document.createElement('dialog'), { open: true }))],
    ['a selection is in progress', (h) => (h.selection.busy = true)],
  ];

  it.each(blockers)('does not poll while %s', async (_name, block, overrides) => {
    const h = harness(undefined, overrides);
    // The service would answer with one account, so a poll that slipped through would shrink the
    // list of three.
    h.listed = [account('a')];
    block(h);
    await h.removal.poll();
    expect(h.calls).toEqual([]);
    expect(h.app.accounts).toHaveLength(3);
  });

  it('polls the list, applies it, and waits 30 s before the next poll', async () => {
    const h = harness();
    h.listed = [account('a'), account('b')];
    await h.removal.poll();
    expect(h.calls).toEqual([['accounts.list', {}]]);
    expect(h.app.accounts.map((item) => item.id)).toEqual(['a', 'b']);
    // At 29,999 ms the spacing is not yet reached and the poll is skipped. One more millisecond
    // makes it exactly 30,000, which passes because only a smaller gap is refused.
    h.clock += pollSpacing - 1;
    await h.removal.poll();
    expect(h.calls).toHaveLength(1);
    h.clock += 1;
    await h.removal.poll();
    expect(h.calls).toHaveLength(2);
  });

  it('drops the poll answer when the user changed meanwhile', async () => {
    const h = harness();
    // Applying this empty list would remove all three accounts, so their presence afterwards
    // proves that the answer was dropped.
    h.listed = [];
    const running = h.removal.poll();
    // The request has already started for `u1`, and the id is compared again once the reply
    // arrives. Without that second check, one user's list would be applied to another.
    h.app.user = { id: 'u2' } as AppState['user'];
    await running;
    expect(h.app.accounts).toHaveLength(3);
  });
});

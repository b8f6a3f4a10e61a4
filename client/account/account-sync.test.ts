// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import type { AccountRecord, ContactRecord } from '../../contract';
import { createModules } from '../core/modules';
import { createSlots } from '../core/slots';
import { createAppState } from '../core/state';
import type { AppState } from '../core/state';
import type { ApiOperation } from '../core/transport';
import { createSelection } from '../selection/selection';
import type { MailSelectionRecord } from '../selection/selection';
import { createSettingsDialog } from '../settings/settings-dialog';
import type { SettingsDialog } from '../settings/settings-dialog-entry';
import { accountSyncIds, accountSyncTexts as t, buildSyncSection, createAccountSync, syncSpacing } from './account-sync';
import type { AccountSync } from './account-sync';

/**
 * The sync compares account lists and single records by their JSON text, so two calls with the
 * same arguments give records that count as unchanged, while another label alone makes a change.
 */
const account = (id: string, label = id.toUpperCase()): AccountRecord =>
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

interface Harness {
  app: AppState;
  sync: AccountSync;
  dialog: SettingsDialog;
  selection: MailSelectionRecord;
  calls: string[];
  told: [string, boolean | undefined][];
  /**
   * Redraws, mailbox selections, folder reloads and conflict questions in the order they happen.
   * Requests go into `calls` instead, so a test can check the two apart.
   */
  events: string[];
  /** The next `accounts.list` answer (a function runs while the request is in flight). */
  listed: Record<string, unknown> | (() => Record<string, unknown>);
  accepted: Record<string, unknown>;
  choice: boolean;
  /**
   * Milliseconds handed out by `now`. Tests move it by hand, so the spacing rule is checked
   * without waiting.
   */
  clock: number;
  /** Runs inside the removal module's `applyAccounts`. */
  onApply?: () => void;
}

/**
 * Wires the sync to a real state, selection and settings dialog, with fakes for the transport and
 * the redraws. The fakes read `h` when they are called, so a test may change `listed`, `accepted`,
 * `choice` or `clock` after this returns. An empty id list leaves no current mailbox.
 */
function harness(ids: string[] = ['a', 'b']): Harness {
  const app = createAppState();
  app.user = { id: 'u1', name: 'n', email: 'n@example.com' } as AppState['user'];
  app.accounts = ids.map((id) => account(id));
  app.account = ids[0] ?? null;
  const modules = createModules<Record<string, unknown>>();
  const slots = createSlots<Record<string, (...args: never[]) => unknown>>();
  // The cast covers `dialog` and `sync`, which are filled in at the end because both need the
  // fakes built below. The default answer holds copies of the current accounts, so a sync with it
  // finds nothing to apply.
  const h = {
    app,
    selection: createSelection(),
    calls: [],
    told: [],
    events: [],
    listed: { accounts: app.accounts.map((item) => ({ ...item })) },
    accepted: {},
    choice: true,
    clock: 1_000_000,
  } as unknown as Harness;
  // The action is recorded before the first await, so even a request that fails later is counted.
  // A function in `listed` runs after that await, when the sync has passed its opening checks and
  // is waiting for the reply.
  const api = (async (action: string) => {
    h.calls.push(action);
    await Promise.resolve();
    if (action === 'accounts.list') return typeof h.listed === 'function' ? h.listed() : h.listed;
    if (action === 'native.accounts.acceptRemote') return h.accepted;
    throw new Error(`unexpected ${action}`);
  }) as unknown as ApiOperation;
  // With this module present the sync hands the new list over and does not assign it itself. The
  // fake must therefore set `app.accounts`, because the sync reads its first entry and the current
  // record from there afterwards.
  modules.publish('MailAccountRemoval', {
    applyAccounts: (list: AccountRecord[]) => {
      h.events.push(`apply ${list.map((item) => item.id).join(',')}`);
      app.accounts = list;
      h.onApply?.();
      return Promise.resolve();
    },
    render: () => undefined,
  });
  slots.define('renderMessages', () => void h.events.push('messages'));
  slots.define('renderContacts', () => void h.events.push('contacts'));
  slots.define('refreshFolders', ((force: boolean) => {
    h.events.push(`folders ${force}`);
    return Promise.resolve(true);
  }) as never);
  slots.define('selectAccount', ((id: string, options: unknown) => {
    h.events.push(`select ${id} ${JSON.stringify(options)}`);
    app.account = id;
    return Promise.resolve();
  }) as never);
  // The dialog gets slots and a `tell` of its own, so nothing it draws or says lands in `events`
  // or `told`.
  h.dialog = createSettingsDialog({ app, doc: document, modules: modules as never, slots: createSlots(), api, tell: () => undefined });
  h.sync = createAccountSync({
    app,
    doc: document,
    modules: modules as never,
    slots: slots as never,
    api,
    tell: (message, error) => void h.told.push([message, error]),
    selection: h.selection,
    settingsDialog: h.dialog,
    // A wrong question throws inside the sync's own try block, so it shows up as a failed status
    // in the test that follows it.
    choose: (message, label) => {
      h.events.push(`ask ${label}`);
      expect(message).toBe(t.conflictQuestion);
      return Promise.resolve(h.choice);
    },
    now: () => h.clock,
  });
  return h;
}

const statusText = () => document.getElementById(accountSyncIds.status)?.textContent ?? '';
const button = () => document.getElementById(accountSyncIds.button) as HTMLButtonElement;

function openDialog(id: string): void {
  const dialog = document.createElement('dialog');
  dialog.id = id;
  dialog.setAttribute('open', '');
  document.body.append(dialog);
}

// Replacing the whole body also removes dialogs, reorder marks and lists left by the previous
// test. A leftover open dialog would make `editing()` true and hold back every later sync.
beforeEach(() => {
  document.body.replaceChildren(buildSyncSection());
});

describe('what counts as editing', () => {
  it.each<[string, (h: Harness) => void, boolean]>([
    ['nothing open', () => undefined, false],
    ['the common account card open', () => openDialog('user-dialog'), false],
    ['the shared settings open without changes', () => openDialog('settings-dialog'), false],
    ['another dialog open', () => openDialog('compose-dialog'), true],
    [
      'unsaved shared settings',
      (h) => {
        openDialog('settings-dialog');
        // Unsaved changes count only while the settings dialog is open, hence the pair of cases
        // with the same dirty entry but a different result.
        (h.dialog.dirty as Set<string>).add('a');
      },
      true,
    ],
    ['changes left in the closed shared settings', (h) => void (h.dialog.dirty as Set<string>).add('a'), false],
    ['selection mode', (h) => void (h.selection.mode = true), true],
    ['a selection busy', (h) => void (h.selection.busy = true), true],
    ['messages selected', (h) => void h.selection.ids.add('7'), true],
    [
      'a mailbox being reordered',
      () => {
        const heading = document.createElement('div');
        heading.className = 'reorder-source';
        document.body.append(heading);
      },
      true,
    ],
  ])('%s', async (_name, arrange, editing) => {
    const h = harness();
    // The third account makes an applied answer visible; with an equal list, a held sync and a
    // finished one would leave the same accounts.
    h.listed = { accounts: [account('a'), account('b'), account('c')] };
    arrange(h);
    expect(h.sync.editing()).toBe(editing);
    // An automatic sync leaves edits alone without a word.
    await h.sync.sync();
    expect(h.calls).toEqual(editing ? [] : ['accounts.list']);
    expect(h.app.accounts.map((item) => item.id)).toEqual(editing ? ['a', 'b'] : ['a', 'b', 'c']);
    // The remaining steps concern a refused sync. In the other cases a forced sync would simply
    // run and send a second request.
    if (!editing) return;
    // A forced one asks to finish first, and still sends nothing.
    await h.sync.sync(true);
    expect(h.calls).toEqual([]);
    expect(statusText()).toBe(t.finishEditing);
  });
});

describe('when a sync runs', () => {
  it('runs one task at a time and spaces automatic syncs, not forced ones', async () => {
    const h = harness();
    const first = h.sync.sync();
    // While a task runs, every call gets that same promise and its own `forced` flag has no
    // effect, so the running sync stays an automatic one.
    expect(h.sync.sync(true)).toBe(first);
    await first;
    expect(h.calls).toEqual(['accounts.list']);
    // The first sync ran at 1,000,000, so the clock now reads 1,014,999. The distance of 14,999 is
    // below 15,000 and the automatic sync is skipped.
    h.clock += syncSpacing - 1;
    await h.sync.sync();
    expect(h.calls).toEqual(['accounts.list']);
    await h.sync.sync(true);
    expect(h.calls).toEqual(['accounts.list', 'accounts.list']);
    // The forced sync also reset the starting point, to 1,014,999. At 1,029,999 the distance is
    // exactly 15,000, which is no longer too short, so the third request goes out.
    h.clock += syncSpacing;
    await h.sync.sync();
    expect(h.calls).toHaveLength(3);
  });

  it.each<[string, (h: Harness) => void]>([
    ['nobody is signed in', (h) => void (h.app.user = null)],
    ['the browser is offline', () => Object.defineProperty(window.navigator, 'onLine', { value: false, configurable: true })],
  ])('does nothing while %s, even forced', async (_name, arrange) => {
    const h = harness();
    arrange(h);
    try {
      await h.sync.sync(true);
      expect(h.calls).toEqual([]);
    } finally {
      // The navigator is shared by all tests of this file; left offline, each later sync would
      // return before its first request.
      Object.defineProperty(window.navigator, 'onLine', { value: true, configurable: true });
    }
  });

  it('disables the button during a forced sync and enables it again', async () => {
    const h = harness();
    let during: boolean | null = null;
    // The button is disabled only between the start of the run and its `finally`, so its state has
    // to be read from inside the request.
    h.listed = () => {
      during = button().disabled;
      return { accounts: h.app.accounts };
    };
    const running = h.sync.sync(true);
    // The run goes synchronously up to its first await, so this text is there before the promise
    // is awaited.
    expect(statusText()).toBe(t.syncing);
    await running;
    expect(during).toBe(true);
    expect(button().disabled).toBe(false);
    expect(statusText()).toBe(t.done);
  });
});

describe('applying the answer', () => {
  it('adopts accounts, settings, contacts and the Microsoft flag, and redraws what changed', async () => {
    const h = harness();
    const contacts = [{ id: 'k1', name: '山田', email: 'y@example.com' }] as unknown as ContactRecord[];
    h.listed = {
      accounts: [account('a'), account('b'), account('c')],
      settings: { accounts: { a: { cc: 'x@example.com', bcc: '', signatures: [''], autoSignatures: [] } } },
      contacts,
      microsoftAvailable: true,
    };
    await h.sync.sync();
    // No folder reload and no selection follow, because mailbox `a` stays current and its record
    // is the same as before.
    expect(h.events).toEqual(['apply a,b,c', 'messages', 'contacts']);
    expect(h.app.settings.accounts.a?.cc).toBe('x@example.com');
    expect(h.app.contacts).toEqual(contacts);
    expect(h.app.microsoftAvailable).toBe(true);
    expect(statusText()).toBe(t.done);
  });

  it('changes nothing when the answer equals what is shown', async () => {
    const h = harness();
    h.app.contacts = [{ id: 'k1' }] as unknown as ContactRecord[];
    // Copies show that equality goes by content and not by identity. The spread keeps the key
    // order, on which the JSON comparison depends.
    h.listed = { accounts: h.app.accounts.map((item) => ({ ...item })), contacts: [{ id: 'k1' }] };
    await h.sync.sync();
    expect(h.events).toEqual([]);
    expect(statusText()).toBe(t.done);
  });

  it('keeps the scroll position of the list when the current mailbox stays', async () => {
    const h = harness();
    const list = document.createElement('div');
    list.id = 'message-list';
    document.body.append(list);
    list.scrollTop = 240;
    h.listed = { accounts: [account('a'), account('b'), account('c')] };
    // A redraw puts the list back at its top, as the real one does.
    h.onApply = () => void (list.scrollTop = 0);
    await h.sync.sync();
    expect(list.scrollTop).toBe(240);
  });

  it('selects the first mailbox when there was none', async () => {
    const h = harness([]);
    h.listed = { accounts: [account('n'), account('m')] };
    await h.sync.sync();
    // The selection comes last, since it takes the first entry of the list that has just been
    // applied.
    expect(h.events).toEqual(['apply n,m', 'messages', 'select n {"showFolders":true}']);
  });

  it('leaves the unified inbox, which has no current mailbox either, where it is', async () => {
    const h = harness();
    h.app.account = null;
    h.app.unified = true;
    h.listed = { accounts: [account('a'), account('b'), account('c')] };
    await h.sync.sync();
    expect(h.events).toEqual(['apply a,b,c', 'messages']);
    expect(h.app.unified).toBe(true);
    expect(h.app.account).toBeNull();
  });

  it('reloads the folders when the current mailbox’s record changed', async () => {
    const h = harness();
    // The ids stay the same and only the label of `a` differs from its default `A`. That is enough
    // for a reload, because the whole record of the current mailbox is compared before and after.
    h.listed = { accounts: [account('a', '仕事'), account('b')] };
    await h.sync.sync();
    expect(h.events).toEqual(['apply a,b', 'messages', 'folders true']);
  });

  it.each<[string, (h: Harness) => void, string]>([
    ['the user changed meanwhile', (h) => void (h.app.user = { id: 'u2' } as AppState['user']), t.syncing],
    ['editing started meanwhile', () => openDialog('compose-dialog'), t.held],
  ])('drops the answer when %s', async (_name, meanwhile, shown) => {
    const h = harness();
    // The change happens after the opening checks have passed, so only the second check, made once
    // the reply is in, can drop the answer.
    h.listed = () => {
      meanwhile(h);
      return { accounts: [account('z')] };
    };
    await h.sync.sync(true);
    expect(h.app.accounts.map((item) => item.id)).toEqual(['a', 'b']);
    expect(h.events).toEqual([]);
    // A changed user ends the run without a new status, so the earlier text stays, while editing
    // puts up its own.
    expect(statusText()).toBe(shown);
    expect(button().disabled).toBe(false);
  });

  it.each<[string, boolean, string, [string, boolean][]]>([
    ['an automatic sync', false, t.failed, []],
    ['a forced sync', true, `${t.failed} ${t.noAccounts}`, [[t.noAccounts, true]]],
  ])('a reply without a list fails %s', async (_name, forced, shown, told) => {
    const h = harness();
    h.listed = { settings: { accounts: {} } };
    await h.sync.sync(forced);
    // An automatic failure shows the general text alone. A forced one adds the reason and also
    // passes it to `tell`.
    expect(statusText()).toBe(shown);
    expect(document.getElementById(accountSyncIds.status)?.classList.contains('error')).toBe(true);
    expect(h.told).toEqual(told);
    expect(h.app.accounts.map((item) => item.id)).toEqual(['a', 'b']);
  });
});

describe('a conflict with unshared changes on the device', () => {
  it('only hints at it on an automatic sync', async () => {
    const h = harness();
    h.listed = { accounts: [account('z')], conflict: true };
    await h.sync.sync();
    expect(statusText()).toBe(t.conflictHint);
    expect(h.calls).toEqual(['accounts.list']);
    // The list that comes with a conflict is never applied, so `z` must not appear.
    expect(h.app.accounts.map((item) => item.id)).toEqual(['a', 'b']);
  });

  it.each<[string, boolean, Record<string, unknown>, string, string[]]>([
    ['kept on "later"', false, {}, t.kept, ['a', 'b']],
    ['taken over on yes', true, { accounts: [account('z')], conflict: false }, t.done, ['z']],
    [
      'failed when the host still reports it',
      true,
      { accounts: [account('z')], conflict: true },
      `${t.failed} ${t.acceptFailed}`,
      ['a', 'b'],
    ],
  ])('asks on a forced sync: %s', async (_name, choice, accepted, shown, kept) => {
    const h = harness();
    // The listing offers `y` and the accepted reply `z`, so the final accounts show which of the
    // two was adopted.
    h.listed = { accounts: [account('y')], conflict: true };
    h.choice = choice;
    h.accepted = accepted;
    await h.sync.sync(true);
    expect(h.events[0]).toBe(`ask ${t.acceptRemote}`);
    // The second request needs a yes. On "later" the run ends after the question, with the
    // device's accounts untouched.
    expect(h.calls).toEqual(choice ? ['accounts.list', 'native.accounts.acceptRemote'] : ['accounts.list']);
    expect(statusText()).toBe(shown);
    expect(h.app.accounts.map((item) => item.id)).toEqual(kept);
  });
});

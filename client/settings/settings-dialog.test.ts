// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { AccountRecord, AccountSettings, SettingsRecord } from '../../contract';
import { createModules } from '../core/modules';
import { clone, normalise } from './settings-data';
import { createSettingsDialog, settingsTexts } from './settings-dialog';
import type { SettingsDialog } from './settings-dialog-entry';
import { createSlots } from '../core/slots';
import { createAppState } from '../core/state';
import type { AppState } from '../core/state';
import type { ApiOperation } from '../core/transport';

// The table covers values that are no usable record: undefined, null, text and an array each give
// an empty accounts map. A broken accounts value is replaced alone, so accountOrder beside it
// survives.
describe('SettingsData', () => {
  it.each([
    [undefined, { accounts: {} }],
    [null, { accounts: {} }],
    ['text', { accounts: {} }],
    [[1, 2], { accounts: {} }],
    [{ linkConfirmation: false }, { linkConfirmation: false, accounts: {} }],
    [
      { accounts: 'broken', accountOrder: ['a'] },
      { accounts: {}, accountOrder: ['a'] },
    ],
    [{ accounts: { a: { cc: 'x' } } }, { accounts: { a: { cc: 'x' } } }],
  ])('normalise(%j) → %j', (value, expected) => {
    expect(normalise(value)).toEqual(expected);
  });

  // normalise shares the mailbox entries with its input, so writing into one would change the
  // source as well. Edits therefore belong in a clone, which is what the dialog's working copy is.
  it('normalise copies the record and its accounts map, clone copies everything', () => {
    const entry = { cc: '', bcc: '', signatures: ['a'], autoSignatures: [0] };
    const value = { accounts: { a: entry }, webDisplay: { theme: 'soft' } };
    const shallow = normalise(value);
    expect(shallow).not.toBe(value);
    expect(shallow.accounts).not.toBe(value.accounts);
    expect(shallow.accounts.a).toBe(entry);
    const deep = clone(value);
    deep.accounts.a!.signatures.push('b');
    expect(entry.signatures).toEqual(['a']);
    expect(deep.webDisplay).toEqual({ theme: 'soft' });
  });
});

/**
 * The double cast turns off the type check, so a field missing here would show up at run time and
 * not at compile time.
 */
const account = (id: string, label: string): AccountRecord =>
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
 * Everything a test steers or inspects. The fake request operation reads failSave, failGet and
 * stored at each call, so a test may change them between two steps.
 */
interface Harness {
  app: AppState;
  dialog: SettingsDialog;
  saves: Record<string, AccountSettings>[];
  told: [string, boolean | undefined][];
  stored: SettingsRecord;
  failSave: string | null;
  failGet: boolean;
}

/**
 * Binds a dialog to its own state, slots and fake requests, with mailbox a chosen out of a and b.
 * The given settings go into stored and not into app.settings, so they reach the dialog through
 * the refresh that open starts.
 */
function harness(settings: SettingsRecord = { accounts: {} }): Harness {
  const app = createAppState();
  app.accounts = [account('a', 'A'), account('b', 'B')];
  app.account = 'a';
  // Made before the dialog because the request operation and tell below close over it; dialog
  // stays null until createSettingsDialog has returned.
  const h: Harness = {
    app,
    dialog: null as unknown as SettingsDialog,
    saves: [],
    told: [],
    stored: clone(settings),
    failSave: null,
    failGet: false,
  };
  const api = (async (action: string, data: { accounts?: Record<string, AccountSettings> }) => {
    if (action === 'settings.get') {
      if (h.failGet) throw new Error('network');
      return { ok: true, settings: clone(h.stored) };
    }
    if (action === 'settings.save') {
      if (h.failSave) throw new Error(h.failSave);
      // A copy, since the sent entries belong to the working copy and could change after the
      // request.
      h.saves.push(structuredClone(data.accounts ?? {}));
      // Merges by mailbox: a sent entry replaces the stored one whole, and mailboxes that were not
      // sent keep theirs.
      h.stored = { ...h.stored, accounts: { ...h.stored.accounts, ...data.accounts } };
      return { ok: true, settings: clone(h.stored) };
    }
    throw new Error(`unexpected ${action}`);
  }) as unknown as ApiOperation;
  h.dialog = createSettingsDialog({
    app,
    doc: document,
    modules: createModules(),
    slots: createSlots(),
    api,
    tell: (message, error) => h.told.push([message, error]),
  });
  return h;
}

const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
/**
 * Setting value from a script fires no event, so the input event is sent by hand. It has to
 * bubble, because the dialog listens on the form and not on each field.
 */
const type = (element: HTMLInputElement | HTMLTextAreaElement, value: string) => {
  element.value = value;
  element.dispatchEvent(new Event('input', { bubbles: true }));
};
/**
 * The select's change listener stores the form for the mailbox shown before, then loads the chosen
 * one.
 */
const choose = (id: string) => {
  const select = byId<HTMLSelectElement>('settings-account');
  select.value = id;
  select.dispatchEvent(new Event('change', { bubbles: true }));
};

beforeEach(() => {
  // build returns a settings-dialog it finds in the page when the form is inside, so one left by
  // an earlier test would be taken over.
  document.body.replaceChildren();
  // jsdom has no modal dialogs; the attribute stands in.
  HTMLDialogElement.prototype.showModal ??= function (this: HTMLDialogElement) {
    this.setAttribute('open', '');
  };
  HTMLDialogElement.prototype.close ??= function (this: HTMLDialogElement) {
    this.removeAttribute('open');
  };
});

describe('the shared settings dialog', () => {
  it('opens on the first mailbox with its stored entry', async () => {
    const h = harness({
      accounts: { a: { cc: 'boss@example.com', bcc: '', signatures: ['一', '二'], autoSignatures: [1], signaturePosition: 'top' } },
    });
    await h.dialog.open();
    expect(byId<HTMLDialogElement>('settings-dialog').open).toBe(true);
    expect(byId<HTMLElement>('settings-dialog').querySelector('h2')?.textContent).toBe('共通設定');
    expect(byId<HTMLInputElement>('settings-cc').value).toBe('boss@example.com');
    expect(byId<HTMLTextAreaElement>('signature-text-1').value).toBe('二');
    // Stored positions count from 0 and labels from 1: autoSignatures [1] ticks the second box,
    // labelled 署名 2.
    const boxes = [...document.querySelectorAll<HTMLInputElement>('input[data-auto-signature]')].map((box) => box.checked);
    expect(boxes).toEqual([false, true]);
    expect(document.querySelector('.signature-position [aria-pressed="true"]')?.textContent).toBe('本文の先頭');
    expect(document.querySelector('label[for="signature-text-0"]')?.textContent).toBe('署名 1');
  });

  it('shows "本文の末尾" pressed and one empty signature for a mailbox without an entry', async () => {
    const h = harness({ accounts: { a: { cc: '', bcc: '', signatures: ['x'], autoSignatures: [] } } });
    await h.dialog.open();
    expect(document.querySelector('.signature-position [aria-pressed="true"]')?.textContent).toBe('本文の末尾');
    // Mailbox b has no stored entry, which must still give one editor to type in.
    choose('b');
    expect(document.querySelectorAll('textarea.signature-text')).toHaveLength(1);
    expect(byId<HTMLTextAreaElement>('signature-text-0').value).toBe('');
  });

  it('sends the entries of both mailboxes after editing A and switching to B', async () => {
    const h = harness();
    await h.dialog.open();
    type(byId('settings-cc'), 'cc-a@example.com');
    // Switching stores A's form first, so its Cc is kept; the typing below then marks B, and one
    // request carries both.
    choose('b');
    type(byId('signature-text-0'), '署名B');
    document.querySelector<HTMLButtonElement>('.signature-position button[value="top"]')!.click();
    await h.dialog.save();
    expect(h.saves).toEqual([
      {
        a: { cc: 'cc-a@example.com', bcc: '', signatures: [''], autoSignatures: [], signaturePosition: 'bottom' },
        b: { cc: '', bcc: '', signatures: ['署名B'], autoSignatures: [], signaturePosition: 'top' },
      },
    ]);
    expect(h.app.settings.accounts.b?.signatures).toEqual(['署名B']);
    expect(byId<HTMLDialogElement>('settings-dialog').open).toBe(false);
    expect(h.told).toContainEqual([settingsTexts.savedTell, undefined]);
  });

  it('sends only the shown mailbox when saving without a change', async () => {
    const h = harness({ accounts: { b: { cc: 'keep@example.com', bcc: '', signatures: ['b'], autoSignatures: [0] } } });
    await h.dialog.open();
    // save stores the shown form before sending, which marks a as changed even with nothing typed.
    await h.dialog.save();
    expect(h.saves).toEqual([{ a: { cc: '', bcc: '', signatures: [''], autoSignatures: [], signaturePosition: 'bottom' } }]);
    // Mailbox b was not shown, so its stored entry stays as it was, with no signaturePosition
    // filled in.
    expect(h.stored.accounts.b).toEqual({ cc: 'keep@example.com', bcc: '', signatures: ['b'], autoSignatures: [0] });
  });

  it('takes ticked signatures as automatic positions', async () => {
    const h = harness({ accounts: { a: { cc: '', bcc: '', signatures: ['1', '2', '3'], autoSignatures: [] } } });
    await h.dialog.open();
    // Position 2 is the third signature, as the attribute counts from 0.
    const box = document.querySelector<HTMLInputElement>('input[data-auto-signature="2"]')!;
    box.checked = true;
    box.dispatchEvent(new Event('change', { bubbles: true }));
    expect(byId('settings-save-status').textContent).toBe('未保存の変更があります。');
    await h.dialog.save();
    expect(h.saves[0]?.a?.autoSignatures).toEqual([2]);
  });

  it('allows five signatures at most', async () => {
    const h = harness({ accounts: { a: { cc: '', bcc: '', signatures: ['1', '2', '3', '4'], autoSignatures: [] } } });
    await h.dialog.open();
    const add = byId<HTMLButtonElement>('add-signature');
    expect(add.disabled).toBe(false);
    add.click();
    expect(document.querySelectorAll('textarea.signature-text')).toHaveLength(5);
    expect(add.disabled).toBe(true);
    // The disabled button blocks clicks only; a direct call meets the length check in
    // addSignature.
    h.dialog.addSignature();
    expect(h.told).toContainEqual(['署名は5個までです。', undefined]);
    expect(document.querySelectorAll('textarea.signature-text')).toHaveLength(5);
  });

  it('keeps everything typed when the save fails, and ignores closing while saving', async () => {
    const h = harness();
    await h.dialog.open();
    type(byId('settings-bcc'), 'audit@example.com');
    h.failSave = '自動Cc・自動Bccは5000文字以内で入力してください。';
    await h.dialog.save();
    expect(byId('settings-save-status').textContent).toBe(h.failSave);
    expect(h.told).toContainEqual([h.failSave, true]);
    expect(h.dialog.draft?.accounts.a?.bcc).toBe('audit@example.com');
    // A failed request leaves the working copy and the set of changed mailboxes alone, so the next
    // save sends the same entry.
    expect([...h.dialog.dirty]).toEqual(['a']);
    expect(byId<HTMLDialogElement>('settings-dialog').open).toBe(true);
    expect(byId<HTMLInputElement>('settings-bcc').disabled).toBe(false);

    h.failSave = null;
    // Not awaited: save runs as far as its request at once, so the lock is already in place on the
    // next line.
    const saving = h.dialog.save();
    // While the request is in flight the controls are locked and Escape does not close the dialog.
    expect(h.dialog.saving).toBe(true);
    expect(byId<HTMLInputElement>('settings-bcc').disabled).toBe(true);
    // Has to be cancelable, or preventDefault would leave defaultPrevented false.
    const cancel = new Event('cancel', { cancelable: true });
    byId('settings-dialog').dispatchEvent(cancel);
    expect(cancel.defaultPrevented).toBe(true);
    await saving;
    expect(h.saves).toEqual([
      { a: { cc: '', bcc: 'audit@example.com', signatures: [''], autoSignatures: [], signaturePosition: 'bottom' } },
    ]);
  });

  it('does not open when the settings cannot be refreshed, nor without mailboxes', async () => {
    const h = harness();
    h.failGet = true;
    await h.dialog.open();
    expect(h.told).toEqual([[settingsTexts.refreshFailed, true]]);
    // open gives up before building anything, so the element may be missing; the fallback counts
    // that as closed.
    expect(document.getElementById('settings-dialog')?.hasAttribute('open') ?? false).toBe(false);

    // Here the refresh succeeds and the empty mailbox list stops the opening.
    const empty = harness();
    empty.app.accounts = [];
    await empty.dialog.open();
    expect(empty.told).toEqual([['メールアカウントを追加してください。', undefined]]);
  });

  it('discards unsaved edits when opened again and runs the sections added by other modules', async () => {
    const h = harness({ accounts: { a: { cc: 'stored@example.com', bcc: '', signatures: [''], autoSignatures: [] } } });
    const opened = vi.fn();
    const saved = vi.fn();
    // Added before the dialog exists, so the section waits in the list until build draws it.
    h.dialog.addSection({ name: 'extra', build: () => document.createTextNode('追加の設定'), opened, saved });
    await h.dialog.open();
    type(byId('settings-cc'), 'typed@example.com');
    // The second opening clones app.settings again, which drops the typed address, and runs opened
    // a second time.
    await h.dialog.open();
    expect(byId<HTMLInputElement>('settings-cc').value).toBe('stored@example.com');
    expect(document.querySelector('[data-settings-section="extra"]')?.textContent).toBe('追加の設定');
    expect(opened).toHaveBeenCalledTimes(2);
    await h.dialog.save();
    // saved gets the record that the reply put into app.settings.
    expect(saved).toHaveBeenCalledWith(h.app.settings);
  });
});

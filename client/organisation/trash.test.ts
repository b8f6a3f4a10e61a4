// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MailRow } from '../../contract';
import { createModules } from '../core/modules';
import { mailSelection, resetMailSelection } from '../selection/selection';
import { createSlots } from '../core/slots';
import { createAppState, type AppState } from '../core/state';
import type { ApiOperation } from '../core/transport';
import { createMailTrash, trashTexts, type MailTrash } from './trash';

/**
 * One request as the fake `api` received it. Entries keep call order, so for an accepted deletion
 * index 0 is the plan and index 1 the commit.
 */
interface Sent {
  action: string;
  data: Record<string, unknown>;
}

/**
 * The id doubles as the subject. No `localDraft` is set, so such a row counts as selectable unless
 * a test adds the flag.
 */
function row(id: string): MailRow {
  return { id, subject: id, sender: 's', address: 's@example.jp', timestamp: 0, unread: false, label: 0 };
}

let app: AppState;
let sent: Sent[];
let told: [string, boolean][];
/**
 * Replaced by single tests to vary the plan; the fake `api` reads it at call time, so a change
 * after `beforeEach` still takes effect.
 */
let planReply: () => Promise<unknown>;
let trash: MailTrash;
let loads: number;

beforeEach(() => {
  document.body.innerHTML = `
    <div id="mail-selection-toolbar">
      <button id="bulk-read"></button><button id="bulk-unread"></button><button id="bulk-move-mail"></button>
      <button id="bulk-trash"></button><button id="clear-mail-selection"></button>
    </div>
    <div id="account-list"></div><div id="detail-pane"></div><div id="mail-status"></div>`;
  // The selection is shared by the whole module, not made per `createMailTrash`, so ids ticked in
  // one test would otherwise reach the next.
  resetMailSelection();
  app = createAppState();
  app.account = 'a1';
  app.folders = [
    { path: 'INBOX', name: 'INBOX', unread: 0, delimiter: '/' },
    { path: 'Deleted Items', name: 'Deleted Items', unread: 0, delimiter: '/' },
  ];
  app.folder = 'Deleted Items';
  // The third row is a device draft, which `drawnRows` leaves out: even when ticked it must not
  // reach the plan request.
  app.messages = [row('7:1'), row('7:2'), { ...row('draft'), localDraft: true }];
  sent = [];
  told = [];
  loads = 0;
  planReply = async () => ({ count: 2, token: 't' });
  const slots = createSlots();
  // `loadMessages` is the only slot defined. The other calls in `remove` are guarded by
  // `slots.has`, and `redrawToolbar` falls back to calling `decorateToolbar` directly.
  slots.define('loadMessages', async () => {
    loads += 1;
  });
  const api = (async (action: string, data: Record<string, unknown>) => {
    sent.push({ action, data });
    if (action === 'trash.plan') return planReply();
    return { deleted: 2 };
  }) as unknown as ApiOperation;
  trash = createMailTrash({
    app,
    slots,
    modules: createModules(),
    api,
    tell: (message, error = false) => void told.push([message, error]),
    native: () => false,
  });
});

afterEach(() => {
  document.getElementById('trash-confirm-dialog')?.remove();
});

const dialog = () => document.getElementById('trash-confirm-dialog');
const yes = () => document.getElementById('trash-confirm-yes') as HTMLButtonElement;
// The dialog's code loads with the first deletion: wait until the dialog is in the page, then for the plan's answer.
const settle = async () => {
  await vi.waitFor(() => expect(dialog()).not.toBeNull());
  // A zero timeout runs after the pending promise callbacks, so the plan's reply or error has
  // already been written into the dialog.
  await new Promise((resolve) => setTimeout(resolve, 0));
};

describe('the trash test', () => {
  it.each([
    ['the alias folder', (state: AppState) => state, true],
    ['the unified inbox', (state: AppState) => Object.assign(state, { unified: true }), false],
    ['another folder', (state: AppState) => Object.assign(state, { folder: 'INBOX' }), false],
    ['a configured trash elsewhere', (state: AppState) => Object.assign(state, { folderConfig: { trashFolder: 'INBOX' } }), false],
    ['no account', (state: AppState) => Object.assign(state, { account: null }), false],
  ])('%s', (_name, change, expected) => {
    // `change` mutates `app` in place. That matters because `trash` holds this same object; the
    // returned state is ignored.
    change(app);
    expect(trash.isTrash()).toBe(expected);
  });
});

describe('the selection toolbar in the trash', () => {
  it('hides read, unread and move, puts delete before the end button and the bin last', () => {
    // One ticked row gives a count of 1, which both enables the delete button and shrinks the bin
    // to its icon.
    mailSelection.ids.add('7:1');
    trash.decorateToolbar();
    for (const id of ['bulk-read', 'bulk-unread', 'bulk-move-mail']) expect(document.getElementById(id)!.hidden).toBe(true);
    const remover = document.getElementById('trash-delete-selected') as HTMLButtonElement;
    expect(remover.nextElementSibling?.id).toBe('clear-mail-selection');
    expect(remover.disabled).toBe(false);
    const empty = document.getElementById('trash-empty')!;
    expect(empty.parentElement!.lastElementChild).toBe(empty);
    expect(empty.getAttribute('title')).toBe('ゴミ箱を空にする');
    expect(empty.classList.contains('icon-only')).toBe(true);
    // Drawn again: the same controls, not new ones.
    trash.decorateToolbar();
    expect(document.querySelectorAll('#trash-delete-selected, #trash-empty')).toHaveLength(2);
  });

  it('shows no trash controls elsewhere and shows the hidden buttons again', () => {
    // The first drawing creates the controls and hides the bulk buttons, so the second one has
    // something to reverse.
    trash.decorateToolbar();
    app.unified = true;
    trash.decorateToolbar();
    expect((document.getElementById('trash-delete-selected') as HTMLElement).hidden).toBe(true);
    expect((document.getElementById('trash-empty') as HTMLElement).hidden).toBe(true);
    expect(document.getElementById('bulk-read')!.hidden).toBe(false);
  });
});

describe('permanent deletion', () => {
  it('plans the selected ids without device drafts, shows the count and commits the token once accepted', async () => {
    mailSelection.ids.add('7:1').add('7:2').add('draft');
    // Not awaited here: `remove` stays pending until the dialog closes, so awaiting it now would
    // hang the test.
    const done = trash.remove('selected');
    await settle();
    expect(sent[0]).toMatchObject({
      action: 'trash.plan',
      data: { account: 'a1', folder: 'Deleted Items', mode: 'selected', ids: ['7:1', '7:2'] },
    });
    // Count 2 in mode `selected` gives the first part, and a folder without the `web:` prefix
    // gives the server wording.
    expect(dialog()!.querySelector('.trash-confirm-text')!.textContent).toBe(
      '選択された2通のメールをサーバーから削除します。復活できません。',
    );
    yes().click();
    await done;
    expect(sent[1]).toMatchObject({ action: 'trash.commit', data: { token: 't', confirmed: true } });
    // The number told comes from the `deleted` field of the commit reply, not from the plan's
    // count.
    expect(told.at(-1)).toEqual(['2通のメールを完全に削除しました。', false]);
    expect(mailSelection.ids.size).toBe(0);
    expect(loads).toBe(1);
  });

  it('keeps confirm disabled for a plan of 3 without a token', async () => {
    // Only a count of 0 may come without a token, so `validPlan` rejects this reply and the
    // dialog's `plan` stays null.
    planReply = async () => ({ count: 3 });
    const done = trash.remove('all');
    await settle();
    expect(dialog()!.querySelector('.trash-confirm-status')!.textContent).toBe(trashTexts.planInvalid);
    yes().click();
    expect(dialog()).not.toBeNull();
    (document.getElementById('trash-confirm-cancel') as HTMLButtonElement).click();
    await done;
    expect(sent.map((entry) => entry.action)).toEqual(['trash.plan']);
  });

  it('shows a failed plan in the dialog', async () => {
    planReply = async () => {
      throw new Error('受信サーバーに接続できませんでした。');
    };
    const done = trash.remove('all');
    await settle();
    expect(dialog()!.querySelector('.trash-confirm-status')!.textContent).toBe('受信サーバーに接続できませんでした。');
    // Stands in for the browser's own cancel event on a dialog; the handler closes it as not
    // accepted.
    dialog()!.dispatchEvent(new Event('cancel', { cancelable: true }));
    await done;
    expect(dialog()).toBeNull();
  });

  it('closes by itself on an empty trash, reloads and says so', async () => {
    planReply = async () => ({ count: 0 });
    // `settle` is not used, because a plan of 0 closes the dialog without a click and `remove`
    // then finishes unaided.
    await trash.remove('all');
    expect(dialog()).toBeNull();
    expect(told).toEqual([[trashTexts.nothing, false]]);
    expect(loads).toBe(1);
  });

  it('commits nothing when the folder changed while the dialog was open', async () => {
    const done = trash.remove('all');
    await settle();
    // `remove` noted the folder when it started and compares it once the dialog closes, so even an
    // accepted plan ends before `trash.commit`.
    app.folder = 'INBOX';
    yes().click();
    await done;
    expect(sent.map((entry) => entry.action)).toEqual(['trash.plan']);
  });

  it('refuses offline before any request', async () => {
    const modules = createModules();
    // The offline state is looked up in `modules`, so this test builds its own trash around a
    // separate registry.
    modules.publish('MailOffline', { isOffline: () => true } as never);
    const offline = createMailTrash({
      app,
      slots: createSlots(),
      modules,
      api: (async () => ({})) as unknown as ApiOperation,
      tell: (message, error = false) => void told.push([message, error]),
      native: () => false,
    });
    // Still in the trash folder, so `isTrash` passes and the offline check is what ends the call,
    // before the dialog's code is loaded.
    await offline.remove('all');
    expect(told).toEqual([[trashTexts.offline, true]]);
    expect(dialog()).toBeNull();
  });
});

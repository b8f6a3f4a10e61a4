// @vitest-environment jsdom
import { destinationChooserModule } from './selection-move';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { MailRow } from '../../contract';
import { unifiedKey } from '../search/unified-reference';
import { messageListModule } from '../list/message-list';
import {
  bindFolderDrop,
  mailDragType,
  mailSelection,
  moveSelectedMails,
  resetMailSelection,
  selectionModule,
  startPointerDrag,
} from './selection';
import { slots } from '../core/slots';
import { app, createAppState } from '../core/state';
import { accountRecord, mailRow, workspaceBody } from '../testing/fixtures';

const pageBody = workspaceBody();

const row = mailRow;

type Call = { action: string; data: Record<string, unknown> };
let calls: Call[];
/**
 * The `api` slot below reads this variable at call time, so a test can replace it after setup and
 * before the move.
 */
let answer: (call: Call) => Promise<unknown>;

const account = (id: string, protocol: 'IMAP' | 'POP3' = 'IMAP') => accountRecord(id, { protocol });

beforeEach(() => {
  // Copying into the existing object resets the state while keeping its identity: the modules hold
  // an import of this very `app`, so a new object would not reach them.
  Object.assign(app, createAppState());
  resetMailSelection();
  document.body.innerHTML = pageBody;
  app.accounts = [account('a1'), account('p1', 'POP3')];
  app.account = 'a1';
  app.folder = 'INBOX';
  app.folders = ['INBOX', 'Archive', 'Projects', 'Junk', 'Trash'].map((path) => ({ path, name: path, delimiter: '/' }));
  calls = [];
  answer = async () => ({ ok: true });
  messageListModule.install();
  selectionModule.install();
  destinationChooserModule.install();
  // `ready` attaches listeners to toolbar elements it finds by id, so the page body has to be in
  // place first and this must run again for each new body.
  selectionModule.ready?.();
  slots.define('api', ((action: string, data: Record<string, unknown>) => {
    const call = { action, data };
    // Recorded before the answer is awaited, so a request that is then rejected still counts as
    // sent.
    calls.push(call);
    return answer(call);
  }) as never);
  // The list reloads after a move; the service is not part of these tests.
  slots.define('loadMessages', async () => undefined);
  // With both reloads doing nothing, the contents of `app.messages` after a move show what
  // `moveSelectedMails` itself removed, not what a server sent back.
  slots.define('refreshFolders', async () => true);
});

afterEach(() => {
  document.body.innerHTML = '';
});

/**
 * Goes through the drawing slot because the tests rely on drawing to synchronise the selection and
 * update the toolbar, as well as to build the rows.
 */
const show = (rows: MailRow[]): void => {
  app.messages = rows;
  slots.call('renderMessages');
};
/**
 * Searched for on every use, because a press redraws the list and an element kept from earlier may
 * no longer be in it.
 */
const button = (id: string): HTMLElement =>
  [...document.querySelectorAll<HTMLElement>('#message-list .message-row')].find((element) => element.dataset.id === id)!;
const press = (id: string, init: MouseEventInit = {}): void =>
  void button(id).dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, ...init }));
/**
 * A Set keeps the order of insertion; sorting makes the expectations independent of the order in
 * which rows were pressed.
 */
const selected = (): string[] => [...mailSelection.ids].sort();
const status = (): string => document.getElementById('mail-status')!.textContent ?? '';
const byId = <T extends HTMLElement>(id: string): T => document.getElementById(id) as T;

describe('pressing rows', () => {
  const rows = ['1', '2', '3', '4', '5'].map((id) => row(id));

  it('selects the drawn range from the anchor with Shift, and toggles with Ctrl', () => {
    show(rows);
    press('2', { ctrlKey: true });
    // The Ctrl press made row 2 the anchor. With Shift the range runs from index 1 to index 3,
    // which adds 2, 3 and 4, and row 4 becomes the new anchor.
    press('4', { shiftKey: true });
    expect(selected()).toEqual(['2', '3', '4']);
    press('3', { ctrlKey: true });
    expect(selected()).toEqual(['2', '4']);
    // The row buttons are drawn again from the record.
    expect(button('2').classList.contains('bulk-selected')).toBe(true);
    expect(button('3').classList.contains('bulk-selected')).toBe(false);
  });

  it('selects only the pressed row when the anchor is filtered out of the drawn list', () => {
    show(rows.map((entry) => (entry.id === '1' ? { ...entry, subject: 'other' } : entry)));
    press('1', { ctrlKey: true });
    byId<HTMLInputElement>('local-search').value = '件名';
    slots.call('renderMessages');
    // Row 1 is the anchor but no longer among the drawn rows, so its index is -1 and only row 4 is
    // added. Row 1 stays selected because synchronising compares with `app.messages`, not with the
    // filtered rows.
    press('4', { shiftKey: true });
    expect(selected()).toEqual(['1', '4']);
  });

  it('toggles instead of opening in selection mode, and ignores presses while busy or suppressed', () => {
    let opened = 0;
    slots.define('openMessage', async () => void (opened += 1));
    show(rows);
    press('1');
    expect(opened).toBe(1);
    mailSelection.mode = true;
    press('2');
    expect(selected()).toEqual(['2']);
    mailSelection.suppressClickUntil = Date.now() + 10_000;
    press('3');
    // Lifted again so that `busy` alone can be the reason the next press is ignored.
    mailSelection.suppressClickUntil = 0;
    mailSelection.busy = true;
    press('3');
    expect(selected()).toEqual(['2']);
    expect(opened).toBe(1);
  });

  it('keeps the selection in data while a long list draws only the rows in view', () => {
    show(Array.from({ length: 300 }, (_, index) => row(String(300 - index))));
    const all = byId<HTMLInputElement>('select-all-mail');
    // Setting `checked` from code fires no event, so the change is dispatched by hand; the handler
    // then reads the new value from the event's target.
    all.checked = true;
    all.dispatchEvent(new Event('change'));
    // Select-all walks the filtered records in `app.messages`, so it reaches rows that have no
    // element at the moment.
    expect(mailSelection.ids.size).toBe(300);
    expect(byId('mail-selection-count').textContent).toBe('300件選択');
    expect(document.querySelectorAll('#message-list .message-row').length).toBeLessThan(300);
    expect([...document.querySelectorAll<HTMLInputElement>('#message-list .mail-row-check')].every((check) => check.checked)).toBe(true);
  });
});

describe('the selection scope', () => {
  it('empties the selection when the folder changes and comes back', () => {
    show([row('1'), row('2')]);
    press('1', { metaKey: true });
    app.folder = 'Archive';
    // Id 1 is listed in both folders, so the listing check alone would keep it. It goes because
    // the scope changes from `a1|INBOX` to `a1|Archive`, and returning to INBOX does not bring it
    // back.
    show([row('1')]);
    app.folder = 'INBOX';
    show([row('1'), row('2')]);
    expect(selected()).toEqual([]);
  });

  it('drops ids that are no longer listed', () => {
    show([row('1'), row('2')]);
    press('1', { ctrlKey: true });
    press('2', { ctrlKey: true });
    // The scope is unchanged here, so id 1 is dropped only for being absent from the new rows.
    show([row('2')]);
    expect(selected()).toEqual(['2']);
  });
});

describe('the toolbar', () => {
  it('shows the count, the partial select-all and disables the actions while busy', () => {
    show([row('1'), row('2'), row('3')]);
    const all = byId<HTMLInputElement>('select-all-mail');
    expect(byId('mail-selection-toolbar').classList.contains('has-selection')).toBe(false);
    expect(byId('select-mode').hidden).toBe(false);
    expect(all.closest('label')!.hidden).toBe(true);
    press('2', { ctrlKey: true });
    expect(byId('mail-selection-count').textContent).toBe('1件選択');
    // One of three rows is chosen: more than none but fewer than all, which gives the
    // indeterminate state and leaves the box unchecked.
    expect([all.checked, all.indeterminate]).toEqual([false, true]);
    expect(byId('select-mode').hidden).toBe(true);
    expect(byId<HTMLButtonElement>('bulk-read').disabled).toBe(false);
    mailSelection.busy = true;
    // Setting `busy` directly redraws nothing. One row is still selected, so the bulk buttons are
    // disabled by `busy` and not by an empty selection.
    slots.call('renderMessages');
    for (const id of ['bulk-read', 'bulk-unread', 'bulk-move-mail', 'bulk-trash', 'clear-mail-selection', 'select-all-mail'])
      expect(byId<HTMLButtonElement>(id).disabled, id).toBe(true);
  });

  // The last case has the same folder as the second but is unified, where the folder is not
  // compared at all and the button keeps its trash meaning.
  it.each([
    ['INBOX', false, 'ゴミ箱', 'trash'],
    ['Trash', false, '元に戻す', 'restore'],
    ['Junk', false, '元に戻す', 'restore'],
    ['Trash', true, 'ゴミ箱', 'trash'],
  ])('in %s (unified %s) the trash button reads %s', (folder, unified, text, action) => {
    app.folder = folder;
    app.unified = unified;
    show([row('1')]);
    expect(byId('bulk-trash').textContent).toBe(text);
    expect(byId('bulk-trash').dataset.action).toBe(action);
  });

  it('ends the selection with 終了', () => {
    show([row('1'), row('2')]);
    mailSelection.mode = true;
    press('1');
    byId('clear-mail-selection').click();
    expect([mailSelection.mode, selected()]).toEqual([false, []]);
    expect(byId('mail-selection-toolbar').classList.contains('has-selection')).toBe(false);
  });
});

/**
 * `moveSelectedMails` works on the references it is handed and does not read the selection, so
 * tests can build them directly.
 */
const ref = (id: string, folder = 'INBOX', accountId = 'a1') => ({ account: accountId, folder, id });

describe('moveSelectedMails', () => {
  it('stops at the first failure, keeps the unmoved rows selected and reports the count', async () => {
    show([row('1'), row('2'), row('3')]);
    for (const id of ['1', '2', '3']) press(id, { ctrlKey: true });
    answer = async (call) => (call.data.id === '2' ? Promise.reject(new Error('サーバーが拒否しました')) : { ok: true, folder: 'Archive' });
    const result = await moveSelectedMails([ref('1'), ref('2'), ref('3')], 'Archive');
    expect(result).toBe(false);
    // The rejected request for 2 ends the loop, so 3 is never sent.
    expect(calls.map((call) => call.data.id)).toEqual(['1', '2']);
    expect(calls[0]!.data).toEqual({ account: 'a1', folder: 'INBOX', id: '1', destination: 'Archive' });
    expect(app.messages.map((entry) => entry.id)).toEqual(['2', '3']);
    // Only id 1 was forgotten after its successful reply. The final clearing of the selection is
    // skipped on failure, leaving 2 and 3 ready for another try.
    expect(selected()).toEqual(['2', '3']);
    expect(status()).toBe('1/3件を移動しました。残りは停止しています。\nサーバーが拒否しました');
    expect(mailSelection.busy).toBe(false);
  });

  it('moves everything, ends the selection and clears the open message', async () => {
    show([row('1'), row('2')]);
    press('1', { ctrlKey: true });
    app.selected = app.messages[0]!;
    app.body = { id: '1' } as never;
    // Taken before the move, since removing the open message raises the generation by one along
    // with clearing the selected row and its body.
    const generation = app.bodyGeneration;
    answer = async () => ({ ok: true, folder: 'Projects' });
    expect(await moveSelectedMails([ref('1')], 'Projects')).toBe(true);
    expect(app.messages.map((entry) => entry.id)).toEqual(['2']);
    expect([app.selected, app.body, app.bodyGeneration]).toEqual([null, null, generation + 1]);
    expect(document.querySelector('#detail-pane .empty')!.textContent).toBe('Projectsへ移動しました。');
    expect([mailSelection.mode, selected()]).toEqual([false, []]);
    // The reply has a folder but no id, so `movedMail` gives null and the text appears without an
    // undo offer.
    expect(status()).toBe('1件をProjectsへ移動しました。');
  });

  // Covers the three results that send no request: true when nothing needs moving, false for a
  // refusal with a message, and undefined for a call ignored silently, which leaves the status
  // line empty.
  it.each([
    [
      'rows already in the destination',
      [ref('1', 'Archive'), ref('2', 'Archive')],
      'Archive',
      true,
      '選択したメールはすでに移動先にあります。',
    ],
    [
      'a server folder to a web folder',
      [ref('1')],
      'web:1',
      false,
      'Web保管には「Web保管へコピー」を使ってください。Web保管の移動先は別のWeb保管フォルダーです。',
    ],
    ['rows of two accounts', [ref('1'), ref('2', 'INBOX', 'a2')], 'Archive', undefined, ''],
  ])('sends nothing for %s', async (_name, records, destination, result, text) => {
    expect(await moveSelectedMails(records, destination)).toBe(result);
    expect(calls).toEqual([]);
    expect(status()).toBe(text);
  });

  it('removes unified rows by their reference', async () => {
    app.unified = true;
    const id = unifiedKey('a1', 'INBOX', '7');
    // Unified rows have composite keys as ids, while the move is given the plain id 7. The row is
    // found by comparing account, folder and id of its decoded reference, so the row for 8 stays.
    show([row(id, { accountId: 'a1', folderPath: 'INBOX' }), row(unifiedKey('a1', 'INBOX', '8'))]);
    answer = async () => ({ ok: true, folder: 'Junk' });
    expect(await moveSelectedMails([ref('7')], 'Junk')).toBe(true);
    expect(app.messages.map((entry) => entry.id)).toEqual([unifiedKey('a1', 'INBOX', '8')]);
  });
});

/** A drag event with a stand-in for the browser's data transfer. */
function dragEvent(type: string, transfer: Map<string, string> | null): Event {
  const event = new Event(type, { bubbles: true, cancelable: true });
  const data = transfer
    ? {
        effectAllowed: '',
        dropEffect: '',
        setData: (kind: string, value: string) => void transfer.set(kind, value),
        getData: (kind: string) => transfer.get(kind) ?? '',
      }
    : null;
  // A plain Event has no `dataTransfer`, so it is defined here. Events given the same map share
  // its contents, as the events of one drag do in a browser.
  Object.defineProperty(event, 'dataTransfer', { value: data });
  return event;
}

describe('dragging rows onto folders', () => {
  const folderButton = (path: string, accountId = 'a1'): HTMLElement => {
    const element = document.createElement('button');
    document.getElementById('account-list')!.append(element);
    bindFolderDrop(element, accountId, path);
    return element;
  };

  it('carries only the token, refuses the source folder and moves on a drop with the same token', async () => {
    show([row('1'), row('2'), row('3')]);
    press('1', { ctrlKey: true });
    press('2', { ctrlKey: true });
    const transfer = new Map<string, string>();
    // The dragged row belongs to the selection, so the drag takes both selected rows rather than
    // the pressed one alone.
    expect(startPointerDrag(dragEvent('dragstart', transfer) as DragEvent, app.messages[0]!)).toBe(true);
    expect([...transfer.keys()]).toEqual([mailDragType]);
    expect(transfer.get(mailDragType)).toBe(mailSelection.drag!.token);
    expect(mailSelection.drag!.records.map((entry) => entry.id)).toEqual(['1', '2']);

    const source = folderButton('INBOX');
    const over = dragEvent('dragover', transfer);
    source.dispatchEvent(over);
    // Leaving the default in place is how a page refuses a drop, so the handler must return before
    // `preventDefault` when the folder is the rows' own.
    expect([over.defaultPrevented, source.classList.contains('folder-drop-target')]).toEqual([false, false]);

    const target = folderButton('Archive');
    expect([target.dataset.dropFolder, target.dataset.dropAccount]).toEqual(['Archive', 'a1']);
    target.dispatchEvent(dragEvent('dragover', transfer));
    expect(target.classList.contains('folder-drop-target')).toBe(true);
    answer = async () => ({ ok: true, folder: 'Archive' });
    target.dispatchEvent(dragEvent('drop', transfer));
    // The drop handler starts the move without waiting for it, hence the polling. Each row leaves
    // the list only after its reply, so once 3 alone remains both requests have been made.
    await expect.poll(() => app.messages.map((entry) => entry.id)).toEqual(['3']);
    expect(calls.map((call) => [call.data.id, call.data.destination])).toEqual([
      ['1', 'Archive'],
      ['2', 'Archive'],
    ]);
  });

  it('moves nothing when the dropped token is not the current drag', async () => {
    show([row('1')]);
    startPointerDrag(dragEvent('dragstart', new Map()) as DragEvent, app.messages[0]!);
    const target = folderButton('Archive');
    // The target is another folder of the same account and a drag is in progress, so the token
    // comparison is the only thing that stops this drop.
    target.dispatchEvent(dragEvent('drop', new Map([[mailDragType, 'from-another-page']])));
    await Promise.resolve();
    expect(calls).toEqual([]);
    expect(app.messages).toHaveLength(1);
  });

  it.each([
    ['a POP3 mailbox', 'p1', []],
    ['while busy', 'a1', ['busy']],
  ])('refuses to start for %s', (_name, accountId, flags) => {
    app.account = accountId;
    show([row('1')]);
    mailSelection.busy = flags.includes('busy');
    expect(startPointerDrag(dragEvent('dragstart', new Map()) as DragEvent, app.messages[0]!)).toBe(false);
    // The refusal comes before a drag is recorded, so no folder can accept a drop afterwards.
    expect(mailSelection.drag).toBeNull();
  });

  it('refuses a drag of rows from two folders with a message', () => {
    app.unified = true;
    const first = row(unifiedKey('a1', 'INBOX', '1'));
    const second = row(unifiedKey('a1', 'Archive', '2'));
    show([first, second]);
    press(first.id, { ctrlKey: true });
    press(second.id, { ctrlKey: true });
    // Both rows are selected, so the drag would carry both. Their account is the same, but
    // `sameSource` also compares folders, and INBOX against Archive is enough to refuse.
    expect(startPointerDrag(dragEvent('dragstart', new Map()) as DragEvent, first)).toBe(false);
    expect(status()).toBe('同じアカウントのメールを選択してください。');
  });
});

// @vitest-environment jsdom
import { destinationChooserModule } from '../selection/selection-move';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { BodyRecord, MailRow, WebFolderRecord } from '../../contract';
import { unifiedKey } from '../search/unified-reference';
import { detailViewModule } from '../reading/detail/detail-views';
import { messageListModule } from '../list/message-list';
import { mailSelection, resetMailSelection, selectionModule } from '../selection/selection';
import { slots } from '../core/slots';
import { app, createAppState } from '../core/state';
import { installMoveDialog, moveDialogIds, movingMail, moveVisibleMail } from './move-dialog';
import { accountRecord, mailRow, workspaceBody } from '../testing/fixtures';

/**
 * Built once and written into the body again before each test, so changes a test makes to the page
 * don't reach the next one.
 */
const pageBody = workspaceBody();

/**
 * Later fields win over the fixed timestamp and read state, so a test names only what matters to
 * it.
 */
const row = (id: string, fields: Partial<MailRow> = {}): MailRow => mailRow(id, { timestamp: 1_700_000_000, unread: false, ...fields });
const textBody = {
  subject: '件名',
  from: 'S <s@example.jp>',
  to: 'me@example.jp',
  timestamp: 1_700_000_000,
  text: '本文',
  html: '',
  attachments: [],
} as unknown as BodyRecord;

type Call = { action: string; data: Record<string, unknown> };
let calls: Call[];
/**
 * Looked up at the moment of each call, so a test can replace it after the setup to make the
 * service refuse.
 */
let answer: (call: Call) => Promise<unknown>;
let loads: number;
/**
 * Keeps the current account at the moment of the call, which shows whether the mailbox was
 * switched before its folders were requested.
 */
let folderLoads: { account: string | null; force: boolean | undefined }[];
let uninstall: () => void;

const account = (id: string) => accountRecord(id);
const folders = (...paths: string[]) => paths.map((entry) => ({ path: entry, name: entry, delimiter: '/' }));

beforeEach(() => {
  // Filled in place because the modules under test import this same `app` object; a new object
  // would not reach them.
  Object.assign(app, createAppState());
  resetMailSelection();
  document.body.innerHTML = pageBody;
  // jsdom has no modal dialogs: the attribute stands in, and closing reports like a browser does.
  HTMLDialogElement.prototype.showModal = function (this: HTMLDialogElement) {
    this.setAttribute('open', '');
  };
  HTMLDialogElement.prototype.close = function (this: HTMLDialogElement, value?: string) {
    // Closing a closed dialog reports nothing, so the close handler can't run a second time for
    // one opening.
    if (!this.open) return;
    // Set before the event goes out: `dialogClosed` reads the return value to tell a finished move
    // from an abandoned one.
    if (value !== undefined) this.returnValue = value;
    this.removeAttribute('open');
    // Dispatched synchronously, so a test can check `movingMail.target` directly after the click
    // on cancel, without settling.
    this.dispatchEvent(new Event('close'));
  };
  app.accounts = [account('a1'), account('b2')];
  app.account = 'a1';
  app.folder = 'INBOX';
  app.folders = folders('INBOX', 'Archive', 'Projects', 'Junk', 'Trash');
  app.webFolders = folders('web:1', 'web:2').map((folder) => ({
    ...folder,
    path: folder.path as WebFolderRecord['path'],
    web: true as const,
  }));
  app.folderConfig = { junkFolder: 'Junk', trashFolder: 'Trash' } as never;
  calls = [];
  loads = 0;
  folderLoads = [];
  // The reply's folder is what the module turns into the title shown. `{ junk: true }` answers
  // 'Junk', which is announced as 迷惑メール; a plain move answers its own destination.
  answer = async (call) =>
    call.action === 'message.move'
      ? { folder: call.data.junk ? 'Junk' : call.data.restore ? 'INBOX' : call.data.destination }
      : { ok: true };
  // The page must already be in place here, and these modules go in before `installMoveDialog`,
  // whose wrap of `openBulkMoveDialog` is laid over the selection's own chooser.
  messageListModule.install();
  selectionModule.install();
  destinationChooserModule.install();
  selectionModule.ready?.();
  detailViewModule.install();
  slots.define('api', ((action: string, data: Record<string, unknown>) => {
    const call = { action, data };
    // Recorded before the answer is asked for, so a refused call is counted as well.
    calls.push(call);
    return answer(call);
  }) as never);
  slots.define('loadMessages', async () => void (loads += 1));
  // Refills the folder list because `adoptMailbox` empties it when it switches accounts; without
  // this the dialog would have no destinations to offer.
  slots.define('refreshFolders', async (force) => {
    folderLoads.push({ account: app.account, force });
    app.folders = folders('INBOX', 'Archive', 'Projects', 'Junk', 'Trash');
    return true;
  });
  // Kept for the teardown: the click and key listeners sit on `document`, so replacing the body's
  // content would not remove them.
  uninstall = installMoveDialog();
});

afterEach(() => {
  uninstall();
  document.body.innerHTML = '';
});

const byId = <T extends HTMLElement>(id: string): T => document.getElementById(id) as T;
const status = (): string => byId('mail-status').textContent ?? '';
const moves = (): Record<string, unknown>[] => calls.filter((call) => call.action === 'message.move').map((call) => call.data);
const dialog = (): HTMLDialogElement => byId<HTMLDialogElement>(moveDialogIds.dialog);
const choices = (): string[] => [...byId<HTMLSelectElement>(moveDialogIds.destination).options].map((option) => option.value);
/**
 * The handlers start their work without handing back a promise, so there is nothing to await
 * directly. Each zero timeout lets the pending promise steps run, and ten rounds cover chains that
 * go through several of them.
 */
const settle = async (): Promise<void> => {
  for (let round = 0; round < 10; round += 1) await new Promise((resolve) => setTimeout(resolve, 0));
};

/** Opens a row the way the list does, with its body at hand, so the real detail toolbar is drawn. */
function openRow(open: MailRow, folder = app.folder): void {
  app.folder = folder;
  // The second row is there to survive: a move must take out the open message and nothing else.
  app.messages = [open, row('other')];
  app.selected = open;
  app.body = textBody;
  slots.call('renderDetail');
}

const click = (id: string): void => byId<HTMLButtonElement>(id).click();

describe('the junk and restore buttons of the open message', () => {
  it.each([
    ['junk-mail-button', 'INBOX', { junk: true }, '迷惑メール'],
    ['restore-mail-button', 'Junk', { restore: true }, '受信箱'],
  ] as const)('%s moves the open message, notes it in the detail pane and reloads the list', async (button, folder, options, title) => {
    openRow(row('7'), folder);
    // Puts the page in the phone's detail state. `showMovedNote` reads this class before it clears
    // the detail view and sets it again afterwards.
    document.body.classList.add('detail-visible');
    click(button);
    await settle();
    expect(moves()).toEqual([{ account: 'a1', folder, id: '7', ...options }]);
    expect(app.selected).toBeNull();
    const pane = byId('detail-pane');
    expect(pane.querySelector('p')?.textContent).toBe(`${title}へ移動しました。`);
    expect(status()).toBe(`${title}へ移動しました。`);
    expect(app.messages.map((entry) => entry.id)).toEqual(['other']);
    expect(loads).toBe(1);
    // A single forced refresh after the move. Outside the unified view `adoptMailbox` returns
    // early, so no unforced load comes before it.
    expect(folderLoads.map((entry) => entry.force)).toEqual([true]);
    // The phone keeps the note on screen until the user goes back.
    expect(document.body.classList.contains('detail-visible')).toBe(true);
    const back = [...pane.querySelectorAll('button')].find((entry) => entry.textContent === '一覧へ戻る')!;
    back.click();
    expect(document.body.classList.contains('detail-visible')).toBe(false);
  });

  it('shows a refusal, keeps the message open and enables the button again', async () => {
    answer = async () => {
      throw new Error('迷惑メールフォルダーがありません。');
    };
    openRow(row('7'));
    click('junk-mail-button');
    // Checked before settling: the button is disabled ahead of the first await, which keeps a
    // second press from starting another move.
    expect(byId<HTMLButtonElement>('junk-mail-button').disabled).toBe(true);
    await settle();
    expect(status()).toBe('迷惑メールフォルダーがありません。');
    expect(app.selected?.id).toBe('7');
    // The service's failure leaves `moveVisibleMail` before the caches, the list or the detail
    // pane are touched, so both rows remain.
    expect(app.messages).toHaveLength(2);
    expect(byId<HTMLButtonElement>('junk-mail-button').disabled).toBe(false);
    expect(loads).toBe(0);
  });

  it('takes the mailbox of a unified row and loads its folders before moving', async () => {
    // The folders on hand are another mailbox's.
    app.unified = true;
    app.account = 'b2';
    const key = unifiedKey('a1', 'INBOX', '42');
    openRow(row(key));
    click('junk-mail-button');
    await settle();
    // The first load is the one made while adopting the mailbox: already under 'a1' and not
    // forced. The forced refresh follows only after the move.
    expect(folderLoads[0]).toEqual({ account: 'a1', force: false });
    // The unified key is taken apart again, so the service gets the plain id '42' with its own
    // account and folder.
    expect(moves()).toEqual([{ account: 'a1', folder: 'INBOX', id: '42', junk: true }]);
    expect(app.selected).toBeNull();
    expect(app.messages.map((entry) => entry.id)).toEqual(['other']);
  });
});

describe('moveVisibleMail', () => {
  it('is refused while a bulk action runs, without asking the service', async () => {
    mailSelection.busy = true;
    await expect(moveVisibleMail({ account: 'a1', folder: 'INBOX', id: '1' }, { junk: true })).rejects.toThrow(
      '移動処理中です。完了までお待ちください。',
    );
    expect(calls).toEqual([]);
  });

  it('leaves the view alone when the moved message is not in the shown folder', async () => {
    // The open message has the same id '7' but lies in Archive, while the moved one lies in INBOX.
    // An id alone must not count as a match.
    openRow(row('7'), 'Archive');
    await moveVisibleMail({ account: 'a1', folder: 'INBOX', id: '7' }, { destination: 'Projects' });
    expect(app.selected?.id).toBe('7');
    expect(loads).toBe(0);
    // The notice is given for a move outside the shown folder too; only the redraw and the reloads
    // depend on the view.
    expect(status()).toBe('Projectsへ移動しました。');
  });
});

describe('the move dialog for the open message', () => {
  it.each([
    ['a server folder', 'Archive', ['INBOX', 'Projects', 'Junk', 'Trash']],
    ['a web folder', 'web:1', ['web:2']],
  ])('offers the folders of the same kind as %s, never the source', async (_name, folder, expected) => {
    openRow(row('7'), folder);
    click('move-mail-button');
    await settle();
    expect(dialog().open).toBe(true);
    expect(choices()).toEqual(expected);
  });

  it('moves to the chosen folder and closes', async () => {
    openRow(row('7'));
    click('move-mail-button');
    await settle();
    // The value has to be among the options offered. Otherwise the select would end up empty and
    // `submitMoveDialog` would return without moving.
    byId<HTMLSelectElement>(moveDialogIds.destination).value = 'Projects';
    // Unlike `submit()`, `requestSubmit()` fires the submit event, which is where the move starts.
    byId<HTMLFormElement>(moveDialogIds.form).requestSubmit();
    await settle();
    expect(moves()).toEqual([{ account: 'a1', folder: 'INBOX', id: '7', destination: 'Projects' }]);
    expect(dialog().open).toBe(false);
    expect(dialog().returnValue).toBe('executed');
    expect(movingMail.target).toBeNull();
    expect(byId('detail-pane').textContent).toContain('Projectsへ移動しました。');
  });

  it('stays open with the failure shown, and cancelling keeps the message open', async () => {
    answer = async () => {
      throw new Error('移動先のフォルダーが見つかりません。');
    };
    openRow(row('7'));
    click('move-mail-button');
    await settle();
    // Nothing is chosen here because the select starts on its first option, Archive, so the submit
    // does reach the service.
    byId<HTMLFormElement>(moveDialogIds.form).requestSubmit();
    await settle();
    expect(status()).toBe('移動先のフォルダーが見つかりません。');
    expect(dialog().open).toBe(true);
    expect(byId<HTMLButtonElement>(moveDialogIds.submit).disabled).toBe(false);
    click(moveDialogIds.cancel);
    expect(dialog().open).toBe(false);
    expect(movingMail.target).toBeNull();
    expect(app.selected?.id).toBe('7');
  });
});

describe('the move dialog for the selection', () => {
  const select = (...ids: string[]): void => {
    // Drawn once first: the selection belongs to the list drawn.
    slots.call('renderMessages');
    mailSelection.mode = true;
    for (const id of ids) mailSelection.ids.add(id);
    slots.call('renderMessages');
  };

  // Runs after the outer setup, which has just replaced the whole app state; rows set any earlier
  // would be lost.
  beforeEach(() => {
    app.messages = [row('1'), row('2'), row('3')];
  });

  it('replaces the selection chooser and moves every selected message', async () => {
    select('1', '3');
    click('bulk-move-mail');
    await settle();
    expect(document.getElementById('selection-move-dialog')).toBeNull();
    expect(dialog().open).toBe(true);
    // Both messages lie in INBOX, so that common source is left out of the offer.
    expect(choices()).toEqual(['Archive', 'Projects', 'Junk', 'Trash']);
    // Shown by their titles, standard folders by role.
    expect([...byId<HTMLSelectElement>(moveDialogIds.destination).options].map((option) => option.text)).toEqual([
      'アーカイブ',
      'Projects',
      '迷惑メール',
      'ゴミ箱',
    ]);
    byId<HTMLSelectElement>(moveDialogIds.destination).value = 'Archive';
    byId<HTMLFormElement>(moveDialogIds.form).requestSubmit();
    await settle();
    expect(moves()).toEqual(['1', '3'].map((id) => ({ account: 'a1', folder: 'INBOX', id, destination: 'Archive' })));
    expect(dialog().open).toBe(false);
    expect(app.messages.map((entry) => entry.id)).toEqual(['2']);
    expect(status()).toBe('2件をアーカイブへ移動しました。');
  });

  it('ends the selection when closed without moving', async () => {
    select('2');
    click('bulk-move-mail');
    await settle();
    // A browser answers Escape with a cancel event followed by the close; both steps are played by
    // hand here. The result 'cancel' differs from 'executed', so the close handler ends the
    // selection.
    dialog().dispatchEvent(new Event('cancel', { cancelable: true }));
    dialog().close('cancel');
    expect(mailSelection.mode).toBe(false);
    expect(mailSelection.ids.size).toBe(0);
    expect(moves()).toEqual([]);
  });

  it('refuses messages of several mailboxes in the unified inbox', async () => {
    app.unified = true;
    // Folder and id are equal in both rows; only the account differs, and that alone must be
    // enough for the refusal.
    app.messages = [row(unifiedKey('a1', 'INBOX', '1')), row(unifiedKey('b2', 'INBOX', '1'))];
    select(...app.messages.map((entry) => entry.id));
    click('bulk-move-mail');
    await settle();
    expect(status()).toBe('同じアカウントのメールを選んでください。');
    expect(dialog().open).toBe(false);
  });

  it('offers every server folder for unified rows of several folders, after loading their mailbox', async () => {
    app.unified = true;
    app.account = 'b2';
    // The two rows share an account but no folder, so there is no single source to leave out and
    // all five server folders are offered.
    app.messages = [row(unifiedKey('a1', 'INBOX', '1')), row(unifiedKey('a1', 'Archive', '2'))];
    select(...app.messages.map((entry) => entry.id));
    click('bulk-move-mail');
    await settle();
    // Started on 'b2', yet the load is recorded under 'a1': the switch comes first, and opening
    // the dialog alone causes no forced refresh.
    expect(folderLoads).toEqual([{ account: 'a1', force: false }]);
    expect(choices()).toEqual(['INBOX', 'Archive', 'Projects', 'Junk', 'Trash']);
  });
});

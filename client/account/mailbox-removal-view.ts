/**
 * What the mailbox removal shows: the rows of the "メールアカウント" panel, the panel itself and the
 * confirmation asked before a mailbox is removed.
 */
import type { AccountRecord } from '../../contract';
import { showDialog } from '../core/dialog-close';
import { el } from '../core/dom';

/** Texts of the removal panel and its confirmation, as the user sees them. */
export const removalTexts = {
  heading: 'メールアカウント',
  intro:
    'この共通アカウントに紐付けたメールアカウントを管理します。削除前に、端末内の保管メール・POP3の取得メール・下書きなどへの影響を確認できます。',
  empty: '登録されたメールアカウントはありません。',
  edit: '変更',
  editLabel: 'の設定を変更',
  remove: '削除',
  removeLabel: 'の登録を削除',
  confirmHeading: 'メールアカウントの登録を削除しますか？',
  confirmShared: '共通アカウントへの紐付けと接続設定を削除します。対応版の他の端末にも、次回の同期時に反映されます。',
  confirmData:
    'IMAPサーバー上のメールは削除しません。Web・端末内の保管メール、POP3で取得したメール、下書き、送信待ち、添付の保存コピーなど、このアカウントのデータは削除され、元に戻せません。',
  confirmDevice:
    'この端末から登録と保存メール・下書き・POP3の取得メールなどを削除します。元に戻せません。IMAPサーバー上のメールは削除しません。',
  cancel: 'キャンセル',
  proceed: 'このメールアカウントを削除',
  removing: '削除しています…',
  removed: 'メールアカウントの登録を削除しました。',
  failed: 'メールアカウントの登録を削除できませんでした。',
  editFailed: '接続設定を開けませんでした。',
} as const;

/** Ids of the panel's list, its status line and the confirmation dialog. */
export const removalIds = {
  list: 'mail-account-removal-list',
  status: 'mail-account-removal-status',
  confirm: 'mail-account-removal-confirm',
} as const;

/** What a row's buttons do. */
export interface RemovalRowActions {
  edit(account: AccountRecord): void;
  remove(account: AccountRecord, button: HTMLButtonElement): void;
}

/** The panel's content: heading, explanation, the (empty) list and its status line. */
export function removalPanel(doc: Document = document): DocumentFragment {
  const fragment = doc.createDocumentFragment();
  fragment.append(
    el('h3', { text: removalTexts.heading, attrs: { id: 'mail-account-removal-heading' } }),
    el('p', { className: 'settings-note', text: removalTexts.intro }),
    el('ul', { className: 'mail-account-removal-list', attrs: { id: removalIds.list, 'aria-labelledby': 'mail-account-removal-heading' } }),
    el('p', { className: 'mail-account-removal-status', attrs: { id: removalIds.status, role: 'status', 'aria-live': 'polite' } }),
  );
  return fragment;
}

/** Fills the list with one row per account, or the empty note. */
export function renderRemovalList(list: HTMLElement, accounts: readonly AccountRecord[], actions: RemovalRowActions): void {
  if (!accounts.length) {
    list.replaceChildren(el('li', { className: 'mail-account-removal-empty', text: removalTexts.empty }));
    return;
  }
  list.replaceChildren(
    ...accounts.map((account) => {
      const remove = el('button', {
        className: 'mail-account-removal-remove',
        text: removalTexts.remove,
        attrs: { type: 'button', 'aria-label': account.email + removalTexts.removeLabel, 'data-account': account.id },
      });
      remove.addEventListener('click', () => actions.remove(account, remove));
      return el('li', { className: 'mail-account-removal-row', attrs: { 'data-account': account.id } }, [
        el('span', { className: 'mail-account-removal-names' }, [
          el('strong', { text: account.label || account.email }),
          el('span', { className: 'mail-account-removal-address', text: account.email }),
        ]),
        el('span', { className: 'mail-account-removal-actions' }, [
          el('button', {
            className: 'mail-account-removal-edit',
            text: removalTexts.edit,
            attrs: { type: 'button', 'aria-label': account.email + removalTexts.editLabel },
            on: { click: () => actions.edit(account) },
          }),
          remove,
        ]),
      ]);
    }),
  );
}

/** The confirmation text: who is removed, then what removal does (line breaks are kept). */
export function confirmationText(account: Pick<AccountRecord, 'label' | 'email'>, deviceOnly: boolean): string {
  const who = `${account.label || account.email}\n${account.email}`;
  if (deviceOnly) return `${who}\n\n${removalTexts.confirmDevice}`;
  return `${who}\n\n${removalTexts.confirmShared}\n\n${removalTexts.confirmData}`;
}

/**
 * Asks before removing; yields true only for the removal button. Made on demand; the cancel key,
 * closing and a second question while one is open all count as no.
 */
export function askRemoval(
  account: Pick<AccountRecord, 'label' | 'email'>,
  deviceOnly: boolean,
  doc: Document = document,
): Promise<boolean> {
  const existing = doc.getElementById(removalIds.confirm);
  if (existing instanceof HTMLDialogElement && existing.open) return Promise.resolve(false);
  existing?.remove();
  const cancel = el('button', { className: 'mail-account-removal-cancel', text: removalTexts.cancel, attrs: { type: 'button' } });
  const proceed = el('button', { className: 'mail-account-removal-proceed danger', text: removalTexts.proceed, attrs: { type: 'button' } });
  const dialog = el(
    'dialog',
    {
      className: 'mail-account-removal-confirm',
      attrs: { id: removalIds.confirm, 'aria-labelledby': `${removalIds.confirm}-title`, 'aria-describedby': `${removalIds.confirm}-text` },
    },
    [
      el('h2', { text: removalTexts.confirmHeading, attrs: { id: `${removalIds.confirm}-title` } }),
      el('p', {
        className: 'mail-account-removal-confirm-text',
        text: confirmationText(account, deviceOnly),
        attrs: { id: `${removalIds.confirm}-text` },
      }),
      el('div', { className: 'mail-account-removal-confirm-actions' }, [cancel, proceed]),
    ],
  );
  doc.body.append(dialog);
  // Pages without dialog support close by attribute and raise the close event themselves.
  const close = (): void => {
    if (typeof dialog.close === 'function') dialog.close();
    else {
      dialog.removeAttribute('open');
      dialog.dispatchEvent(new Event('close'));
    }
  };
  return new Promise((resolve) => {
    let answer = false;
    cancel.addEventListener('click', close);
    proceed.addEventListener('click', () => {
      answer = true;
      close();
    });
    dialog.addEventListener(
      'close',
      () => {
        dialog.remove();
        resolve(answer);
      },
      { once: true },
    );
    showDialog(dialog);
    cancel.focus();
  });
}

/**
 * The BOX dialog's opener and the uniform close buttons; the dialog loads, with the mailbox form, on the
 * opener's first click.
 */
import { accountDialogs } from '../account/account-form-entry';
import { installCloseButtons } from '../core/dialog-close';
import { el } from '../core/dom';
import { messageOf } from '../core/errors';
import { tell } from '../core/helpers';
import type { WorkspaceModule } from '../core/modules';
import { mailWorkspaceReady } from '../core/start';

/** Fixed texts of this module. */
export const boxTexts = {
  title: 'BOXの表示・割り当て',
  noteMove: 'サーバー上のメールは移動しません。各BOXに対応するフォルダーと、表示する項目を選びます。',
  noteAuto: 'BOXの選択・割り当ては自動保存します。親フォルダーの入力は保存ボタンで確定します。×で閉じても自動保存済みの設定は残ります。',
  loading: 'フォルダー設定を読み込んでいます…',
  unassigned: '未割り当て',
  missing: '（未検出）',
  saveButton: '親フォルダー・入力内容を保存',
  autoSaving: '自動保存しています…',
  autoSaved: '自動保存しました。',
  autoFailed: '自動保存できませんでした：',
  saving: '入力内容を保存しています…',
  saved: '保存しました。',
  savedTold: '入力内容を保存しました。',
  newAccountColour: '新規アカウントは接続確認後に保存します。',
  checking: '受信・送信サーバーへ接続確認しています…',
  accountSaved: 'メールアカウントを保存しました。',
} as const;

/** The opener of the BOX dialog, created when the page has none (the sidebar moves it into its tools). */
function ensureOpener(): void {
  if (document.getElementById('folder-settings-open')) return;
  const sidebar = document.getElementById('sidebar');
  if (!sidebar) return;
  sidebar.append(
    el('div', { className: 'sidebar-tools' }, [
      el('button', { className: 'sidebar-tool', text: boxTexts.title, attrs: { type: 'button', id: 'folder-settings-open' } }),
    ]),
  );
}

/** The BOX dialog's opener, and the uniform close buttons of the dialogs built at the start. */
export const boxAssignmentModule: WorkspaceModule = {
  name: 'box assignment',
  install() {
    ensureOpener();
    document.addEventListener('click', (event) => {
      const button = event.target instanceof Element ? event.target.closest('#folder-settings-open') : null;
      if (!(button instanceof HTMLButtonElement) || button.disabled) return;
      accountDialogs.call((loaded) => loaded.openFolderSettings()).catch((error: unknown) => tell(messageOf(error), true));
    });
  },
  ready() {
    installCloseButtons();
    // Dialogs built by modules that start after the workspace get theirs once it is ready.
    void mailWorkspaceReady.then(() => installCloseButtons());
  },
};

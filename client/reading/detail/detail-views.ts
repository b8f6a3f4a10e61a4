/**
 * The other states of the detail pane: cleared, load error and the send history; and the module
 * that defines the detail view's slots.
 */
import { messageOf } from '../../core/errors';
import { testHooksWanted } from '../../core/test-hooks';
import '../../assets/reading.css';
import type { MailRow } from '../../../contract';
import { disposeFrame, openMessage } from './detail';
import { plainMailContent } from '../body/sanitise';
import { renderDetail } from './detail-render';
import { el } from '../../core/dom';
import { exactDate, tell } from '../../core/helpers';
import { slotIfDefined } from '../../core/operations';
import type { WorkspaceModule } from '../../core/modules';
import { callIfDefined } from '../../core/operations';
import { slots } from '../../core/slots';
import { app, listCacheKey } from '../../core/state';
import { api } from '../../core/transport';

/** Texts of the cleared, error and history views. */
export const detailViewTexts = {
  choose: '一覧からメールを選択してください。',
  noSubject: '件名なし',
  refresh: '一覧を更新して戻る',
  historyHeading: 'Web版の送信履歴',
  historyLoading: '送信履歴を読み込んでいます…',
  historyUnreadable: '送信履歴を読み取れませんでした。',
  historyEmpty: 'Web版からの送信履歴はありません。',
  historyFailed: '送信履歴を取得できませんでした。',
  retry: '再試行',
  states: { sent: '送信済み', pending: '処理中', other: '結果確認が必要' },
} as const;

/**
 * The caller decides what going back means: the load error view just hides the pane, while the
 * send history clears it as well.
 */
function backButton(onClick: () => void): HTMLButtonElement {
  return el('button', {
    className: 'icon-button',
    text: '←',
    attrs: { id: 'detail-back', type: 'button', 'aria-label': '一覧に戻る' },
    on: { click: onClick },
  });
}

/**
 * Builds a new element per call, because a DOM node can sit in one place only and both the cleared
 * pane and the refresh handler insert it.
 */
function chooseNote(): HTMLElement {
  return el('div', { className: 'empty', text: detailViewTexts.choose });
}

/** Empties the pane and forgets the open message. */
export function clearMessageDetail(): void {
  // Raising the generation makes replies still under way stale: `openMessage` and `showSent`
  // compare the number they captured with this one. A request begun at 5 finds 6 here and drops
  // its reply instead of drawing into the emptied pane.
  app.bodyGeneration += 1;
  // Runs the mounted frame's cleanup before its element leaves the pane below. The stored cleanup
  // is set to null first, so a second call does nothing.
  disposeFrame();
  app.detailView = null;
  app.body = null;
  app.selected = null;
  document.body.classList.remove('detail-visible', 'mail-message-open');
  const pane = document.getElementById('detail-pane');
  // The state above is reset even when the page has no detail pane; just the drawing is skipped.
  if (!pane) return;
  pane.replaceChildren(chooseNote());
  pane.scrollTop = 0;
}

/** Shows the load failure of a message with a way back to a fresh list. */
export function renderBodyLoadError(message: string, account: string | null, folder: string, row: MailRow): void {
  const pane = document.getElementById('detail-pane');
  if (!pane) return;
  const refresh = el('button', { text: detailViewTexts.refresh, attrs: { type: 'button' } });
  refresh.addEventListener('click', () => {
    // The button belongs to the account and folder the failure came from. After a switch to
    // another list a late click does nothing, so it can't reset that list's selection.
    if (app.account !== account || app.folder !== folder) return;
    app.bodyGeneration += 1;
    app.body = null;
    app.selected = null;
    // The cached list is dropped before `loadMessages` is called, so the failed row can't come
    // back from this entry. A null account becomes the empty string, as in the body cache key of
    // `openMessage`.
    app.listCache.delete(listCacheKey(account ?? '', folder));
    document.body.classList.remove('detail-visible');
    pane.replaceChildren(chooseNote());
    callIfDefined('renderMessages', []);
    void callIfDefined('loadMessages', []);
  });
  pane.replaceChildren(
    el('div', { className: 'detail-toolbar' }, [
      backButton(() => document.body.classList.remove('detail-visible')),
      el('h2', { className: 'detail-heading', text: 'メール' }),
    ]),
    el('div', { className: 'empty body-load-error' }, [
      el('h3', { text: row.subject || detailViewTexts.noSubject }),
      el('p', { text: message }),
      refresh,
    ]),
  );
}

/**
 * Any value besides the two known ones, including undefined, falls to the text that asks the user
 * to check the result, so an unknown state is never shown as sent.
 */
function stateText(state: unknown): string {
  return state === 'sent'
    ? detailViewTexts.states.sent
    : state === 'pending'
      ? detailViewTexts.states.pending
      : detailViewTexts.states.other;
}

/** Shows the send history of the selected account. */
export async function showSent(): Promise<void> {
  const account = app.account;
  const folder = app.folder;
  if (!account) return;
  // Must run before the generation is captured below: clearing raises it, so a number taken
  // earlier would make `current` false at once. It also removes `detail-visible`, which is why
  // that class is added again after drawing.
  slots.call('clearMessageDetail');
  // In these two layouts the sidebar is closed first, through `setAccountSidebar` when it is
  // defined and otherwise by removing the class directly.
  if (document.body.classList.contains('phone-ui') || document.body.classList.contains('compact-detail')) {
    const setSidebar = slotIfDefined('setAccountSidebar');
    if (setSidebar) setSidebar(false);
    else document.body.classList.remove('sidebar-visible');
  }
  const generation = app.bodyGeneration;
  // True while this history view is still the one on screen. Besides account, folder and
  // generation it checks the class, because a pane can be hidden without the generation changing.
  const current = (): boolean =>
    app.account === account &&
    app.folder === folder &&
    app.bodyGeneration === generation &&
    document.body.classList.contains('detail-visible');
  // Kept in a variable so that the reply, the empty note or the failure can replace the loading
  // text while toolbar and heading stay. As a polite live region, it lets screen readers announce
  // that change.
  const content = el('div', { className: 'sent-history-content', attrs: { 'aria-live': 'polite' }, text: detailViewTexts.historyLoading });
  const pane = document.getElementById('detail-pane');
  pane?.replaceChildren(
    el('div', { className: 'sent-history-view' }, [
      el('div', { className: 'detail-toolbar' }, [
        backButton(() => {
          // A click that arrives after another view has taken over the pane must not clear that
          // newer view.
          if (app.bodyGeneration === generation) slots.call('clearMessageDetail');
        }),
        el('h2', { className: 'detail-heading', text: detailViewTexts.historyHeading }),
      ]),
      content,
    ]),
  );
  document.body.classList.add('detail-visible');
  try {
    const reply = await api('sent.history', { account });
    if (!current()) return;
    // Thrown inside the `try`, so an unreadable reply ends in the same failure view as a failed
    // request, with this text passed to `tell`.
    if (!Array.isArray(reply.history)) throw new Error(detailViewTexts.historyUnreadable);
    if (!reply.history.length) {
      content.textContent = detailViewTexts.historyEmpty;
      return;
    }
    content.replaceChildren(
      el(
        'ol',
        { className: 'sent-history-list' },
        reply.history.map((entry) =>
          el('li', {}, [
            el('time', { text: exactDate(entry.created) }),
            el('span', { className: 'sent-history-state', text: stateText(entry.state) }),
            el('span', { className: 'sent-history-subject', text: entry.subject || '（件名なし）' }),
          ]),
        ),
      ),
    );
  } catch (error) {
    // A failure of a view the user has already left stays silent: no message and no retry button.
    if (!current()) return;
    // Retry starts over through the slot, which clears the pane and takes a new generation, so the
    // old run can no longer write.
    content.replaceChildren(
      el('p', { text: detailViewTexts.historyFailed }),
      el('button', { text: detailViewTexts.retry, attrs: { type: 'button' }, on: { click: () => void slots.call('showSent') } }),
    );
    tell(messageOf(error), true);
  }
}

declare global {
  interface Window {
    /**
     * Test hook, present only when the device store holds `tsm-test-hooks` = "1": opens a row
     * through the `openMessage` slot, before or without the list's own rows, and shows the state.
     */
    tsmReadingTest?: {
      openMessage(row: MailRow): Promise<void>;
      plainMailContent: typeof plainMailContent;
      app: typeof app;
      slots: typeof slots;
    };
  }
}

/** Defines the detail view's slots. */
export const detailViewModule: WorkspaceModule = {
  name: 'message detail view',
  install() {
    // Callers reach these functions through the slots, so a wrapper put around a slot takes effect
    // for them too.
    slots.define('openMessage', openMessage);
    slots.define('renderDetail', renderDetail);
    slots.define('clearMessageDetail', clearMessageDetail);
    slots.define('renderBodyLoadError', renderBodyLoadError);
    slots.define('showSent', showSent);
    // The hook looks the slot up at call time instead of holding `openMessage` itself, so wrappers
    // added later apply to it as well.
    if (testHooksWanted()) window.tsmReadingTest = { openMessage: (row) => slots.call('openMessage', row), plainMailContent, app, slots };
  },
};

/**
 * Conversations (`MailConversations`): with the display preference on, the list shows one row per
 * conversation with its size, and the open message gets a button that lists its conversation in a
 * dialog. In the browser the loaded rows are grouped here; inside the Native host the host decides
 * whether grouping is on and sends the conversation with the body.
 */
import '../assets/conversations.css';
import type { BodyRecord, MailRow } from '../../contract';
import { el } from '../core/dom';
import { messageOf } from '../core/errors';
import { AccountPresentation, messageAccount, tell } from '../core/helpers';
import { createUndos, modules as pageModules, type WorkspaceModule } from '../core/modules';
import type { MailConversationsModule } from '../core/planned-modules';
import { slotIfDefined } from '../core/operations';
import { slots as pageSlots } from '../core/slots';
import { app } from '../core/state';
import { showDialog } from '../core/dialog-close';
import { labelColors, mailRowContent } from '../list/message-list-view';
import { groups, normaliseRows, same, target, visibleRows } from './grouping';

/** Texts of the conversations. */
export const conversationTexts = {
  button: '会話のメール ',
  buttonSuffix: '件',
  heading: '会話のメール',
  close: '会話のメールを閉じる',
  current: '表示中',
  failed: '会話のメールを表示できませんでした。',
} as const;

/** Options of the Native host's grouping. */
export interface NativeConversationOptions {
  /** The host's answer whether grouping is on. */
  enabled(): boolean;
}

declare module '../core/planned-modules' {
  interface MailConversationsModule {
    /** Whether grouping is on now. */
    enabled(): boolean;
    /** Adds the conversation button to the open message. */
    decorate(): void;
    /** The rows of the open message's conversation. */
    related(): MailRow[];
    /** Hands the decision and the rows to the Native host from now on (null gives them back). */
    configureNative(options: NativeConversationOptions | null): void;
    groups(rows: readonly MailRow[]): MailRow[][];
    normaliseRows(input: unknown): MailRow[];
    target(row: MailRow, unified: boolean, account: string, folder: string): MailRow;
  }
}

/**
 * The browser's switch: the shared display record's `conversations` (off unless exactly true). The
 * display settings keep `webDisplay` of the settings of `app` current on every change, so it is read
 * there at each render rather than through the display module.
 */
function webSwitch(): boolean {
  return app.settings.webDisplay?.conversations === true;
}

/** Creates the conversations of the page. */
export function createMailConversations(): MailConversationsModule {
  let native: NativeConversationOptions | null = null;
  let dialog: HTMLDialogElement | null = null;

  const enabled = (): boolean => {
    if (native) {
      try {
        return native.enabled() === true;
      } catch {
        return false;
      }
    }
    return webSwitch();
  };

  const visible = (rows: MailRow[]): MailRow[] => (native || !enabled() ? rows : visibleRows(rows));

  const related = (): MailRow[] => {
    const selected = app.selected;
    const body: BodyRecord | null = app.body;
    if (native) return normaliseRows(body?.conversation);
    if (!selected) return [];
    const rows = app.messages.map((row) => {
      if (!same(row, selected)) return row;
      // The list row may lack the threading headers the loaded body carries.
      return {
        ...row,
        messageId: row.messageId || body?.messageId || '',
        references: row.references || body?.references || '',
      };
    });
    const group = groups(rows).find((entries) => entries.some((row) => same(row, selected)));
    return group ?? [selected];
  };

  const openAt = (row: MailRow): void => {
    dialog?.close();
    const selected = app.selected;
    const unified = native !== null && app.unified;
    const account = selected?.accountId ?? app.account ?? '';
    const folder = selected?.folderPath ?? app.folder;
    const open = slotIfDefined('openMessage');
    if (open) void Promise.resolve(open(target(row, unified, account, folder))).catch((error: unknown) => tell(messageOf(error), true));
  };

  const ensureDialog = (): { dialog: HTMLDialogElement; list: HTMLElement } => {
    if (!dialog || !dialog.isConnected) {
      const made = el(
        'dialog',
        {
          className: 'conversation-dialog workspace-dialog',
          attrs: { id: 'mail-conversation-dialog', 'aria-labelledby': 'mail-conversation-heading' },
        },
        [
          el('div', { className: 'dialog-heading-bar' }, [
            el('h2', { text: conversationTexts.heading, attrs: { id: 'mail-conversation-heading' } }),
            el('button', {
              className: 'dialog-close conversation-dialog-close',
              text: '×',
              attrs: { type: 'button', 'aria-label': conversationTexts.close, title: conversationTexts.close },
              on: { click: () => made.close() },
            }),
          ]),
          el('div', { className: 'conversation-list', attrs: { role: 'list' } }),
        ],
      ) as HTMLDialogElement;
      // A press on the backdrop lands on the dialog itself, outside its box.
      made.addEventListener('click', (event) => {
        const box = made.getBoundingClientRect();
        const outside = event.clientX < box.left || event.clientX > box.right || event.clientY < box.top || event.clientY > box.bottom;
        if (event.target === made && outside) made.close();
      });
      document.body.append(made);
      dialog = made;
    }
    return { dialog, list: dialog.querySelector<HTMLElement>('.conversation-list')! };
  };

  const rowButton = (row: MailRow, current: boolean): HTMLElement => {
    const button = el(
      'button',
      {
        className: `message-row conversation-row${row.unread ? ' unread' : ''}${current ? ' selected current-conversation-mail' : ''}`,
        attrs: { type: 'button', 'data-id': row.id, 'aria-current': current ? 'true' : undefined },
        on: { click: () => openAt(row) },
      },
      mailRowContent(row),
    );
    if (current)
      button
        .querySelector('.message-subject')
        ?.prepend(el('span', { className: 'conversation-current-tag', text: conversationTexts.current }));
    const avatar = button.querySelector<HTMLElement>('.sender-avatar');
    if (avatar) {
      const account = messageAccount(row);
      avatar.style.background = AccountPresentation.gradient(account?.color);
      AccountPresentation.paintUnread(avatar, account?.color);
    }
    const swatch = button.querySelector<HTMLElement>('.sticky-label');
    if (swatch) swatch.style.background = labelColors[row.label] ?? '';
    return el('div', { className: 'conversation-entry', attrs: { role: 'listitem' } }, [button]);
  };

  const openDialog = (): void => {
    const rows = normaliseRows(related());
    const { dialog: shown, list } = ensureDialog();
    const selected = app.selected;
    list.replaceChildren(...rows.map((row) => rowButton(row, selected !== null && same(row, selected, native !== null))));
    showDialog(shown);
    // Sender icons look at avatars that are in the page.
    const icons = pageModules.lookup('SenderIcons');
    for (const avatar of list.querySelectorAll<HTMLElement>('.sender-avatar')) icons?.paint?.(avatar, avatar.dataset.senderAddress ?? '');
  };

  const decorate = (): void => {
    if (!enabled() || !app.body || !app.selected) return;
    const rows = native ? normaliseRows(app.body.conversation) : related();
    if (!rows.length) return;
    const meta = document.querySelector('#detail-pane .detail-meta');
    if (!meta) return;
    const button = el('button', {
      className: 'conversation-open',
      text: `${conversationTexts.button}${rows.length}${conversationTexts.buttonSuffix}`,
      attrs: { type: 'button', id: 'detail-conversation-button' },
      on: {
        click: () => {
          try {
            openDialog();
          } catch (error) {
            tell(conversationTexts.failed + messageOf(error), true);
          }
        },
      },
    });
    meta.after(el('div', { className: 'detail-conversation' }, [button]));
  };

  return {
    enabled,
    visibleRows: visible,
    decorate,
    related,
    configureNative(options) {
      native = options;
    },
    groups,
    normaliseRows,
    target,
  };
}

/** The page's conversations. */
export const mailConversations: MailConversationsModule = createMailConversations();

const undos = createUndos();

/** Publishes `MailConversations` and decorates every rendered detail after the renderers before it. */
export const conversationsModule: WorkspaceModule = {
  name: 'conversations',
  install() {
    pageModules.publish('MailConversations', mailConversations);
    undos.add(
      pageSlots.wrap(
        'renderDetail',
        (next) => () => {
          next();
          mailConversations.decorate();
        },
        'conversations',
      ),
    );
  },
  ready() {
    // Switching grouping on or off (here or on another browser of the person) redraws the list at once.
    const stop = pageModules.lookup('WebDisplay')?.onChange?.((_display, changed) => {
      if (changed.includes('conversations')) slotIfDefined('renderMessages')?.();
    });
    if (stop) undos.add(stop);
  },
  uninstall() {
    undos.run();
  },
};

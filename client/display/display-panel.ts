/**
 * The reading and display preferences panel of the shared settings dialog: appearance, page
 * size, the body display switches (placed by the reading preferences), text size with its
 * device-only row, and the reset of the column widths.
 */
import { el } from '../core/dom';
import type { DisplayRecord } from '../../contract';
import { themes } from './appearance';
import type { DeviceField, DisplayField } from './display-record';
import type { WebDisplayModule } from './web-display';

/** Texts of the panel, as the user sees them. */
export const panelTexts = {
  brightness: '画面の明るさ',
  modes: [
    ['auto', '端末に合わせる'],
    ['light', 'ライト'],
    ['dark', 'ダーク'],
  ] as const,
  theme: 'テーマ',
  backgroundOn: '一覧のテーマ背景：あり',
  backgroundOff: 'なし',
  conversations: '会話ごとにまとめる',
  on: 'オン',
  off: 'オフ',
  conversationsNote:
    '読み込み済みの同じフォルダーのメールを、返信ヘッダの関連に基づいてまとめます。本文の日付下から会話を開けます。件名が同じだけのメールはまとめません。',
  pageSize: '一覧で一度に読み込む件数',
  pageSizeGroup: '一覧の読み込み件数',
  pageSizeNote: '受信箱・各フォルダー・統合受信箱に適用します。件数が多いほど読み込み時間や通信量が増える場合があります。',
  textSize: '本文の文字サイズ',
  textSizes: [
    ['large', '大'],
    ['medium', '中（現在の標準）'],
    ['small', '小'],
  ] as const,
  deviceOnly: 'この端末のみ',
  deviceHelp: 'オフ：Webアカウント共通 ／ オン：この端末・ブラウザーのみ',
  textSizeNote: '件名・差出人・宛先・日時も同じ倍率で変わります。ボタン・アイコンは変わりません。',
  storageNote: 'HTML・画像の設定は、このブラウザーに自動保存します。文字サイズの保存先は「この端末のみ」で選べます。',
  columns: '画面の列幅',
  resetColumns: '列幅を初期値に戻す',
  columnsReset: '列幅を初期値に戻しました。',
} as const;

/** The custom column widths the reset removes (page variables and device entries of the same names). */
export const columnWidthNames = ['--sidebar-width', '--list-width', '--wide-list-width'] as const;

/** A choice button of one display field. */
function choice(
  display: WebDisplayModule,
  field: DisplayField,
  value: DisplayRecord[DisplayField],
  label: Node | string,
): HTMLButtonElement {
  // Marks the four fields whose buttons also carry the `data-appearance-*` pair. Page size buttons
  // pass undefined for both, so only the `data-display-*` pair holds a value on them.
  const appearance = field === 'mode' || field === 'theme' || field === 'themeBackground' || field === 'conversations';
  // Field and value are written out as text because the display module's `sync` later compares
  // `String(get(field))` with `data-display-value` to press the right button: 100 and true become
  // '100' and 'true'. The click still hands over the typed value, since validation is strict and
  // the text '100' would be ignored. The promise can be dropped because `change` reports its own
  // failures in the status line.
  return el(
    'button',
    {
      className: 'display-choice',
      attrs: {
        type: 'button',
        'data-display-field': field,
        'data-display-value': String(value),
        'data-appearance-field': appearance ? field : undefined,
        'data-appearance-value': appearance ? String(value) : undefined,
        'aria-pressed': String(display.get(field)) === String(value) ? 'true' : 'false',
      },
      on: { click: () => void display.change(field, value) },
    },
    [label],
  );
}

/** The device-only row of a field: its button and help. */
export function deviceOnlyRow(display: WebDisplayModule, field: DeviceField): HTMLElement {
  // The click names only the field; `toggle` works out the direction from the current override.
  // The pressed state here is just the starting one: `sync` finds the button again through
  // `data-device-field`, and the same attribute lets a running change disable it.
  return el('div', { className: 'display-device-row' }, [
    el('button', {
      className: 'display-device-only',
      text: panelTexts.deviceOnly,
      attrs: { type: 'button', 'data-device-field': field, 'aria-pressed': display.localOnly(field) ? 'true' : 'false' },
      on: { click: () => display.toggle(field) },
    }),
    el('span', { className: 'settings-note', text: panelTexts.deviceHelp }),
  ]);
}

/**
 * The label names the group for assistive technology, because the visible heading beside it is not
 * linked to the buttons.
 */
const group = (label: string, children: Node[]): HTMLElement =>
  el('div', { className: 'display-choices', attrs: { role: 'group', 'aria-label': label } }, children);

/** Removes the custom column widths from the page and the device. */
export function resetColumnWidths(doc: Document, store: Pick<Storage, 'removeItem'> | null): void {
  // One name serves as both the style property and the store key, so a width kept under two
  // different names would not be reset by this loop.
  for (const name of columnWidthNames) {
    // Only the inline value goes, which lets the stylesheet's own width apply again. It comes
    // before the store call so that a refusing store cannot keep the page from resetting.
    doc.documentElement.style.removeProperty(name);
    // The try sits inside the loop: if removing `--sidebar-width` throws, the other two names are
    // still handled.
    try {
      store?.removeItem(name);
    } catch {
      // the page's widths are back to their defaults either way
    }
  }
}

/** Builds the panel `web-reading-settings`; the reading preferences add their switches into `web-reading-body`. */
export function buildDisplayPanel(display: WebDisplayModule, doc: Document = document): HTMLElement {
  // Passes real booleans, on first and off second. The text 'false' would not count as a valid
  // value and the click would do nothing.
  const pair = (field: 'themeBackground' | 'conversations', onLabel: string, offLabel: string): HTMLElement[] => [
    choice(display, field, true, onLabel),
    choice(display, field, false, offLabel),
  ];
  // Each theme button shows a sample and a label. The sample is hidden from assistive technology,
  // so the button is read by its label alone, and `data-theme-sample` gives styles a hook for each
  // theme.
  const appearance = el('section', { className: 'display-section', attrs: { id: 'web-appearance-settings' } }, [
    el('h3', { text: panelTexts.brightness }),
    group(
      panelTexts.brightness,
      panelTexts.modes.map(([value, label]) => choice(display, 'mode', value, label)),
    ),
    el('h3', { text: panelTexts.theme }),
    group(
      panelTexts.theme,
      themes.map((theme) =>
        choice(
          display,
          'theme',
          theme.name,
          el('span', { className: 'theme-choice-label' }, [
            el('span', { className: 'theme-sample', attrs: { 'aria-hidden': 'true', 'data-theme-sample': theme.name } }),
            theme.label,
          ]),
        ),
      ),
    ),
    group(panelTexts.backgroundOn, pair('themeBackground', panelTexts.backgroundOn, panelTexts.backgroundOff)),
    el('h3', { text: panelTexts.conversations }),
    group(panelTexts.conversations, pair('conversations', panelTexts.on, panelTexts.off)),
    el('p', { className: 'settings-note', text: panelTexts.conversationsNote }),
  ]);
  // The sizes are numbers and each must be one of the field's allowed values: `change` drops
  // others without a message. A size of 100 gives the label '100件' and sends the number 100.
  const pageSize = el('section', { className: 'display-section', attrs: { id: 'web-page-size-settings' } }, [
    el('h3', { text: panelTexts.pageSize }),
    group(
      panelTexts.pageSizeGroup,
      ([50, 100, 200] as const).map((size) => choice(display, 'pageSize', size, `${size}件`)),
    ),
    el('p', { className: 'settings-note', text: panelTexts.pageSizeNote }),
  ]);
  // `sync` finds this select by its id to show the effective size again, so the id must stay the
  // same in both places.
  const sizeSelect = el(
    'select',
    { attrs: { id: 'reading-text-size' } },
    panelTexts.textSizes.map(([value, label]) => el('option', { text: label, attrs: { value } })),
  );
  // Set after the options exist, since a select cannot take a value that no option has. `get`
  // returns the effective size, so a device override of 'large' shows here even when the shared
  // size is 'medium'.
  sizeSelect.value = display.get('textSize');
  // The value is read when the event fires. If saving fails, `change` runs `sync`, which puts the
  // select back to the size still in force.
  sizeSelect.addEventListener('change', () => void display.change('textSize', sizeSelect.value));
  // The device row belongs to the text size alone; density, the other field a device may keep, has
  // no row in this panel.
  const textSize = el('section', { className: 'display-section display-text-size' }, [
    el('label', { className: 'settings-field' }, [el('span', { className: 'settings-caption', text: panelTexts.textSize }), sizeSelect]),
    deviceOnlyRow(display, 'textSize'),
    el('p', { className: 'settings-note', text: panelTexts.textSizeNote }),
    el('p', { className: 'settings-note', text: panelTexts.storageNote }),
  ]);
  // Looked up at click time because the status line is created further down and can be found only
  // once the caller has put the panel into the document.
  const columnStatus = (): HTMLElement | null => doc.getElementById('web-display-status');
  const columns = el('section', { className: 'display-section' }, [
    el('h3', { text: panelTexts.columns }),
    el('button', {
      text: panelTexts.resetColumns,
      attrs: { type: 'button', id: 'reset-mail-columns' },
      on: {
        click: () => {
          resetColumnWidths(doc, globalThis.localStorage ?? null);
          const line = columnStatus();
          // The widths are already reset here, so a missing status line costs only the message.
          if (line) {
            line.textContent = panelTexts.columnsReset;
            // The line is shared with the display module's reports; without this, a success after
            // a failed save would still look like an error.
            line.classList.remove('error');
          }
        },
      },
    }),
  ]);
  // The section is returned unattached and the caller must insert it into `doc`, because the
  // status line, the select and the buttons are later found by searching the document. The status
  // line is a polite live region, so replacing its text is announced without interrupting the
  // user.
  return el('section', { className: 'web-reading-settings', attrs: { id: 'web-reading-settings' } }, [
    appearance,
    pageSize,
    el('div', { attrs: { id: 'web-reading-body' } }),
    textSize,
    columns,
    el('p', { className: 'settings-status', attrs: { id: 'web-display-status', role: 'status', 'aria-live': 'polite' } }),
  ]);
}

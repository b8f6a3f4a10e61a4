/** The markup of the address book's dialogs, built once by the contacts module (the page holds no copy). */
import { contactFieldLimits } from '../../contract';
import type { ContactFields } from '../../contract';
import { el } from '../core/dom';

/** Texts of the address book, as the user sees them. */
export const contactsTexts = {
  title: '共通住所録',
  close: '住所録を閉じる',
  search: '住所録を検索',
  searchPlaceholder: '名前・会社名・メールアドレスの一部を入力',
  index: '住所録の索引',
  all: 'すべて',
  add: '＋ 新規登録',
  exportCSV: 'CSV書き出し',
  importCSV: 'CSV読み込み',
  devicePick: '端末の電話帳から選ぶ',
  readingNote: '漢字名は「ふりがな」を登録すると五十音順に表示します。未入力の漢字名は「その他」に表示します。',
  // Upper-cases the recipient field's name, so 'cc' gives "CCへ追加する連絡先を選んでください。".
  pickerHint: (field: string) => `${field.toUpperCase()}へ追加する連絡先を選んでください。`,
  bookHint: '一覧から連絡先を選ぶと編集できます。登録は「＋ 新規登録」から行います。',
  deviceSupported: '端末の電話帳から選んだ情報だけを利用します。共通住所録への登録は保存を押した場合に行います。',
  deviceUnsupported: 'このブラウザーは端末の電話帳選択に対応していません。共通住所録は利用できます。',
  // The first number is what the list currently shows, the second the size of the whole book: one
  // hit among three contacts reads "1件 / 全3件".
  count: (shown: number, total: number) => `${shown}件 / 全${total}件`,
  noMatch: '一致する連絡先はありません。',
  empty: '共通住所録にはまだ登録がありません。',
  edit: '編集',
  remove: '削除',
  removeQuestion: (name: string) => `${name}を共通住所録から削除しますか？`,
  editorEdit: '連絡先を編集',
  editorNew: '連絡先を登録',
  editorClose: '登録・編集を閉じる',
  more: '追加のメール・電話・住所・メモ',
  editorNote: '「共通住所録へ保存」でWebとアプリから利用できるようになります。端末の電話帳は変更しません。',
  save: '共通住所録へ保存',
  cancel: 'キャンセル',
  saved: '共通住所録へ保存しました。',
  importTitle: 'CSV読み込みの確認',
  importNote: '同じメールアドレスは更新します。CSVにない連絡先は残します。',
  importConfirm: '読み込む',
  // The two numbers are separate: rows that will be imported, and rows left out because they have
  // no mail address. Two usable rows and one without an address give 2 and 1.
  importSummary: (count: number, skipped: number) => `${count}件を読み込みます。メールアドレスなし：${skipped}件を除外。`,
  imported: (count: number) => `${count}件を共通住所録へ読み込みました。`,
  csvFailed: 'CSVを読み込めませんでした。',
  changeFailed: '共通住所録を更新できませんでした。',
  deviceHeading: '端末から選んだ連絡先（未登録）',
  deviceRegister: '登録',
  deviceNoEmail: 'この電話帳はメールアドレスの選択に対応していません。',
  deviceNoAddress: 'メールアドレスがある連絡先を選択してください。',
  deviceFailed: '端末の電話帳を開けませんでした。このブラウザーの対応状況をご確認ください。',
} as const;

/** Name of the downloaded export. */
export const exportFileName = 'DudadavIriz-contacts.csv';

/**
 * Ties the tables below to the contract's field names, so a misspelled or removed field fails to
 * compile. A field added to the contract is not reported here; it needs a row in one of the
 * caption tables and an entry in `editorFields`.
 */
type EditorField = keyof ContactFields;

/** Editor fields: caption, and what the input is. */
const mainFields: readonly (readonly [EditorField, string])[] = [
  ['lastName', '姓'],
  ['firstName', '名'],
  ['name', '表示名'],
  ['reading', 'ふりがな'],
  ['email', 'メールアドレス'],
  ['company', '会社名'],
  ['department', '部署名'],
  ['title', '役職'],
];
/**
 * These seven rows sit inside the collapsed details element of the editor. With the eight main
 * rows they cover the fifteen names in `editorFields`; the tables set the order on screen, which
 * differs from the record order.
 */
const moreFields: readonly (readonly [EditorField, string])[] = [
  ['email2', 'メールアドレス2'],
  ['email3', 'メールアドレス3'],
  ['mobile', '携帯電話'],
  ['phone', '電話番号'],
  ['postalCode', '郵便番号'],
  ['address', '住所'],
  ['notes', 'メモ'],
];

/** Every editor field in record order. */
export const editorFields: readonly EditorField[] = [
  'name',
  'email',
  'reading',
  'lastName',
  'firstName',
  'company',
  'department',
  'title',
  'email2',
  'email3',
  'mobile',
  'phone',
  'postalCode',
  'address',
  'notes',
];

/**
 * Fields missing here become plain text inputs. The address and notes never look here, because
 * they are drawn as text areas.
 */
const inputType: Partial<Record<EditorField, string>> = { email: 'email', email2: 'email', email3: 'email', mobile: 'tel', phone: 'tel' };

/**
 * Builds one caption and control pair. The control's name is the record's field name, so the
 * form's values can be read and filled by field, for example `form.elements.namedItem('email')`.
 */
function fieldRow(field: EditorField, caption: string): HTMLElement {
  const id = `contact-field-${field}`;
  // The contract need not limit every field, hence the widening to a partial record: a field
  // without a limit yields undefined instead of a type error.
  const limit = (contactFieldLimits as Partial<Record<EditorField, number>>)[field];
  const attrs = {
    id,
    name: field,
    maxlength: limit,
    autocomplete: 'off',
    required: field === 'email',
    placeholder: field === 'reading' ? '例：やまだ たろう' : undefined,
  };
  // Address and notes may span lines, so they get text areas of two and four rows; a text area has
  // no type attribute, which is why `type` is added only in the input branch.
  const input =
    field === 'address' || field === 'notes'
      ? el('textarea', { attrs: { ...attrs, rows: field === 'notes' ? 4 : 2 } })
      : el('input', { attrs: { ...attrs, type: inputType[field] ?? 'text' } });
  // The label is a sibling of the control and not its parent, so the shared id is what connects
  // them.
  return el('div', { className: 'contact-field' }, [el('label', { text: caption, attrs: { for: id } }), input]);
}

/**
 * The explicit button type matters in the editor, where the cross sits inside the form: a button
 * without a type would submit it. The label is repeated for screen readers and as a tooltip
 * because the visible text is only a cross.
 */
const closeCross = (label: string, onClose: () => void): HTMLButtonElement =>
  el('button', {
    className: 'icon-button contact-close',
    text: '×',
    attrs: { type: 'button', 'aria-label': label, title: label },
    on: { click: onClose },
  });

/** The elements of the address book that the behaviour needs. */
export interface ContactsView {
  dialog: HTMLDialogElement;
  hint: HTMLElement;
  search: HTMLInputElement;
  index: HTMLElement;
  list: HTMLElement;
  count: HTMLElement;
  /**
   * Hidden in the page; the visible import button is a separate element that this view does not
   * return.
   */
  fileInput: HTMLInputElement;
  devicePick: HTMLButtonElement;
  deviceNote: HTMLElement;
  deviceResults: HTMLElement;
  editor: HTMLDialogElement;
  form: HTMLFormElement;
  editorTitle: HTMLElement;
  importDialog: HTMLDialogElement;
  importSummary: HTMLElement;
  importPreview: HTMLElement;
  /**
   * The matching cancel button is not part of the view and gets no click handler here; the same
   * holds for the new, export and import buttons, which have to be found by id.
   */
  importConfirm: HTMLButtonElement;
}

/**
 * Returns a handler bound to one dialog. The open state is read at click time, so one handler
 * serves every later opening and does nothing when the dialog is already closed.
 */
const closeOf = (dialog: HTMLDialogElement) => (): void => {
  if (dialog.open) dialog.close();
};

/** Builds the dialogs and the suggestion list and appends them to the page (once). */
export function buildContactsView(doc: Document = document): ContactsView {
  // The cast hides a null result: an id below that matches no element compiles and fails only when
  // the caller uses it. Change ids in the markup and in the returned object together.
  const byId = <T extends HTMLElement>(id: string): T => doc.getElementById(id) as T;
  // The first dialog's id stands for all three, since they are appended together. A second call
  // skips the markup and returns the elements already in the page, which keeps ids unique and user
  // input intact.
  if (!doc.getElementById('contacts-dialog')) {
    const dialog = el('dialog', { className: 'contacts-dialog', attrs: { id: 'contacts-dialog', 'aria-labelledby': 'contacts-title' } });
    dialog.append(
      el('div', { className: 'contacts-head' }, [
        el('h2', { text: contactsTexts.title, attrs: { id: 'contacts-title' } }),
        closeCross(contactsTexts.close, closeOf(dialog)),
      ]),
      el('p', { className: 'contact-picker-hint', attrs: { id: 'contact-picker-hint' } }),
      el('label', { className: 'contact-search-label', attrs: { for: 'contact-search' } }, [
        el('span', { text: contactsTexts.search }),
        el('input', { attrs: { id: 'contact-search', type: 'search', placeholder: contactsTexts.searchPlaceholder, autocomplete: 'off' } }),
      ]),
      el('div', { className: 'contact-index', attrs: { id: 'contact-index', role: 'group', 'aria-label': contactsTexts.index } }),
      el('div', { className: 'contact-tools' }, [
        el('button', { text: contactsTexts.add, attrs: { id: 'contact-new', type: 'button' } }),
        el('button', { text: contactsTexts.exportCSV, attrs: { id: 'contact-csv-export', type: 'button' } }),
        el('button', { text: contactsTexts.importCSV, attrs: { id: 'contact-csv-open', type: 'button' } }),
        el('input', {
          attrs: { id: 'contact-csv-file', type: 'file', accept: '.csv,text/csv', hidden: true, 'aria-label': contactsTexts.importCSV },
        }),
        el('button', { text: contactsTexts.devicePick, attrs: { id: 'device-contact-pick', type: 'button' } }),
      ]),
      el('p', { className: 'device-contact-note', attrs: { id: 'device-contact-note' } }),
      el('div', { className: 'device-contact-results', attrs: { id: 'device-contact-results' } }),
      el('p', { className: 'contact-result-count', attrs: { id: 'contact-result-count', 'aria-live': 'polite' } }),
      el('div', { className: 'contacts-list', attrs: { id: 'contacts-list' } }),
      el('p', { className: 'contact-reading-note', text: contactsTexts.readingNote }),
    );

    // A sibling of the address book dialog, not a child, so it can be shown while the book itself
    // is closed, as when a message's sender is saved.
    const editor = el('dialog', {
      className: 'contact-editor-dialog',
      attrs: { id: 'contact-editor-dialog', 'aria-labelledby': 'contact-editor-title' },
    });
    // With the dialog method, a submit that nobody cancels closes the editor without sending a
    // request. The hidden id input tells an existing contact from a new one, for which it is
    // empty.
    const form = el('form', { className: 'contacts-form', attrs: { id: 'contacts-form', method: 'dialog' } }, [
      el('div', { className: 'contacts-head' }, [
        el('h2', { text: contactsTexts.editorNew, attrs: { id: 'contact-editor-title' } }),
        closeCross(contactsTexts.editorClose, closeOf(editor)),
      ]),
      el('input', { attrs: { type: 'hidden', name: 'id' } }),
      ...mainFields.map(([field, caption]) => fieldRow(field, caption)),
      el('details', { className: 'contact-more' }, [
        el('summary', { text: contactsTexts.more }),
        ...moreFields.map(([field, caption]) => fieldRow(field, caption)),
      ]),
      el('p', { className: 'contact-editor-note', text: contactsTexts.editorNote }),
      el('div', { className: 'contact-actions' }, [
        el('button', { text: contactsTexts.cancel, attrs: { type: 'button', value: 'cancel' }, on: { click: closeOf(editor) } }),
        el('button', { className: 'primary', text: contactsTexts.save, attrs: { type: 'submit', id: 'contact-save' } }),
      ]),
    ]);
    editor.append(form);

    const importDialog = el('dialog', {
      className: 'contact-import-dialog',
      attrs: { id: 'contact-import-dialog', 'aria-labelledby': 'contact-import-title' },
    });
    // Summary and preview start empty; they depend on the chosen file and have to be filled before
    // this dialog is shown.
    importDialog.append(
      el('h2', { text: contactsTexts.importTitle, attrs: { id: 'contact-import-title' } }),
      el('p', { attrs: { id: 'contact-import-summary' } }),
      el('ul', { className: 'contact-import-preview', attrs: { id: 'contact-import-preview' } }),
      el('p', { className: 'contact-import-note', text: contactsTexts.importNote }),
      el('div', { className: 'contact-actions' }, [
        el('button', { text: contactsTexts.cancel, attrs: { type: 'button', id: 'contact-import-cancel' } }),
        el('button', { className: 'primary', text: contactsTexts.importConfirm, attrs: { type: 'button', id: 'contact-import-confirm' } }),
      ]),
    );
    // Has to come before the lookups below, because `getElementById` finds only elements attached
    // to the document.
    doc.body.append(dialog, editor, importDialog);
  }
  // Looks elements up by id even right after building, so a first and a repeated call share one
  // path and return the same elements.
  return {
    dialog: byId('contacts-dialog'),
    hint: byId('contact-picker-hint'),
    search: byId('contact-search'),
    index: byId('contact-index'),
    list: byId('contacts-list'),
    count: byId('contact-result-count'),
    fileInput: byId('contact-csv-file'),
    devicePick: byId('device-contact-pick'),
    deviceNote: byId('device-contact-note'),
    deviceResults: byId('device-contact-results'),
    editor: byId('contact-editor-dialog'),
    form: byId('contacts-form'),
    editorTitle: byId('contact-editor-title'),
    importDialog: byId('contact-import-dialog'),
    importSummary: byId('contact-import-summary'),
    importPreview: byId('contact-import-preview'),
    importConfirm: byId('contact-import-confirm'),
  };
}

/**
 * The mailbox connection form `account-dialog`: its markup, the shared preset state the form's
 * layers work on, and the core layer of `openAccountForm`. The connection details, Microsoft and
 * Gmail layers wrap `openAccountForm` after this one; the form is submitted by the box assignment
 * module, which sends `accounts.save`.
 */
import type { AccountRecord } from '../../contract';
import { accountDefaults } from '../../contract';
import { closeButtonClass, closeButtonLabel, showDialog } from '../core/dialog-close';
import { el } from '../core/dom';
import type { Child } from '../core/dom';
import { modules } from '../core/modules';
import type { WorkspaceModule } from '../core/modules';
import '../core/operations';
import { slots } from '../core/slots';
import { app } from '../core/state';
import { buildSettings, providerSettings } from './build-settings';
import { applyOneTouch, initialState, isOneTouchHosts, lockedParts } from './presets';
import type { FormPart, PresetField, PresetInput, PresetResult, PresetState, Protocol } from './presets';
import '../assets/account-dialogs.css';

/** Fixed texts of the connection form. */
export const accountFormTexts = {
  titleNew: 'メールアカウントを追加',
  titleEdit: 'メールアカウントの設定',
  intro:
    'IMAPの暗号化接続に対応しています。接続先・ログインID・暗号化方式は、ご契約先の設定に合わせてください。Web版では運用側で許可された接続先を利用できます。',
  submit: '接続を確認して保存',
  yahooLoginLabel: 'Yahoo! JAPANのログインID（任意）',
  yahooLoginPlaceholder: 'メールアドレス、Yahoo! JAPAN ID、シークレットID',
  loginLabel: '受信ログインID',
  loginPlaceholder: '空欄の場合はメールアドレス',
} as const;

/** Names of the form's request fields, in form order. */
export const accountFieldNames = [
  'id',
  'label',
  'senderName',
  'email',
  'password',
  'host',
  'smtp_host',
  'username',
  'receiveSecurity',
  'receivePort',
  'smtpUsername',
  'sendSecurity',
  'sendPort',
  'smtpPasswordMode',
  'smtpPassword',
  'color',
] as const;

/** A request field of the form. */
export type AccountFieldName = (typeof accountFieldNames)[number] | 'protocol';

/** The form's preset state plus what the Microsoft layer adds; shared by every layer. */
export interface AccountFormState extends PresetState {
  /** The account being edited was connected through Microsoft. */
  microsoft: boolean;
  /** The bootstrap offered the Microsoft connection (set by the Microsoft layer). */
  microsoftOffered: boolean;
}

/** The one state of the form on this page. */
export const accountFormState: AccountFormState = { ...initialState(), microsoft: false, microsoftOffered: false };

type FieldElement = HTMLInputElement | HTMLSelectElement;

/**
 * Turns a field name into the form used in ids: `smtp_host` becomes `smtp-host` and `receivePort`
 * becomes `receive-port`. Control ids, wrapper ids and the lookup in `partElements` all depend on
 * it, so a change here has to suit the stylesheet and the other layers as well.
 */
const kebab = (name: string): string => name.replace(/_/g, '-').replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`);
const fieldId = (name: string): string => `account-${kebab(name)}`;
/**
 * The wrapper holds the label, control and help text, so hiding it removes the whole row and not
 * just the control.
 */
const wrapperId = (name: string): string => `account-field-${kebab(name)}`;

/**
 * Changes the control it is given: the id ties it to its label, and the name is what
 * `accountControl` finds it by and what the form submits. The help text is linked through
 * `aria-describedby` only when there is one. Elements in `extra` follow the help and are not
 * linked that way.
 */
function field(name: string, label: string, control: FieldElement, help?: string, extra: Child[] = []): HTMLElement {
  control.id = fieldId(name);
  control.name = name;
  const helpId = help ? `${control.id}-help` : undefined;
  if (helpId) control.setAttribute('aria-describedby', helpId);
  return el('div', { className: 'account-field', attrs: { id: wrapperId(name) } }, [
    el('label', { text: label, attrs: { for: control.id } }),
    control,
    help ? el('p', { className: 'account-help', text: help, attrs: { id: helpId } }) : null,
    ...extra,
  ]);
}

function input(type: string, attrs: Record<string, string | number | boolean | undefined> = {}): HTMLInputElement {
  return el('input', { attrs: { type, ...attrs } });
}

/**
 * The first option is the default, and `form.reset()` returns to it. The order of the lists passed
 * in therefore decides that a new form starts with TLS and with the shared password.
 */
function select(options: readonly (readonly [string, string])[]): HTMLSelectElement {
  return el(
    'select',
    {},
    options.map(([value, text], index) => el('option', { text, attrs: { value, selected: index === 0 } })),
  );
}

/**
 * Each pair is the submitted value and the visible label. TLS stands first because `select` makes
 * the first entry the default.
 */
const securityOptions = [
  ['TLS', 'SSL/TLS'],
  ['STARTTLS', 'STARTTLS'],
] as const;

function yahooNoteText(): string {
  const domains = providerSettings.yahoo.domains.map((domain) => `@${domain}`).join('／');
  return `Yahoo!メール（${domains}）の接続先を自動設定しました。メールアドレス欄には実際のメールアドレスを入力してください。Yahoo!側でメールソフトからのアクセスを許可する必要があります。Yahoo! BB（@${providerSettings.yahoo.bbDomain}）は手動設定をご利用ください。`;
}

/** Builds the dialog (once); the Yahoo! JAPAN guide is filled in by the connection layer. */
export function buildAccountDialog(doc: Document = document): HTMLDialogElement {
  // Both `install` and every opening call this function. Returning the existing dialog keeps the
  // listeners attached to it and avoids duplicate ids.
  const present = doc.getElementById('account-dialog');
  if (present instanceof HTMLDialogElement) return present;
  const examplePlaceholder = '例：mail.example.jp';

  // `type: 'button'` keeps the close button from submitting the form. `install` finds it by its
  // `data-account-close` attribute.
  const heading = el('div', { className: 'dialog-heading-bar' }, [
    el('h2', { text: accountFormTexts.titleNew, attrs: { id: 'account-dialog-title' } }),
    el('button', {
      className: closeButtonClass,
      text: '×',
      attrs: { type: 'button', 'aria-label': closeButtonLabel, title: closeButtonLabel, 'data-account-close': true },
    }),
  ]);

  // Starts hidden, and `syncAccountForm` shows it when the edited mailbox is connected through
  // Microsoft.
  const microsoftNote = el('p', { className: 'account-microsoft-note', attrs: { id: 'microsoft-mail-account-note', hidden: true } }, [
    'Microsoftで認証したアカウントです。接続パスワードの入力は不要です。送信はメール全体で2MBまでです。',
    el('a', {
      text: 'Microsoft連携を確認する',
      attrs: { href: buildSettings.microsoftConnectPage, target: '_blank', rel: 'noopener noreferrer' },
    }),
  ]);

  // The checkbox has no name, so it is never submitted; its state lives in
  // `accountFormState.oneTouch`. The buttons are plain buttons found by id, and their click
  // listeners are added by the other layers. Help texts, the guide and the Microsoft button start
  // hidden until a redraw decides otherwise.
  const oneTouch = el('fieldset', { className: 'account-one-touch', attrs: { id: 'account-one-touch' } }, [
    el('legend', { text: 'ワンタッチ設定' }),
    el('label', { className: 'account-check' }, [
      el('input', { attrs: { type: 'checkbox', id: 'customer-server' } }),
      ' 当社サーバーご利用のお客様限定',
    ]),
    el('p', { className: 'account-help', text: '当社メールサーバーご契約者様に限る' }),
    el('div', { className: 'account-preset-row' }, [
      el('button', {
        className: 'account-preset',
        text: 'Yahoo! JAPAN',
        attrs: { type: 'button', id: 'yahoo-mail-preset', 'aria-pressed': 'false' },
      }),
      el('button', {
        className: 'account-preset',
        text: 'Gmail',
        attrs: { type: 'button', id: 'gmail-mail-preset', 'aria-pressed': 'false' },
      }),
      el('button', { className: 'account-preset', text: '手動設定', attrs: { type: 'button', id: 'mail-manual-settings' } }),
    ]),
    el('p', {
      className: 'account-preset-help',
      text: 'GmailはWeb版・アプリ版で共有できます。メールアドレスを入力し、Googleの2段階認証で発行したアプリパスワードを登録してください。通常のGoogleパスワードは使用できません。組織の設定によっては管理者によるIMAP利用許可が必要です。Googleアカウントでのログイン連携は準備中です。',
      attrs: { id: 'gmail-mail-help', hidden: true },
    }),
    el('p', { className: 'account-preset-help', text: yahooNoteText(), attrs: { id: 'yahoo-mail-help', hidden: true } }),
    el('details', { className: 'yahoo-setup-guide', attrs: { id: 'yahoo-setup-guide', hidden: true } }, [
      el('summary', { text: 'Yahoo!側の設定方法（図解）' }),
    ]),
    el('button', {
      className: 'account-microsoft-connect',
      text: 'Microsoft 365で連携',
      attrs: { type: 'button', id: 'microsoft-mail-connect', hidden: true },
    }),
  ]);

  // Fields inside a closed details block still belong to the form and are submitted. The ports
  // carry their defaults as initial values, so `form.reset()` brings back 993 and 465 without code
  // of its own. The Yahoo! login help sits inside the login ID's wrapper, so it moves along when
  // the connection layer takes that field out of this block.
  const details = el('details', { className: 'account-details', attrs: { id: 'mail-connection-settings' } }, [
    el('summary', { text: '接続の詳細設定' }),
    field(
      'username',
      accountFormTexts.loginLabel,
      input('text', { maxlength: 1024, placeholder: accountFormTexts.loginPlaceholder, autocomplete: 'off' }),
      undefined,
      [
        el('p', {
          className: 'account-help',
          text: 'メールアドレスと異なるYahoo! JAPAN IDでもログインできます。シークレットIDを設定している場合は、そのIDを入力してください。空欄の場合はメールアドレスを使います。送信ログインIDが空欄なら、送信にも同じIDを使います。',
          attrs: { id: 'yahoo-login-help', hidden: true },
        }),
      ],
    ),
    field('receiveSecurity', '受信の暗号化', select(securityOptions)),
    field(
      'receivePort',
      '受信ポート',
      input('number', { min: 1, max: 65535, required: true, value: accountDefaults.receivePort, inputmode: 'numeric' }),
    ),
    field(
      'smtpUsername',
      '送信ログインID',
      input('text', { maxlength: 1024, placeholder: '空欄の場合は受信ログインIDと同じ', autocomplete: 'off' }),
    ),
    field('sendSecurity', '送信の暗号化', select(securityOptions)),
    field(
      'sendPort',
      '送信ポート',
      input('number', { min: 1, max: 65535, required: true, value: accountDefaults.sendPort, inputmode: 'numeric' }),
    ),
    field(
      'smtpPasswordMode',
      '送信パスワード',
      select([
        ['shared', '受信と同じパスワード'],
        ['separate', '送信専用のパスワード'],
      ]),
    ),
    field(
      'smtpPassword',
      '送信専用パスワード',
      input('password', { maxlength: 1024, autocomplete: 'new-password' }),
      '登録済みの場合、空欄なら現在の送信専用パスワードを使います。',
    ),
  ]);

  // The hidden `id` input tells the two uses of the form apart: empty means a new mailbox,
  // otherwise it names the stored one. The introduction also carries the class
  // `account-form-note`, so it is hidden and shown together with the other notes. The status
  // paragraph is a live region, so messages from `accountStatus` are announced.
  const form = el('form', { className: 'account-form', attrs: { id: 'account-form', novalidate: false, autocomplete: 'off' } }, [
    heading,
    el('p', { className: 'account-form-note account-intro', text: accountFormTexts.intro, attrs: { id: 'account-intro' } }),
    microsoftNote,
    el('input', { attrs: { type: 'hidden', name: 'id', id: fieldId('id') } }),
    field(
      'label',
      'アカウント名（管理用）',
      input('text', { maxlength: 40, placeholder: '例：業務用' }),
      'このメールソフトのアカウント一覧に表示する名前です。相手には送信されません。',
    ),
    field(
      'senderName',
      '差出人名',
      input('text', { maxlength: 80, placeholder: '例：株式会社サンプル 山田' }),
      '入力された名前がメールアドレスと共に送信されます。空欄の場合はメールアドレスのみで送信します。',
    ),
    field('email', 'メールアドレス', input('email', { required: true, maxlength: 254, autocomplete: 'email' })),
    field(
      'password',
      'メールパスワード',
      input('password', { maxlength: 1024, autocomplete: 'new-password' }),
      '登録済みの場合、空欄なら現在のパスワードを使います。',
    ),
    oneTouch,
    field(
      'host',
      '受信サーバー',
      input('text', { required: true, maxlength: 253, placeholder: examplePlaceholder, autocomplete: 'off', spellcheck: 'false' }),
    ),
    field(
      'smtp_host',
      '送信サーバー',
      input('text', { required: true, maxlength: 253, placeholder: examplePlaceholder, autocomplete: 'off', spellcheck: 'false' }),
    ),
    details,
    field('color', 'アカウント色', input('color', { value: accountDefaults.color })),
    el('p', { className: 'form-status', attrs: { id: 'account-preference-status', role: 'status', 'aria-live': 'polite' } }),
    el('p', {
      className: 'account-form-note',
      text: '登録済みアカウントの色は選ぶと自動保存します。接続情報・アカウント名・差出人名の入力とワンタッチ設定は、下の接続確認ボタンで保存します。',
    }),
    el('p', {
      className: 'account-form-note',
      text: '認証情報はサーバー側で暗号化して保存します。保存前に受信・送信サーバーへ接続確認します。確認時にメールは送信しません。',
    }),
    el('div', { className: 'dialog-actions' }, [
      el('button', { className: 'primary-button', text: accountFormTexts.submit, attrs: { type: 'submit', id: 'account-submit' } }),
    ]),
  ]);

  const dialog = el(
    'dialog',
    { className: 'workspace-dialog account-dialog', attrs: { id: 'account-dialog', 'aria-labelledby': 'account-dialog-title' } },
    [form],
  );
  // The other helpers find the form through the document by id, so the dialog has to be attached
  // before any of them is called. It stays closed until `showDialog`.
  doc.body.append(dialog);
  return dialog;
}

/** The form element. */
export function accountForm(doc: Document = document): HTMLFormElement | null {
  const form = doc.getElementById('account-form');
  return form instanceof HTMLFormElement ? form : null;
}

/** A named control of the form, or null when absent (the method field exists only in the Native host). */
export function accountControl(name: AccountFieldName, doc: Document = document): FieldElement | null {
  // `namedItem` can also return a list when several controls share a name; the type check turns
  // that into null too. Going through `elements` also avoids properties such as `form.id`, which
  // here would give the input named `id`.
  const control = accountForm(doc)?.elements.namedItem(name);
  return control instanceof HTMLInputElement || control instanceof HTMLSelectElement ? control : null;
}

/** The value of a named control; empty when absent. */
export function accountValue(name: AccountFieldName, doc: Document = document): string {
  // An empty string can mean an empty control or an absent one; use `accountControl` where the
  // difference matters.
  return accountControl(name, doc)?.value ?? '';
}

/** Sets a named control when it exists. */
export function setAccountValue(name: AccountFieldName, value: string, doc: Document = document): void {
  // Setting a value from script fires neither `input` nor `change`, so no listener reacts. A
  // caller that changes something the view depends on has to call `syncAccountForm` itself. On a
  // select, a value that matches no option leaves it empty.
  const control = accountControl(name, doc);
  if (control) control.value = value;
}

/** The stored account the form edits, or null for a new one. */
export function editedAccount(doc: Document = document): AccountRecord | null {
  // Looks the record up afresh on each call, so it follows changes to `app.accounts`. Null also
  // comes back when the id is set but no longer in the list, which is why `syncAccountForm` tests
  // the id itself to recognise a new mailbox.
  const id = accountValue('id', doc);
  return id ? (app.accounts.find((account) => account.id === id) ?? null) : null;
}

/** The receive method of the form: the method field where it exists, else the account's, else IMAP. */
export function formProtocol(doc: Document = document): Protocol {
  // Any value other than the two known methods falls through to the stored record. With no method
  // field, a stored POP3 mailbox gives POP3, and a new one gives IMAP.
  const chosen = accountControl('protocol', doc)?.value;
  if (chosen === 'POP3' || chosen === 'IMAP') return chosen;
  return editedAccount(doc)?.protocol === 'POP3' ? 'POP3' : 'IMAP';
}

/** What the preset functions see of the form now. */
export function presetInput(doc: Document = document): PresetInput {
  const values: PresetInput['values'] = {};
  // Only connection fields are handed over; the address, names and colour are not. All values are
  // strings, ports included, so the receive port arrives as `'993'`.
  const names: PresetField[] = [
    'host',
    'smtp_host',
    'username',
    'smtpUsername',
    'receiveSecurity',
    'sendSecurity',
    'receivePort',
    'sendPort',
    'smtpPasswordMode',
    'smtpPassword',
    'password',
  ];
  for (const name of names) values[name] = accountValue(name, doc);
  // The state is copied, so assigning to its properties in a preset function does not touch the
  // shared one. Changes come back through `applyPreset`. The method counts as fixed once the form
  // holds a stored mailbox's id.
  return { values, protocol: formProtocol(doc), protocolFixed: Boolean(accountValue('id', doc)), state: { ...accountFormState } };
}

const viewHooks: ((doc: Document) => void)[] = [];

/** Adds work to every redraw of the preset view (the connection layer moves the login field). */
export function onPresetView(hook: (doc: Document) => void): void {
  // Hooks run in the order they were added, on every redraw, and there is no way to remove one.
  // Each has to cope with being run repeatedly, and must not call `syncAccountForm`
  // unconditionally, since that would recurse without end.
  viewHooks.push(hook);
}

/**
 * Returns a list because a part may be several elements, as with the notes and the Yahoo! help, or
 * none. A part absent from the page, such as the method field, gives an empty list and is skipped
 * by the redraw.
 */
function partElements(part: FormPart, doc: Document): Element[] {
  const byId = (id: string): Element[] => {
    const found = doc.getElementById(id);
    return found ? [found] : [];
  };
  switch (part) {
    case 'host':
    case 'smtp_host':
    case 'smtpPassword':
    case 'password':
    case 'protocol':
      return byId(wrapperId(part));
    case 'one-touch':
      return byId('account-one-touch');
    case 'details':
      return byId('mail-connection-settings');
    case 'notes':
      return [...(accountForm(doc)?.querySelectorAll('.account-form-note') ?? [])];
    case 'yahoo-help':
      return [...byId('yahoo-mail-help'), ...byId('yahoo-login-help')];
    case 'yahoo-guide':
      return byId('yahoo-setup-guide');
    case 'gmail-help':
      return byId('gmail-mail-help');
    case 'microsoft-note':
      return byId('microsoft-mail-account-note');
    case 'microsoft-connect':
      return byId('microsoft-mail-connect');
    case 'yahoo-button':
      return byId('yahoo-mail-preset');
    case 'gmail-button':
      return byId('gmail-mail-preset');
  }
}

/**
 * The two preset buttons are left out because they are disabled, not hidden. A new part that
 * `lockedParts` may hide has to be added here as well, or hiding it has no effect.
 */
const shownParts: readonly FormPart[] = [
  'host',
  'smtp_host',
  'smtpPassword',
  'password',
  'protocol',
  'one-touch',
  'details',
  'notes',
  'yahoo-help',
  'yahoo-guide',
  'gmail-help',
  'microsoft-note',
  'microsoft-connect',
];

/** Redraws what the preset state decides: hidden parts, pressed and disabled buttons. */
export function syncAccountForm(doc: Document = document): void {
  // Everything is worked out from the current state and field values, not from what the page
  // showed before, so calling this again without a change gives the same view.
  const { hidden, disabled } = lockedParts({
    state: accountFormState,
    protocol: formProtocol(doc),
    passwordMode: accountValue('smtpPasswordMode', doc),
    microsoft: accountFormState.microsoft,
    isNew: !accountValue('id', doc),
    microsoftAvailable: accountFormState.microsoftOffered,
  });
  // Writes `hidden` in both directions: a part no longer listed is shown again. This also
  // overrides a `hidden` flag that other code set on one of these elements.
  for (const part of shownParts) for (const element of partElements(part, doc)) (element as HTMLElement).hidden = hidden.includes(part);
  for (const part of ['yahoo-button', 'gmail-button'] as const) {
    for (const element of partElements(part, doc)) (element as HTMLButtonElement).disabled = disabled.includes(part);
  }
  doc.getElementById('yahoo-mail-preset')?.setAttribute('aria-pressed', String(accountFormState.yahoo));
  doc.getElementById('gmail-mail-preset')?.setAttribute('aria-pressed', String(accountFormState.gmail));
  const box = doc.getElementById('customer-server');
  // Setting `checked` from script fires no `change` event, so this does not call the box's
  // listener and start the preset again.
  if (box instanceof HTMLInputElement) box.checked = accountFormState.oneTouch;
  // Last, so that hooks find the parts already hidden or shown.
  for (const hook of viewHooks) hook(doc);
}

/** Applies a preset's result: its values, its state (the details block follows) and the view. */
export function applyPreset(result: PresetResult | null, doc: Document = document): void {
  // A null result leaves values, state and view as they are; not even a redraw takes place.
  if (!result) return;
  // Only the fields named in `fill` are written; the others keep what the user typed. This comes
  // before the redraw, which reads the password mode back from the form.
  for (const [name, value] of Object.entries(result.fill)) setAccountValue(name as AccountFieldName, value, doc);
  // Has to be read before the state is overwritten, or the comparison below would find no
  // difference. The block is opened or closed only when the preset changes `detailsOpen`: going
  // from false to true opens it, while true to true leaves it alone.
  const wasOpen = accountFormState.detailsOpen;
  Object.assign(accountFormState, result.state);
  const details = doc.getElementById('mail-connection-settings');
  if (details instanceof HTMLDetailsElement && result.state.detailsOpen !== wasOpen) details.open = result.state.detailsOpen;
  syncAccountForm(doc);
}

/** Ticks or unticks the one-touch box and applies that change. */
export function setOneTouch(ticked: boolean, doc: Document = document): void {
  // The checkbox listener, the Gmail button and every opening of the form come through here, so
  // the box, the fields and the state change together.
  applyPreset(applyOneTouch(presetInput(doc), ticked), doc);
}

/** The status line of the form. */
export function accountStatus(message: string, error = false, doc: Document = document): void {
  const status = doc.getElementById('account-preference-status');
  if (!status) return;
  // An empty message clears the line. The error class is set or removed on each call, so a later
  // normal message does not keep the look of an earlier error.
  status.textContent = message;
  status.classList.toggle('error', error);
}

/** The core layer of `openAccountForm`: resets the form for a new account or fills it from one. */
export async function openAccountFormCore(account?: AccountRecord | null, doc: Document = document): Promise<void> {
  // Comes before the form is touched, so its fields stay as they are until the wait is over. If no
  // such module is found, the optional call gives undefined and the opening simply goes on.
  await modules.lookup('BoxAssignment')?.waitForImmediateSettings();
  const dialog = buildAccountDialog(doc);
  const form = accountForm(doc)!;
  // The copy in `app.accounts` wins over the record passed in, which may be out of date. The
  // passed record is used only when its id is not in the list.
  const stored = account ? (app.accounts.find((entry) => entry.id === account.id) ?? account) : null;
  accountStatus('', false, doc);
  // Clears both passwords and returns ports, encryption and password mode to their defaults. It
  // has to come before the values below are filled in, or it would wipe them.
  form.reset();
  // `form.reset()` does not restore a hidden input whose value was set by script. Without this
  // line a new mailbox would keep the id of the one edited before it.
  setAccountValue('id', stored?.id ?? '', doc);
  const email = accountControl('email', doc) as HTMLInputElement;
  // The address of a stored mailbox cannot be edited. Read-only is used and not disabled, because
  // a disabled field would be missing from the submitted data.
  email.readOnly = Boolean(stored);
  const password = accountControl('password', doc) as HTMLInputElement;
  // A stored mailbox may leave the password blank to keep the current one; a new mailbox has none
  // yet and needs it.
  password.required = !stored;
  const title = doc.getElementById('account-dialog-title');
  if (title) title.textContent = stored ? accountFormTexts.titleEdit : accountFormTexts.titleNew;
  setAccountValue('label', stored?.label ?? '', doc);
  setAccountValue('senderName', stored?.senderName ?? '', doc);
  setAccountValue('email', stored?.email ?? '', doc);
  setAccountValue('host', stored?.host ?? '', doc);
  setAccountValue('smtp_host', stored?.smtp_host ?? '', doc);
  // Uses `||` and not `??`, so an empty stored colour gets the default too. A colour input cannot
  // be empty and would turn an empty string into black.
  setAccountValue('color', stored?.color || accountDefaults.color, doc);
  // Drops the presets of the previous opening before `setOneTouch` takes its copy of the state.
  // `microsoftOffered` is not reset here, because the Microsoft layer sets it after this layer
  // returns.
  Object.assign(accountFormState, initialState(), { microsoft: false });
  // Follows the id and the hosts because `presetInput` reads them from the form. A new mailbox has
  // no record, so the box is unticked.
  setOneTouch(Boolean(stored) && isOneTouchHosts({ host: stored?.host, smtp_host: stored?.smtp_host }), doc);
  // The layers wrapped around this one continue after it returns, so what they fill in afterwards
  // is written while the dialog is already open.
  showDialog(dialog);
}

/** The core's connection form: builds the dialog, wires the one-touch box and defines `openAccountForm`. */
export const accountFormModule: WorkspaceModule = {
  name: 'account form',
  install() {
    // The dialog has to exist before the listeners below can be attached and before other modules
    // look for its buttons.
    buildAccountDialog();
    const form = accountForm()!;
    // The box assignment module sends the form; without it the browser must not navigate.
    form.addEventListener('submit', (event) => event.preventDefault());
    document.getElementById('customer-server')?.addEventListener('change', (event) => {
      setOneTouch((event.target as HTMLInputElement).checked);
    });
    // `toggle` does not bubble, so the listener sits on the block itself. It records clicks by the
    // user, which lets `applyPreset` compare with the real position of the block.
    document.getElementById('mail-connection-settings')?.addEventListener('toggle', (event) => {
      accountFormState.detailsOpen = (event.target as HTMLDetailsElement).open;
    });
    // One listener on the form is enough because `change` bubbles. Of the named fields only the
    // password mode needs a redraw here, since it decides whether the separate password field is
    // shown.
    form.addEventListener('change', (event) => {
      if ((event.target as Element | null)?.getAttribute('name') === 'smtpPasswordMode') syncAccountForm();
    });
    document.querySelector('[data-account-close]')?.addEventListener('click', () => {
      const dialog = document.getElementById('account-dialog');
      // The cancel event lets a running save refuse the close, as Escape does.
      if (dialog && dialog.dispatchEvent(new Event('cancel', { cancelable: true })) && dialog instanceof HTMLDialogElement)
        dialog.close('cancel');
    });
    // Defines the innermost layer, so it has to run before the other modules wrap the operation.
    // The arrow function passes on the account alone, which leaves `doc` at the page's own
    // document.
    slots.define('openAccountForm', (account) => openAccountFormCore(account), 'account form base');
  },
};

/**
 * Markup of the common account card: profile header, change and code forms, passkeys, version,
 * sign-out and deletion. Built as DOM from fixed texts; other modules fill the marked sections.
 */
import { buildSettings } from './build-settings';
import { el } from '../core/dom';
import type { Child } from '../core/dom';

/** Fixed texts of the card. */
export const profileCardTexts = {
  title: '共通アカウント',
  intro: '端末間でメールアカウント・設定を共有するログインです。',
  avatarPick: '画像を変更',
  avatarClear: '画像を解除',
  changeTitle: '名前・ログイン情報',
  changeSubtitle: '表示名・ログインID・パスワード・固定6桁PIN',
  changeAction: '変更',
  name: '表示名',
  email: 'ログインID（登録メールアドレス）',
  secretsTitle: 'パスワード・PINも変更する',
  secretsHint: '変更する項目だけ入力してください。空欄の項目は変更しません。',
  newPassword: '新しいパスワード（15〜128文字）',
  newPin: '新しい固定6桁PIN',
  identityTitle: 'ログイン情報を変える場合の本人確認',
  identityHint: '現在のパスワードと固定6桁PINの両方を入力してください。名前だけの変更では入力不要です。',
  currentPassword: '現在のパスワード',
  currentPin: '現在の固定6桁PIN',
  cautionTitle: '変更するときの注意',
  cautions: [
    'ログインIDを変更すると、変更先のメールアドレスに8桁の確認コードを送信します。「確認して変更」を押すまで変更は完了しません。',
    'パスワード・PINだけの変更では確認コードは送信しません。',
    '変更後は、ほかの端末で新しいログイン情報によるログインが必要です。メールアカウントと保存済みのメールはそのまま残ります。',
    'ここで変更するのはこのサービスのログイン情報です。メールアカウントのパスワードは変わりません。',
  ],
  save: '変更を保存',
  codeNotice: 'メールの確認が必要です',
  codeText: 'まだ変更は完了していません。変更先に届いた8桁のコードを10分以内に入力してください。届かない場合は迷惑メールもご確認ください。',
  code: '変更先に届いた8桁の確認コード',
  codeCancel: '変更を中止',
  codeSubmit: '確認して変更',
  passkeyTitle: 'パスキー',
  passkeyMark: '推奨',
  passkeyIntro: '指紋・顔認証、または端末の画面ロックでログインできます。',
  passkeyAddTitle: 'この端末のパスキーを追加',
  passkeyAddAction: '登録',
  passkeySteps: ['端末を見分ける登録名を入力', '登録ボタンを押し、端末で本人確認', '一覧に登録名・日時が追加されたら完了'],
  passkeyName: '登録名（端末を見分ける目印）',
  passkeyRegister: 'この端末でパスキーを登録',
  passkeyWindow: '登録はログイン後10分以内に行ってください。時間を過ぎた場合は、作成中のメールなどを保存してからログインし直してください。',
  passkeyFallback: 'パスキーが使えない場合は、メールアドレス・パスワード・固定6桁PINでログインできます。',
  versionTitle: 'バージョン情報',
  versionPrefix: 'Web版 ',
  webUpdate: 'アップデートを確認',
  guide: 'ご利用案内',
  manual: '操作マニュアル',
  faq: 'よくある質問',
  history: '更新履歴',
  androidUpdate: 'Android版のアップデート',
  switchText: '別の共通アカウントを使う場合',
  switchButton: 'ログアウトして切り替える',
  deleteTitle: '共通アカウントの削除',
  deleteSubtitle: 'メールアカウントの登録削除とは異なります。',
  deleteAction: '確認',
  deleteHeading: 'アカウントの削除',
  deleteText:
    '共通連絡先・共有設定・Web保管メールを含め、このDudadavIrizアカウントを削除します。メールサーバー上やAndroid端末内のメールは削除しません。元には戻せません。',
  deleteOpen: 'アカウントの削除手続きへ',
  deletePin: '固定6桁PIN',
  deleteSubmit: 'DudadavIrizアカウントを削除',
  credit: '開発・運営：brenvik company',
} as const;

/** Names of the sections other modules fill (mailbox sharing, quick access, support). */
export const profileSections = ['sync', 'quick-access', 'support'] as const;

/** The help pages of the version section, on the operator's site. */
export function helpAddress(page: 'manual' | 'faq' | 'history'): string {
  // The configured address may or may not end in a slash; one is added when it is missing, so the
  // file name becomes a path segment of its own. Both `/help` and `/help/` give `/help/faq.html`
  // for `faq`.
  const base = buildSettings.helpPage.endsWith('/') ? buildSettings.helpPage : `${buildSettings.helpPage}/`;
  return `${base}${page === 'manual' ? 'manual.html' : page === 'faq' ? 'faq.html' : 'history.html'}`;
}

/** The client build shown in the version section: the page's `data-web-build`, when it has one. */
export function clientBuild(doc: Document = document): string {
  // The root element wins over the body. Because `||` is used, a blank attribute counts as missing
  // and the body is tried next. The body itself may be null in a document that has none yet, hence
  // the `?.`.
  return doc.documentElement.dataset.webBuild || doc.body?.dataset.webBuild || '';
}

/**
 * The input sits inside its label, which ties the two together without `for` and `id`. That
 * matters here because the same field names occur in more than one form of the card.
 */
function field(label: string, input: HTMLInputElement): HTMLLabelElement {
  return el('label', { className: 'profile-field' }, [el('span', { className: 'profile-field-label', text: label }), input]);
}

/**
 * The `name` is what `formFields` and `emptySecrets` in the card's behaviour go by, so renaming a
 * field here means renaming it there as well. Attributes given by the caller are spread last and
 * win.
 */
function input(name: string, attrs: Record<string, string | number | boolean>): HTMLInputElement {
  return el('input', { attrs: { name, ...attrs } });
}

/**
 * The field called `password` holds a new password, so password managers are told to offer a fresh
 * one; any other name counts as the current password. `extra` comes last, so a caller can add to
 * or override the defaults, as the minimum length of 15 does.
 */
const secret = (name: string, extra: Record<string, string | number | boolean> = {}) =>
  input(name, { type: 'password', autocomplete: name === 'password' ? 'new-password' : 'current-password', maxlength: 128, ...extra });
/**
 * The backslash is doubled because this is a string; the attribute reads `\d{6}`. A pattern has to
 * match the entire value, so five digits fail, while a blank field passes since browsers skip the
 * pattern for empty values.
 */
const pinInput = (name: string) =>
  input(name, { type: 'password', inputmode: 'numeric', pattern: '\\d{6}', maxlength: 6, autocomplete: 'off' });

/** A collapsible card section: title, subtitle and action word in its summary. */
export function collapsible(
  title: string,
  subtitle: string,
  action: string,
  children: readonly Child[],
  className = '',
): HTMLDetailsElement {
  // A blank subtitle or action word gives null instead of an empty span, so no empty box takes
  // part in the layout. The action word is hidden from screen readers because the summary already
  // acts as the control.
  const summary = el('summary', { className: 'profile-summary' }, [
    el('span', { className: 'profile-summary-text' }, [
      el('span', { className: 'profile-summary-title', text: title }),
      subtitle ? el('span', { className: 'profile-summary-subtitle', text: subtitle }) : null,
    ]),
    action ? el('span', { className: 'profile-summary-action', text: action, attrs: { 'aria-hidden': 'true' } }) : null,
  ]);
  // A native `details` element opens and closes without a script, and it starts closed because no
  // `open` attribute is set. With the default class name the template ends in a space, which
  // `trim` removes.
  return el('details', { className: `profile-collapsible ${className}`.trim() }, [
    summary,
    el('div', { className: 'profile-collapsible-body' }, children),
  ]);
}

/** The default person symbol shown when there is no picture. */
export function defaultAvatar(): SVGSVGElement {
  // SVG elements have to be created in this namespace; `createElement` would give unknown HTML
  // elements that draw nothing.
  const ns = 'http://www.w3.org/2000/svg';
  const svg = document.createElementNS(ns, 'svg');
  svg.setAttribute('viewBox', '0 0 48 48');
  svg.setAttribute('aria-hidden', 'true');
  // The class is set as an attribute because `className` of an SVG element is not a plain string
  // property.
  svg.setAttribute('class', 'profile-avatar-default');
  // In the 48 by 48 view box the head covers y 9 to 27 (centre 18, radius 9). The shoulders run
  // from x 8 to 40 and start at y 29, which leaves a gap of 2 units below the head.
  const head = document.createElementNS(ns, 'circle');
  head.setAttribute('cx', '24');
  head.setAttribute('cy', '18');
  head.setAttribute('r', '9');
  const body = document.createElementNS(ns, 'path');
  body.setAttribute('d', 'M8 44c0-9 7-15 16-15s16 6 16 15z');
  svg.append(head, body);
  // A new node is made on each call, since a DOM node can sit in one place at a time.
  // `loadCommonProfile` asks for another one whenever the loaded profile has no picture.
  return svg;
}

/** Builds the card's content (without the dialog around it). */
export function buildProfileCard(): HTMLElement {
  // The result is neither attached to the page nor wired: `wireCard` adds the listeners afterwards
  // by the ids set below. Those ids are fixed, so a page should hold one card at a time.
  const t = profileCardTexts;
  // Name and address stay empty until `loadCommonProfile` fills them. The file input is hidden,
  // and the pick button passes its click on to it; it therefore needs its own accessible label.
  const header = el('section', { className: 'profile-header' }, [
    el('div', { className: 'profile-avatar', attrs: { id: 'profile-avatar' } }, [defaultAvatar()]),
    el('div', { className: 'profile-identity' }, [
      el('p', { className: 'profile-name', attrs: { id: 'profile-name' } }),
      el('p', { className: 'profile-email', attrs: { id: 'profile-email' } }),
      el('p', { className: 'profile-intro', text: t.intro }),
      el('div', { className: 'profile-avatar-actions' }, [
        el('button', { text: t.avatarPick, attrs: { type: 'button', id: 'profile-avatar-pick' } }),
        el('button', { text: t.avatarClear, attrs: { type: 'button', id: 'profile-avatar-clear' } }),
        el('input', {
          attrs: { type: 'file', id: 'profile-avatar-file', accept: 'image/png,image/jpeg', hidden: true, 'aria-label': t.avatarPick },
        }),
      ]),
      el('p', { className: 'profile-status', attrs: { id: 'profile-avatar-status', role: 'status' } }),
    ]),
  ]);

  // `novalidate` lets the submit event through even when a constraint is not met, so the submit
  // handler runs and answers appear in the card's status line. The new secrets start folded away,
  // and blank ones are sent as empty strings, which the hint describes as unchanged.
  const changeForm = el('form', { className: 'profile-form', attrs: { id: 'profile-settings-form', novalidate: true } }, [
    field(t.name, input('name', { type: 'text', maxlength: 60, required: true, autocomplete: 'name' })),
    field(t.email, input('email', { type: 'email', required: true, autocomplete: 'username', maxlength: 254 })),
    collapsible(
      t.secretsTitle,
      '',
      '',
      [
        el('p', { className: 'profile-hint', text: t.secretsHint }),
        field(t.newPassword, secret('password', { minlength: 15 })),
        field(t.newPin, pinInput('pin')),
      ],
      'profile-secrets',
    ),
    el('fieldset', { className: 'profile-identity-check' }, [
      el('legend', { text: t.identityTitle }),
      el('p', { className: 'profile-hint', text: t.identityHint }),
      field(t.currentPassword, secret('currentPassword')),
      field(t.currentPin, pinInput('currentPin')),
    ]),
    collapsible(
      t.cautionTitle,
      '',
      '',
      [
        el(
          'ul',
          { className: 'profile-cautions' },
          t.cautions.map((text) => el('li', { text })),
        ),
      ],
      'profile-caution',
    ),
    el('div', { className: 'profile-actions' }, [el('button', { className: 'primary', text: t.save, attrs: { type: 'submit' } })]),
  ]);

  // This form starts hidden and takes the place of the change form when a reply asks for the code;
  // `showCodeForm` swaps the two. The cancel button has type `button`, because a button in a form
  // submits it by default.
  const codeForm = el(
    'form',
    { className: 'profile-form profile-code-form', attrs: { id: 'profile-code-form', hidden: true, novalidate: true } },
    [
      el('div', { className: 'profile-code-notice', attrs: { role: 'note' } }, [
        el('strong', { text: t.codeNotice }),
        el('p', { text: t.codeText }),
      ]),
      field(
        t.code,
        input('code', {
          type: 'text',
          inputmode: 'numeric',
          pattern: '\\d{8}',
          maxlength: 8,
          required: true,
          autocomplete: 'one-time-code',
        }),
      ),
      el('div', { className: 'profile-actions' }, [
        el('button', { text: t.codeCancel, attrs: { type: 'button', id: 'profile-code-cancel' } }),
        el('button', { className: 'primary', text: t.codeSubmit, attrs: { type: 'submit' } }),
      ]),
    ],
  );

  // The list is empty until `renderPasskeyList` draws it. The feedback line stands outside the
  // collapsible part, so the result of a registration stays readable after that part is folded.
  // There is no form around the name field, so the register button works through its click
  // listener.
  const passkeys = el('section', { className: 'profile-passkeys', attrs: { 'aria-labelledby': 'profile-passkey-title' } }, [
    el('h3', { attrs: { id: 'profile-passkey-title' } }, [
      t.passkeyTitle,
      ' ',
      el('span', { className: 'profile-mark', text: t.passkeyMark }),
    ]),
    el('p', { className: 'profile-hint', text: t.passkeyIntro }),
    el('ul', { className: 'passkey-list', attrs: { id: 'passkey-list' } }),
    collapsible(
      t.passkeyAddTitle,
      '',
      t.passkeyAddAction,
      [
        el(
          'ol',
          { className: 'passkey-steps' },
          t.passkeySteps.map((text) => el('li', { text })),
        ),
        field(t.passkeyName, el('input', { attrs: { type: 'text', id: 'passkey-name', maxlength: 50, autocomplete: 'off' } })),
        el('button', { className: 'primary', text: t.passkeyRegister, attrs: { type: 'button', id: 'register-passkey' } }),
        el('p', { className: 'profile-hint', text: t.passkeyWindow }),
        el('p', { className: 'profile-hint', text: t.passkeyFallback }),
      ],
      'passkey-add',
    ),
    el('p', { className: 'profile-status', attrs: { id: 'passkey-feedback', role: 'status' } }),
  ]);

  // Read once while the card is built; a later change of the attribute does not reach the card.
  // Without a build the text shows a dash.
  const build = clientBuild();
  // The three help pages open in a new tab, so the card and any unsaved input stay as they are.
  // The Android link is a plain one, and `wireCard` hides it when the page runs inside the native
  // host.
  const version = el('section', { className: 'profile-version', attrs: { id: 'account-version' } }, [
    el('h3', { text: t.versionTitle }),
    el('p', { className: 'profile-build' }, [t.versionPrefix, el('span', { className: 'profile-build-number', text: build || '—' })]),
    el('button', { text: t.webUpdate, attrs: { type: 'button', id: 'web-update' } }),
    el('nav', { className: 'profile-guide', attrs: { 'aria-label': t.guide } }, [
      el('a', { text: t.manual, attrs: { href: helpAddress('manual'), target: '_blank', rel: 'noopener' } }),
      el('a', { text: t.faq, attrs: { href: helpAddress('faq'), target: '_blank', rel: 'noopener' } }),
      el('a', { text: t.history, attrs: { href: helpAddress('history'), target: '_blank', rel: 'noopener' } }),
      el('a', { className: 'profile-android-update', text: t.androidUpdate, attrs: { href: './#download' } }),
    ]),
  ]);

  // Deletion takes several deliberate steps: unfold the section, press the button that reveals the
  // hidden form, enter both secrets, and answer the question asked on submit. Its field names
  // match those of the change form, which is no conflict because fields are looked up per form.
  const deletion = collapsible(
    t.deleteTitle,
    t.deleteSubtitle,
    t.deleteAction,
    [
      el('h3', { text: t.deleteHeading }),
      el('p', { text: t.deleteText }),
      el('button', { className: 'danger', text: t.deleteOpen, attrs: { type: 'button', id: 'profile-delete-open' } }),
      el('form', { className: 'profile-form', attrs: { id: 'profile-delete-form', hidden: true, novalidate: true } }, [
        field(t.currentPassword, secret('currentPassword')),
        field(t.deletePin, pinInput('currentPin')),
        input('confirmation', { type: 'hidden', value: '削除' }),
        el('div', { className: 'profile-actions' }, [
          el('button', { className: 'danger', text: t.deleteSubmit, attrs: { type: 'submit' } }),
        ]),
        el('p', { className: 'profile-status', attrs: { id: 'profile-delete-status', role: 'status' } }),
      ]),
    ],
    'profile-delete',
  );

  // An empty host for another module's part. `createProfileContributions` finds it by this
  // attribute, so the names used below must equal the `ProfileSection` values; a part whose host
  // is not found is silently left out.
  const section = (name: string) => el('div', { className: 'profile-section-slot', attrs: { 'data-profile-section': name } });

  // The change form and the code form share one collapsible section, since one replaces the other.
  // Their status line comes after the section and not inside it, so messages can be seen while it
  // is folded.
  return el('div', { className: 'profile-card' }, [
    header,
    section('sync'),
    collapsible(t.changeTitle, t.changeSubtitle, t.changeAction, [changeForm, codeForm], 'profile-change'),
    el('p', {
      className: 'profile-status profile-settings-status',
      attrs: { id: 'profile-settings-status', role: 'status', 'aria-live': 'polite' },
    }),
    passkeys,
    section('quick-access'),
    section('support'),
    version,
    el('div', { className: 'profile-switch' }, [
      el('span', { text: t.switchText }),
      el('button', { text: t.switchButton, attrs: { type: 'button', id: 'account-switch' } }),
    ]),
    deletion,
    el('p', { className: 'profile-credit', text: t.credit }),
  ]);
}

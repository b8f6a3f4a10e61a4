/**
 * The connection details layer of the mailbox form: login IDs, encryption and ports with their
 * port rules, the separate sending password, and the Yahoo! JAPAN preset with its illustrated guide.
 */
import { el } from '../core/dom';
import { createUndos, type WorkspaceModule } from '../core/modules';
import '../core/operations';
import { slots } from '../core/slots';
import {
  accountControl,
  accountFormState,
  accountFormTexts,
  accountValue,
  applyPreset,
  editedAccount,
  formProtocol,
  onPresetView,
  presetInput,
  setAccountValue,
  setOneTouch,
  syncAccountForm,
} from './account-form';
import { providerSettings } from './build-settings';
import { changeProtocol, changeSecurity, chooseManual, chooseYahoo, defaultPorts, detectsYahoo, isYahooHosts, securityOf } from './presets';

/** Opens a page in a new window without opener or referrer (the Native host gets an explicit window). */
export function openExternal(address: string): void {
  // With `noopener` the call returns null even when the window opens, so the result cannot tell
  // success from a blocked popup.
  window.open(address, '_blank', 'noopener,noreferrer');
}

/**
 * The trim removes the trailing space when no extra class is given, leaving plain `guide-box`.
 */
function figureBox(text: string, className = ''): HTMLElement {
  return el('div', { className: `guide-box ${className}`.trim(), text });
}

/** The three illustrated steps of the Yahoo! JAPAN guide, drawn from boxes and text. */
export function yahooGuideContent(): HTMLElement[] {
  const step = (heading: string, text: string, figure: HTMLElement, extra: HTMLElement[] = []): HTMLElement =>
    el('section', { className: 'guide-step' }, [el('h4', { text: heading }), el('p', { text }), figure, ...extra]);
  // Each call builds new, detached elements with their own listeners; the caller puts them into
  // the page. The figures are hidden from screen readers, so whatever a user must know has to be
  // in a step's text as well.
  return [
    el('p', { className: 'guide-caution', text: '以下は操作を説明するための図です。Yahoo!の実際の画面とは表示が異なる場合があります。' }),
    step(
      '1. Yahoo!メールの設定を開く',
      'メールアドレスのYahoo! JAPAN IDでYahoo!メールにログインし、設定を開きます。',
      el('div', { className: 'guide-figure', attrs: { 'aria-hidden': 'true' } }, [
        figureBox('設定・利用規約'),
        figureBox('メールの設定'),
        figureBox('IMAP/POP/SMTPアクセス', 'guide-highlight'),
      ]),
      [
        el('button', {
          className: 'guide-open',
          text: 'Yahoo!メールを開く',
          attrs: { type: 'button' },
          on: { click: () => openExternal(providerSettings.yahoo.mailSite) },
        }),
      ],
    ),
    step(
      '2. 外部メールソフトの利用を許可して保存',
      'Yahoo! JAPAN公式サービス以外からのアクセスを「有効にする」にし、IMAP・POP・SMTPをオンにして保存します。',
      el('div', { className: 'guide-figure', attrs: { 'aria-hidden': 'true' } }, [
        figureBox('Yahoo! JAPAN公式サービス以外からのアクセス：有効にする', 'guide-highlight'),
        figureBox('IMAP ON ／ POP ON ／ SMTP ON'),
        figureBox('保存', 'guide-button'),
      ]),
      [el('p', { className: 'guide-note', text: '先にYahoo!側でIDのパスワードを設定しておいてください。' })],
    ),
    step(
      '3. DudadavIrizへ戻って登録',
      '「Yahoo! JAPAN」を選び、実際のメールアドレスとパスワードを入力します。メールアドレスと異なるYahoo! JAPAN IDやシークレットIDは、ログインID欄に入力します。',
      el('div', { className: 'guide-figure', attrs: { 'aria-hidden': 'true' } }, [
        figureBox('メールアドレス：taro@yahoo.co.jp'),
        figureBox('ログインID：taro_secret', 'guide-highlight'),
        el('p', { className: 'guide-caption', text: 'アドレスとIDが違っていても入力できます' }),
      ]),
    ),
    el('a', {
      className: 'guide-link',
      text: 'Yahoo! JAPAN公式の設定案内',
      attrs: { href: providerSettings.yahoo.setupArticle, target: '_blank', rel: 'noopener noreferrer' },
      on: {
        // In a browser the link opens through its own `target`. When `TessaroNative` exists on the
        // window, that navigation is cancelled and `openExternal` is used, so the page does not
        // open twice.
        click: (event) => {
          if (!('TessaroNative' in window)) return;
          event.preventDefault();
          openExternal(providerSettings.yahoo.setupArticle);
        },
      },
    }),
  ];
}

/** The login field's place and wording follow the Yahoo! JAPAN preset; the guide closes when it is left. */
function showYahooView(doc: Document): void {
  // The view is derived from the state flag alone, so the flag must be set before this runs.
  // Repeated calls with the same flag change nothing further, apart from closing the guide while
  // the preset is off.
  const on = accountFormState.yahoo;
  const login = accountControl('username', doc);
  const wrapper = doc.getElementById('account-field-username');
  const details = doc.getElementById('mail-connection-settings');
  const label = wrapper?.querySelector('label');
  if (label) label.textContent = on ? accountFormTexts.yahooLoginLabel : accountFormTexts.loginLabel;
  if (login instanceof HTMLInputElement)
    login.placeholder = on ? accountFormTexts.yahooLoginPlaceholder : accountFormTexts.loginPlaceholder;
  if (wrapper && details) {
    // Visible while the details block is closed: the login ID is the one field a Yahoo! user may need.
    if (on && wrapper.parentElement === details) details.before(wrapper);
    // The field returns to the place right after the summary, as the first one in the block. Both
    // moves check the current parent first, because moving an element that is already in place
    // would take the focus from it.
    if (!on && wrapper.parentElement !== details) details.querySelector('summary')?.after(wrapper);
  }
  const guide = doc.getElementById('yahoo-setup-guide');
  // Leaving the preset closes the guide, but choosing it does not open the guide: that is left to
  // the user.
  if (!on && guide instanceof HTMLDetailsElement) guide.open = false;
}

/** Fills the connection details of the edited account (defaults for a new one). */
export function fillConnectionDetails(doc: Document = document): void {
  // Without a stored account every lookup below falls through to its default, so one path serves
  // both new and existing mailboxes.
  const stored = editedAccount(doc);
  const details = doc.getElementById('mail-connection-settings');
  if (details instanceof HTMLDetailsElement) details.open = false;
  accountFormState.detailsOpen = false;
  // Read before the ports are filled, since the default receiving port differs between POP3 and
  // the other protocol.
  const protocol = formProtocol(doc);
  setAccountValue('username', stored?.username ?? '', doc);
  setAccountValue('smtpUsername', stored?.smtpUsername ?? '', doc);
  setAccountValue('receiveSecurity', stored?.receiveSecurity ?? 'TLS', doc);
  setAccountValue('sendSecurity', stored?.sendSecurity ?? 'TLS', doc);
  // `??` replaces only null and undefined, so a stored port is kept whatever its number, and the
  // protocol matters only when none is stored.
  setAccountValue(
    'receivePort',
    String(stored?.receivePort ?? (protocol === 'POP3' ? defaultPorts.receivePop3 : defaultPorts.receive)),
    doc,
  );
  setAccountValue('sendPort', String(stored?.sendPort ?? defaultPorts.send), doc);
  // The account carries only a flag that a separate sending password exists. The flag selects the
  // mode, while the password field itself is always emptied, so nothing typed for another mailbox
  // stays behind.
  setAccountValue('smtpPasswordMode', stored?.hasSmtpPassword ? 'separate' : 'shared', doc);
  setAccountValue('smtpPassword', '', doc);
  accountFormState.manual = false;
  // The preset is recognised by the stored servers and not by the mail address. A new account and
  // a POP3 account both start with it off.
  accountFormState.yahoo = Boolean(stored) && protocol !== 'POP3' && isYahooHosts({ host: stored?.host, smtp_host: stored?.smtp_host });
  // Comes last, because the form is brought in line with the values and flags set above.
  syncAccountForm(doc);
}

const undos = createUndos();

/** The connection details, ports and Yahoo! JAPAN layer. */
export const accountConnectionModule: WorkspaceModule = {
  name: 'connection details',
  install() {
    const guide = document.getElementById('yahoo-setup-guide');
    // A single child is taken to be the summary, so the steps are added only while the guide is
    // otherwise empty. Installing a second time does not duplicate them.
    if (guide && guide.children.length <= 1) guide.append(...yahooGuideContent());
    onPresetView(showYahooView);

    undos.add(
      slots.wrap(
        'openAccountForm',
        (next) => async (account) => {
          // The inner form has to finish first, since the filling reads the edited account back
          // from it. If the inner call rejects, the details are left untouched.
          await next(account);
          fillConnectionDetails();
        },
        'connection details',
      ),
    );

    document.getElementById('yahoo-mail-preset')?.addEventListener('click', () => {
      // One-touch mode is switched off before `presetInput` reads the form, so the preset is
      // worked out from the state after the switch.
      if (accountFormState.oneTouch) setOneTouch(false);
      applyPreset(chooseYahoo(presetInput()));
    });
    document.getElementById('mail-manual-settings')?.addEventListener('click', () => {
      if (accountFormState.oneTouch) setOneTouch(false);
      applyPreset(chooseManual(presetInput()));
    });

    const form = document.getElementById('account-form');
    // Change events bubble, so one listener on the form covers all its fields, including those
    // that move in and out of the details block. A target without a matching name is ignored.
    form?.addEventListener('change', (event) => {
      const name = (event.target as Element | null)?.getAttribute('name');
      if (name === 'receiveSecurity' || name === 'sendSecurity') {
        const direction = name === 'receiveSecurity' ? 'receive' : 'send';
        // The event fires after the control has taken its new value, so `accountValue` returns the
        // new choice: picking an encryption for `sendSecurity` gives the direction `send` and
        // leaves the receiving side to its own control.
        applyPreset(changeSecurity(presetInput(), direction, securityOf(accountValue(name))));
      } else if (name === 'protocol') {
        applyPreset(changeProtocol(presetInput(), formProtocol()));
      } else if (name === 'email') {
        const input = presetInput();
        // The third argument is true only while the form's `id` is empty, which tells the
        // detection whether a new mailbox is being entered or a stored one edited. Without a match
        // the form keeps its current settings.
        if (detectsYahoo(accountValue('email'), input, !accountValue('id'))) applyPreset(chooseYahoo(input));
      }
    });
  },
  uninstall() {
    undos.run();
  },
};

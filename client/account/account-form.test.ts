// @vitest-environment jsdom
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { AccountRecord } from '../../contract';
import { slots } from '../core/slots';
import { app } from '../core/state';
import { accountFormModule, accountFormState, accountValue } from './account-form';
import { accountConnectionModule } from './account-form-connection';
import { accountGmailModule } from './account-form-gmail';
import { accountMicrosoftModule, microsoftSubmitLabel } from './account-form-microsoft';
import { buildSettings, providerSettings } from './build-settings';

/**
 * The baseline uses STARTTLS on ports 143 and 587, while a new form starts at 993 and 465, so a
 * test can tell stored values from defaults. `change` is spread last and wins over the baseline.
 */
function account(change: Partial<AccountRecord> = {}): AccountRecord {
  return {
    id: 'acc-1',
    label: '業務用',
    email: 'taro@example.jp',
    protocol: 'IMAP',
    host: 'imap.example.jp',
    smtp_host: 'smtp.example.jp',
    color: '#c2185b',
    senderName: '山田 太郎',
    username: 'taro-login',
    smtpUsername: '',
    receivePort: 143,
    sendPort: 587,
    receiveSecurity: 'STARTTLS',
    sendSecurity: 'STARTTLS',
    hasSmtpPassword: true,
    ...change,
  };
}

/**
 * The cast hides a missing element: the test then fails on the first property read from null.
 */
const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
/**
 * Reads only the element's own `hidden` flag. A field inside a closed details block or a hidden
 * parent still counts as shown.
 */
const shown = (id: string) => !byId(id).hidden;
/**
 * Goes through the slot instead of calling the core function, so every installed layer runs as it
 * does on the page.
 */
const open = (record?: AccountRecord | null) => slots.call('openAccountForm', record ?? null);

/**
 * Assigning `value` from script fires no events, so both are dispatched by hand. They bubble
 * because some listeners, such as the one for `smtpPasswordMode`, sit on the form and not on the
 * control. Selects work here too, since only `value` is used.
 */
function type(name: string, value: string): void {
  const control = document.querySelector<HTMLInputElement>(`#account-form [name="${name}"]`)!;
  control.value = value;
  control.dispatchEvent(new Event('input', { bubbles: true }));
  control.dispatchEvent(new Event('change', { bubbles: true }));
}

// The order matters: the base has to be defined before the other modules wrap it. Gmail is
// installed second but adds its wrapper only in `ready`, which runs after the loop, so it still
// ends up outermost. This happens once for all tests, because a second install would add the
// listeners again to the same dialog.
beforeAll(async () => {
  for (const module of [accountFormModule, accountGmailModule, accountConnectionModule, accountMicrosoftModule]) module.install();
  await accountGmailModule.ready?.();
});

// Only the app data is reset. The dialog and `accountFormState` live on from test to test, so each
// test opens the form first and relies on that opening to clear them.
beforeEach(() => {
  app.accounts = [];
  app.microsoftAvailable = false;
});

describe('opening the form', () => {
  it('runs the layers in order, the Gmail layer outermost', () => {
    expect(slots.layers('openAccountForm')).toEqual(['account form base', 'connection details', 'microsoft sign-in', 'gmail preset']);
  });

  it('fills an existing mailbox from the stored record, connection details included', async () => {
    app.accounts = [account()];
    // The record passed in shares its id with the one in `app.accounts` but has another label. The
    // core layer looks the id up in the list, so the form shows 業務用 and not the stale label.
    await open(account({ label: 'stale copy' }));
    expect(byId('account-dialog-title').textContent).toBe('メールアカウントの設定');
    expect(accountValue('label')).toBe('業務用');
    expect(byId<HTMLInputElement>('account-email').readOnly).toBe(true);
    expect(byId<HTMLInputElement>('account-password').required).toBe(false);
    expect([accountValue('receiveSecurity'), accountValue('receivePort'), accountValue('sendPort'), accountValue('username')]).toEqual([
      'STARTTLS',
      '143',
      '587',
      'taro-login',
    ]);
    // The core layer does not fill this field. The fixture's `hasSmtpPassword: true` has to arrive
    // as the mode `separate`, which in turn reveals the second password field.
    expect(accountValue('smtpPasswordMode')).toBe('separate');
    expect(shown('account-field-smtp-password')).toBe(true);
    expect(byId<HTMLDetailsElement>('mail-connection-settings').open).toBe(false);
  });

  it('opens a mailbox on the one-touch server with the box ticked and the hosts hidden', async () => {
    // Nothing is clicked here: the ticked box has to be derived from the two stored hosts alone.
    app.accounts = [account({ host: buildSettings.oneTouchHost, smtp_host: buildSettings.oneTouchHost })];
    await open(app.accounts[0]);
    expect(byId<HTMLInputElement>('customer-server').checked).toBe(true);
    expect(shown('account-field-host')).toBe(false);
    expect(shown('account-field-smtp-host')).toBe(false);
  });

  it('resets to defaults for a new mailbox after an edit', async () => {
    app.accounts = [account()];
    // This first opening leaves ports 143 and 587, a read-only address and an optional password
    // behind, all of which the next opening has to undo.
    await open(app.accounts[0]);
    await open(null);
    expect(byId('account-dialog-title').textContent).toBe('メールアカウントを追加');
    expect([
      accountValue('id'),
      accountValue('email'),
      accountValue('receivePort'),
      accountValue('sendPort'),
      accountValue('color'),
    ]).toEqual(['', '', '993', '465', '#1456e8']);
    expect(byId<HTMLInputElement>('account-password').required).toBe(true);
    expect(shown('account-field-smtp-password')).toBe(false);
  });
});

describe('Yahoo! JAPAN', () => {
  it('is chosen by typing a Yahoo! address into an empty new form, but not after manual settings', async () => {
    await open(null);
    // No preset button is pressed; the events sent with the typed address are enough to select the
    // preset.
    type('email', 'taro@yahoo.co.jp');
    expect(accountFormState.yahoo).toBe(true);
    expect(accountValue('host')).toBe(providerSettings.yahoo.imapHost);
    expect(shown('account-field-host')).toBe(false);
    expect(shown('yahoo-setup-guide')).toBe(true);
    // The login ID leaves the closed details block so it stays reachable.
    expect(byId('account-field-username').parentElement?.id).not.toBe('mail-connection-settings');
    expect(byId('account-field-username').querySelector('label')?.textContent).toBe('Yahoo! JAPANのログインID（任意）');

    // Reopening drops the Yahoo! state of the first half, so the result below comes from the
    // manual settings button alone.
    await open(null);
    byId('mail-manual-settings').click();
    type('email', 'taro@yahoo.co.jp');
    expect(accountFormState.yahoo).toBe(false);
    expect(accountValue('host')).toBe('');
    expect(byId<HTMLDetailsElement>('mail-connection-settings').open).toBe(true);
    expect(byId('account-field-username').parentElement?.id).toBe('mail-connection-settings');
  });

  it('keeps the login ID typed between two presses and clears the send login ID', async () => {
    await open(null);
    byId('yahoo-mail-preset').click();
    type('username', 'secret-id');
    type('smtpUsername', 'send-id');
    // The second press applies the preset again instead of switching it off, so `aria-pressed` is
    // still true at the end.
    byId('yahoo-mail-preset').click();
    expect(accountValue('username')).toBe('secret-id');
    expect(accountValue('smtpUsername')).toBe('');
    expect(byId('yahoo-mail-preset').getAttribute('aria-pressed')).toBe('true');
  });

  it('closes the guide when another preset is chosen', async () => {
    await open(null);
    byId('yahoo-mail-preset').click();
    // Opened by script so that the test can check two separate things: the guide is closed as well
    // as hidden.
    byId<HTMLDetailsElement>('yahoo-setup-guide').open = true;
    byId('gmail-mail-preset').click();
    expect(byId<HTMLDetailsElement>('yahoo-setup-guide').open).toBe(false);
    expect(shown('yahoo-setup-guide')).toBe(false);
    expect(byId('gmail-mail-preset').getAttribute('aria-pressed')).toBe('true');
    expect(shown('gmail-mail-help')).toBe(true);
  });

  it('is disabled with Gmail for a stored POP3 mailbox', async () => {
    // This form has no method field, so `formProtocol` takes POP3 from the stored record. The
    // record therefore has to be in `app.accounts`, not just passed to `open`.
    app.accounts = [account({ protocol: 'POP3', receivePort: 995, receiveSecurity: 'TLS' })];
    await open(app.accounts[0]);
    expect(byId<HTMLButtonElement>('yahoo-mail-preset').disabled).toBe(true);
    expect(byId<HTMLButtonElement>('gmail-mail-preset').disabled).toBe(true);
  });
});

describe('encryption changes', () => {
  it('reset the port of that direction', async () => {
    await open(null);
    type('receiveSecurity', 'STARTTLS');
    type('sendSecurity', 'STARTTLS');
    expect([accountValue('receivePort'), accountValue('sendPort')]).toEqual(['143', '587']);
    // Only the receiving side goes back to TLS, which takes its port from 143 to 993 again.
    type('receiveSecurity', 'TLS');
    expect(accountValue('receivePort')).toBe('993');
  });
});

describe('Microsoft', () => {
  it('shows only names, address and colour for a Microsoft mailbox, and everything again for the next one', async () => {
    app.microsoftAvailable = true;
    // The Microsoft mailbox is opened first, so the second opening proves that the hidden parts
    // and the submit label come back.
    app.accounts = [account({ id: 'ms', authProvider: 'microsoft' }), account()];
    await open(app.accounts[0]);
    for (const id of [
      'account-one-touch',
      'account-field-password',
      'account-field-host',
      'account-field-smtp-host',
      'mail-connection-settings',
      'account-intro',
      'microsoft-mail-connect',
    ])
      expect(shown(id)).toBe(false);
    expect(shown('microsoft-mail-account-note')).toBe(true);
    expect(byId('account-submit').textContent).toBe(microsoftSubmitLabel);

    await open(app.accounts[1]);
    for (const id of ['account-one-touch', 'account-field-password', 'account-field-host', 'mail-connection-settings', 'account-intro'])
      expect(shown(id)).toBe(true);
    expect(shown('microsoft-mail-account-note')).toBe(false);
    // Still hidden although the service offers the connection, because a stored mailbox is being
    // edited.
    expect(shown('microsoft-mail-connect')).toBe(false);
    expect(byId('account-submit').textContent).toBe('接続を確認して保存');
  });

  it('offers the connection button only for a new mailbox when the service offers it', async () => {
    await open(null);
    expect(shown('microsoft-mail-connect')).toBe(false);
    // The flag is read while the form opens, so changing it shows only after another opening.
    app.microsoftAvailable = true;
    await open(null);
    expect(shown('microsoft-mail-connect')).toBe(true);
  });
});

/**
 * The mailbox form and the common-account dialog as the app shows them: credentials are kept on the
 * device, the receive method is chosen in the form, and signing in, switching accounts and passkey
 * registration are handed to the host (passkeys are registered in the browser, not in the app).
 */
import { el } from '../core/dom';
import { tell } from '../core/helpers';
import type { WorkspaceModule } from '../core/modules';
import { createUndos } from '../core/modules';
import { slots } from '../core/slots';
import { lazyBuiltEvent } from '../core/lazy';
import { failureRecord } from '../core/request-error';
import { currentHostState, installNativeAccountButtons, rpc, showWelcome } from './platform';

/** Texts the app shows in place of the web page's. */
export const nativeAccountTexts = {
  formIntro: 'IMAP/POP3の受信・SMTP送信の接続設定です。認証情報はこの端末内で暗号化して保存します。',
  serverNoteStart: '認証情報はサーバー側',
  deviceNote: '認証情報はこの端末内で暗号化して保存します。保存前に受信・送信サーバーへの接続を確認します。確認時にメールは送信しません。',
  protocol: '受信方式',
  switchAccount: '共通アカウントを切り替える',
  passkeySteps:
    'パスキーはブラウザーで登録します。\n\n1. ブラウザーで、アプリと同じ共通アカウントにログインします。\n2. 共通アカウント設定の「この端末でパスキーを登録」を押します。\n3. 端末の本人確認を終え、「登録が完了しました」の表示を確認してからアプリへ戻ります。',
  openBrowser: 'ブラウザーを開く',
  passkeyFeedback: 'パスキーはブラウザーで登録します。下のボタンから登録手順を確認できます。',
  deletion:
    'このアプリ内のメール設定・保管メールと、連携しているDudadavIriz共通アカウントを削除します。お使いのメールサーバー上のメールアドレスは削除しません。',
} as const;

const protocolFieldId = 'account-protocol';
const shown = (error: unknown): void => tell(error instanceof Error ? error.message : String(error), true);

/** Adds the receive-method choice after the e-mail field, once. */
function addProtocolChoice(): HTMLSelectElement | null {
  const existing = document.getElementById(protocolFieldId);
  if (existing instanceof HTMLSelectElement) return existing;
  const email = document.getElementById('account-field-email');
  if (!email) return null;
  const choice = el(
    'select',
    { attrs: { id: protocolFieldId, name: 'protocol' } },
    ['IMAP', 'POP3'].map((value, index) => el('option', { text: value, attrs: { value, selected: index === 0 } })),
  );
  email.after(
    el('div', { className: 'account-field', attrs: { id: 'account-field-protocol' } }, [
      el('label', { text: nativeAccountTexts.protocol, attrs: { for: protocolFieldId } }),
      choice,
    ]),
  );
  return choice;
}

/** The mailbox form's texts for credentials kept on the device. */
function adaptAccountForm(): void {
  const intro = document.getElementById('account-intro');
  if (intro) intro.textContent = nativeAccountTexts.formIntro;
  for (const note of document.querySelectorAll<HTMLElement>('#account-form .account-form-note'))
    if (note.textContent?.startsWith(nativeAccountTexts.serverNoteStart)) note.textContent = nativeAccountTexts.deviceNote;
  addProtocolChoice();
}

/** The common-account card's texts, and the deletion form's secrets only with a signed-in account. */
function adaptProfileCard(): void {
  const switcher = document.getElementById('account-switch');
  if (switcher) switcher.textContent = nativeAccountTexts.switchAccount;
  const form = document.getElementById('profile-delete-form');
  const text = form?.parentElement?.querySelector(':scope > p');
  if (text) text.textContent = nativeAccountTexts.deletion;
  const signedIn = currentHostState().loggedIn === true;
  if (form instanceof HTMLFormElement)
    for (const name of ['currentPassword', 'currentPin']) {
      const input = form.elements.namedItem(name);
      if (!(input instanceof HTMLInputElement)) continue;
      input.required = signedIn;
      const row = input.closest('label') ?? input;
      row.hidden = !signedIn;
    }
  const card = document.querySelector<HTMLElement>('#user-dialog .profile-card');
  if (card) installNativeAccountButtons(card);
}

/** Asks how passkeys are registered in the app, and opens the browser on the second button. */
async function passkeyInBrowser(): Promise<void> {
  const choose = slots.has('accountChoice') ? slots.occupant('accountChoice') : null;
  if (!choose) return;
  if (await choose(nativeAccountTexts.passkeySteps, nativeAccountTexts.openBrowser)) await rpc('native.passkey');
}

/** The app's mailbox form and common-account dialog. */
export function nativeAccountModule(): WorkspaceModule {
  const undos = createUndos();
  return {
    name: 'native account',
    install() {
      // The mailbox form and the card are built on first use; they are adapted whenever one appears.
      const adapt = (): void => {
        adaptAccountForm();
        adaptProfileCard();
      };
      adapt();
      document.addEventListener(lazyBuiltEvent, adapt);
      undos.add(() => document.removeEventListener(lazyBuiltEvent, adapt));
      undos.add(
        slots.wrap(
          'openAccountForm',
          (next) => async (account) => {
            // The choice shows the edited mailbox's method (IMAP for a new one) before the inner
            // layers read it; the form's reset falls back to the default option, so that is set too.
            const choice = addProtocolChoice();
            const protocol = account?.protocol === 'POP3' ? 'POP3' : 'IMAP';
            if (choice) {
              for (const option of choice.options) option.defaultSelected = option.value === protocol;
              choice.value = protocol;
              // An existing mailbox keeps its method; the service keeps it too.
              choice.disabled = Boolean(account);
            }
            await next(account);
          },
          'native account form',
        ),
        slots.wrap(
          'loadCommonProfile',
          (next) => async () => {
            try {
              const reply = await next();
              adaptProfileCard();
              const register = document.getElementById('register-passkey');
              if (register instanceof HTMLButtonElement) register.disabled = false;
              const feedback = document.getElementById('passkey-feedback');
              if (feedback) feedback.textContent = nativeAccountTexts.passkeyFeedback;
              return reply;
            } catch (error) {
              if (failureRecord(error).httpStatus === 401) showWelcome();
              throw error;
            }
          },
          'native account',
        ),
      );
      // Ahead of the card's own handlers: the host signs in, switches and registers passkeys.
      const click = (event: MouseEvent): void => {
        const target = event.target instanceof Element ? event.target : null;
        const take = (): void => {
          event.preventDefault();
          event.stopImmediatePropagation();
        };
        if (target?.closest('#account-switch')) {
          take();
          void rpc('native.login').catch(shown);
        } else if (target?.closest('#register-passkey')) {
          take();
          void passkeyInBrowser().catch(shown);
        } else if (event.isTrusted && target?.closest('#user-open') && currentHostState().loggedIn !== true) {
          // Only the user's own tap: the welcome dialog's "アカウント設定" opens the card on purpose.
          take();
          showWelcome();
        }
      };
      document.addEventListener('click', click, true);
      undos.add(() => document.removeEventListener('click', click, true));
    },
    uninstall() {
      undos.run();
    },
  };
}

/**
 * The common account card `user-dialog`: profile, login changes with the mailed code, picture,
 * passkeys, sign-out and deletion. On the stand-alone account page the same card stands alone and
 * the module loads the start data itself.
 */
import { messageOf } from '../core/errors';
import type { PasskeyRecord, ProfileReply, ProfileStepReply, UserRecord } from '../../contract';
import { addCloseButton, showDialog } from '../core/dialog-close';
import { byId, el } from '../core/dom';
import { tell } from '../core/helpers';
import { modules } from '../core/modules';
import type { WorkspaceModule } from '../core/modules';
import { draftKeyOf } from '../compose/compose-text';
import { slots } from '../core/slots';
import { app } from '../core/state';
import { isPasskeyRefusal, passkeyCreationSupported, passkeyOriginKind, passkeyRequest } from '../sign-in/sign-in-passkey';
import { returnKey } from '../sign-in/sign-in';
import { api, sendHostOperation, setCsrfToken } from '../core/transport';
import { acceptableAvatarFile, avatarDataUrl, avatarTexts } from './profile-avatar';
import { buildProfileCard, collapsible, defaultAvatar, profileCardTexts } from './profile-card';
import {
  commonProfileCard,
  profileCardState,
  profileContributions,
  profileSlotNames,
  type ProfileSlotImplementations,
  type ProfileStep,
} from './profile-entry';
import { askChoice, openPasskeyRemoval, profileDialogTexts } from './profile-dialogs';
import '../assets/profile.css';

/** Texts of the card's behaviour. */
export const profileTexts = {
  checking: '確認しています…',
  cancelled: '変更を中止しました。',
  codeBefore: 'まだ変更は完了していません。',
  codeAfter: '届いた8桁の確認コードを入力し、「確認して変更」を押してください。',
  nativeRelink: '新しいログイン情報でアプリに連携し直してください。',
  nativeOpen: 'ログイン画面を開く',
  noPasskeys: '登録済みのパスキーはありません。下の登録ボタンから追加できます。',
  unnamed: '名前未設定のパスキー',
  device: '登録時の端末：',
  created: '登録日時：',
  unknown: '未記録',
  removeTooltip: 'このパスキーの登録を解除',
  removeSuffix: 'の登録を解除',
  passkeyUnsupported: 'このブラウザーではパスキー登録を利用できません。対応ブラウザーで開いてください。',
  passkeyAddress:
    'このページはIPアドレスで開かれているため、パスキーを登録できません（パスキーはドメイン名のアドレスでのみ使えます）。ドメイン名のアドレスで開いて登録してください。',
  passkeyInsecure:
    'このページは暗号化されていない接続（http）で開かれているため、パスキーを登録できません。https のアドレスで開いて登録してください。',
  registering: '端末で本人確認中…',
  registerStep: '手順2：端末の画面で、指紋・顔認証または画面ロックを使って本人確認してください。',
  registered: 'パスキーの登録が完了しました。\n一覧に登録名と登録日時が追加されました。次回からパスキーでログインできます。',
  registerAborted:
    'パスキーの登録は完了していません。\n本人確認を中止したか、時間切れになりました。もう一度「この端末でパスキーを登録」を押してください。',
  deleted: 'アカウントを削除しました',
} as const;

/** Where sign-out goes: the account page, which sends visitors without a session on to the sign-in. */
export const accountPageAddress = 'account.php';
/** Where the stand-alone page sends a visitor who is not signed in. */
export const signInAddress = './#access';
/** Where the browser goes after the account was deleted. */
export const registerAddress = './?mode=register#access';

/** Device hooks the module uses; tests replace them. */
export const profileEnvironment = {
  // The location is looked up when called, not when the module loads. `assign` adds a history
  // entry; `replace` does not, so the Back button skips the page that was left.
  navigate: (address: string): void => window.location.assign(address),
  replace: (address: string): void => window.location.replace(address),
  reload: (): void => window.location.reload(),
};

// The busy and held flags are shared with the card's published object, which answers before the card loads.
const state = Object.assign(profileCardState, { shownPasskeys: 0, email: '', userId: '' });

/**
 * The mere presence of this global decides; its value is not used. The `typeof` test keeps the
 * call from throwing where there is no window.
 */
function insideNativeHost(): boolean {
  return typeof window !== 'undefined' && 'TessaroNative' in window;
}

/**
 * The notice is an extra beside the status line, so it must not break an operation. An empty
 * message or an undefined slot is skipped, and both a thrown error and a rejected promise are
 * swallowed.
 */
function notice(message: string): void {
  if (!message || !slots.has('showAppNotice')) return;
  try {
    void slots
      .occupant('showAppNotice')(message)
      .catch(() => undefined);
  } catch {
    // The status line still shows it.
  }
}

/**
 * An empty message clears the line and its error mark together, whatever `error` says. A missing
 * line is ignored, so callers need not check whether the card is on the page.
 */
function setStatus(id: string, message: string, error = false): void {
  const line = byId(id);
  if (!line) return;
  line.textContent = message;
  line.classList.toggle('error', error && message !== '');
}

// NOTE(contract): `native.*` are host operations outside the service's action map.
function hostCall(action: 'native.login' | 'native.register'): Promise<unknown> {
  // The two actions travel through different slots: registration through `apiNetworkRaw`, login
  // through `api`.
  return sendHostOperation(action === 'native.register' ? slots.occupant('apiNetworkRaw') : slots.occupant('api'), action, {});
}

/** The creation time as local date and time in Japanese form, or the unknown text. */
export function passkeyTime(created: unknown): string {
  // The value comes from a reply, so its type is checked at run time too. Zero and negative
  // numbers count as not recorded.
  if (typeof created !== 'number' || !Number.isFinite(created) || created <= 0) return profileTexts.unknown;
  // The value is in seconds and `Date` takes milliseconds. For example, 1700000000 becomes
  // 2023/11/14 22:13 in UTC and 2023/11/15 07:13 in Japan.
  const date = new Date(created * 1000);
  // A finite number can still exceed the range of `Date`, which then holds NaN and would be
  // printed as an invalid date.
  if (Number.isNaN(date.getTime())) return profileTexts.unknown;
  return date.toLocaleString('ja-JP', { year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit' });
}

function trashIcon(): SVGSVGElement {
  const ns = 'http://www.w3.org/2000/svg';
  const svg = document.createElementNS(ns, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('aria-hidden', 'true');
  const path = document.createElementNS(ns, 'path');
  path.setAttribute('d', 'M9 3h6l1 2h4v2H4V5h4zm-3 6h12l-1 12H7z');
  svg.append(path);
  return svg;
}

function renderPasskeyList(passkeys: readonly PasskeyRecord[]): void {
  const list = byId('passkey-list');
  // The count is stored even when the list element is missing, because `removePasskey` uses it to
  // tell whether the last key is about to go.
  state.shownPasskeys = passkeys.length;
  if (!list) return;
  if (!passkeys.length) {
    list.replaceChildren(el('li', { className: 'passkey-empty', text: profileTexts.noPasskeys }));
    return;
  }
  // The whole list is replaced, so old rows go together with their listeners and nothing has to be
  // matched up between two renderings.
  list.replaceChildren(
    ...passkeys.map((passkey) => {
      const label = passkey.name || profileTexts.unnamed;
      // A key without an id cannot be named in the removal request, so its button is disabled. The
      // click goes through the slot, so whichever implementation is defined there handles it.
      const remove = el(
        'button',
        {
          className: 'passkey-remove icon-button',
          attrs: {
            type: 'button',
            title: profileTexts.removeTooltip,
            'aria-label': `${passkey.name || profileDialogTexts.thisPasskey}${profileTexts.removeSuffix}`,
            disabled: !passkey.id,
          },
          on: { click: () => void slots.call('removePasskey', passkey) },
        },
        [trashIcon()],
      );
      return el('li', { className: 'passkey-row' }, [
        el('div', { className: 'passkey-text' }, [
          el('span', { className: 'passkey-name', text: label }),
          el('span', { className: 'passkey-device', text: `${profileTexts.device}${passkey.device || profileTexts.unknown}` }),
          el('span', { className: 'passkey-created', text: `${profileTexts.created}${passkeyTime(passkey.created)}` }),
        ]),
        remove,
      ]);
    }),
  );
}

/**
 * Redraws the header button in the workspace; a page without that button is left alone. The
 * address stands in for a blank name, and the picture has an empty `alt` because the name next to
 * it already says who it is.
 */
function showHeaderUser(user: Pick<UserRecord, 'name' | 'email' | 'avatar'>): void {
  const button = byId('user-open');
  if (!button) return;
  const name = el('span', { className: 'user-name', text: user.name || user.email });
  const avatar = user.avatar ? el('img', { className: 'user-profile-icon', attrs: { src: user.avatar, alt: '' } }) : null;
  button.replaceChildren(...(avatar ? [avatar, name] : [name]));
  button.setAttribute('aria-label', `${profileCardTexts.title}：${user.name || user.email}`);
}

function applyPasskeySupport(): void {
  const button = byId<HTMLButtonElement>('register-passkey');
  if (!button) return;
  const supported = passkeyCreationSupported();
  button.disabled = !supported;
  // With support present the feedback line is left as it is, so the result of an earlier
  // registration is not wiped by a reload of the profile.
  if (supported) return;
  // Say why: the address it was opened on, when that is the reason, rather than blaming the browser.
  const origin = passkeyOriginKind();
  setStatus(
    'passkey-feedback',
    origin === 'address'
      ? profileTexts.passkeyAddress
      : origin === 'insecure'
        ? profileTexts.passkeyInsecure
        : profileTexts.passkeyUnsupported,
  );
}

async function loadCommonProfile(): Promise<ProfileReply> {
  // Everything below waits for the reply: if the request fails, the error goes to the caller and
  // the card keeps what it showed.
  const reply = await api('profile', {});
  const user = reply.user;
  // Kept as the address before a change; `saveCommonProfile` compares the submitted one with it.
  state.email = user.email;
  // A reply without an id keeps the one known from the start data.
  if (user.id) state.userId = user.id;
  const name = byId('profile-name');
  if (name) name.textContent = user.name;
  const email = byId('profile-email');
  if (email) email.textContent = user.email;
  const avatar = byId('profile-avatar');
  if (avatar)
    avatar.replaceChildren(user.avatar ? el('img', { attrs: { src: user.avatar, alt: '', width: 96, height: 96 } }) : defaultAvatar());
  const form = byId<HTMLFormElement>('profile-settings-form');
  if (form) {
    // Looked up through `elements`, because `name` is also a property of the form itself.
    const nameField = form.elements.namedItem('name') as HTMLInputElement | null;
    if (nameField) nameField.value = user.name;
    const emailField = form.elements.namedItem('email') as HTMLInputElement | null;
    if (emailField) emailField.value = user.email;
  }
  // Anything that is not an array is drawn as an empty list, which also resets the count of shown
  // keys.
  slots.call('renderPasskeyList', Array.isArray(reply.passkeys) ? reply.passkeys : []);
  applyPasskeySupport();
  // `app.user` is updated only when it is already set. A new object is assigned, keeping the
  // fields that the profile does not change.
  if (app.user) app.user = { ...app.user, name: user.name, email: user.email, avatar: user.avatar };
  showHeaderUser(user);
  return reply;
}

function accountFeedback(message: string, error = false): void {
  setStatus('profile-settings-status', message, error);
  // The busy text stays in the status line; a notice for it would be followed at once by the one
  // for the result.
  if (message && message !== profileTexts.checking) notice(message);
}

function cardControls(): (HTMLInputElement | HTMLButtonElement | HTMLSelectElement | HTMLTextAreaElement)[] {
  const card = document.querySelector('.profile-card');
  return card
    ? [
        ...card.querySelectorAll<HTMLInputElement | HTMLButtonElement | HTMLSelectElement | HTMLTextAreaElement>(
          'input, button, select, textarea',
        ),
      ]
    : [];
}

/** Marks the card busy and disables its enabled controls; the returned function undoes exactly that. */
function beginBusy(): () => void {
  state.busy = true;
  // Controls that are already disabled are left out of the list. If 2 of 10 were disabled before,
  // 8 are disabled now and the same 8 are enabled later, so the remove button of a key without id
  // stays off.
  const disabled = cardControls().filter((control) => !control.disabled);
  for (const control of disabled) control.disabled = true;
  return () => {
    for (const control of disabled) control.disabled = false;
    state.busy = false;
    // Passkey support is applied once more after the controls are released, because the register
    // button depends on the browser and not just on the busy state.
    applyPasskeySupport();
  };
}

/**
 * The field names that `emptySecrets` blanks in whichever form it is given. A new secret field has
 * to be added here, or its value stays in the page after sending.
 */
const secretFields = ['password', 'pin', 'currentPassword', 'currentPin', 'code'];

function formFields(form: HTMLFormElement): Record<string, string> {
  const fields: Record<string, string> = {};
  for (const element of form.elements) {
    // Hidden inputs are included, buttons are not. Selects and text areas are skipped as well, so
    // a field of that kind would need its own handling.
    if (element instanceof HTMLInputElement && element.name && element.type !== 'submit' && element.type !== 'button')
      fields[element.name] = element.value;
  }
  return fields;
}

function emptySecrets(form: HTMLFormElement): void {
  for (const name of secretFields) {
    const field = form.elements.namedItem(name);
    // Names the form does not have yield null and are passed over, which lets one list serve all
    // the forms.
    if (field instanceof HTMLInputElement && field.type !== 'hidden') field.value = '';
  }
}

function showCodeForm(show: boolean): void {
  const change = byId<HTMLFormElement>('profile-settings-form');
  const code = byId<HTMLFormElement>('profile-code-form');
  if (code) {
    // An earlier code is dropped each time the form appears.
    if (show) code.reset();
    code.hidden = !show;
  }
  if (change) change.hidden = show;
  // The focus comes last, since a hidden field cannot take it.
  if (show) (code?.elements.namedItem('code') as HTMLInputElement | null)?.focus();
}

async function saveCommonProfile(action: ProfileStep, form: HTMLFormElement): Promise<void> {
  if (state.busy) return;
  // Taken as copies before `emptySecrets` blanks the inputs; the request and the `loginChanged`
  // test below both use them.
  const fields = formFields(form);
  const shownEmail = state.email;
  const end = beginBusy();
  accountFeedback(profileTexts.checking);
  try {
    // The request is started here but awaited further down, so the secrets can leave the page
    // while it runs. A code is trimmed, since pasted text often brings spaces along.
    const sending: Promise<ProfileStepReply> =
      action === 'profile.settings.begin'
        ? api(action, {
            name: fields.name ?? '',
            email: fields.email ?? '',
            password: fields.password ?? '',
            pin: fields.pin ?? '',
            currentPassword: fields.currentPassword ?? '',
            currentPin: fields.currentPin ?? '',
          })
        : api(action, { code: (fields.code ?? '').trim() });
    // The inputs are blank from here on, even if the request fails; a second try needs the secrets
    // entered again.
    emptySecrets(form);
    const reply = await sending;
    const message = reply.message ?? '';
    // The change is not complete yet: the code form replaces the change form. Without a message
    // from the reply, `filter` drops the blank entry and the feedback has two lines instead of
    // three.
    if (reply.next === 'code') {
      showCodeForm(true);
      accountFeedback([profileTexts.codeBefore, message, profileTexts.codeAfter].filter(Boolean).join('\n'));
      return;
    }
    showCodeForm(false);
    // Finishing with a code counts as a login change by itself, because the code form has no
    // address field to compare. For the first step a new password, a new PIN or another address
    // counts; differences in case or outer spaces do not.
    const loginChanged =
      action === 'profile.settings.finish' ||
      Boolean(fields.password) ||
      Boolean(fields.pin) ||
      (fields.email ?? '').trim().toLowerCase() !== shownEmail.trim().toLowerCase();
    // Inside the native host a login change ends with the offer to link the app again. The profile
    // is not reloaded on this path, so name and address are taken from the reply.
    if (insideNativeHost() && loginChanged) {
      if (reply.user) {
        const name = byId('profile-name');
        if (name) name.textContent = reply.user.name;
        const email = byId('profile-email');
        if (email) email.textContent = reply.user.email;
      }
      accountFeedback(message);
      // The card stays busy while the question is open, as `end` runs after it. The buttons of the
      // question still work because its dialog is attached to the body, outside the card.
      if (await slots.call('accountChoice', `${message}\n${profileTexts.nativeRelink}`, profileTexts.nativeOpen))
        await hostCall('native.login');
      return;
    }
    // The message follows the reload, so success is reported once the card shows the new values; a
    // failed reload is reported as an error instead.
    await slots.call('loadCommonProfile');
    accountFeedback(message);
  } catch (error) {
    accountFeedback(messageOf(error), true);
  } finally {
    // Runs on each way out, including the early returns above, so the controls do not stay
    // disabled.
    end();
  }
}

async function cancelProfileChange(): Promise<void> {
  if (state.busy) return;
  const end = beginBusy();
  try {
    // The code form is hidden after the service has accepted the cancellation. If the request
    // fails, it stays open and the code can still be entered.
    await api('profile.settings.cancel', {});
    showCodeForm(false);
    byId<HTMLFormElement>('profile-code-form')?.reset();
    accountFeedback(profileTexts.cancelled);
  } catch (error) {
    accountFeedback(messageOf(error), true);
  } finally {
    end();
  }
}

async function removePasskey(passkey: PasskeyRecord): Promise<void> {
  if (!passkey.id) return;
  await openPasskeyRemoval({
    passkey,
    last: state.shownPasskeys === 1,
    notice,
    // The list is redrawn before the dialog closes, so the row is already gone when the user sees
    // the card again. Errors are not caught here: the dialog shows them and stays open.
    async submit(currentPassword, currentPin) {
      const reply = await api('passkey.remove', { id: passkey.id, currentPassword, currentPin });
      slots.call('renderPasskeyList', Array.isArray(reply.passkeys) ? reply.passkeys : []);
      return reply.message ?? '';
    },
  });
}

/**
 * An empty string removes the picture. The profile is loaded again so that the card and the header
 * button both show the result; errors of either request end up in the picture's status line and
 * are not passed on.
 */
async function saveProfileAvatar(avatar: string): Promise<void> {
  try {
    await api('profile.settings.avatar', { avatar });
    await slots.call('loadCommonProfile');
    setStatus('profile-avatar-status', avatarTexts.saved);
  } catch (error) {
    setStatus('profile-avatar-status', messageOf(error), true);
  }
}

async function chooseAvatar(input: HTMLInputElement): Promise<void> {
  const file = input.files?.[0];
  try {
    if (!file) return;
    // Checked before the picture is read, so a file of the wrong type or size is turned down
    // without decoding it.
    if (!acceptableAvatarFile(file)) {
      setStatus('profile-avatar-status', avatarTexts.badFile, true);
      return;
    }
    let url: string;
    try {
      url = await avatarDataUrl(file);
    } catch (error) {
      setStatus('profile-avatar-status', messageOf(error), true);
      return;
    }
    // Outside the inner `try`, which covers reading the picture; `saveProfileAvatar` reports its
    // own failures.
    await slots.call('saveProfileAvatar', url);
  } finally {
    // The input is emptied on every path, because choosing the same file again would otherwise
    // cause no `change` event.
    input.value = '';
  }
}

async function registerPasskey(button: HTMLButtonElement): Promise<void> {
  // The label is remembered before the progress text replaces it and is put back in `finally`.
  const label = button.textContent ?? profileCardTexts.passkeyRegister;
  button.disabled = true;
  button.textContent = profileTexts.registering;
  setStatus('passkey-feedback', profileTexts.registerStep);
  try {
    await passkeyRequest(true);
    await slots.call('refreshPasskeys');
    // Written after the refresh, because loading the profile may write to the same feedback line
    // through `applyPasskeySupport`.
    setStatus('passkey-feedback', profileTexts.registered);
    notice(profileTexts.registered);
  } catch (error) {
    // A refusal, such as a cancelled check on the device, gets a text that says how to try again;
    // other errors show their own message.
    const message = isPasskeyRefusal(error) ? profileTexts.registerAborted : messageOf(error);
    setStatus('passkey-feedback', message, true);
    notice(message);
  } finally {
    button.textContent = label;
    // The button is not simply enabled again: in a browser without support it has to stay off.
    button.disabled = !passkeyCreationSupported();
  }
}

function removeLocalDraft(): void {
  // The draft is stored per user. The stand-alone page may have no `app.user`, so the id kept from
  // the start data or the profile is used instead.
  const key = draftKeyOf(app.user?.id ?? state.userId);
  try {
    if (key) localStorage.removeItem(key);
  } catch {
    // A store that refuses holds nothing to remove.
  }
}

async function signOut(button: HTMLButtonElement): Promise<void> {
  if (state.busy) return;
  button.disabled = true;
  try {
    await api('logout', {});
    // Follows the successful sign-out; if that request fails, the draft is kept and the button is
    // enabled again. After success the button stays disabled, because the browser is leaving the
    // page.
    removeLocalDraft();
    profileEnvironment.navigate(accountPageAddress);
  } catch (error) {
    accountFeedback(messageOf(error), true);
    button.disabled = false;
  }
}

async function deleteAccount(form: HTMLFormElement): Promise<void> {
  if (state.busy) return;
  // The form has `novalidate`, so its constraints are checked here, before the question is asked.
  if (!form.reportValidity()) return;
  if (!(await slots.call('confirmProfileDeletion'))) return;
  const submit = form.querySelector<HTMLButtonElement>('button[type="submit"]');
  // Blocks closing the dialog and starting another operation while the deletion runs. Just the
  // submit button is disabled here, not all the controls as in `beginBusy`.
  state.busy = true;
  if (submit) submit.disabled = true;
  // Copied first and blanked next, so the secrets are out of the page before the request is sent.
  const fields = formFields(form);
  emptySecrets(form);
  setStatus('profile-delete-status', '');
  try {
    await api('profile.settings.delete', {
      currentPassword: fields.currentPassword ?? '',
      currentPin: (fields.currentPin ?? '').trim(),
      confirmation: '削除',
      confirmed: true,
    });
    // The notice is awaited before the page is left. If it fails or the slot is not defined, the
    // flow goes on, because the account is already deleted.
    await (slots.has('showAppNotice')
      ? slots
          .occupant('showAppNotice')(profileTexts.deleted)
          .catch(() => undefined)
      : Promise.resolve());
    try {
      localStorage.removeItem(returnKey);
      sessionStorage.clear();
    } catch {
      // Nothing to clear in a store that refuses.
    }
    // The native host starts afresh: local storage is emptied, the host is asked to register, and
    // the page reloads even if that call fails. In a browser the register page is opened instead.
    if (insideNativeHost()) {
      try {
        localStorage.clear();
      } catch {
        // see above
      }
      await hostCall('native.register').catch(() => undefined);
      profileEnvironment.reload();
      return;
    }
    profileEnvironment.navigate(registerAddress);
  } catch (error) {
    const message = messageOf(error);
    setStatus('profile-delete-status', message, true);
    notice(message);
  } finally {
    // Also runs after the return in the native branch; after a failure it makes the form usable
    // again.
    state.busy = false;
    if (submit) submit.disabled = false;
  }
}

async function webUpdate(): Promise<void> {
  // The update module is optional. Without it a plain reload serves as the update.
  const update = modules.lookup('MailWebUpdate');
  if (!update) {
    profileEnvironment.reload();
    return;
  }
  try {
    await update.updateNow();
  } catch (error) {
    accountFeedback(messageOf(error), true);
  }
}

function wireCard(card: HTMLElement): void {
  // Looks inside the card, so wiring works before the card is attached, and an id that is not
  // found is skipped. Each call adds listeners, so a card should be wired once.
  const on = <K extends keyof HTMLElementEventMap>(id: string, type: K, handler: (event: HTMLElementEventMap[K]) => void): void => {
    card.querySelector(`#${id}`)?.addEventListener(type, handler as EventListener);
  };
  on('profile-settings-form', 'submit', (event) => {
    // Stops the browser from submitting the form itself, which would load a page and drop the
    // card's state.
    event.preventDefault();
    // `currentTarget` is read while the event is being handled; it is null once the dispatch is
    // over. The call goes through the slot and not straight to the function.
    void slots.call('saveCommonProfile', 'profile.settings.begin', event.currentTarget as HTMLFormElement);
  });
  on('profile-code-form', 'submit', (event) => {
    event.preventDefault();
    void slots.call('saveCommonProfile', 'profile.settings.finish', event.currentTarget as HTMLFormElement);
  });
  on('profile-code-cancel', 'click', () => void cancelProfileChange());
  // The visible button opens the file picker through the hidden input.
  on('profile-avatar-pick', 'click', () => card.querySelector<HTMLInputElement>('#profile-avatar-file')?.click());
  on('profile-avatar-file', 'change', (event) => void chooseAvatar(event.currentTarget as HTMLInputElement));
  on('profile-avatar-clear', 'click', () => void slots.call('saveProfileAvatar', ''));
  on('register-passkey', 'click', (event) => void registerPasskey(event.currentTarget as HTMLButtonElement));
  on('account-switch', 'click', (event) => void signOut(event.currentTarget as HTMLButtonElement));
  on('web-update', 'click', () => void webUpdate());
  on('profile-delete-open', 'click', () => {
    const form = card.querySelector<HTMLFormElement>('#profile-delete-form');
    if (!form) return;
    form.hidden = false;
    // Skips the hidden confirmation field and so reaches the password. The form has to be visible
    // before it can take the focus.
    form.querySelector<HTMLInputElement>('input:not([type="hidden"])')?.focus();
  });
  on('profile-delete-form', 'submit', (event) => {
    event.preventDefault();
    void deleteAccount(event.currentTarget as HTMLFormElement);
  });
  if (insideNativeHost()) card.querySelector<HTMLElement>('.profile-android-update')?.setAttribute('hidden', '');
}

/** Builds the workspace's dialog around the card. */
function buildDialog(): HTMLDialogElement {
  const card = buildProfileCard();
  const dialog = el(
    'dialog',
    { className: 'user-dialog profile-dialog', attrs: { id: 'user-dialog', 'aria-labelledby': 'user-dialog-title' } },
    [el('h2', { text: profileCardTexts.title, attrs: { id: 'user-dialog-title' } }), card],
  );
  // A running profile operation must finish: the dialog ignores Escape and its close button meanwhile.
  dialog.addEventListener('cancel', (event) => {
    if (state.busy || state.held) event.preventDefault();
  });
  // Attached as soon as it is built, though still closed, because `byId` looks for the card's
  // elements in the page when a profile is loaded.
  document.body.append(dialog);
  addCloseButton(dialog);
  wireCard(card);
  return dialog;
}

async function openCard(dialog: HTMLDialogElement): Promise<void> {
  // Messages of the last visit are cleared first, so an old result does not greet the user.
  setStatus('profile-settings-status', '');
  setStatus('passkey-feedback', '');
  try {
    // The profile is loaded before the dialog appears, so it opens with current data; if loading
    // fails, the dialog is not opened and the error is shown as a message.
    await slots.call('loadCommonProfile');
  } catch (error) {
    tell(messageOf(error), true);
    return;
  }
  // Tested after the wait, because a second click on the header button may have opened the dialog
  // in the meantime.
  if (dialog.open) return;
  showDialog(dialog);
}

/** Loads the start data of the stand-alone page; a visitor without a session goes to the sign-in. */
async function startStandalone(): Promise<void> {
  try {
    const response = await fetch('api.php?action=bootstrap', {
      cache: 'no-store',
      credentials: 'same-origin',
      headers: { Accept: 'application/json' },
    });
    const boot = (await response.json()) as { ok?: boolean; csrf?: string; error?: string; user?: UserRecord };
    // The token is stored before the reply is judged, so it is in place even when the reply
    // reports an error, and before `loadCommonProfile` sends its request.
    if (typeof boot.csrf === 'string') setCsrfToken(boot.csrf);
    if (!response.ok || boot.ok === false) throw new Error(boot.error || '接続できませんでした。');
    if (!boot.user) {
      // `replace` keeps this page out of the history; otherwise the Back button would lead here
      // and on to the sign-in again.
      profileEnvironment.replace(signInAddress);
      return;
    }
    // Needed for `removeLocalDraft`, which falls back to this id where `app.user` is not set.
    state.userId = boot.user.id;
    await slots.call('loadCommonProfile');
  } catch (error) {
    accountFeedback(messageOf(error), true);
  }
}

/** The card's slot implementations; the workspace defines its slots to load the card first. */
export const profileSlots: ProfileSlotImplementations = {
  loadCommonProfile,
  // Waits for the reload but drops the profile, since this slot promises no value.
  refreshPasskeys: async () => void (await slots.call('loadCommonProfile')),
  renderPasskeyList,
  saveCommonProfile,
  accountFeedback,
  // The caller names the "yes" button; the other one carries the fixed "later" text.
  accountChoice: (message, label) => askChoice(message, profileDialogTexts.later, label),
  removePasskey,
  saveProfileAvatar,
  confirmProfileDeletion: () => askChoice(profileDialogTexts.deleteQuestion, profileDialogTexts.deleteNo, profileDialogTexts.deleteYes),
};

/** Defines the card's slots with its own implementations (the stand-alone page; tests). */
export function defineProfileSlots(): void {
  // The names are a union here, so TypeScript cannot match each one with its own signature;
  // `never` bridges that. The pairing is ensured by the type of `profileSlots`.
  for (const name of profileSlotNames) slots.define(name, profileSlots[name] as never, 'common profile');
}

/**
 * Null until `installWorkspaceCard` has run. `drawn` settles when the parts of the other modules
 * are in place.
 */
let workspaceCard: { dialog: HTMLDialogElement; drawn: Promise<void> } | null = null;

/** Builds the workspace's card dialog with the other modules' sections; runs once, when the card has loaded. */
export function installWorkspaceCard(): void {
  const dialog = buildDialog();
  const card = dialog.querySelector<HTMLElement>('.profile-card')!;
  // Drawing starts now and is awaited on opening. A part that fails is reported by the drawing
  // code itself, so it does not keep the card from opening.
  workspaceCard = { dialog, drawn: profileContributions.drawInto(card, collapsible) };
}

/** Opens the workspace's card once its sections are drawn. */
export async function openWorkspaceCard(): Promise<void> {
  if (!workspaceCard) return;
  // A slow part delays the opening, so the user does not see sections appear one by one.
  await workspaceCard.drawn;
  await openCard(workspaceCard.dialog);
}

/** The stand-alone account page: the card in the page's `account-card` container, without the workspace. */
export const accountPageModule: WorkspaceModule = {
  name: 'common account page',
  install() {
    // The slots come first because both the card's listeners and `ready` call through them.
    defineProfileSlots();
    modules.publish('CommonProfile', commonProfileCard);
    // A page without the container gets the card at the end of its body.
    const host = document.getElementById('account-card') ?? document.body;
    const card = buildProfileCard();
    host.append(card);
    wireCard(card);
    // Not awaited: the card is already visible here, and the parts appear as they finish.
    void profileContributions.drawInto(card, collapsible);
  },
  ready() {
    // The loading starts in `ready`, when `install` has put the card into the page for the profile
    // to fill.
    return startStandalone();
  },
};

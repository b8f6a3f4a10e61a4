/**
 * The Microsoft layer of the mailbox form: the "Microsoft 365で連携" button for new mailboxes when the
 * service offers it, and the reduced form of a mailbox connected through Microsoft (names and colour only).
 */
import { createUndos, type WorkspaceModule } from '../core/modules';
import '../core/operations';
import { slots } from '../core/slots';
import { app } from '../core/state';
import { accountControl, accountFormState, accountFormTexts, editedAccount, syncAccountForm } from './account-form';
import { openExternal } from './account-form-connection';
import { buildSettings } from './build-settings';

/** Submit label of a Microsoft-connected mailbox. */
export const microsoftSubmitLabel = 'アカウント名・差出人名を保存';

function submitButton(): HTMLButtonElement | null {
  const button = document.getElementById('account-submit');
  return button instanceof HTMLButtonElement ? button : null;
}

const undos = createUndos();

/** The Microsoft connection and Microsoft-connected mailboxes. */
export const accountMicrosoftModule: WorkspaceModule = {
  name: 'microsoft sign-in',
  install() {
    undos.add(
      slots.wrap(
        'openAccountForm',
        (next) => async (account) => {
          // What the previous opening hid comes back before the layers below fill the form.
          accountFormState.microsoft = false;
          const submit = submitButton();
          if (submit) submit.textContent = accountFormTexts.submit;
          await next(account);
          accountFormState.microsoftOffered = app.microsoftAvailable === true;
          if (editedAccount()?.authProvider === 'microsoft') {
            accountFormState.microsoft = true;
            const password = accountControl('password');
            if (password instanceof HTMLInputElement) {
              password.value = '';
              password.required = false;
            }
            if (submit) submit.textContent = microsoftSubmitLabel;
          }
          syncAccountForm();
        },
        'microsoft sign-in',
      ),
    );
    document.getElementById('microsoft-mail-connect')?.addEventListener('click', () => openExternal(buildSettings.microsoftConnectPage));
  },
  uninstall() {
    undos.run();
  },
};

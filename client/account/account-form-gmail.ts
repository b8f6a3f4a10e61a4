/**
 * The Gmail layer of the mailbox form. It wraps `openAccountForm` at document ready, so it is the
 * outermost layer and sees the form after every other layer has filled it.
 */
import { createUndos, type WorkspaceModule } from '../core/modules';
import '../core/operations';
import { slots } from '../core/slots';
import { accountFormState, applyPreset, presetInput, setOneTouch, syncAccountForm } from './account-form';
import { chooseGmail, isGmailHosts } from './presets';

const undos = createUndos();

/** The Gmail preset. */
export const accountGmailModule: WorkspaceModule = {
  name: 'gmail preset',
  install() {
    document.getElementById('gmail-mail-preset')?.addEventListener('click', () => {
      if (accountFormState.oneTouch) setOneTouch(false);
      applyPreset(chooseGmail(presetInput()));
    });
  },
  ready() {
    undos.add(
      slots.wrap(
        'openAccountForm',
        (next) => async (account) => {
          await next(account);
          // The POP3 case is disabled by the shared view; the pressed state follows the hosts.
          accountFormState.gmail = isGmailHosts(presetInput().values);
          syncAccountForm();
        },
        'gmail preset',
      ),
    );
  },
  uninstall() {
    undos.run();
  },
};

/**
 * `openAccountForm` before the mailbox form has loaded: its first call fetches the form, whose install replaces
 * this operation with its own and adds its layers, and then goes through them.
 */
import { lazyFeature } from '../core/lazy';
import type { WorkspaceModule } from '../core/modules';
import '../core/operations';
import { slots } from '../core/slots';

/** The mailbox form and the BOX dialog. */
export const accountDialogs = lazyFeature(
  () => import('./account-dialogs'),
  (loaded) => loaded.installAccountDialogs(),
);

/** The core's mailbox connection form: the base of `openAccountForm`, loading the form on first use. */
export const accountFormModule: WorkspaceModule = {
  name: 'account form',
  install() {
    slots.define(
      'openAccountForm',
      async (account) => {
        if (accountDialogs.loaded()) throw new Error('The mailbox form did not define openAccountForm.');
        await accountDialogs.call(() => undefined);
        await slots.call('openAccountForm', account);
      },
      'account form base',
    );
  },
  uninstall() {
    accountDialogs.loaded()?.uninstallAccountDialogs();
  },
};

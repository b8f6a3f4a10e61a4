/**
 * The mailbox form with its layers and the BOX dialog, loaded together on first use: installing them builds the
 * dialogs, defines the form's own `openAccountForm` and wraps its layers around it.
 */
import { openFolderSettings, boxAssignmentModule } from '../organisation/box-assignment';
import { accountFormModule } from './account-form';
import { accountConnectionModule } from './account-form-connection';
import { accountGmailModule } from './account-form-gmail';
import { accountMicrosoftModule } from './account-form-microsoft';

// The order of the page's module list: the Gmail layer wraps last, when ready, and so is outermost.
const parts = [accountFormModule, accountGmailModule, accountConnectionModule, accountMicrosoftModule, boxAssignmentModule];

/** Installs the form, its layers and the BOX dialog. */
export function installAccountDialogs(): void {
  for (const part of parts) part.install();
  void accountGmailModule.ready?.();
}

/** Takes their layers and listeners down again. */
export function uninstallAccountDialogs(): void {
  for (const part of [...parts].reverse()) part.uninstall?.();
}

export { openFolderSettings };

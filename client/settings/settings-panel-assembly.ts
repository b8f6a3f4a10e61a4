/** The settings form arranged as the tabbed panel: loaded with the settings dialog. */
import { attachLinkConfirmation } from '../security/link-confirmation';
import { modules } from '../core/modules';
import { arrangeSettingsCategories } from './settings-categories';
import { buildTabs, chooseTab, compactControls, watchSwitches } from './settings-panel';

export { chooseTab, watchSwitches };

/** Arranges the dialog's form into its tabbed categories and shows the first tab. */
export function assembleSettingsPanel(form: HTMLElement): void {
  if (!form.querySelector('#link-confirmation-enabled')) {
    attachLinkConfirmation();
    modules.lookup('MailLinkConfirmation')?.show();
  }
  arrangeSettingsCategories(form);
  buildTabs(form);
  compactControls(form);
  chooseTab(form, 0);
}

/** The support section of the workspace's common account card; its form loads with the card. */
import { modules, type WorkspaceModule } from '../core/modules';

/** Puts the support section into the common account card, loading the form when the card is drawn. */
export const supportFormModule: WorkspaceModule = {
  name: 'support form',
  install() {
    modules
      .lookup('CommonProfile')
      ?.contribute('support', async (host, collapsible) => (await import('./support-form')).drawSupportForm(host, collapsible));
  },
};

/** The detail view's header dialog and copy: their code loads on the first use. */
import { lazyFeature } from '../core/lazy';
import type { WorkspaceModule } from '../core/modules';
import { slots } from '../core/slots';

const view = lazyFeature(() => import('./header-view'));

/** Defines `showMailSource` and `copyMailSource`; the header view loads on the first of them. */
export const headerViewModule: WorkspaceModule = {
  name: 'header view',
  install() {
    slots.define('showMailSource', () => view.use((loaded) => loaded.showMailSource()).then(() => undefined), 'header view');
    slots.define('copyMailSource', () => view.use((loaded) => loaded.copyMailSource()).then(() => undefined), 'header view');
  },
};

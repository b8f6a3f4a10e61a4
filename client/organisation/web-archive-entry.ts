/**
 * The web archive's two slots; the dialogs load on the first click of the detail view's copy or delete button.
 * The message is the one open at the click, even when another is selected while the code loads.
 */
import { lazyFeature } from '../core/lazy';
import type { WorkspaceModule } from '../core/modules';
import { slots } from '../core/slots';
import { app } from '../core/state';
import { mailRecord } from '../list/message-list';
import type { MailReference } from '../search/unified-reference';

const archive = lazyFeature(() => import('./web-archive'));

/** The open message's reference, taken when its button is clicked. */
export function openArchiveReference(): MailReference | null {
  return app.selected ? mailRecord(app.selected) : null;
}

/** A dialog opener that takes the open message at the click and shows the dialog once the code has loaded. */
const opener = (name: 'openArchiveCopy' | 'openArchiveDelete') => (): Promise<void> => {
  const reference = openArchiveReference();
  return archive.use((loaded) => loaded[name](reference));
};

/** The web archive module: its two dialogs behind the detail view's copy and delete buttons. */
export const webArchiveModule: WorkspaceModule = {
  name: 'web archive',
  install() {
    slots.define('openArchiveCopy', opener('openArchiveCopy'), 'web archive');
    slots.define('openArchiveDelete', opener('openArchiveDelete'), 'web archive');
  },
};

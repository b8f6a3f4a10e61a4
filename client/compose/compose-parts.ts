/**
 * The compose dialog, its attachments and its recipient suggestions, loaded together on the first opening:
 * installing them builds the dialog, defines the dialog's own `openCompose` and `persistDraft` and wraps the
 * suggestions' layer around them.
 */
import { composeAttachmentsModule } from './attachments';
import { mailCompose } from './compose';
import { recipientSuggestionsModule } from './recipient-suggestions';

/** Installs the dialog, its attachments and its suggestions, in the page's order. */
export function installComposeParts(): void {
  mailCompose.install();
  composeAttachmentsModule.install();
  recipientSuggestionsModule.install();
}

export { mailCompose };

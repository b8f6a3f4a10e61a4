/**
 * The workspace page's modules in their fixed load order. Modules that are not built yet are not
 * listed; each later module is added at its place in this order, marked by the comments.
 */
import { offlineModule } from '../caching/offline';
import { accountPresentationModule } from './helpers';
import { launchModule } from './launch';
import type { WorkspaceModule } from './modules';
import { noticeModule } from './notice';
import { schedulerModule } from './scheduler';
import { coreWorkspaceModule } from './start';

/** The modules of the workspace page, in load order. */
export const workspaceModules: readonly WorkspaceModule[] = [
  launchModule,
  schedulerModule,
  // Transport and sign-in: the transport defines `api` and `apiNetworkRaw` when it is imported.
  noticeModule,
  // The HTML sanitiser, contact directory, folder titles, settings normaliser, unified reference
  // and merge, previews, sender icons.
  accountPresentationModule,
  // Folder drag, folder tree, sidebar and bulk actions, swipe recogniser and offline frame document,
  // detail helpers and frame mounting, reading settings.
  offlineModule,
  // Header view, compose tools.
  coreWorkspaceModule,
  // Compose attachments, sorting rules and move dialog, install prompt, mailbox removal, Gmail
  // preset, PDF preview, contact source choice, web update, connection details and Microsoft
  // sign-in, common account profile, subject proposal, attachment viewer, folder management,
  // unified view, box assignment, pane motion and responsive navigation, settings panel, support
  // form, display settings, last view, search input, pages and server search, phone workspace,
  // conversations, appearance, security assessment, the QR-code decoder, link confirmation, content
  // protection, trash, forwarding, signature check, correspondents, draft store, recipient search
  // and suggestions, read state, mailbox sync, unread counts, warm cache, settings switches,
  // transfer cache, folder warm-up.
];

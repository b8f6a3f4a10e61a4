/**
 * The workspace page's modules in their fixed load order. Modules that are not built yet are not
 * listed; each later module is added at its place in this order, marked by the comments.
 */
import { contactDirectoryModule } from '../contacts/directory';
import { contactsDialogModule } from '../contacts/contacts-dialog-entry';
import { contactSourceChoiceModule } from '../contacts/contact-source-choice';
import { accountFormModule } from '../account/account-form-entry';
import { mailboxRemovalModule } from '../account/mailbox-removal';
import { accountSyncModule } from '../account/account-sync';
import { sessionEndModule } from '../account/session-end';
import { commonProfileModule } from '../account/profile-entry';
import { supportFormModule } from '../account/support-form-entry';
import { installPromptModule } from '../caching/install-prompt';
import { webUpdateModule } from '../caching/web-update';
import { offlineModule } from '../caching/offline';
import { readStateModule } from '../caching/read-state';
import { warmCacheModule } from '../caching/warm-cache';
import { folderWarmupModule } from '../caching/folder-warmup';
import { transferCacheModule } from '../caching/transfer-cache';
import { accountUnreadModule } from '../caching/account-unread';
import { detailHelpersModule } from '../reading/detail/detail-helpers';
import { navigationSwipeModule } from '../reading/navigation-swipe-module';
import { offlineFrameModule } from '../reading/body/offline-frame';
import { attachmentViewerModule } from '../reading/attachments';
import { pdfPreviewModule } from '../reading/pdf-preview-entry';
import { headerViewModule } from '../reading/header-view-entry';
import { previewsModule } from '../reading/previews';
import { readingSettingsModule } from '../reading/reading-settings';
import { lastViewModule } from '../reading/last-view';
import { linkConfirmationModule } from '../security/link-confirmation';
import { securityLinksModule } from '../security/security';
import { securityAssessmentModule } from '../security/assessment';
import { signatureModule } from '../security/signature';
import { contentProtectionModule } from '../security/content-protection';
import { qrDecoderModule } from '../security/qr-decoder';
import { detailViewModule } from '../reading/detail/detail-views';
import { folderDragModule } from '../organisation/folder-drag';
import { folderTreeModule } from '../organisation/folder-tree';
import { moveDialogModule } from '../organisation/move-dialog';
import { sortingRulesEntryModule } from '../organisation/sorting-rules-entry';
import { sidebarModule } from '../organisation/sidebar-wiring';
import { bulkActionsModule } from '../selection/bulk-actions';
import { unifiedReferenceModule } from '../search/unified-reference';
import { unifiedMergeModule } from '../search/unified-inbox-merge';
import { unifiedViewModule } from '../search/unified-inbox';
import { serverSearchModule } from '../search/server-search';
import { folderRolesModule } from '../list/folder-roles';
import { boxAssignmentModule } from '../organisation/box-assignment-entry';
import { folderManagementModule } from '../organisation/folder-management-entry';
import { webArchiveModule } from '../organisation/web-archive-entry';
import { trashModule } from '../organisation/trash';
import { correspondentsModule } from '../reading/correspondents';
import { senderIconsModule } from '../reading/sender-icons';
import { composeToolsModule } from '../compose/compose-tools';
import { subjectProposalModule } from '../compose/subject-proposal';
import { composeCoreModule } from '../compose/compose-entry';
import { forwardModule } from '../compose/forward';
import { draftsModule } from '../compose/drafts';
import { accountPresentationModule } from '../core/helpers';
import { launchModule } from '../core/launch';
import { messageListModule } from '../list/message-list';
import type { WorkspaceModule } from '../core/modules';
import { noticeModule } from '../core/notice';
import { notificationsModule } from '../notifications/notifications';
import { selectionModule } from '../selection/selection';
import { destinationChooserModule } from '../selection/selection-move';
import { schedulerModule } from '../core/scheduler';
import { settingsDataModule } from '../settings/settings-data';
import { settingsDialogModule } from '../settings/settings-dialog-entry';
import { coreWorkspaceModule } from '../core/start';
import { responsiveNavigationModule } from '../phone/responsive-navigation';
import { phoneWorkspaceModule } from '../phone/phone-workspace';
import { conversationsModule } from '../conversations/conversations';
import { appearanceModule, displaySettingsModule } from '../display/display-module';
import { settingsPanelModule, settingsSwitchesModule } from '../settings/settings-panel-module';
import { phoneRefreshModule } from '../phone/phone-refresh';

/** The modules of the workspace page, in load order. */
export const workspaceModules: readonly WorkspaceModule[] = [
  launchModule,
  schedulerModule,
  // Transport and sign-in: the transport defines `api` and `apiNetworkRaw` when it is imported.
  noticeModule,
  sessionEndModule,
  // The HTML sanitiser.
  contactDirectoryModule,
  folderRolesModule,
  settingsDataModule,
  // Unified reference (the merge joins it).
  unifiedReferenceModule,
  unifiedMergeModule,
  previewsModule,
  senderIconsModule,
  accountPresentationModule,
  folderDragModule,
  folderTreeModule,
  // Bulk actions join the sidebar module.
  sidebarModule,
  bulkActionsModule,
  navigationSwipeModule,
  offlineFrameModule,
  detailHelpersModule,
  readingSettingsModule,
  offlineModule,
  // Header view.
  headerViewModule,
  composeToolsModule,
  messageListModule,
  selectionModule,
  destinationChooserModule,
  // The message detail view is part of the core workspace.
  detailViewModule,
  coreWorkspaceModule,
  // The core's mailbox connection form (its base layer of openAccountForm); the form, its Gmail, connection
  // and Microsoft layers and the BOX dialog load on its first opening.
  accountFormModule,
  // The shared settings dialog is part of the core workspace.
  settingsDialogModule,
  // The contacts dialog is part of the core workspace.
  contactsDialogModule,
  // New-mail notifications are part of the core workspace; their switch joins the settings dialog.
  notificationsModule,
  // The compose dialog is part of the core workspace; it loads, with its attachments and recipient suggestions,
  // on the first opening.
  composeCoreModule,
  draftsModule,
  // Sorting rules and move dialog (the rules join here).
  moveDialogModule,
  sortingRulesEntryModule,
  // Install prompt.
  mailboxRemovalModule,
  pdfPreviewModule,
  contactSourceChoiceModule,
  // Web update.
  webUpdateModule,
  // Common account profile.
  commonProfileModule,
  supportFormModule,
  installPromptModule,
  subjectProposalModule,
  forwardModule,
  attachmentViewerModule,
  folderManagementModule,
  // The web archive dialogs belong to folder management.
  webArchiveModule,
  unifiedViewModule,
  boxAssignmentModule,
  responsiveNavigationModule,
  settingsPanelModule,
  displaySettingsModule,
  lastViewModule,
  serverSearchModule,
  phoneWorkspaceModule,
  phoneRefreshModule,
  conversationsModule,
  appearanceModule,
  // Security assessment, the QR-code decoder.
  linkConfirmationModule,
  // Content protection (its link members).
  securityLinksModule,
  // The security assessment joins the object the links published.
  securityAssessmentModule,
  qrDecoderModule,
  // Content protection's questions, QR scans, sender verdicts and contact join the same object.
  contentProtectionModule,
  trashModule,
  // Forwarding, signature check.
  signatureModule,
  correspondentsModule,
  // Draft store, recipient search and suggestions.
  readStateModule,
  accountSyncModule,
  accountUnreadModule,
  warmCacheModule,
  settingsSwitchesModule,
  transferCacheModule,
  folderWarmupModule,
];

/** The modules inside the Native host: the bridge first, the host's offline state, the platform and layout last. */
export const nativeHostModules = async (): Promise<WorkspaceModule[]> =>
  (await import('../native/native-modules')).withNativeHost(workspaceModules, offlineModule);

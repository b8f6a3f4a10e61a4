/** The handler table: one line per action, typed by the contract. */
import type { ActionTable } from './types';
import { linksSettingsGet, linksSettingsSave } from './link-settings';
import { messageReplyTo, recipientsHistory, send, sentHistoryAction } from './send';
import { settingsGet, settingsSave } from './settings';
import { displayPreferences } from './display';
import { supportSend } from './support';
import { connectAuthorize, connectExchange } from './connect';
import { senderIcon } from './sender-icon';
import { attachment, folders, message, messageHeaders, messages, messagesPreview } from './mail-read';
import { messageLabel, messageMove, messageRead } from './mail-write';
import { trashCommit, trashPlan } from './trash';
import { messagesSearch, searchFolders } from './search';
import {
  passkeyRemove,
  profile,
  profileSettingsAvatar,
  profileSettingsBegin,
  profileSettingsCancel,
  profileSettingsDelete,
  profileSettingsFinish,
} from './profile';
import { foldersCreate, foldersDelete, foldersEnsureSent, foldersEnsureStandard, foldersMove, foldersRename } from './folders-manage';
import { contactsDelete, contactsImport, contactsSave } from './contacts';
import { messageSecurity, securityGet, securitySave, withBodyAssessment, withPreviewAssessments } from './security';
import { securityContactGet, securityContactSave, securitySenderGet, securitySenderSave } from './security-protection';
import { filtersGet, filtersRun, filtersSave } from './filters';
import { messageSignature } from './signature';
import { archiveCopy, archiveDelete, webfoldersCreate, webfoldersDelete, webfoldersRename } from './archive';
import {
  bootstrap,
  login,
  loginPin,
  logout,
  passkeyLoginFinish,
  passkeyLoginOptions,
  passkeyRegisterFinish,
  passkeyRegisterOptions,
  recoverBegin,
  recoverFinish,
  registerBegin,
  registerFinish,
} from './sign-in';
import {
  accountsDelete,
  accountsList,
  accountsOrder,
  accountsPreferences,
  accountsSave,
  foldersPreferences,
  foldersSave,
} from './mailboxes';

/** Every action the service answers. A missing or misspelt entry does not compile. */
export const actionTable: ActionTable = {
  bootstrap,
  login,
  'login.pin': loginPin,
  'register.begin': registerBegin,
  'register.finish': registerFinish,
  'recover.begin': recoverBegin,
  'recover.finish': recoverFinish,
  'passkey.login.options': passkeyLoginOptions,
  'passkey.login.finish': passkeyLoginFinish,
  'passkey.register.options': passkeyRegisterOptions,
  'passkey.register.finish': passkeyRegisterFinish,
  logout,
  folders,
  messages,
  message: withBodyAssessment(message),
  'message.label': messageLabel,
  'sent.history': sentHistoryAction,
  'message.move': messageMove,
  send,
  'message.replyTo': messageReplyTo,
  'settings.get': settingsGet,
  'settings.save': settingsSave,
  'accounts.order': accountsOrder,
  'folders.preferences': foldersPreferences,
  'folders.save': foldersSave,
  'accounts.preferences': accountsPreferences,
  'accounts.save': accountsSave,
  'security.get': securityGet,
  'security.save': securitySave,
  'message.security': messageSecurity,
  'security.sender.get': securitySenderGet,
  'security.sender.save': securitySenderSave,
  'security.contact.get': securityContactGet,
  'security.contact.save': securityContactSave,
  'messages.search': messagesSearch,
  'search.folders': searchFolders,
  'folders.create': foldersCreate,
  'folders.rename': foldersRename,
  'folders.delete': foldersDelete,
  'webfolders.create': webfoldersCreate,
  'webfolders.rename': webfoldersRename,
  'webfolders.delete': webfoldersDelete,
  'folders.ensureStandard': foldersEnsureStandard,
  'folders.ensureSent': foldersEnsureSent,
  'archive.copy': archiveCopy,
  'archive.delete': archiveDelete,
  'filters.get': filtersGet,
  'filters.save': filtersSave,
  'filters.run': filtersRun,
  'trash.plan': trashPlan,
  'trash.commit': trashCommit,
  attachment,
  'messages.preview': withPreviewAssessments(messagesPreview),
  'sender.icon': senderIcon,
  'message.headers': messageHeaders,
  'display.preferences': displayPreferences,
  'message.read': messageRead,
  'message.signature': messageSignature,
  'links.settings.get': linksSettingsGet,
  'links.settings.save': linksSettingsSave,
  'recipients.history': recipientsHistory,
  'contacts.save': contactsSave,
  'contacts.delete': contactsDelete,
  'contacts.import': contactsImport,
  'folders.move': foldersMove,
  profile,
  'profile.settings.begin': profileSettingsBegin,
  'profile.settings.finish': profileSettingsFinish,
  'profile.settings.cancel': profileSettingsCancel,
  'profile.settings.avatar': profileSettingsAvatar,
  'profile.settings.delete': profileSettingsDelete,
  'passkey.remove': passkeyRemove,
  'accounts.delete': accountsDelete,
  'accounts.list': accountsList,
  'support.send': supportSend,
  'connect.authorize': connectAuthorize,
  'connect.exchange': connectExchange,
};

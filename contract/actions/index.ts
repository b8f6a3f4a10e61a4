/** The action map: every Mail service action, its request data and its reply fields, plus the fixed action sets. */
import type {
  BootstrapRequest,
  BootstrapReply,
  LoginRequest,
  LoginReply,
  LoginPinRequest,
  LoginPinReply,
  RegisterBeginRequest,
  RegisterBeginReply,
  RegisterFinishRequest,
  RegisterFinishReply,
  RecoverBeginRequest,
  RecoverBeginReply,
  RecoverFinishRequest,
  RecoverFinishReply,
  PasskeyLoginOptionsRequest,
  PasskeyLoginOptionsReply,
  PasskeyLoginFinishRequest,
  PasskeyLoginFinishReply,
  PasskeyRegisterOptionsRequest,
  PasskeyRegisterOptionsReply,
  PasskeyRegisterFinishRequest,
  PasskeyRegisterFinishReply,
  LogoutRequest,
  LogoutReply,
} from './sign-in';
import type {
  FoldersRequest,
  FoldersReply,
  MessagesRequest,
  MessagesReply,
  MessageRequest,
  MessageReply,
  MessageLabelRequest,
  MessageLabelReply,
  SentHistoryRequest,
  SentHistoryReply,
  MessageMoveRequest,
  MessageMoveReply,
  SendRequest,
  SendReply,
  MessageReplyToRequest,
  MessageReplyToReply,
  SettingsGetRequest,
  SettingsGetReply,
  SettingsSaveRequest,
  SettingsSaveReply,
} from './mail';
import type {
  AccountsOrderRequest,
  AccountsOrderReply,
  FoldersPreferencesRequest,
  FoldersPreferencesReply,
  FoldersSaveRequest,
  FoldersSaveReply,
  AccountsPreferencesRequest,
  AccountsPreferencesReply,
  AccountsSaveRequest,
  AccountsSaveReply,
} from './mailboxes';
import type {
  SecurityGetRequest,
  SecurityGetReply,
  SecuritySaveRequest,
  SecuritySaveReply,
  MessageSecurityRequest,
  MessageSecurityReply,
  SecuritySenderGetRequest,
  SecuritySenderGetReply,
  SecuritySenderSaveRequest,
  SecuritySenderSaveReply,
  SecurityContactGetRequest,
  SecurityContactGetReply,
  SecurityContactSaveRequest,
  SecurityContactSaveReply,
  MessagesSearchRequest,
  MessagesSearchReply,
  SearchFoldersRequest,
  SearchFoldersReply,
} from './security-search';
import type {
  FoldersCreateRequest,
  FoldersCreateReply,
  FoldersRenameRequest,
  FoldersRenameReply,
  FoldersDeleteRequest,
  FoldersDeleteReply,
  WebfoldersCreateRequest,
  WebfoldersCreateReply,
  WebfoldersRenameRequest,
  WebfoldersRenameReply,
  WebfoldersDeleteRequest,
  WebfoldersDeleteReply,
  FoldersEnsureStandardRequest,
  FoldersEnsureStandardReply,
  FoldersEnsureSentRequest,
  FoldersEnsureSentReply,
  ArchiveCopyRequest,
  ArchiveCopyReply,
  ArchiveDeleteRequest,
  ArchiveDeleteReply,
  FiltersGetRequest,
  FiltersGetReply,
  FiltersSaveRequest,
  FiltersSaveReply,
  FiltersRunRequest,
  FiltersRunReply,
  TrashPlanRequest,
  TrashPlanReply,
  TrashCommitRequest,
  TrashCommitReply,
} from './folders-rules-trash';
import type {
  AttachmentRequest,
  AttachmentReply,
  MessagesPreviewRequest,
  MessagesPreviewReply,
  SenderIconRequest,
  SenderIconReply,
  MessageHeadersRequest,
  MessageHeadersReply,
  DisplayPreferencesRequest,
  DisplayPreferencesReply,
  MessageReadRequest,
  MessageReadReply,
  MessageSignatureRequest,
  MessageSignatureReply,
  LinksSettingsGetRequest,
  LinksSettingsGetReply,
  LinksSettingsSaveRequest,
  LinksSettingsSaveReply,
  RecipientsHistoryRequest,
  RecipientsHistoryReply,
  ContactsSaveRequest,
  ContactsSaveReply,
  ContactsDeleteRequest,
  ContactsDeleteReply,
  ContactsImportRequest,
  ContactsImportReply,
  FoldersMoveRequest,
  FoldersMoveReply,
  ProfileRequest,
  ProfileReply,
  ProfileSettingsBeginRequest,
  ProfileSettingsBeginReply,
  ProfileSettingsFinishRequest,
  ProfileSettingsFinishReply,
  ProfileSettingsCancelRequest,
  ProfileSettingsCancelReply,
  ProfileSettingsAvatarRequest,
  ProfileSettingsAvatarReply,
  ProfileSettingsDeleteRequest,
  ProfileSettingsDeleteReply,
  PasskeyRemoveRequest,
  PasskeyRemoveReply,
  AccountsDeleteRequest,
  AccountsDeleteReply,
  AccountsListRequest,
  AccountsListReply,
  SupportSendRequest,
  SupportSendReply,
} from './later-steps';
import type { ReplyFrame } from '../frame';

export type * from './sign-in';
export type * from './mail';
export type * from './mailboxes';
export type * from './security-search';
export type * from './folders-rules-trash';
export type * from './later-steps';
export type * from './shared';

/** One entry per action: request data and reply fields (beyond the frame). */
export interface Actions {
  // sign-in
  bootstrap: { request: BootstrapRequest; reply: BootstrapReply };
  login: { request: LoginRequest; reply: LoginReply };
  'login.pin': { request: LoginPinRequest; reply: LoginPinReply };
  'register.begin': { request: RegisterBeginRequest; reply: RegisterBeginReply };
  'register.finish': { request: RegisterFinishRequest; reply: RegisterFinishReply };
  'recover.begin': { request: RecoverBeginRequest; reply: RecoverBeginReply };
  'recover.finish': { request: RecoverFinishRequest; reply: RecoverFinishReply };
  'passkey.login.options': { request: PasskeyLoginOptionsRequest; reply: PasskeyLoginOptionsReply };
  'passkey.login.finish': { request: PasskeyLoginFinishRequest; reply: PasskeyLoginFinishReply };
  'passkey.register.options': { request: PasskeyRegisterOptionsRequest; reply: PasskeyRegisterOptionsReply };
  'passkey.register.finish': { request: PasskeyRegisterFinishRequest; reply: PasskeyRegisterFinishReply };
  logout: { request: LogoutRequest; reply: LogoutReply };
  // mail
  folders: { request: FoldersRequest; reply: FoldersReply };
  messages: { request: MessagesRequest; reply: MessagesReply };
  message: { request: MessageRequest; reply: MessageReply };
  'message.label': { request: MessageLabelRequest; reply: MessageLabelReply };
  'sent.history': { request: SentHistoryRequest; reply: SentHistoryReply };
  'message.move': { request: MessageMoveRequest; reply: MessageMoveReply };
  send: { request: SendRequest; reply: SendReply };
  'message.replyTo': { request: MessageReplyToRequest; reply: MessageReplyToReply };
  'settings.get': { request: SettingsGetRequest; reply: SettingsGetReply };
  'settings.save': { request: SettingsSaveRequest; reply: SettingsSaveReply };
  // mailboxes
  'accounts.order': { request: AccountsOrderRequest; reply: AccountsOrderReply };
  'folders.preferences': { request: FoldersPreferencesRequest; reply: FoldersPreferencesReply };
  'folders.save': { request: FoldersSaveRequest; reply: FoldersSaveReply };
  'accounts.preferences': { request: AccountsPreferencesRequest; reply: AccountsPreferencesReply };
  'accounts.save': { request: AccountsSaveRequest; reply: AccountsSaveReply };
  // security-search
  'security.get': { request: SecurityGetRequest; reply: SecurityGetReply };
  'security.save': { request: SecuritySaveRequest; reply: SecuritySaveReply };
  'message.security': { request: MessageSecurityRequest; reply: MessageSecurityReply };
  'security.sender.get': { request: SecuritySenderGetRequest; reply: SecuritySenderGetReply };
  'security.sender.save': { request: SecuritySenderSaveRequest; reply: SecuritySenderSaveReply };
  'security.contact.get': { request: SecurityContactGetRequest; reply: SecurityContactGetReply };
  'security.contact.save': { request: SecurityContactSaveRequest; reply: SecurityContactSaveReply };
  'messages.search': { request: MessagesSearchRequest; reply: MessagesSearchReply };
  'search.folders': { request: SearchFoldersRequest; reply: SearchFoldersReply };
  // folders-rules-trash
  'folders.create': { request: FoldersCreateRequest; reply: FoldersCreateReply };
  'folders.rename': { request: FoldersRenameRequest; reply: FoldersRenameReply };
  'folders.delete': { request: FoldersDeleteRequest; reply: FoldersDeleteReply };
  'webfolders.create': { request: WebfoldersCreateRequest; reply: WebfoldersCreateReply };
  'webfolders.rename': { request: WebfoldersRenameRequest; reply: WebfoldersRenameReply };
  'webfolders.delete': { request: WebfoldersDeleteRequest; reply: WebfoldersDeleteReply };
  'folders.ensureStandard': { request: FoldersEnsureStandardRequest; reply: FoldersEnsureStandardReply };
  'folders.ensureSent': { request: FoldersEnsureSentRequest; reply: FoldersEnsureSentReply };
  'archive.copy': { request: ArchiveCopyRequest; reply: ArchiveCopyReply };
  'archive.delete': { request: ArchiveDeleteRequest; reply: ArchiveDeleteReply };
  'filters.get': { request: FiltersGetRequest; reply: FiltersGetReply };
  'filters.save': { request: FiltersSaveRequest; reply: FiltersSaveReply };
  'filters.run': { request: FiltersRunRequest; reply: FiltersRunReply };
  'trash.plan': { request: TrashPlanRequest; reply: TrashPlanReply };
  'trash.commit': { request: TrashCommitRequest; reply: TrashCommitReply };
  // later-steps
  attachment: { request: AttachmentRequest; reply: AttachmentReply };
  'messages.preview': { request: MessagesPreviewRequest; reply: MessagesPreviewReply };
  'sender.icon': { request: SenderIconRequest; reply: SenderIconReply };
  'message.headers': { request: MessageHeadersRequest; reply: MessageHeadersReply };
  'display.preferences': { request: DisplayPreferencesRequest; reply: DisplayPreferencesReply };
  'message.read': { request: MessageReadRequest; reply: MessageReadReply };
  'message.signature': { request: MessageSignatureRequest; reply: MessageSignatureReply };
  'links.settings.get': { request: LinksSettingsGetRequest; reply: LinksSettingsGetReply };
  'links.settings.save': { request: LinksSettingsSaveRequest; reply: LinksSettingsSaveReply };
  'recipients.history': { request: RecipientsHistoryRequest; reply: RecipientsHistoryReply };
  'contacts.save': { request: ContactsSaveRequest; reply: ContactsSaveReply };
  'contacts.delete': { request: ContactsDeleteRequest; reply: ContactsDeleteReply };
  'contacts.import': { request: ContactsImportRequest; reply: ContactsImportReply };
  'folders.move': { request: FoldersMoveRequest; reply: FoldersMoveReply };
  profile: { request: ProfileRequest; reply: ProfileReply };
  'profile.settings.begin': { request: ProfileSettingsBeginRequest; reply: ProfileSettingsBeginReply };
  'profile.settings.finish': { request: ProfileSettingsFinishRequest; reply: ProfileSettingsFinishReply };
  'profile.settings.cancel': { request: ProfileSettingsCancelRequest; reply: ProfileSettingsCancelReply };
  'profile.settings.avatar': { request: ProfileSettingsAvatarRequest; reply: ProfileSettingsAvatarReply };
  'profile.settings.delete': { request: ProfileSettingsDeleteRequest; reply: ProfileSettingsDeleteReply };
  'passkey.remove': { request: PasskeyRemoveRequest; reply: PasskeyRemoveReply };
  'accounts.delete': { request: AccountsDeleteRequest; reply: AccountsDeleteReply };
  'accounts.list': { request: AccountsListRequest; reply: AccountsListReply };
  'support.send': { request: SupportSendRequest; reply: SupportSendReply };
}

/** Name of one Mail service action. */
export type ActionName = keyof Actions;
/** Request data of an action. */
export type ActionRequest<A extends ActionName> = Actions[A]['request'];
/** Reply fields of an action, beyond the frame. */
export type ActionReply<A extends ActionName> = Actions[A]['reply'];
/** The whole reply of an action as it arrives: frame plus the action's fields. */
export type ActionResult<A extends ActionName> = ReplyFrame & ActionReply<A>;

/** The families of the action index. */
export type ActionFamily = 'sign-in' | 'mail' | 'mailboxes' | 'security-search' | 'folders-rules-trash' | 'later-steps';

/** Every action with its family; `satisfies` makes the compiler reject a missing or unknown name. */
export const actionFamilies = {
  bootstrap: 'sign-in',
  login: 'sign-in',
  'login.pin': 'sign-in',
  'register.begin': 'sign-in',
  'register.finish': 'sign-in',
  'recover.begin': 'sign-in',
  'recover.finish': 'sign-in',
  'passkey.login.options': 'sign-in',
  'passkey.login.finish': 'sign-in',
  'passkey.register.options': 'sign-in',
  'passkey.register.finish': 'sign-in',
  logout: 'sign-in',
  folders: 'mail',
  messages: 'mail',
  message: 'mail',
  'message.label': 'mail',
  'sent.history': 'mail',
  'message.move': 'mail',
  send: 'mail',
  'message.replyTo': 'mail',
  'settings.get': 'mail',
  'settings.save': 'mail',
  'accounts.order': 'mailboxes',
  'folders.preferences': 'mailboxes',
  'folders.save': 'mailboxes',
  'accounts.preferences': 'mailboxes',
  'accounts.save': 'mailboxes',
  'security.get': 'security-search',
  'security.save': 'security-search',
  'message.security': 'security-search',
  'security.sender.get': 'security-search',
  'security.sender.save': 'security-search',
  'security.contact.get': 'security-search',
  'security.contact.save': 'security-search',
  'messages.search': 'security-search',
  'search.folders': 'security-search',
  'folders.create': 'folders-rules-trash',
  'folders.rename': 'folders-rules-trash',
  'folders.delete': 'folders-rules-trash',
  'webfolders.create': 'folders-rules-trash',
  'webfolders.rename': 'folders-rules-trash',
  'webfolders.delete': 'folders-rules-trash',
  'folders.ensureStandard': 'folders-rules-trash',
  'folders.ensureSent': 'folders-rules-trash',
  'archive.copy': 'folders-rules-trash',
  'archive.delete': 'folders-rules-trash',
  'filters.get': 'folders-rules-trash',
  'filters.save': 'folders-rules-trash',
  'filters.run': 'folders-rules-trash',
  'trash.plan': 'folders-rules-trash',
  'trash.commit': 'folders-rules-trash',
  attachment: 'later-steps',
  'messages.preview': 'later-steps',
  'sender.icon': 'later-steps',
  'message.headers': 'later-steps',
  'display.preferences': 'later-steps',
  'message.read': 'later-steps',
  'message.signature': 'later-steps',
  'links.settings.get': 'later-steps',
  'links.settings.save': 'later-steps',
  'recipients.history': 'later-steps',
  'contacts.save': 'later-steps',
  'contacts.delete': 'later-steps',
  'contacts.import': 'later-steps',
  'folders.move': 'later-steps',
  profile: 'later-steps',
  'profile.settings.begin': 'later-steps',
  'profile.settings.finish': 'later-steps',
  'profile.settings.cancel': 'later-steps',
  'profile.settings.avatar': 'later-steps',
  'profile.settings.delete': 'later-steps',
  'passkey.remove': 'later-steps',
  'accounts.delete': 'later-steps',
  'accounts.list': 'later-steps',
  'support.send': 'later-steps',
} as const satisfies Record<ActionName, ActionFamily>;

/** Every action name, once. */
export const actionNames = Object.keys(actionFamilies) as readonly ActionName[];

/** Read actions: queued by the scheduler when `_background` is exactly true. */
export const readActions = [
  'messages',
  'message',
  'folders',
  'accounts.list',
  'messages.search',
  'search.folders',
  'settings.get',
] as const satisfies readonly ActionName[];

/** Auxiliary actions: always background work of the scheduler. */
export const auxiliaryActions = ['messages.preview', 'message.security', 'sender.icon', 'message.signature'] as const satisfies readonly ActionName[];

/** Background actions the client may abort mid-flight (besides any request with `_warmup`). */
export const abortableActions = ['message.signature'] as const satisfies readonly ActionName[];

/** Actions fetched by plain GET without body and without the token header; their reply issues the token. */
export const getActions = ['bootstrap'] as const satisfies readonly ActionName[];

/** Actions whose body is a multipart form (files in `attachments[]` parts) instead of JSON. */
export const multipartActions = ['send', 'support.send'] as const satisfies readonly ActionName[];

/** Actions whose answers carry `transportTag` and honour `_transportTag`. */
export const taggedActions = ['accounts.list', 'folders', 'messages'] as const satisfies readonly ActionName[];

/** Actions that honour `cacheOnly` and may answer `cacheMiss`. */
export const storedCopyActions = ['folders', 'messages', 'message'] as const satisfies readonly ActionName[];

/**
 * Pure reads: they change no user state (service caches aside). Every other action counts as mutating and
 * must carry a valid request token. `messages` is not here because inbox head reads run the sorting rules;
 * the passkey option actions are not here because they start a challenge in the session.
 */
export const readOnlyActions = [
  'bootstrap',
  'folders',
  'message',
  'sent.history',
  'message.replyTo',
  'settings.get',
  'security.get',
  'message.security',
  'security.sender.get',
  'security.contact.get',
  'messages.search',
  'search.folders',
  'filters.get',
  'attachment',
  'messages.preview',
  'sender.icon',
  'message.headers',
  'message.signature',
  'links.settings.get',
  'recipients.history',
  'profile',
  'accounts.list',
] as const satisfies readonly ActionName[];

/** A pure-read action. */
export type ReadOnlyAction = (typeof readOnlyActions)[number];
/** An action that changes state (everything that is not a pure read). */
export type MutatingAction = Exclude<ActionName, ReadOnlyAction>;

/** Actions that change state and need the request token: the complement of `readOnlyActions`, so a new action is mutating by default. */
export const mutatingActions = actionNames.filter(
  (name): name is MutatingAction => !(readOnlyActions as readonly ActionName[]).includes(name),
);

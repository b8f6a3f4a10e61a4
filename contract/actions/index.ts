/** The action map: every Mail service action, its request data and its reply fields, plus the fixed action sets. */
import type { ArchiveActions } from './archive';
import type { ConnectActions } from './connect';
import type { ContactsActions } from './contacts';
import type { FiltersActions } from './filters';
import type { FoldersActions } from './folders';
import type { LinkSettingsActions } from './link-settings';
import type { MailReadActions } from './mail-read';
import type { MailWriteActions } from './mail-write';
import type { MailboxesActions } from './mailboxes';
import type { ProfileActions } from './profile';
import type { SearchActions } from './search';
import type { SecurityActions } from './security';
import type { SendActions } from './send';
import type { SenderIconActions } from './sender-icon';
import type { SettingsActions } from './settings';
import type { SignInActions } from './sign-in';
import type { SupportActions } from './support';
import type { TrashActions } from './trash';
import type { ReplyFrame } from '../frame';

export type * from './archive';
export type * from './connect';
export type * from './contacts';
export type * from './filters';
export type * from './folders';
export type * from './link-settings';
export type * from './mail-read';
export type * from './mail-write';
export type * from './mailboxes';
export type * from './profile';
export type * from './search';
export type * from './security';
export type * from './send';
export type * from './sender-icon';
export type * from './settings';
export type * from './sign-in';
export type * from './support';
export type * from './trash';
export type * from './shared';

/** One entry per action: request data and reply fields (beyond the frame), merged from the family files. */
export interface Actions
  extends
    ArchiveActions,
    ConnectActions,
    ContactsActions,
    FiltersActions,
    FoldersActions,
    LinkSettingsActions,
    MailReadActions,
    MailWriteActions,
    MailboxesActions,
    ProfileActions,
    SearchActions,
    SecurityActions,
    SendActions,
    SenderIconActions,
    SettingsActions,
    SignInActions,
    SupportActions,
    TrashActions {}

/** Name of one Mail service action. */
export type ActionName = keyof Actions;
/** Request data of an action. */
export type ActionRequest<A extends ActionName> = Actions[A]['request'];
/** Reply fields of an action, beyond the frame. */
export type ActionReply<A extends ActionName> = Actions[A]['reply'];
/** The whole reply of an action as it arrives: frame plus the action's fields. */
export type ActionResult<A extends ActionName> = ReplyFrame & ActionReply<A>;

/** The families of the action index. */
export type ActionFamily =
  | 'archive'
  | 'connect'
  | 'contacts'
  | 'filters'
  | 'folders'
  | 'link-settings'
  | 'mail-read'
  | 'mail-write'
  | 'mailboxes'
  | 'profile'
  | 'search'
  | 'security'
  | 'send'
  | 'sender-icon'
  | 'settings'
  | 'sign-in'
  | 'support'
  | 'trash';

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
  folders: 'mail-read',
  messages: 'mail-read',
  message: 'mail-read',
  'message.label': 'mail-write',
  'sent.history': 'send',
  'message.move': 'mail-write',
  send: 'send',
  'message.replyTo': 'send',
  'settings.get': 'settings',
  'settings.save': 'settings',
  'accounts.order': 'mailboxes',
  'folders.preferences': 'mailboxes',
  'folders.save': 'mailboxes',
  'accounts.preferences': 'mailboxes',
  'accounts.save': 'mailboxes',
  'security.get': 'security',
  'security.save': 'security',
  'message.security': 'security',
  'security.sender.get': 'security',
  'security.sender.save': 'security',
  'security.contact.get': 'security',
  'security.contact.save': 'security',
  'messages.search': 'search',
  'search.folders': 'search',
  'folders.create': 'folders',
  'folders.rename': 'folders',
  'folders.delete': 'folders',
  'webfolders.create': 'folders',
  'webfolders.rename': 'folders',
  'webfolders.delete': 'folders',
  'folders.ensureStandard': 'folders',
  'folders.ensureSent': 'folders',
  'archive.copy': 'archive',
  'archive.delete': 'archive',
  'filters.get': 'filters',
  'filters.save': 'filters',
  'filters.run': 'filters',
  'trash.plan': 'trash',
  'trash.commit': 'trash',
  attachment: 'mail-read',
  'messages.preview': 'mail-read',
  'sender.icon': 'sender-icon',
  'message.headers': 'mail-read',
  'display.preferences': 'settings',
  'message.read': 'mail-write',
  'message.signature': 'security',
  'links.settings.get': 'link-settings',
  'links.settings.save': 'link-settings',
  'recipients.history': 'send',
  'contacts.save': 'contacts',
  'contacts.delete': 'contacts',
  'contacts.import': 'contacts',
  'folders.move': 'folders',
  profile: 'profile',
  'profile.settings.begin': 'profile',
  'profile.settings.finish': 'profile',
  'profile.settings.cancel': 'profile',
  'profile.settings.avatar': 'profile',
  'profile.settings.delete': 'profile',
  'passkey.remove': 'profile',
  'accounts.delete': 'mailboxes',
  'accounts.list': 'mailboxes',
  'support.send': 'support',
  'connect.authorize': 'connect',
  'connect.exchange': 'connect',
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
export const auxiliaryActions = [
  'messages.preview',
  'message.security',
  'sender.icon',
  'message.signature',
] as const satisfies readonly ActionName[];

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

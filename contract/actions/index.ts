/** The action map: every Mail service action, its request data and its reply fields. */
import type { RequestFlags } from '../frame';
import type { UserRecord, AccountRecord, SettingsRecord, ContactRecord, AttachmentLimits } from './records';

export interface BootstrapRequest extends RequestFlags {}
export interface BootstrapReply {
  user?: UserRecord;
  accounts?: AccountRecord[];
  settings?: SettingsRecord;
  contacts?: ContactRecord[];
  attachmentLimits?: AttachmentLimits;
  microsoftAvailable?: boolean;
  version?: string;
}

export interface LogoutRequest extends RequestFlags {}
export type LogoutReply = Record<string, never>;

/** One entry per action: request data and reply fields (beyond the frame). */
export interface Actions {
  bootstrap: { request: BootstrapRequest; reply: BootstrapReply };
  logout: { request: LogoutRequest; reply: LogoutReply };
}

export type ActionName = keyof Actions;
export type ActionRequest<A extends ActionName> = Actions[A]['request'];
export type ActionReply<A extends ActionName> = Actions[A]['reply'];

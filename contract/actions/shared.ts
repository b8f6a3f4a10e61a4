/** Request bases shared by many actions. */
import type { RequestFlags } from '../frame';
import type { FolderRoleField } from '../records/folders';
import type { MessageId } from '../records/mail';

/** Marks every role field as absent, so that a change names at most one of them. */
export type NoRoleFields = { [K in FolderRoleField]?: never };

/** A request about one mailbox. */
export interface AccountRequest extends RequestFlags {
  /** Account id. */
  account: string;
}

/** A request about one message: the mail reference. Unified references are resolved by the client first. */
export interface MailReferenceRequest extends AccountRequest {
  /** Folder path; may be a `web:` path. */
  folder: string;
  /** The service's message id, `<uidvalidity>:<uid>` for server folders. */
  id: MessageId;
}

/** The long-lived parts of the service that every request shares. */
import type { ServiceConfig } from './config';
import type { SessionStore } from './http/sessions';
import type { HostPolicy } from './mail/host-policy';
import type { Store } from './store/db';

/** Long-lived service parts shared by every request. */
export interface ServiceParts {
  config: ServiceConfig;
  db: Store;
  sessions: SessionStore;
  /** Key for mailbox credentials, derived from the master key. */
  credentialKey: Buffer;
  /** Which mail servers mailboxes may use. */
  hostPolicy: HostPolicy;
}

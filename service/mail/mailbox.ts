/**
 * A mailbox as the mail adapters need it: where to connect and with what.
 * The mailbox store produces it (credentials decrypted only here, in memory); the IMAP, POP3 and SMTP
 * adapters consume it. Never log it or send it to a client.
 */

/** How a connection is secured: TLS from the first byte, or STARTTLS on a plain port. */
export type Security = 'TLS' | 'STARTTLS';
export type Protocol = 'IMAP' | 'POP3';

/** One server endpoint with its login. */
export interface ServerEndpoint {
  host: string;
  port: number;
  security: Security;
  login: string;
  password: string;
  /**
   * The address checked against the operator's allow-list at the time of use; connect to this one
   * (with `host` as the TLS server name) so a DNS answer cannot change between check and connect.
   */
  address?: string;
}

/** Everything needed to reach one mailbox. */
export interface MailboxConnection {
  /** The account id as the client knows it. */
  accountId: string;
  userId: number;
  protocol: Protocol;
  email: string;
  senderName: string;
  incoming: ServerEndpoint;
  outgoing: ServerEndpoint;
  /** Bumped whenever connection settings change, so pooled connections made with old ones are dropped. */
  revision: number;
}

/** Loads a mailbox of a user; answers undefined for a missing mailbox and for another user's alike. */
export type LoadMailbox = (userId: number, accountId: string) => Promise<MailboxConnection | undefined>;

/** The POP3 half of a mailbox connection check: connect, secure, log in, QUIT. */
import { openPop3, type Pop3Options } from './client';
import type { ServerEndpoint } from '../mailbox';

/** Logs in to the POP3 server of an endpoint (at `endpoint.address` when given) and ends the session; throws MailServerError. */
export async function checkPop3Login(endpoint: ServerEndpoint, options: Pop3Options = {}): Promise<void> {
  const client = await openPop3(endpoint, { timeoutMs: 10_000, ...options });
  await client.quit();
}

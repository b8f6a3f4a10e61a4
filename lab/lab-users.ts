/** Test helper: fresh lab mailboxes for the lab and browser tests, so no other test's mail is in the way. */
import { appendFileSync } from 'node:fs';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { doveadm } from './dovecot';
import type { LabInfo, LabUser } from './lab-info';

/**
 * Adds a user to the running lab's passwd-file and waits until Dovecot knows it: the auth process
 * re-reads the file at most once a second, so a user added just after a lookup is missing for a moment.
 */
export async function freshLabUser(lab: LabInfo, prefix: string): Promise<LabUser> {
  const local = `${prefix}-${randomBytes(4).toString('hex')}`;
  const user: LabUser = {
    email: `${local}@${lab.domain}`,
    login: `${local}@${lab.domain}`,
    password: randomBytes(12).toString('base64url'),
  };
  appendFileSync(join(lab.dir, 'passwd'), `${user.login}:{PLAIN}${user.password}::::::\n`);
  const deadline = Date.now() + 5000;
  for (;;) {
    try {
      await doveadm(lab, ['user', user.login]);
      return user;
    } catch (error) {
      if (Date.now() > deadline) throw error;
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
  }
}

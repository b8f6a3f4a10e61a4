/*
 * Checks that a fixed list of program files exists and, when one is missing, runs apt-get as root.
 * The same list is tested again afterwards, so the check ends with every file present or with an
 * error.
 */
import { existsSync } from 'node:fs';
import { run } from './processes';

/** Debian packages the lab's servers come from. */
export const mailServerPackages = ['dovecot-imapd', 'dovecot-pop3d', 'dovecot-lmtpd', 'postfix'] as const;

const requiredFiles = [
  '/usr/sbin/dovecot',
  '/usr/bin/doveadm',
  '/usr/lib/dovecot/imap',
  '/usr/lib/dovecot/pop3',
  '/usr/lib/dovecot/lmtp',
  '/usr/sbin/postfix',
  '/usr/bin/openssl',
];

/** Makes sure Dovecot and Postfix are installed: apt-get as root, otherwise a message naming the packages. */
export async function ensureMailServers(): Promise<void> {
  const missing = requiredFiles.filter((f) => !existsSync(f));
  if (missing.length === 0) return;
  const packages = [...mailServerPackages, 'openssl'].join(' ');
  if (process.getuid?.() !== 0) {
    throw new Error(
      `the mail lab needs Dovecot and Postfix (missing ${missing.join(', ')}); install them as root: apt-get install -y ${packages}`,
    );
  }
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  let result = await run('apt-get', ['install', '-y', '--no-install-recommends', ...packages.split(' ')], { env });
  // Stale package lists can make the first install fail, so they are refreshed and the install
  // runs once more; only that second result counts.
  if (result.code !== 0) {
    await run('apt-get', ['update'], { env });
    result = await run('apt-get', ['install', '-y', '--no-install-recommends', ...packages.split(' ')], { env });
  }
  // A zero exit code alone is not accepted: every required file must exist.
  const still = requiredFiles.filter((f) => !existsSync(f));
  if (result.code !== 0 || still.length > 0) {
    throw new Error(`apt-get install ${packages} failed (exit ${result.code}): ${result.stderr.trim().split('\n').slice(-5).join('\n')}`);
  }
}

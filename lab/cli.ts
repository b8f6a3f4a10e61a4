import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { listFixtures, startLab } from './lab';
import { currentLabFile } from './global-setup';

// `npm run lab`: a lab for the demo and for trying things by hand, until Ctrl-C.
const began = Date.now();
const lab = await startLab();
await lab.seedFixtures(lab.user('alice').email);
const info = lab.info();
mkdirSync(join(currentLabFile, '..'), { recursive: true });
writeFileSync(currentLabFile, JSON.stringify(info, null, 2));

const rows = [
  `Mail lab is running (started in ${Date.now() - began} ms), folder ${info.dir}`,
  '',
  `  IMAP        ${info.host}:${info.imap.port} (STARTTLS)   ${info.host}:${info.imap.tlsPort} (TLS)`,
  `  IMAP (INBOX. namespace, no SPECIAL-USE/CONDSTORE/QRESYNC/MOVE)  ${info.host}:${info.namespaced.imap.port} (STARTTLS)   ${info.host}:${info.namespaced.imap.tlsPort} (TLS)`,
  `  POP3        ${info.host}:${info.pop3.port} (STLS)       ${info.host}:${info.pop3.tlsPort} (TLS)`,
  `  Submission  ${info.host}:${info.smtp.submissionPort} (STARTTLS + AUTH)   ${info.host}:${info.smtp.tlsPort} (TLS + AUTH)`,
  `  CA file     ${info.caFile}   (export NODE_EXTRA_CA_CERTS=${info.caFile})`,
  '',
  '  Users (login = address):',
  ...info.users.map((u) => `    ${u.email.padEnd(24)} ${u.password}`),
  '',
  `  ${listFixtures().length} fixtures seeded into ${lab.user('alice').email}'s INBOX.`,
  `  Description for scripts: ${currentLabFile}`,
  '',
  'Press Ctrl-C to stop.',
];
console.log(rows.join('\n'));

let stopping = false;
const shutdown = (): void => {
  if (stopping) return;
  stopping = true;
  void lab.stop().finally(() => {
    rmSync(currentLabFile, { force: true });
    console.log('Mail lab stopped.');
    process.exit(0);
  });
};
process.on('SIGINT', shutdown);
process.on('SIGTERM', shutdown);
// Keep the event loop alive until a signal arrives.
setInterval(() => {}, 1 << 30);

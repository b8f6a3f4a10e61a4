/*
 * Starts a mail lab and keeps it running until a signal, or reads a user's mail from a lab that
 * already exists. The two modes meet in the file at `currentLabFile`: the running lab writes its
 * description there and removes it on shutdown, and the reading mode falls back to it when no
 * folder is named and the demo's lab is not running. Expected mistakes travel as InboxError up to
 * one catch, which prints them and exits with code 1.
 */
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { listFixtures, startLab } from './lab';
import { currentLabFile } from './global-setup';
import { formatInbox, formatMessage, InboxError, listInbox, readInboxMessage } from './inbox';
import { demoFolders, readKeptLab } from './kept-lab';
import type { LabInfo } from './lab-info';
import { isAlive, readPidFile } from './processes';

const usage = [
  'npm run lab                              start a throwaway lab until Ctrl-C',
  'npm run lab -- --dir <folder>            start a lab kept in <folder>: CA, ports, users and mail survive restarts',
  "npm run lab -- inbox <user> [<UID>]      list a lab user's INBOX, or show one message (options: --folder <name>, --dir <folder>)",
].join('\n');

// `npm run lab`: a lab for trying things by hand, until Ctrl-C; `inbox` reads a lab user's mail.
const { values, positionals } = parseArgs({
  allowPositionals: true,
  options: { dir: { type: 'string' }, folder: { type: 'string' }, help: { type: 'boolean', short: 'h' } },
});

// The functions called here are declared further down and hoisted, but `usage` is a const and has
// to stay above this block. Without positionals the lab starts; `--folder` has an effect only with
// `inbox`.
try {
  if (values.help) console.log(usage);
  else if (positionals[0] === 'inbox') await inbox(positionals.slice(1), values.dir, values.folder ?? 'INBOX');
  else if (positionals.length === 0) await runLab(values.dir);
  else throw new InboxError(`unknown command "${positionals.join(' ')}"\n${usage}`);
} catch (error) {
  // An InboxError is meant for the person typing, so its message is enough; anything else is
  // printed whole, with its stack.
  console.error(error instanceof InboxError ? error.message : error);
  process.exit(1);
}

/**
 * Judges the lab by its Dovecot process alone. A missing pid counts as stopped.
 */
function running(info: LabInfo): boolean {
  const pid = readPidFile(info.dovecot.pidFile);
  return pid !== null && isAlive(pid);
}

/**
 * The lab to read: the folder given; else the demo's kept lab while it runs; else the one a running `npm run lab`
 * or test run describes; else the demo's, stopped (reading it then says so).
 */
function findLab(dir: string | undefined): LabInfo {
  // A folder named explicitly never falls back to another lab: if nothing kept is found there, the
  // command fails.
  if (dir !== undefined) {
    const kept = existsSync(dir) ? readKeptLab(dir) : null;
    if (kept === null) throw new InboxError(`${dir} holds no kept lab`);
    return kept;
  }
  const demo = demoFolders();
  const kept = existsSync(demo.lab) ? readKeptLab(demo.lab) : null;
  // A stopped demo lab is passed over here so that a lab described in `currentLabFile` wins over
  // it; it is returned only when that file is absent.
  if (kept !== null && running(kept)) return kept;
  if (existsSync(currentLabFile)) return JSON.parse(readFileSync(currentLabFile, 'utf8')) as LabInfo;
  if (kept !== null) return kept;
  throw new InboxError('no lab found: start one with npm run demo (or npm run lab), or name its folder with --dir');
}

async function inbox(args: string[], dir: string | undefined, folder: string): Promise<void> {
  const [user, uidText] = args;
  if (user === undefined || args.length > 2) throw new InboxError(usage);
  const info = findLab(dir);
  // Accepts the full address or just the part before the @, so `Alice` is lowercased and finds the
  // user whose address starts with `alice@`. The full address found is what the calls below
  // receive.
  const who = info.users.find((u) => u.email === user.toLowerCase() || u.email.split('@')[0] === user.toLowerCase())?.email;
  if (who === undefined) throw new InboxError(`no lab user "${user}" (have: ${info.users.map((u) => u.email).join(', ')})`);
  if (uidText === undefined) {
    console.log(formatInbox(who, folder, await listInbox(info, who, folder)).join('\n'));
    return;
  }
  // `12` passes; `0`, `1.5` and `abc` (which becomes NaN) are refused before the lab is contacted.
  const uid = Number(uidText);
  if (!Number.isInteger(uid) || uid < 1) throw new InboxError(`"${uidText}" is not a UID (a whole number from the list)`);
  console.log(formatMessage(await readInboxMessage(info, who, uid, folder)).join('\n'));
}

async function runLab(dir: string | undefined): Promise<void> {
  const began = Date.now();
  const lab = await startLab(dir === undefined ? {} : { dir, keep: true });
  // Only a fresh lab is seeded. A restarted one keeps its mail, and seeding again would add the
  // fixtures on top of it.
  if (lab.fresh) await lab.seedFixtures(lab.user('alice').email);
  const info = lab.info();
  // Joining `..` to the file's path gives its parent folder, which must exist before the write.
  mkdirSync(join(currentLabFile, '..'), { recursive: true });
  writeFileSync(currentLabFile, JSON.stringify(info, null, 2));

  const rows = [
    `Mail lab is running (started in ${Date.now() - began} ms), folder ${info.dir}${lab.kept ? ' (kept across restarts)' : ''}`,
    ...(lab.portsChanged ? ['  NOTE: a saved port was taken by another program, so the ports below are new.'] : []),
    '',
    `  IMAP        ${info.host}:${info.imap.port} (STARTTLS)   ${info.host}:${info.imap.tlsPort} (TLS)`,
    `  POP3        ${info.host}:${info.pop3.port} (STLS)       ${info.host}:${info.pop3.tlsPort} (TLS)`,
    `  Submission  ${info.host}:${info.smtp.submissionPort} (STARTTLS + AUTH)   ${info.host}:${info.smtp.tlsPort} (TLS + AUTH)`,
    `  CA file     ${info.caFile}   (export NODE_EXTRA_CA_CERTS=${info.caFile})`,
    '',
    '  Users (login = address):',
    ...info.users.map((u) => `    ${u.email.padEnd(24)} ${u.password}`),
    '',
    lab.fresh
      ? `  ${listFixtures().length} fixtures seeded into ${lab.user('alice').email}'s INBOX.`
      : '  The mail of earlier runs is still there.',
    `  Read a user's mail: npm run lab -- inbox bob${lab.kept ? ` --dir ${info.dir}` : ''}`,
    `  Description for scripts: ${currentLabFile}`,
    '',
    'Press Ctrl-C to stop.',
  ];
  console.log(rows.join('\n'));

  // Stopping takes time, so a second Ctrl-C meanwhile is ignored instead of stopping the lab
  // twice.
  let stopping = false;
  const shutdown = (): void => {
    if (stopping) return;
    stopping = true;
    // The description is removed even if stopping fails, so later `inbox` calls don't pick up a
    // lab that has gone. The explicit exit is needed because the interval below would keep the
    // process alive.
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
}

import { existsSync, readFileSync } from 'node:fs';
import { connect } from 'node:net';
import type { LabInfo } from './lab-info';
import { isAlive, readPidFile, run, sleep, terminate } from './processes';

/** The part of the lab description the Dovecot helpers need. */
export type DovecotInfo = Pick<LabInfo, 'dovecot' | 'imap' | 'pop3' | 'host'>;

/** Runs `doveadm -c <lab config> ...`; throws with doveadm's own message on failure. */
export async function doveadm(info: Pick<LabInfo, 'dovecot'>, args: readonly string[], input?: Buffer | string): Promise<string> {
  const result = await run('doveadm', ['-c', info.dovecot.configFile, ...args], input === undefined ? {} : { input });
  if (result.code !== 0) {
    throw new Error(`doveadm ${args.slice(0, 3).join(' ')} failed (exit ${result.code}): ${result.stderr.trim() || result.stdout.trim()}`);
  }
  return result.stdout;
}

/** Starts the lab's Dovecot (again) on its recorded ports and waits until IMAP and POP3 answer. */
export async function startDovecotFromInfo(info: DovecotInfo): Promise<void> {
  const running = readPidFile(info.dovecot.pidFile);
  if (running !== null && isAlive(running)) return;
  const result = await run('dovecot', ['-c', info.dovecot.configFile]);
  if (result.code !== 0) {
    throw new Error(`dovecot did not start (exit ${result.code}): ${result.stderr.trim()}${logTail(info.dovecot.logFile)}`);
  }
  const ports = [info.imap.port, info.imap.tlsPort, info.pop3.port, info.pop3.tlsPort];
  const deadline = Date.now() + 10_000;
  for (const port of ports) {
    while (!(await accepts(info.host, port))) {
      if (Date.now() > deadline) throw new Error(`dovecot started but port ${port} does not answer${logTail(info.dovecot.logFile)}`);
      await sleep(20);
    }
  }
}

/** Stops the lab's Dovecot by the pid in its base_dir and waits until it is gone; the ports then refuse. */
export async function stopDovecotFromInfo(info: Pick<LabInfo, 'dovecot'>): Promise<void> {
  const pid = readPidFile(info.dovecot.pidFile);
  if (pid === null) return;
  await terminate(pid);
}

/** Creates a folder if it does not exist yet (auto-created special-use folders already do). */
export async function ensureMailbox(info: Pick<LabInfo, 'dovecot'>, email: string, folder: string): Promise<void> {
  if (folder.toUpperCase() === 'INBOX') return;
  const result = await run('doveadm', ['-c', info.dovecot.configFile, 'mailbox', 'create', '-s', '-u', email, folder]);
  if (result.code !== 0 && !/exists/i.test(result.stderr)) {
    throw new Error(`cannot create folder "${folder}" for ${email}: ${result.stderr.trim()}`);
  }
}

/** Saves one message into a folder with doveadm save, then sets the given flags and keywords on it. */
export async function seedFromInfo(
  info: Pick<LabInfo, 'dovecot'>,
  email: string,
  folder: string,
  eml: Buffer | string,
  flags: readonly string[] = [],
): Promise<void> {
  await ensureMailbox(info, email, folder);
  // The new message gets a UID at or above the folder's UIDNEXT before the save.
  const uidNext = flags.length > 0 ? await folderUidNext(info, email, folder) : 0;
  await doveadm(info, ['save', '-u', email, '-m', folder], eml);
  if (flags.length > 0) {
    await doveadm(info, ['flags', 'add', '-u', email, flags.join(' '), 'mailbox', folder, 'uid', `${uidNext}:*`]);
  }
}

/** The folder's UIDNEXT as Dovecot reports it. */
export async function folderUidNext(info: Pick<LabInfo, 'dovecot'>, email: string, folder: string): Promise<number> {
  const out = await doveadm(info, ['-f', 'tab', 'mailbox', 'status', '-u', email, 'uidnext', folder]);
  const value = Number.parseInt(out.trim().split('\n').pop()?.split('\t').pop() ?? '', 10);
  if (!Number.isInteger(value)) throw new Error(`unexpected doveadm mailbox status output: ${out}`);
  return value;
}

/** The folder's Maildir directory on disk. */
export async function mailboxPath(info: Pick<LabInfo, 'dovecot'>, email: string, folder: string): Promise<string> {
  const out = await doveadm(info, ['-f', 'tab', 'mailbox', 'path', '-u', email, folder]);
  const path = out.trim().split('\n').pop()?.trim() ?? '';
  if (!path.startsWith('/')) throw new Error(`unexpected doveadm mailbox path output: ${out}`);
  return path;
}

/** Whether something accepts TCP connections on the port right now. */
export function accepts(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host, port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/** The last lines of a server log, to make a start failure explain itself. */
export function logTail(file: string, lines = 15): string {
  if (!existsSync(file)) return '';
  const tail = readFileSync(file, 'utf8').trimEnd().split('\n').slice(-lines).join('\n');
  return tail ? `\n--- ${file} ---\n${tail}` : '';
}

import {
  appendFileSync,
  chmodSync,
  chownSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import type { LabInfo, LabUser } from './lab-info';
import { findUser } from './lab-info';
import { makeCertificates, reuseOrMakeCertificates } from './certs';
import { portsOf, readKeptLab, writeKeptLab, type LabPorts } from './kept-lab';
import { dovecotSockets, renderDovecotConfig } from './dovecot-config';
import { accepts, doveadm, ensureMailbox, logTail, mailboxPath, seedFromInfo, startDovecotFromInfo, stopDovecotFromInfo } from './dovecot';
import { ensureMailServers } from './install';
import { writeGeneratedMessages } from './maildir-generate';
import { freePorts, stablePorts } from './ports';
import { reloadPostfix, startPostfix, stopPostfix, writePostfixInstance, writeRecipientTable } from './postfix';
import type { PostfixConfigInput } from './postfix-config';
import { sleep } from './processes';
import { liveInstanceIn, reapStaleInstances, register, stopRecordedServers, unregister } from './registry';
import type { RegistryEntry } from './registry';
import { systemIds } from './system-users';

export type { LabInfo, LabUser } from './lab-info';

/** How to start a lab. */
export interface LabOptions {
  /** Local parts of the users to create; default alice, bob, carol and operator. */
  users?: string[];
  /** Folder to hold the whole instance (must be absent or empty); default a fresh one under the OS temp dir. */
  dir?: string;
  /**
   * Keep `dir` across restarts: a later start with the same folder reuses its CA, ports, users, passwords and
   * mail, so mailboxes stored against it keep working. Stopping leaves the folder in place.
   */
  keep?: boolean;
}

/** A running mail lab: Dovecot (IMAP, POP3, LMTP) and a private Postfix for submission, on loopback. */
export interface Lab {
  dir: string;
  domain: string;
  host: '127.0.0.1';
  imap: { port: number; tlsPort: number };
  pop3: { port: number; tlsPort: number };
  smtp: { submissionPort: number; tlsPort: number };
  caFile: string;
  caPem: string;
  users: LabUser[];
  user(name: string): LabUser;
  addUser(localPart: string, password?: string): Promise<LabUser>;
  seed(email: string, folder: string, eml: Buffer | string, flags?: string[]): Promise<void>;
  seedFixtures(email: string): Promise<void>;
  generateFolder(email: string, folder: string, count: number): Promise<void>;
  stopDovecot(): Promise<void>;
  startDovecot(): Promise<void>;
  stop(): Promise<void>;
  info(): LabInfo;
  /** Whether the folder is kept across restarts. */
  kept: boolean;
  /** True on the first start of a folder (always for a lab that is not kept): nothing was seeded before. */
  fresh: boolean;
  /** A kept lab had to leave a saved port that another program holds now: mailboxes stored with the old ports need the new ones. */
  portsChanged: boolean;
}

/** The lab's mail domain. */
export const labDomain = 'lab.test';

/** Local parts of the users every lab starts with. */
export const defaultUsers = ['alice', 'bob', 'carol', 'operator'] as const;

/** Folder of the committed .eml fixtures. */
export const fixturesDir = fileURLToPath(new URL('./fixtures/', import.meta.url));

const localPartPattern = /^[a-z0-9][a-z0-9._+-]{0,63}$/;

/** Starts Dovecot and Postfix on free loopback ports with fresh users, certificates and Maildirs. */
export async function startLab(options: LabOptions = {}): Promise<Lab> {
  const began = Date.now();
  const trace = (step: string): void => {
    if (process.env.LAB_TRACE) console.error(`[lab] ${step} +${Date.now() - began} ms`);
  };
  await ensureMailServers();
  reapStaleInstances();
  const ids = systemIds();
  const kept = options.keep === true;
  if (kept && options.dir === undefined) throw new Error('a kept lab needs its folder (dir)');
  const wanted = options.dir === undefined ? undefined : resolve(options.dir);
  const saved = kept && wanted !== undefined && existsSync(wanted) ? readKeptLab(wanted) : null;
  if (saved && wanted !== undefined) {
    const owner = liveInstanceIn(wanted);
    if (owner !== null) throw new Error(`the lab in ${wanted} is already running (process ${owner})`);
  }
  const dir = saved && wanted !== undefined ? reuseDir(wanted) : prepareDir(wanted);
  if (kept) checkReachable(dir);
  const id = `lab-${randomBytes(4).toString('hex')}`;
  const paths = {
    passwd: join(dir, 'passwd'),
    mailRoot: join(dir, 'mail'),
    baseDir: join(dir, 'run'),
    dovecotConf: join(dir, 'dovecot.conf'),
    dovecotLog: join(dir, 'dovecot.log'),
    postfixConfig: join(dir, 'postfix', 'etc'),
    postfixQueue: join(dir, 'postfix', 'queue'),
    postfixData: join(dir, 'postfix', 'data'),
    postfixLog: join(dir, 'postfix.log'),
  };
  if (join(paths.baseDir, dovecotSockets.auth).length > 100) {
    throw new Error(`lab folder path is too long for unix sockets: ${dir}`);
  }
  const entry: RegistryEntry = {
    id,
    ownerPid: process.pid,
    dir,
    dovecotConfig: paths.dovecotConf,
    dovecotPidFile: join(paths.baseDir, 'master.pid'),
    postfixQueueDir: paths.postfixQueue,
    postfixPidFile: join(paths.postfixQueue, 'pid', 'master.pid'),
    keep: kept,
  };
  if (saved) {
    // Servers left over from a run that ended without stopping them, then pid files a later program may have reused.
    stopRecordedServers(entry);
    rmSync(entry.dovecotPidFile, { force: true });
    rmSync(entry.postfixPidFile, { force: true });
  }
  register(entry);
  try {
    // A kept lab's CA outlives many restarts; a throwaway one only needs to outlast its test run.
    const certs = kept ? await reuseOrMakeCertificates(dir, labDomain, 3650) : await makeCertificates(dir, labDomain);
    trace('certificates');
    // Key files are read by the masters as root before they drop privileges.
    mkdirSync(paths.mailRoot, { recursive: true, mode: 0o750 });
    chownSync(paths.mailRoot, ids.mail.uid, ids.mail.gid);
    mkdirSync(paths.baseDir, { recursive: true, mode: 0o755 });

    const users: LabUser[] = [];
    const addToFiles = (user: LabUser): void => {
      appendFileSync(paths.passwd, `${user.login}:{PLAIN}${user.password}::::::\n`);
    };
    writeFileSync(paths.passwd, '', { mode: 0o644 });
    for (const user of saved?.users ?? []) {
      users.push(user);
      addToFiles(user);
    }
    for (const local of options.users ?? defaultUsers) {
      if (saved && users.some((u) => u.email === `${local.toLowerCase()}@${labDomain}`)) continue;
      const user = makeUser(local);
      users.push(user);
      addToFiles(user);
    }

    let info: LabInfo | null = null;
    let lastError: unknown = null;
    // Another program may grab a probed port before a server binds it: probe again and retry.
    // A kept lab first tries the ports it had, so what was stored against them keeps working.
    for (let attempt = 0; attempt < 3 && info === null; attempt += 1) {
      const [imap, imaps, pop3, pop3s, submission, smtps] =
        attempt === 0 && saved ? portsOf(saved) : ((await (kept ? stablePorts(6) : freePorts(6))) as LabPorts);
      const candidate: LabInfo = {
        dir,
        domain: labDomain,
        host: '127.0.0.1',
        imap: { port: imap, tlsPort: imaps },
        pop3: { port: pop3, tlsPort: pop3s },
        smtp: { submissionPort: submission, tlsPort: smtps },
        caFile: certs.caFile,
        caPem: certs.caPem,
        users,
        dovecot: { configFile: paths.dovecotConf, pidFile: entry.dovecotPidFile, logFile: paths.dovecotLog },
        postfix: { configDir: paths.postfixConfig, pidFile: entry.postfixPidFile, logFile: paths.postfixLog },
      };
      writeFileSync(
        paths.dovecotConf,
        renderDovecotConfig({
          instanceName: id,
          baseDir: paths.baseDir,
          logPath: paths.dovecotLog,
          passwdFile: paths.passwd,
          mailRoot: paths.mailRoot,
          certFile: certs.certFile,
          keyFile: certs.keyFile,
          mailUid: ids.mail.uid,
          mailGid: ids.mail.gid,
          ports: { imap, imaps, pop3, pop3s },
        }),
      );
      const postfixConfig: PostfixConfigInput = {
        configDir: paths.postfixConfig,
        queueDir: paths.postfixQueue,
        dataDir: paths.postfixData,
        logFile: paths.postfixLog,
        domain: labDomain,
        certFile: certs.certFile,
        keyFile: certs.keyFile,
        lmtpSocket: join(paths.baseDir, dovecotSockets.lmtp),
        authSocket: join(paths.baseDir, dovecotSockets.auth),
        ports: { submission, smtps },
      };
      try {
        await startDovecotFromInfo(candidate);
        trace('dovecot up');
        writePostfixInstance(postfixConfig);
        writeRecipientTable(
          paths.postfixConfig,
          users.map((u) => u.email),
        );
        await startPostfix(candidate);
        trace('postfix started');
        await waitForPorts([submission, smtps], candidate.postfix.logFile);
        trace('postfix ports answer');
        info = candidate;
      } catch (error) {
        lastError = error;
        await stopPostfix(candidate);
        await stopDovecotFromInfo(candidate);
        if (!/in use|does not answer/i.test(String(error))) throw error;
      }
    }
    if (info === null) throw lastError instanceof Error ? lastError : new Error(String(lastError));
    if (kept) writeKeptLab(info);
    const portsChanged = saved !== null && portsOf(saved).join() !== portsOf(info).join();
    return makeLab(info, entry, paths, certs.caPem, addToFiles, { fresh: saved === null, portsChanged });
  } catch (error) {
    stopRecordedServers(entry);
    // A kept folder that started before holds mail and the description of what was stored against it: never
    // remove it. A first start that failed leaves nothing worth keeping, and an empty folder lets the next one try.
    if (!kept || saved === null) rmSync(dir, { recursive: true, force: true });
    unregister(id);
    throw error;
  }
}

function makeLab(
  labInfo: LabInfo,
  entry: RegistryEntry,
  paths: { postfixConfig: string },
  caPem: string,
  addToFiles: (user: LabUser) => void,
  start: { fresh: boolean; portsChanged: boolean },
): Lab {
  const ids = systemIds();
  let stopped = false;
  const stopSync = (): void => {
    if (stopped) return;
    stopped = true;
    stopRecordedServers(entry);
    if (!entry.keep) rmSync(entry.dir, { recursive: true, force: true });
    unregister(entry.id);
  };
  const lab: Lab = {
    dir: labInfo.dir,
    domain: labInfo.domain,
    host: labInfo.host,
    imap: labInfo.imap,
    pop3: labInfo.pop3,
    smtp: labInfo.smtp,
    caFile: labInfo.caFile,
    caPem,
    users: labInfo.users,
    user: (name) => findUser(labInfo.users, name),
    async addUser(localPart, password) {
      const user = makeUser(localPart, password);
      if (labInfo.users.some((u) => u.email === user.email)) throw new Error(`lab user ${user.email} already exists`);
      labInfo.users.push(user);
      // Dovecot re-reads the passwd-file when it changes; Postfix needs a reload for its recipient table.
      addToFiles(user);
      if (entry.keep) writeKeptLab(labInfo);
      writeRecipientTable(
        paths.postfixConfig,
        labInfo.users.map((u) => u.email),
      );
      await reloadPostfix(labInfo);
      return user;
    },
    seed: (email, folder, eml, flags) => seedFromInfo(labInfo, email, folder, eml, flags),
    async seedFixtures(email) {
      for (const name of listFixtures()) {
        await seedFromInfo(labInfo, email, 'INBOX', readFileSync(join(fixturesDir, name)));
      }
    },
    async generateFolder(email, folder, count) {
      await ensureMailbox(labInfo, email, folder);
      const maildir = await mailboxPath(labInfo, email, folder);
      writeGeneratedMessages({ maildir, recipient: email, count, uid: ids.mail.uid, gid: ids.mail.gid });
      // A status query makes Dovecot sync the Maildir: it assigns UIDs and writes its index.
      await doveadm(labInfo, ['mailbox', 'status', '-u', email, 'messages', folder]);
    },
    stopDovecot: () => stopDovecotFromInfo(labInfo),
    startDovecot: () => startDovecotFromInfo(labInfo),
    async stop() {
      if (stopped) return;
      activeLabs.delete(stopSync);
      await stopPostfix(labInfo);
      await stopDovecotFromInfo(labInfo);
      stopSync();
    },
    info: () => structuredClone(labInfo),
    kept: entry.keep === true,
    fresh: start.fresh,
    portsChanged: start.portsChanged,
  };
  activeLabs.add(stopSync);
  installExitHandlers();
  return lab;
}

/** File names of the committed fixtures, in a stable order. */
export function listFixtures(): string[] {
  return readdirSync(fixturesDir)
    .filter((n) => n.endsWith('.eml'))
    .sort();
}

function makeUser(localPart: string, password?: string): LabUser {
  const local = localPart.toLowerCase();
  if (!localPartPattern.test(local)) throw new Error(`"${localPart}" is not a usable local part for a lab user`);
  const secret = password ?? randomBytes(12).toString('base64url');
  if (/[:\s]/.test(secret)) throw new Error('a lab password may not contain colons or white space');
  const email = `${local}@${labDomain}`;
  return { email, login: email, password: secret };
}

function prepareDir(wanted: string | undefined): string {
  let dir: string;
  if (wanted === undefined) {
    dir = mkdtempSync(join(tmpdir(), 'mail-lab-'));
  } else {
    if (existsSync(wanted) && readdirSync(wanted).length > 0) throw new Error(`lab folder ${wanted} is not empty`);
    mkdirSync(wanted, { recursive: true });
    dir = wanted;
  }
  // Dovecot's mail processes and Postfix run as their own users and must reach into the folder.
  chmodSync(dir, 0o755);
  return dir;
}

/** Fails with the fix when a folder above the lab keeps the servers' own users out. */
function checkReachable(dir: string): void {
  for (let above = dirname(dir); ; above = dirname(above)) {
    if ((statSync(above).mode & 0o001) === 0) {
      throw new Error(
        `the mail servers' users cannot pass through ${above} to reach the lab folder ${dir}: chmod o+x it, or put the lab elsewhere`,
      );
    }
    if (dirname(above) === above) return;
  }
}

/** A kept lab's folder on a later start: still reachable by the servers' own users. */
function reuseDir(dir: string): string {
  chmodSync(dir, 0o755);
  return dir;
}

async function waitForPorts(ports: number[], logFile: string): Promise<void> {
  const deadline = Date.now() + 10_000;
  for (const port of ports) {
    while (!(await accepts('127.0.0.1', port))) {
      if (Date.now() > deadline) throw new Error(`postfix started but port ${port} does not answer${logTail(logFile)}`);
      await sleep(20);
    }
  }
}

// Synchronous stoppers of every lab this process started, run when it exits for any reason.
const activeLabs = new Set<() => void>();
let handlersInstalled = false;

function installExitHandlers(): void {
  if (handlersInstalled) return;
  handlersInstalled = true;
  const stopAll = (): void => {
    for (const stop of activeLabs) stop();
    activeLabs.clear();
  };
  process.on('exit', stopAll);
  for (const [signal, code] of [
    ['SIGINT', 130],
    ['SIGTERM', 143],
    ['SIGHUP', 129],
  ] as const) {
    const onSignal = (): void => {
      stopAll();
      // Exit as the signal would have, unless someone else also listens and decides.
      if (process.listenerCount(signal) === 1) process.exit(code);
    };
    process.on(signal, onSignal);
  }
}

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
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { connect } from 'node:net';
import type { LabInfo, LabUser } from './lab-info';
import { findUser } from './lab-info';
import { makeCertificates } from './certs';
import { dovecotSockets, renderDovecotConfig } from './dovecot-config';
import { doveadm, ensureMailbox, logTail, mailboxPath, seedFromInfo, startDovecotFromInfo, stopDovecotFromInfo } from './dovecot';
import { ensureMailServers } from './install';
import { writeGeneratedMessages } from './maildir-generate';
import { freePorts } from './ports';
import { reloadPostfix, startPostfix, stopPostfix, writePostfixInstance, writeRecipientTable } from './postfix';
import type { PostfixConfigInput } from './postfix-config';
import { sleep } from './processes';
import { reapStaleInstances, register, stopRecordedServers, unregister } from './registry';
import type { RegistryEntry } from './registry';
import { systemIds } from './system-users';
import { startPostgres, stopPostgres } from './postgres';
import type { LabPostgres } from './lab-info';

export type { LabInfo, LabUser } from './lab-info';

/** How to start a lab. */
export interface LabOptions {
  /** Local parts of the users to create; default alice, bob, carol and operator. */
  users?: string[];
  /** Folder to hold the whole instance (must be absent or empty); default a fresh one under the OS temp dir. */
  dir?: string;
  /** Start a private PostgreSQL cluster as well (default true). */
  postgres?: boolean;
}

/** A running mail lab: Dovecot (IMAP, POP3, LMTP), a private Postfix for submission and PostgreSQL, on loopback. */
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
  /** The private PostgreSQL cluster, unless the lab was started without it. */
  postgres?: LabPostgres;
  user(name: string): LabUser;
  addUser(localPart: string, password?: string): Promise<LabUser>;
  seed(email: string, folder: string, eml: Buffer | string, flags?: string[]): Promise<void>;
  seedFixtures(email: string): Promise<void>;
  generateFolder(email: string, folder: string, count: number): Promise<void>;
  stopDovecot(): Promise<void>;
  startDovecot(): Promise<void>;
  stop(): Promise<void>;
  info(): LabInfo;
}

/** The lab's mail domain. */
export const labDomain = 'lab.test';

/** Local parts of the users every lab starts with. */
export const defaultUsers = ['alice', 'bob', 'carol', 'operator'] as const;

/** Folder of the committed .eml fixtures. */
export const fixturesDir = fileURLToPath(new URL('./fixtures/', import.meta.url));

const localPartPattern = /^[a-z0-9][a-z0-9._+-]{0,63}$/;

/** Starts Dovecot, Postfix and PostgreSQL on free loopback ports with fresh users, certificates and Maildirs. */
export async function startLab(options: LabOptions = {}): Promise<Lab> {
  const began = Date.now();
  const trace = (step: string): void => {
    if (process.env.LAB_TRACE) console.error(`[lab] ${step} +${Date.now() - began} ms`);
  };
  await ensureMailServers();
  reapStaleInstances();
  const ids = systemIds();
  const dir = prepareDir(options.dir);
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
    ...(options.postgres === false ? {} : { postgresDataDir: join(dir, 'postgres', 'data') }),
  };
  register(entry);
  // The cluster does not depend on the mail servers: it starts meanwhile.
  const postgres = options.postgres === false ? undefined : startPostgres(dir);
  postgres?.catch(() => undefined);
  try {
    const certs = await makeCertificates(dir, labDomain);
    trace('certificates');
    // Key files are read by the masters as root before they drop privileges.
    mkdirSync(paths.mailRoot, { mode: 0o750 });
    chownSync(paths.mailRoot, ids.mail.uid, ids.mail.gid);
    mkdirSync(paths.baseDir, { mode: 0o755 });

    const users: LabUser[] = [];
    const addToFiles = (user: LabUser): void => {
      appendFileSync(paths.passwd, `${user.login}:{PLAIN}${user.password}::::::\n`);
    };
    writeFileSync(paths.passwd, '', { mode: 0o644 });
    for (const local of options.users ?? defaultUsers) {
      const user = makeUser(local);
      users.push(user);
      addToFiles(user);
    }

    let info: LabInfo | null = null;
    let lastError: unknown = null;
    // Another program may grab a probed port before a server binds it: probe again and retry.
    for (let attempt = 0; attempt < 3 && info === null; attempt += 1) {
      const [imap, imaps, pop3, pop3s, submission, smtps] = (await freePorts(6)) as [number, number, number, number, number, number];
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
    if (postgres) {
      info.postgres = await postgres;
      trace('postgres up');
    }
    return makeLab(info, entry, paths, certs.caPem, addToFiles);
  } catch (error) {
    await postgres?.catch(() => undefined);
    stopRecordedServers(entry);
    rmSync(dir, { recursive: true, force: true });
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
): Lab {
  const ids = systemIds();
  let stopped = false;
  const stopSync = (): void => {
    if (stopped) return;
    stopped = true;
    stopRecordedServers(entry);
    rmSync(entry.dir, { recursive: true, force: true });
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
    ...(labInfo.postgres ? { postgres: labInfo.postgres } : {}),
    user: (name) => findUser(labInfo.users, name),
    async addUser(localPart, password) {
      const user = makeUser(localPart, password);
      if (labInfo.users.some((u) => u.email === user.email)) throw new Error(`lab user ${user.email} already exists`);
      labInfo.users.push(user);
      // Dovecot re-reads the passwd-file when it changes; Postfix needs a reload for its recipient table.
      addToFiles(user);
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
      if (labInfo.postgres) await stopPostgres(labInfo.postgres);
      stopSync();
    },
    info: () => structuredClone(labInfo),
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

async function waitForPorts(ports: number[], logFile: string): Promise<void> {
  const deadline = Date.now() + 10_000;
  for (const port of ports) {
    while (!(await accepts(port))) {
      if (Date.now() > deadline) throw new Error(`postfix started but port ${port} does not answer${logTail(logFile)}`);
      await sleep(20);
    }
  }
}

function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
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

/**
 * A private PostgreSQL cluster for the lab: `initdb` into the lab's own folder, listening on a free
 * loopback port, stopped by the pid in its data folder. PostgreSQL refuses to run as root, so as root
 * the cluster belongs to Debian's `postgres` account and every command runs through `runuser`.
 */
import { chownSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import type { LabInfo, LabPostgres } from './lab-info';
import { freePorts } from './ports';
import { commandLine, isAlive, run, sleep, terminate, terminateSync } from './processes';

/** Debian package the cluster comes from. */
export const postgresPackage = 'postgresql';

/** The cluster's superuser (a role only, not a system account). */
const superuser = 'lab';

/** Folder of the newest installed PostgreSQL's programs, or undefined when none is installed. */
export function postgresBinDir(): string | undefined {
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return undefined;
  const versions = readdirSync(root).filter((name) => /^\d+$/.test(name) && existsSync(join(root, name, 'bin', 'initdb')));
  const newest = versions.sort((a, b) => Number(b) - Number(a))[0];
  return newest ? join(root, newest, 'bin') : undefined;
}

/** Installs Debian's PostgreSQL when running as root; otherwise says exactly what to install. */
async function installPostgres(): Promise<string> {
  if (process.getuid?.() !== 0)
    throw new Error(`the mail lab needs PostgreSQL for the shared store; install it as root: apt-get install -y ${postgresPackage}`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  let result = await run('apt-get', ['install', '-y', '--no-install-recommends', postgresPackage], { env });
  if (result.code !== 0) {
    await run('apt-get', ['update'], { env });
    result = await run('apt-get', ['install', '-y', '--no-install-recommends', postgresPackage], { env });
  }
  const bin = postgresBinDir();
  if (!bin)
    throw new Error(
      `apt-get install ${postgresPackage} failed (exit ${result.code}): ${result.stderr.trim().split('\n').slice(-5).join('\n')}`,
    );
  return bin;
}

function postgresAccount(): { uid: number; gid: number } | undefined {
  const line = readFileSync('/etc/passwd', 'utf8')
    .split('\n')
    .find((entry) => entry.startsWith('postgres:'));
  const fields = line?.split(':');
  return fields && fields.length > 3 ? { uid: Number(fields[2]), gid: Number(fields[3]) } : undefined;
}

/** Runs a PostgreSQL program as the cluster's owner. */
function asOwner(program: string, args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  if (process.getuid?.() === 0) return run('runuser', ['-u', 'postgres', '--', program, ...args]);
  return run(program, args);
}

/** The pid in the data folder's postmaster.pid, when that process still runs this cluster. */
export function postmasterPid(dataDir: string): number | undefined {
  try {
    const pid = Number.parseInt(readFileSync(join(dataDir, 'postmaster.pid'), 'utf8').split('\n')[0] ?? '', 10);
    // A recycled pid would belong to some other program: check before trusting it.
    return Number.isInteger(pid) && pid > 1 && isAlive(pid) && commandLine(pid).includes(dataDir) ? pid : undefined;
  } catch {
    return undefined;
  }
}

/** Connection string of a database of the lab's cluster. */
export function postgresUrl(info: LabPostgres, database = info.database): string {
  return `postgres://${superuser}:${encodeURIComponent(info.password)}@${info.host}:${info.port}/${encodeURIComponent(database)}`;
}

/** Creates a cluster under `dir/postgres` and starts it; answers its description. */
export async function startPostgres(dir: string): Promise<LabPostgres> {
  const bin = postgresBinDir() ?? (await installPostgres());
  const root = join(dir, 'postgres');
  const dataDir = join(root, 'data');
  const socketDir = join(root, 'run');
  mkdirSync(socketDir, { recursive: true, mode: 0o700 });
  const password = randomBytes(12).toString('base64url');
  const passwordFile = join(root, 'password');
  writeFileSync(passwordFile, `${password}\n`, { mode: 0o600 });
  if (process.getuid?.() === 0) {
    const owner = postgresAccount();
    if (!owner) throw new Error('the system account "postgres" is missing; reinstall the postgresql package');
    for (const path of [root, socketDir, passwordFile]) chownSync(path, owner.uid, owner.gid);
  }
  // C collation: text sorts by code point, as in the embedded store.
  const init = await asOwner(join(bin, 'initdb'), [
    '-D',
    dataDir,
    '-U',
    superuser,
    `--pwfile=${passwordFile}`,
    '--auth=scram-sha-256',
    '-E',
    'UTF8',
    '--locale=C',
    '--no-sync',
  ]);
  if (init.code !== 0) throw new Error(`initdb failed (exit ${init.code}): ${init.stderr.trim() || init.stdout.trim()}`);
  const info: LabPostgres = { host: '127.0.0.1', port: 0, password, database: 'postgres', dataDir, logFile: join(root, 'postgres.log') };
  let lastError: unknown;
  for (let attempt = 0; attempt < 3; attempt += 1) {
    info.port = (await freePorts(1))[0]!;
    try {
      await startPostgresFromInfo(info, socketDir, bin);
      return info;
    } catch (error) {
      lastError = error;
      if (!/in use|could not bind|could not create listen/i.test(String(error))) throw error;
    }
  }
  throw lastError instanceof Error ? lastError : new Error(String(lastError));
}

async function startPostgresFromInfo(info: LabPostgres, socketDir: string, bin: string): Promise<void> {
  if (postmasterPid(info.dataDir) !== undefined) return;
  // Durability settings are off: the cluster lives only as long as the lab.
  const options = [
    `-c listen_addresses=${info.host}`,
    `-p ${info.port}`,
    `-k ${socketDir}`,
    '-c max_connections=400',
    '-c fsync=off',
    '-c synchronous_commit=off',
    '-c full_page_writes=off',
  ].join(' ');
  const started = await asOwner(join(bin, 'pg_ctl'), ['start', '-D', info.dataDir, '-l', info.logFile, '-w', '-t', '30', '-o', options]);
  if (started.code !== 0)
    throw new Error(`postgres did not start (exit ${started.code}): ${started.stdout.trim()} ${logTail(info.logFile)}`);
}

/** Stops the cluster (fast shutdown: open connections are cut) and waits until it is gone. */
export async function stopPostgres(info: Pick<LabPostgres, 'dataDir'>): Promise<void> {
  const pid = postmasterPid(info.dataDir);
  if (pid !== undefined) await terminate(pid, 10_000, 'SIGINT');
}

/** Synchronous twin of stopPostgres for exit handlers. */
export function stopPostgresSync(dataDir: string): void {
  const pid = postmasterPid(dataDir);
  if (pid !== undefined) terminateSync(pid, 5000, 'SIGINT');
}

function logTail(file: string): string {
  try {
    return `\n${readFileSync(file, 'utf8').split('\n').slice(-15).join('\n')}`;
  } catch {
    return '';
  }
}

/** Opens an administrative connection to the lab's cluster. */
async function admin(info: LabPostgres): Promise<pg.Client> {
  const client = new pg.Client({ connectionString: postgresUrl(info) });
  await client.connect();
  return client;
}

/** Creates an empty database with a fresh name and answers its connection string. */
export async function createDatabase(info: LabPostgres, prefix = 'test'): Promise<{ name: string; url: string }> {
  const name = `${prefix}_${randomBytes(6).toString('hex')}`;
  const client = await admin(info);
  try {
    await client.query(`create database "${name}"`);
  } finally {
    await client.end();
  }
  return { name, url: postgresUrl(info, name) };
}

/** Drops a database made by createDatabase, cutting its remaining connections. */
export async function dropDatabase(info: LabPostgres, name: string): Promise<void> {
  if (!/^\w+$/.test(name)) throw new Error(`not a lab database name: ${name}`);
  const client = await admin(info);
  try {
    await client.query(`drop database if exists "${name}" with (force)`);
  } finally {
    await client.end();
  }
}

/** Waits until the cluster accepts connections again (after a restart by a test). */
export async function waitForPostgres(info: LabPostgres, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      const client = await admin(info);
      await client.end();
      return;
    } catch (error) {
      if (Date.now() > deadline) throw error;
      await sleep(50);
    }
  }
}

/** The lab description's cluster, or a clear error when the lab was started without one. */
export function labPostgres(info: Pick<LabInfo, 'postgres'>): LabPostgres {
  if (!info.postgres) throw new Error('this lab runs without PostgreSQL');
  return info.postgres;
}

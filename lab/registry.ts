import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { commandLine, isAlive, readPidFile, terminateSync, workingDir } from './processes';

/** What a running lab records so that a later start can clean up after a crash. */
export interface RegistryEntry {
  id: string;
  ownerPid: number;
  dir: string;
  dovecotConfig: string;
  dovecotPidFile: string;
  postfixQueueDir: string;
  postfixPidFile: string;
  /** The folder outlives the instance (a kept lab): stop its servers but never remove it. */
  keep?: boolean;
}

/** Folder under the OS temp dir where every live lab instance leaves one JSON file. */
export const registryDir = join(tmpdir(), 'mail-lab-registry');

/** Records a lab instance as running. */
export function register(entry: RegistryEntry): void {
  mkdirSync(registryDir, { recursive: true });
  writeFileSync(join(registryDir, `${entry.id}.json`), JSON.stringify(entry, null, 2));
}

/** Forgets a lab instance after it was stopped. */
export function unregister(id: string): void {
  rmSync(join(registryDir, `${id}.json`), { force: true });
}

/** Stops the servers of instances whose owning process died, removes their folders, and returns their ids. */
export function reapStaleInstances(): string[] {
  if (!existsSync(registryDir)) return [];
  const reaped: string[] = [];
  for (const name of readdirSync(registryDir)) {
    if (!name.endsWith('.json')) continue;
    let entry: RegistryEntry;
    try {
      entry = JSON.parse(readFileSync(join(registryDir, name), 'utf8')) as RegistryEntry;
    } catch {
      rmSync(join(registryDir, name), { force: true });
      continue;
    }
    if (isAlive(entry.ownerPid)) continue;
    stopRecordedServers(entry);
    if (!entry.keep) rmSync(entry.dir, { recursive: true, force: true });
    unregister(entry.id);
    reaped.push(entry.id);
  }
  return reaped;
}

/** The pid of a live process running a lab in this folder, or null when none does. */
export function liveInstanceIn(dir: string): number | null {
  if (!existsSync(registryDir)) return null;
  for (const name of readdirSync(registryDir)) {
    if (!name.endsWith('.json')) continue;
    try {
      const entry = JSON.parse(readFileSync(join(registryDir, name), 'utf8')) as RegistryEntry;
      if (entry.dir === dir && isAlive(entry.ownerPid)) return entry.ownerPid;
    } catch {
      // A file being written or removed right now: not an instance to wait for.
    }
  }
  return null;
}

/** Kills the instance's Dovecot and Postfix masters, but only if the pids still belong to them. */
export function stopRecordedServers(entry: RegistryEntry): void {
  const dovecot = readPidFile(entry.dovecotPidFile);
  // A recycled pid would belong to some other program: check before killing.
  if (dovecot !== null && commandLine(dovecot).includes(entry.dovecotConfig)) terminateSync(dovecot);
  const postfix = readPidFile(entry.postfixPidFile);
  if (postfix !== null && workingDir(postfix) === entry.postfixQueueDir) terminateSync(postfix);
}

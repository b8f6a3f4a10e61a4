/** A lab kept in its own folder across restarts: the description the next start reuses. */
import { existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { LabInfo } from './lab-info';

/** File in a kept lab's folder that holds its description (ports, users and passwords, CA file). */
export const keptLabFile = 'lab.json';

/** Folders of `npm run demo`: `DEMO_DIR` or `.lab/demo`, holding the kept lab and the service's store. */
export function demoFolders(env: NodeJS.ProcessEnv = process.env): { root: string; lab: string; data: string; account: string } {
  const root = resolve(env.DEMO_DIR || fileURLToPath(new URL('../.lab/demo', import.meta.url)));
  return { root, lab: join(root, 'lab'), data: join(root, 'data'), account: join(root, 'account.json') };
}

/** The six ports of a lab, in the order the start probes them. */
export type LabPorts = [imap: number, imaps: number, pop3: number, pop3s: number, submission: number, smtps: number];

/** The description of the lab kept in `dir`, or null when the folder holds none. */
export function readKeptLab(dir: string): LabInfo | null {
  const file = join(dir, keptLabFile);
  if (!existsSync(file)) return null;
  let info: LabInfo;
  try {
    info = JSON.parse(readFileSync(file, 'utf8')) as LabInfo;
  } catch (error) {
    throw new Error(`${file} is not a lab description (${String(error)}); remove the folder to start afresh`, { cause: error });
  }
  if (!Array.isArray(info.users) || portsOf(info).some((port) => !Number.isInteger(port))) {
    throw new Error(`${file} is not a lab description; remove the folder to start afresh`);
  }
  return info;
}

/** Records the lab's description in its folder, readable by its owner only: it holds the users' passwords. */
export function writeKeptLab(info: LabInfo): void {
  const file = join(info.dir, keptLabFile);
  // Written whole and then renamed, so a crash never leaves half a description behind.
  writeFileSync(`${file}.new`, JSON.stringify(info, null, 2) + '\n', { mode: 0o600 });
  renameSync(`${file}.new`, file);
}

/** The lab's ports in probing order. */
export function portsOf(info: Pick<LabInfo, 'imap' | 'pop3' | 'smtp'>): LabPorts {
  return [info.imap.port, info.imap.tlsPort, info.pop3.port, info.pop3.tlsPort, info.smtp.submissionPort, info.smtp.tlsPort];
}

import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { startLab, type Lab } from './lab';
import type { LabInfo } from './lab-info';

declare module 'vitest' {
  export interface ProvidedContext {
    lab: LabInfo;
  }
}

/** Where scripts find the running lab's description. */
export const currentLabFile = fileURLToPath(new URL('../.lab/current.json', import.meta.url));

// Every project of one run shares one lab: two labs would each set the process-wide CA trust and
// the shared description file, and the last one written would win for everybody.
interface SharedLab {
  started: Promise<Lab>;
  users: number;
}
const sharedKey = Symbol.for('tessaro.mail-lab');
const shared = globalThis as typeof globalThis & { [sharedKey]?: SharedLab };

/** vitest globalSetup: starts the mail lab, hands its description to the tests and stops it afterwards. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const entry = (shared[sharedKey] ??= { started: startLab(), users: 0 });
  entry.users += 1;
  const lab = await entry.started;
  const info = lab.info();
  // Workers are spawned after this, so they inherit trust in the lab's CA.
  process.env.NODE_EXTRA_CA_CERTS = info.caFile;
  process.env.LAB_INFO_FILE = currentLabFile;
  project.provide('lab', info);
  mkdirSync(join(currentLabFile, '..'), { recursive: true });
  writeFileSync(currentLabFile, JSON.stringify(info, null, 2));
  return async () => {
    entry.users -= 1;
    if (entry.users > 0) return;
    delete shared[sharedKey];
    await lab.stop();
    // Another run may have written its own description meanwhile; leave that one alone.
    if (describesLab(info.dir)) rmSync(currentLabFile, { force: true });
  };
}

function describesLab(dir: string): boolean {
  try {
    return (JSON.parse(readFileSync(currentLabFile, 'utf8')) as Partial<LabInfo>).dir === dir;
  } catch {
    return false;
  }
}

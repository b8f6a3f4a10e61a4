/**
 * Owner-only permissions of the data folder and the files in it: the store holds sessions and
 * sealed mailbox passwords, and the key file beside it opens them.
 */
import { closeSync, existsSync, mkdirSync, openSync, statSync } from 'node:fs';
import path from 'node:path';

/** Files of the embedded store and the key, as they lie in the data folder. */
export const dataFiles = ['mail.sqlite', 'mail.sqlite-wal', 'mail.sqlite-shm', 'secret.key'] as const;

/** Creates the data folder owner-only (0700) when it is missing; an existing one is left as it is. */
export function ensureDataFolder(dataDir: string): void {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
}

/**
 * Creates an empty file owner-only (0600) when it is missing, so the database library opening it
 * next finds it and keeps that mode (SQLite gives its journal files the mode of the database).
 */
export function ensureOwnerOnlyFile(file: string): void {
  if (existsSync(file)) return;
  try {
    closeSync(openSync(file, 'wx', 0o600));
  } catch (error) {
    // Another process made it in the meantime: that file is the one to use.
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
}

/** Japanese warnings for the data folder or its files when others than the owner may read or enter them. */
export function dataFolderWarnings(dataDir: string): string[] {
  const warnings: string[] = [];
  const wider = (file: string, allowed: number): number | null => {
    try {
      const mode = statSync(file).mode & 0o777;
      return mode & ~allowed ? mode : null;
    } catch {
      return null;
    }
  };
  const folder = wider(dataDir, 0o700);
  if (folder !== null) {
    warnings.push(`データフォルダ ${dataDir} を所有者以外も開けます (${folder.toString(8)})。chmod 700 で所有者だけにしてください。`);
  }
  for (const name of dataFiles) {
    const file = path.join(dataDir, name);
    const mode = wider(file, 0o600);
    if (mode !== null) warnings.push(`${file} を所有者以外も読めます (${mode.toString(8)})。chmod 600 で所有者だけにしてください。`);
  }
  return warnings;
}

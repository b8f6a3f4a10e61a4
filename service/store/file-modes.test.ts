/*
 * Checks which permissions others get on the data folder, first on a store opened for real, then
 * on folders built by hand. Each test works below a temporary folder that is noted in a shared
 * list and removed afterwards.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openStore } from './db';
import { dataFolderWarnings } from './file-modes';

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});
function scratch(): string {
  const folder = mkdtempSync(path.join(os.tmpdir(), 'tsm-modes-'));
  folders.push(folder);
  return folder;
}
/**
 * Drops the file-type bits that stat reports with the permissions: 0o100600 becomes 0o600.
 */
const modeOf = (file: string) => statSync(file).mode & 0o777;

describe('the store on disk', () => {
  it('is created owner-only: folder, database and its write-ahead log, even under a lax umask', async () => {
    const dataDir = path.join(scratch(), 'nested', 'data');
    // Umask 0 strips nothing from a requested mode. The setting is process-wide, hence the restore
    // in finally even when an expectation fails.
    const previous = process.umask(0o000);
    try {
      const db = await openStore(dataDir);
      await db
        .insertInto('users')
        .values({ email: 'm@example.com', name: 'M', password_hash: 'x', pin_hash: 'x', avatar: '', created_at: 0 })
        .execute();
      expect(modeOf(dataDir)).toBe(0o700);
      expect(modeOf(path.join(dataDir, 'mail.sqlite'))).toBe(0o600);
      // Measured before destroy, because SQLite normally deletes the log when its last connection
      // closes.
      expect(modeOf(path.join(dataDir, 'mail.sqlite-wal'))).toBe(0o600);
      await db.destroy();
    } finally {
      process.umask(previous);
    }
    expect(dataFolderWarnings(dataDir)).toEqual([]);
  });
});

describe('dataFolderWarnings', () => {
  it.each([
    { name: 'owner-only folder and files', folder: 0o700, file: 0o600, expected: [] },
    { name: 'a folder others may enter', folder: 0o755, file: 0o600, expected: [/データフォルダ .* \(755\)/] },
    { name: 'a store others may read', folder: 0o700, file: 0o644, expected: [/mail\.sqlite を所有者以外も読めます \(644\)/] },
    { name: 'a folder the group may enter and a store the group may write', folder: 0o750, file: 0o660, expected: [/\(750\)/, /\(660\)/] },
  ])('$name', ({ folder, file, expected }) => {
    const dataDir = path.join(scratch(), 'data');
    mkdirSync(dataDir);
    writeFileSync(path.join(dataDir, 'mail.sqlite'), '');
    chmodSync(path.join(dataDir, 'mail.sqlite'), file);
    chmodSync(dataDir, folder);
    const warnings = dataFolderWarnings(dataDir);
    // The folder is examined before its files: 0o750 leaves 0o050 outside 0o700, and 0o660 leaves
    // 0o060 outside 0o600, giving two warnings in that order. Missing files add none.
    expect(warnings).toHaveLength(expected.length);
    expected.forEach((pattern, index) => expect(warnings[index]).toMatch(pattern));
  });
});

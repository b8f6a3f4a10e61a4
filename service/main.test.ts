import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { freePort } from '../e2e/service-process';

const main = path.join(path.dirname(fileURLToPath(import.meta.url)), 'main.ts');
const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function scratch(): string {
  const folder = mkdtempSync(path.join(os.tmpdir(), 'tsm-main-'));
  folders.push(folder);
  return folder;
}

/** Runs the service with the settings until it exits or prints that it listens (then stops it). */
function start(env: Record<string, string>): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', main], {
      env: { ...process.env, HOST: '127.0.0.1', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => {
      stdout += chunk.toString();
      if (stdout.includes('listening')) child.kill('SIGTERM');
    });
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.on('exit', (code) => resolve({ code, stdout, stderr }));
  });
}

describe('the service start', () => {
  it.each([
    { setting: 'OPERATOR_SMTP_URL', value: 'smtp://ops:pw@mail.example.com:587' },
    { setting: 'PUBLIC_ORIGIN', value: 'mail.example.com/' },
    { setting: 'MAIL_ALLOWED_HOSTS', value: '10.0.0.0/40' },
    { setting: 'CREDENTIAL_KEY', value: 'abcd' },
    { setting: 'PORT', value: '99999' },
    { setting: 'TRUSTED_PROXIES', value: 'proxy.internal' },
  ])(
    'stops with a Japanese message naming $setting, a non-zero exit and nothing made',
    async ({ setting, value }) => {
      const dataDir = path.join(scratch(), 'data');
      const result = await start({ DATA_DIR: dataDir, PORT: String(await freePort()), [setting]: value });
      expect(result.code).not.toBe(0);
      expect(result.stderr).toContain('起動できませんでした');
      expect(result.stderr).toContain(`${setting}: `);
      expect(result.stdout).not.toContain('listening');
      expect(existsSync(dataDir)).toBe(false);
    },
    30_000,
  );

  it('creates its data folder and store owner-only, and warns about an existing folder others may read', async () => {
    const fresh = path.join(scratch(), 'data');
    const first = await start({ DATA_DIR: fresh, PORT: String(await freePort()) });
    expect(first.stdout).toContain('listening');
    expect(first.stderr).not.toContain('警告');
    expect(statSync(fresh).mode & 0o777).toBe(0o700);
    for (const file of ['mail.sqlite', 'secret.key']) expect(statSync(path.join(fresh, file)).mode & 0o777).toBe(0o600);

    const shared = path.join(scratch(), 'shared');
    mkdirSync(shared);
    chmodSync(shared, 0o755);
    const second = await start({ DATA_DIR: shared, PORT: String(await freePort()) });
    expect(second.stdout).toContain('listening');
    expect(second.stderr).toMatch(/警告: データフォルダ .*shared を所有者以外も開けます \(755\)/);
    // An operator's folder is reported, not changed behind their back; the files made in it are owner-only.
    expect(statSync(shared).mode & 0o777).toBe(0o755);
    expect(statSync(path.join(shared, 'mail.sqlite')).mode & 0o777).toBe(0o600);
  }, 60_000);
});

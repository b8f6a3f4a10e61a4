import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openStore } from '../store/db';
import { verifySecret } from '../store/passwords';
import { createUser } from '../store/users';

const script = fileURLToPath(new URL('./user-add.ts', import.meta.url));
const prompts = ['ログインID (メールアドレス): ', '名前: ', 'パスワード (15文字以上): ', 'PIN (6桁の数字): '] as const;

interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs `npm run user:add`'s script with the given text piped into it. */
function userAdd(dataDir: string, input: string, env: Record<string, string> = {}): Promise<Run> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', script], {
      env: { ...withoutUserSettings(process.env), DATA_DIR: dataDir, ...env },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, stdout, stderr }));
    child.stdin.end(input);
  });
}

function withoutUserSettings(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const copy = { ...env };
  for (const name of ['USER_EMAIL', 'USER_NAME', 'USER_PASSWORD', 'USER_PIN']) delete copy[name];
  return copy;
}

async function storedUsers(dataDir: string) {
  const db = await openStore(dataDir);
  try {
    return await db.selectFrom('users').select(['email', 'name', 'password_hash', 'pin_hash']).orderBy('id').execute();
  } finally {
    await db.destroy();
  }
}

let dataDir: string;
beforeEach(() => {
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'user-add-'));
});
afterEach(() => {
  rmSync(dataDir, { recursive: true, force: true });
});

// Each case starts the command in its own Node process, which takes a few seconds on a busy machine.
describe('npm run user:add with piped answers', { timeout: 30_000 }, () => {
  it.each([
    ['LF line ends', '\n'],
    ['CRLF line ends', '\r\n'],
  ])('creates the account from four lines (%s)', async (_name, end) => {
    const answers = ['hanako@example.com', '  山田 花子 ', 'correct horse battery staple', '135790'];
    const run = await userAdd(dataDir, answers.join(end) + end);
    expect(run).toMatchObject({ code: 0, stderr: '' });
    expect(run.stdout).toContain(dataDir);
    for (const prompt of prompts) expect(run.stdout).toContain(prompt);
    expect(run.stdout).toContain('共通アカウントを作成しました');
    const [user, ...others] = await storedUsers(dataDir);
    expect(others).toEqual([]);
    expect(user).toMatchObject({ email: 'hanako@example.com', name: '山田 花子' });
    expect(await verifySecret('correct horse battery staple', user!.password_hash)).toBe(true);
    expect(await verifySecret('135790', user!.pin_hash)).toBe(true);
  });

  it('takes the secrets from the environment and the rest from the pipe', async () => {
    const run = await userAdd(dataDir, 'env@example.com\n環境 太郎\n', {
      USER_PASSWORD: 'correct horse battery staple',
      USER_PIN: '000111',
    });
    expect(run.code).toBe(0);
    expect(run.stdout).not.toContain(prompts[2]);
    const [user] = await storedUsers(dataDir);
    expect(await verifySecret('000111', user!.pin_hash)).toBe(true);
  });

  // Each bad answer stops the command at once: the prompts after it never appear and nothing is stored.
  it.each([
    [
      'a malformed address',
      ['not-an-address', '花子', 'correct horse battery staple', '135790'],
      0,
      'ログインIDには正しいメールアドレスを入力してください。',
    ],
    [
      'an address already taken',
      ['taken@Example.COM', '花子', 'correct horse battery staple', '135790'],
      0,
      'このログインIDはすでに登録されています。',
    ],
    ['an empty name', ['hanako@example.com', '   ', 'correct horse battery staple', '135790'], 1, '名前を入力してください。'],
    ['a short password', ['hanako@example.com', '花子', 'too short', '135790'], 2, 'パスワードは15文字以上128文字以内で入力してください。'],
    [
      'a PIN of five digits',
      ['hanako@example.com', '花子', 'correct horse battery staple', '12345'],
      3,
      'PINは6桁の数字で入力してください。',
    ],
    [
      'a PIN with letters',
      ['hanako@example.com', '花子', 'correct horse battery staple', '12345a'],
      3,
      'PINは6桁の数字で入力してください。',
    ],
    ['input that ends early', ['hanako@example.com', '花子'], 2, '入力が途中で終わりました'],
    ['no input at all', [], 0, '入力が途中で終わりました'],
  ])('exits non-zero on %s', async (_name, answers, failingPrompt, message) => {
    const db = await openStore(dataDir);
    await createUser(db, { email: 'taken@example.com', name: '先客', password: 'another long password', pin: '999999' });
    await db.destroy();
    const run = await userAdd(dataDir, answers.map((line) => `${line}\n`).join(''));
    expect(run.code).not.toBe(0);
    expect(run.stderr).toContain(`作成できませんでした: ${message}`);
    expect(run.stdout).toContain(prompts[failingPrompt]);
    for (const later of prompts.slice(failingPrompt + 1)) expect(run.stdout).not.toContain(later);
    expect((await storedUsers(dataDir)).map((user) => user.email)).toEqual(['taken@example.com']);
  });
});

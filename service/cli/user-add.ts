/**
 * Creates a common account from the terminal, so a person can sign in before e-mail codes are set up.
 * Secrets come from the environment (USER_PASSWORD, USER_PIN) or a hidden prompt, never from argv,
 * where other users of the machine could read them.
 */
import { createInterface } from 'node:readline';
import { loadConfig } from '../config';
import { openStore, storeLocation } from '../store/db';
import { createUser } from '../store/users';

function ask(question: string, hidden = false): Promise<string> {
  return new Promise((resolve) => {
    const rl = createInterface({ input: process.stdin, output: process.stdout, terminal: process.stdin.isTTY });
    if (hidden && process.stdin.isTTY) {
      const write = rl as unknown as { _writeToOutput: (text: string) => void };
      write._writeToOutput = (text: string) => {
        if (text.includes(question)) process.stdout.write(text);
      };
    }
    rl.question(question, (answer) => {
      rl.close();
      if (hidden && process.stdin.isTTY) process.stdout.write('\n');
      resolve(answer);
    });
  });
}

async function main(): Promise<void> {
  const env = process.env;
  const email = env.USER_EMAIL ?? (await ask('ログインID (メールアドレス): '));
  const name = env.USER_NAME ?? (await ask('名前: '));
  const password = env.USER_PASSWORD ?? (await ask('パスワード (15文字以上): ', true));
  const pin = env.USER_PIN ?? (await ask('PIN (6桁の数字): ', true));
  const config = loadConfig();
  const db = await openStore(storeLocation(config));
  try {
    const id = await createUser(db, { email, name, password, pin });
    process.stdout.write(`共通アカウントを作成しました (id ${id}, ${email.trim()})。\n`);
  } finally {
    await db.destroy();
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`作成できませんでした: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exitCode = 1;
});

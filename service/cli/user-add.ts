/**
 * Creates a common account from the terminal, so a person can sign in before e-mail codes are set up.
 * Secrets come from the environment (USER_PASSWORD, USER_PIN), a hidden prompt or piped input, never
 * from argv, where other users of the machine could read them.
 */
import { createInterface, type Interface } from 'node:readline';
import { loadConfig } from '../config';
import { openStore } from '../store/db';
import { createUser, emailTaken, emailTakenText, userFieldChecks, type NewUser } from '../store/users';

/** Texts of the command. */
const texts = {
  email: 'ログインID (メールアドレス): ',
  name: '名前: ',
  password: 'パスワード (15文字以上): ',
  pin: 'PIN (6桁の数字): ',
  inputEnded: '入力が途中で終わりました。ログインID、名前、パスワード、PIN を1行ずつ入力してください。',
  failed: '作成できませんでした: ',
} as const;

/** Reads answers line by line from one reader, so piped lines that arrive together are not lost. */
class Answers {
  private readonly reader: Interface;
  private readonly lines: AsyncIterator<string>;
  private muted = false;
  private closed = false;
  readonly terminal: boolean;

  constructor(
    input: NodeJS.ReadStream,
    private readonly output: NodeJS.WriteStream,
  ) {
    this.terminal = Boolean(input.isTTY);
    this.reader = createInterface({ input, output, terminal: this.terminal });
    // Hidden answers: the terminal echo of readline goes through this method.
    const echo = this.reader as unknown as { _writeToOutput: (text: string) => void };
    echo._writeToOutput = (text) => {
      if (!this.muted) output.write(text);
    };
    this.lines = this.reader[Symbol.asyncIterator]();
  }

  /** The next answer, or undefined when the input has ended. */
  async ask(question: string, hidden: boolean): Promise<string | undefined> {
    this.output.write(question);
    this.muted = hidden && this.terminal;
    const next = await this.lines.next();
    this.muted = false;
    if (hidden && this.terminal) this.output.write('\n');
    // Piped answers are not echoed; end the prompt's line so the output stays readable.
    if (!this.terminal) this.output.write('\n');
    return next.done ? undefined : next.value;
  }

  close(): void {
    if (!this.closed) this.reader.close();
    this.closed = true;
  }
}

class AnswerError extends Error {}

async function main(): Promise<void> {
  const env = process.env;
  const config = loadConfig();
  process.stdout.write(`データフォルダ: ${config.dataDir} (サービスと同じ DATA_DIR を指定してください)\n`);
  const db = await openStore(config.dataDir);
  // Opened only when an answer is not in the environment, so a fully scripted run leaves stdin alone.
  let answers: Answers | undefined;
  try {
    // Each answer is checked as soon as it is given; a person at a terminal may try again, piped input may not.
    const obtain = async (
      field: keyof NewUser,
      fromEnv: string | undefined,
      hidden: boolean,
      extra?: (value: string) => Promise<string | undefined>,
    ): Promise<string> => {
      const check = async (value: string) => userFieldChecks[field](value) ?? (await extra?.(value));
      if (fromEnv !== undefined) {
        const problem = await check(fromEnv);
        if (problem) throw new AnswerError(problem);
        return fromEnv;
      }
      answers ??= new Answers(process.stdin, process.stdout);
      for (;;) {
        const value = await answers.ask(texts[field], hidden);
        if (value === undefined) throw new AnswerError(texts.inputEnded);
        const problem = await check(value);
        if (!problem) return value;
        if (!answers.terminal) throw new AnswerError(problem);
        process.stderr.write(`${problem}\n`);
      }
    };
    const taken = async (value: string) => ((await emailTaken(db, value)) ? emailTakenText : undefined);
    const email = await obtain('email', env.USER_EMAIL, false, taken);
    const name = await obtain('name', env.USER_NAME, false);
    const password = await obtain('password', env.USER_PASSWORD, true);
    const pin = await obtain('pin', env.USER_PIN, true);
    answers?.close();
    const id = await createUser(db, { email, name, password, pin });
    process.stdout.write(`共通アカウントを作成しました (id ${id}, ${email.trim()})。\n`);
  } finally {
    answers?.close();
    await db.destroy();
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`${texts.failed}${error instanceof Error ? error.message : String(error)}\n`);
  process.exitCode = 1;
});

// `npm run demo` end to end: started as a person would, signed in over HTTP with the details it prints, its two
// lab mailboxes read through the service, stopped with Ctrl-C, and started again on the same folder.
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../e2e/service-process';
import { accepts } from '../lab/dovecot';
import { sessionCookie } from '../service/http/sessions';

const script = fileURLToPath(new URL('./demo.ts', import.meta.url));
/**
 * The repository root serves as the child's working directory, where `tsx` and the demo's other
 * packages resolve.
 */
const root = path.resolve(path.dirname(script), '..');

/** What a start printed that a person would use. */
interface Printed {
  url: string;
  email: string;
  password: string;
  pin: string;
  /**
   * Compared between starts to tell whether the lab kept its port or had to move.
   */
  imapPort: number;
}

interface Demo {
  child: ChildProcess;
  printed: Printed;
  /**
   * A function, not a string, because the text keeps growing after the start: "Demo stopped."
   * arrives only after the interrupt.
   */
  output(): string;
}

/**
 * The folder and the port are set once and shared by every start, which lets a later test find
 * what an earlier one stored.
 */
let demoDir: string;
let port: number;
const running: Demo[] = [];

/**
 * Spawns the demo, polls its output until the closing line appears, then parses the sign-in
 * details out of the text.
 */
async function startDemo(): Promise<Demo> {
  const child = spawn(process.execPath, ['--import', 'tsx', script], {
    cwd: root,
    env: { ...process.env, DEMO_DIR: demoDir, PORT: String(port) },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // `printed` is filled in only once the output is complete. The demo joins `running` before the
  // wait, so afterAll also stops one whose start failed halfway.
  const demo: Demo = { child, printed: undefined as unknown as Printed, output: () => output };
  running.push(demo);
  const deadline = Date.now() + 150_000;
  // This is the last line of the one block the demo prints, so once it has arrived all the fields
  // parsed below have arrived too.
  while (!/^Press Ctrl-C to stop\.$/m.test(output)) {
    if (child.exitCode !== null) throw new Error(`the demo exited early:\n${output}`);
    if (Date.now() > deadline) throw new Error(`the demo printed no URL:\n${output}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  const field = (pattern: RegExp): string => {
    const value = pattern.exec(output)?.[1];
    if (value === undefined) throw new Error(`${String(pattern)} not in the demo's output:\n${output}`);
    return value;
  };
  // These patterns mirror the exact spacing of the lines in demo.ts, so a change of layout there
  // must be repeated here. The PIN stays a string to keep leading zeros.
  demo.printed = {
    url: field(/^Demo is running: open (http:\/\/localhost:\d+)$/m),
    email: field(/^ {4}login ID {3}(\S+)$/m),
    password: field(/^ {4}password {3}(\S+)$/m),
    pin: field(/^ {4}PIN {8}(\d{6})$/m),
    imapPort: Number(field(/IMAP 127\.0\.0\.1:(\d+) \(STARTTLS\)/)),
  };
  return demo;
}

/** Ctrl-C, and the exit code it ends with. */
async function interrupt(demo: Demo): Promise<number | null> {
  // Listening before the signal is sent means a quick exit can't be missed. The code is null when
  // a signal ended the process, so a result of 0 shows that the demo's own handler ran.
  const exited = new Promise<number | null>((resolve) => demo.child.once('exit', (code) => resolve(code)));
  // Only the demo process gets this signal, not its children, so the demo has to stop the service
  // itself.
  demo.child.kill('SIGINT');
  return exited;
}

/** A browser-like caller: keeps the session cookie and the newest request token. */
class Caller {
  private cookie = '';
  private token = '';
  constructor(private readonly url: string) {}

  /**
   * Without `data` this is a GET. With it, even an empty object, it is a JSON POST carrying the
   * latest token.
   */
  async call<T extends Record<string, unknown>>(
    action: string,
    data?: Record<string, unknown>,
  ): Promise<{ status: number; body: T & { ok?: boolean; error?: string } }> {
    const headers: Record<string, string> = this.cookie ? { cookie: `${sessionCookie}=${this.cookie}` } : {};
    const response = await fetch(
      `${this.url}/api.php?action=${encodeURIComponent(action)}`,
      data === undefined
        ? { headers }
        : {
            method: 'POST',
            headers: { ...headers, 'content-type': 'application/json', 'x-csrf-token': this.token },
            body: JSON.stringify(data),
          },
    );
    // Each Set-Cookie header is matched separately. An emptied cookie matches too, and the next
    // call then sends no cookie header at all.
    for (const line of response.headers.getSetCookie()) {
      const match = new RegExp(`^${sessionCookie}=([^;]*)`).exec(line);
      if (match) this.cookie = match[1] ?? '';
    }
    const body = (await response.json()) as T & { ok?: boolean; error?: string; csrf?: string };
    // A response without a token leaves the previous one in use.
    if (typeof body.csrf === 'string') this.token = body.csrf;
    return { status: response.status, body };
  }
}

interface Account {
  id: string;
  email: string;
}

/** Signs in with the printed details and answers the mailboxes bootstrap lists. */
async function signIn(printed: Printed): Promise<{ caller: Caller; accounts: Account[] }> {
  const caller = new Caller(printed.url);
  // Goes first so that any cookie and token it hands out are in place for the login POST.
  await caller.call('bootstrap');
  expect((await caller.call('login', { email: printed.email, password: printed.password })).status).toBe(200);
  expect((await caller.call('login.pin', { pin: printed.pin })).body).toMatchObject({ ok: true });
  // Asked again after the PIN, since the user and the mailboxes are read from this second answer.
  const boot = await caller.call<{ user?: { email: string }; accounts?: Account[] }>('bootstrap');
  expect(boot.body.user?.email).toBe(printed.email);
  return { caller, accounts: boot.body.accounts ?? [] };
}

/** Subjects of a mailbox's INBOX, read by the service from the lab. */
async function inboxSubjects(caller: Caller, account: Account): Promise<string[]> {
  const page = await caller.call<{ messages?: { subject: string }[] }>('messages', { account: account.id, folder: 'INBOX', initial: true });
  // Checked before the rows are read, otherwise a failed read would pass for an empty inbox, which
  // is just what the first test expects of bob.
  expect(page).toMatchObject({ status: 200, body: { ok: true } });
  return (page.body.messages ?? []).map((row) => row.subject);
}

beforeAll(async () => {
  const parent = mkdtempSync(path.join(os.tmpdir(), 'demo-'));
  // The lab's servers run as their own users and pass through this folder.
  chmodSync(parent, 0o755);
  // A subfolder that does not exist yet, so the first start has to create it. Cleanup removes its
  // parent.
  demoDir = path.join(parent, 'd');
  // With PORT set the demo fails rather than picking another port, so the URL stays equal across
  // starts.
  port = await freePort();
});
afterAll(async () => {
  // Demos still running here are those whose test failed before its own interrupt.
  for (const demo of running) if (demo.child.exitCode === null) await interrupt(demo);
  rmSync(path.dirname(demoDir), { recursive: true, force: true });
});

describe('npm run demo', () => {
  // Set by the first test and needed by the two after it, so the tests depend on their order.
  let first: Printed;

  it('prints a localhost URL and sign-in details that open a workspace with two lab mailboxes', async () => {
    const demo = await startDemo();
    first = demo.printed;
    expect(first.url).toBe(`http://localhost:${port}`);
    expect(demo.output()).toContain('npm run lab -- inbox bob');
    const { caller, accounts } = await signIn(first);
    expect(accounts.map((account) => account.email)).toEqual(['alice@lab.test', 'bob@lab.test']);
    // The stored credentials and the lab's CA work: the service reads alice's seeded mail.
    expect(await inboxSubjects(caller, accounts[0]!)).toContain('【週刊ニュースレター】春の大感謝セール開催中！');
    // The demo seeds fixtures for alice only, so bob's inbox starts empty.
    expect(await inboxSubjects(caller, accounts[1]!)).toEqual([]);

    expect(await interrupt(demo)).toBe(0);
    expect(demo.output()).toMatch(/^Demo stopped\.$/m);
    // Probed after the exit, because the demo stops the service and then the lab before it ends
    // its own process.
    expect(await accepts('127.0.0.1', port)).toBe(false);
    expect(await accepts('127.0.0.1', first.imapPort)).toBe(false);
  });

  it('starts again on the same folder with the same details, ports and mailboxes', async () => {
    expect(first).toBeDefined();
    const demo = await startDemo();
    // Covers URL, login, password, PIN and IMAP port at once: the account is read back from its
    // saved file instead of being generated anew.
    expect(demo.printed).toEqual(first);
    const { caller, accounts } = await signIn(demo.printed);
    expect(accounts.map((account) => account.email)).toEqual(['alice@lab.test', 'bob@lab.test']);
    expect(await inboxSubjects(caller, accounts[0]!)).toContain('【週刊ニュースレター】春の大感謝セール開催中！');
    expect(await interrupt(demo)).toBe(0);
  });

  it("moves its two mailboxes along when another program took the lab's IMAP port", async () => {
    expect(first).toBeDefined();
    const blocker = createServer();
    // Holds the lab's former port for the whole start. The previous test's demo must have exited
    // by now, or this bind would fail.
    await new Promise<void>((resolve) => blocker.listen(first.imapPort, '127.0.0.1', resolve));
    try {
      const demo = await startDemo();
      expect(demo.printed.imapPort).not.toBe(first.imapPort);
      expect(demo.output()).toContain('the lab had to take new ports');
      const { caller, accounts } = await signIn(demo.printed);
      // Still two entries, not four: stored mailboxes are matched by address and host, and then
      // only their connection is changed.
      expect(accounts.map((account) => account.email)).toEqual(['alice@lab.test', 'bob@lab.test']);
      expect(await inboxSubjects(caller, accounts[0]!)).toContain('【週刊ニュースレター】春の大感謝セール開催中！');
      expect(await interrupt(demo)).toBe(0);
    } finally {
      await new Promise((resolve) => blocker.close(resolve));
    }
  });
});

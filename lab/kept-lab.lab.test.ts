// A lab kept in its own folder: what a second start reuses, what it does when a saved port is taken, and reading
// a lab user's mail from the terminal (`npm run lab -- inbox`).
import { execFile } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { accepts } from './dovecot';
import { listInbox } from './inbox';
import { keptLabFile, portsOf, readKeptLab } from './kept-lab';
import { startLab, type Lab } from './lab';

const run = promisify(execFile);
const cli = fileURLToPath(new URL('./cli.ts', import.meta.url));
const message = (subject: string) =>
  `From: Sender <sender@lab.test>\r\nTo: keeper@lab.test\r\nSubject: ${subject}\r\nDate: Tue, 2 Apr 2024 10:00:00 +0900\r\n\r\nkept across restarts\r\n`;

let dir: string;
/**
 * Every lab a test starts through start(), so afterEach can stop it; a lab the test already
 * stopped ignores the second call.
 */
let labs: Lab[];

/**
 * Calls within one test use the same folder, so a second one is a restart of the first lab.
 */
async function start(): Promise<Lab> {
  const lab = await startLab({ dir, keep: true, users: ['keeper'] });
  labs.push(lab);
  return lab;
}

beforeEach(() => {
  // Short: Dovecot's sockets live under it. The servers' own users must pass through the parent.
  const parent = mkdtempSync(path.join(os.tmpdir(), 'kl-'));
  // mkdtempSync creates the folder with mode 0700, which startLab's check of the parent folders
  // would refuse.
  chmodSync(parent, 0o755);
  // Only the path is chosen here: the folder does not exist yet, so the first start finds no
  // description and counts as fresh.
  dir = path.join(parent, 'lab');
  labs = [];
});
afterEach(async () => {
  // Stopping a kept lab leaves its folder, so the parent is removed separately, after the servers
  // have stopped using it.
  for (const lab of labs) await lab.stop();
  rmSync(path.dirname(dir), { recursive: true, force: true });
});

describe('a kept lab', () => {
  it('reuses its CA, ports, users, passwords and mail on the next start', async () => {
    const first = await start();
    expect(first).toMatchObject({ kept: true, fresh: true, portsChanged: false });
    await first.seed('keeper@lab.test', 'INBOX', message('first run'));
    // info() returns a copy, so this snapshot cannot change along with the lab and can be compared
    // with the second run.
    const before = first.info();
    await first.stop();

    // Stopped: the servers are gone, the folder and its description stay, the description owner-only.
    expect(await accepts('127.0.0.1', before.imap.port)).toBe(false);
    // The mask drops the file type bits, leaving only the permissions: 0o100600 becomes 0o600.
    expect(statSync(path.join(dir, keptLabFile)).mode & 0o777).toBe(0o600);
    expect(readKeptLab(dir)?.users).toEqual(before.users);

    const second = await start();
    const after = second.info();
    expect(second).toMatchObject({ fresh: false, portsChanged: false });
    expect(after.caPem).toBe(before.caPem);
    expect(readFileSync(after.caFile, 'utf8')).toBe(before.caPem);
    expect(portsOf(after)).toEqual(portsOf(before));
    expect(after.users).toEqual(before.users);
    // The first run's password and CA still open the mailbox, and its mail is there.
    const rows = await listInbox(before, 'keeper');
    expect(rows.map((row) => row.subject)).toEqual(['first run']);
  });

  it('moves to new ports when another program holds a saved one, and records them', async () => {
    const first = await start();
    const before = first.info();
    await first.stop();
    const blocker: Server = createServer();
    // The port is free once the first lab has stopped. With it taken, the attempt on the saved
    // ports fails and startLab probes six new ones, not just one.
    await new Promise<void>((resolve) => blocker.listen(before.imap.port, '127.0.0.1', resolve));
    try {
      const second = await start();
      expect(second.portsChanged).toBe(true);
      expect(second.imap.port).not.toBe(before.imap.port);
      // The file must hold the new ports, or the next start would try the old ones again.
      expect(portsOf(readKeptLab(dir)!)).toEqual(portsOf(second.info()));
      expect(await listInbox(second.info(), 'keeper')).toEqual([]);
    } finally {
      await new Promise((resolve) => blocker.close(resolve));
    }
  });

  it('names the parent folder the mail servers cannot pass through', async () => {
    const parent = path.dirname(dir);
    chmodSync(parent, 0o700);
    try {
      // The space after the path ends the match there: a message naming a deeper folder, such as
      // the lab folder itself, would not fit.
      await expect(start()).rejects.toThrow(`cannot pass through ${parent} `);
    } finally {
      chmodSync(parent, 0o755);
    }
  });

  it('refuses a second start of the folder while the first is running', async () => {
    await start();
    // The first start has already written its description, so the second finds it and looks for a
    // live owner of the folder.
    await expect(startLab({ dir, keep: true, users: ['keeper'] })).rejects.toThrow(/already running/);
  });
});

describe('npm run lab -- inbox', () => {
  // execFile rejects when the command exits with a non-zero code, and the error carries code and
  // stderr, which the failure tests inspect.
  const inbox = (...args: string[]) => run(process.execPath, ['--import', 'tsx', cli, 'inbox', ...args, '--dir', dir]);

  it("lists a user's INBOX and shows one message by its UID", async () => {
    const lab = await start();
    await lab.seed('keeper@lab.test', 'INBOX', message('日本語の件名'));
    const list = await inbox('keeper');
    expect(list.stdout).toMatch(/keeper@lab\.test: INBOX, 1 message/);
    // Takes the UID from the digits after the star on the line that ends with the subject; a
    // missing line gives undefined.
    const uid = /^\*\s+(\d+)\s.*日本語の件名$/m.exec(list.stdout)?.[1];
    expect(uid).toBeDefined();
    const shown = await inbox('keeper', uid!);
    expect(shown.stdout).toMatch(/^Subject: 日本語の件名$/m);
    expect(shown.stdout).toMatch(/^From:\s+"?Sender"? <sender@lab\.test>$/m);
    expect(shown.stdout).toContain('kept across restarts');
  });

  it("reads the demo's lab without --dir while it runs", async () => {
    const lab = await start();
    await lab.seed('keeper@lab.test', 'INBOX', message('demo lab'));
    // The demo keeps its lab in DEMO_DIR/lab; a test run's description in .lab/current.json must not win over it.
    const list = await run(process.execPath, ['--import', 'tsx', cli, 'inbox', 'keeper'], {
      env: { ...process.env, DEMO_DIR: path.dirname(dir) },
    });
    expect(list.stdout).toMatch(/^\*\s+\d+\s.*demo lab$/m);
  });

  it.each([
    ['an unknown user', ['nobody'], /no lab user "nobody"/],
    ['a UID that is not a number', ['keeper', 'first'], /is not a UID/],
    ['a UID with no message', ['keeper', '99'], /no message with UID 99/],
  ])('fails on %s', async (_name, args, error) => {
    await start();
    await expect(inbox(...args)).rejects.toMatchObject({ code: 1, stderr: expect.stringMatching(error) });
  });

  it('says the lab is not running when it is stopped', async () => {
    const lab = await start();
    // lab.json survives the stop, so its presence does not mean the servers are up.
    await lab.stop();
    await expect(inbox('keeper')).rejects.toMatchObject({ code: 1, stderr: expect.stringMatching(/is not running/) });
  });
});

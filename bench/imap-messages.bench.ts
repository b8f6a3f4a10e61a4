/**
 * The service's `messages` first page of a 10 000 and a 100 000 message folder, cold (empty index) and warm,
 * against imapflow fetching the newest 50 envelopes of the same folder on an open connection; and opening the
 * 57 KB HTML newsletter through `message` against fetching its raw source.
 *
 * The lab's CA must be trusted from process start, so the script starts the lab and runs the measurements
 * in a child process that gets NODE_EXTRA_CA_CERTS.
 */
import { spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ImapFlow } from 'imapflow';
import type { LabInfo } from '../lab/lab-info';
import { median, report } from './measure';

/**
 * Run without an argument, the script takes the `parent` branch: it fills the lab's folders, saves
 * the lab's connection details as JSON and starts this same file again with that path as the
 * argument, which selects `child`. The child reads the same folders two ways, through the
 * service's API and over its own IMAP connection, and collects the times of each way in separate
 * arrays whose medians go to `report`. Index state and the direct connection's selected folder
 * carry over between calls, so untimed preparatory reads come before the timed ones.
 */
const self = fileURLToPath(import.meta.url);

async function parent(): Promise<void> {
  const { startLab } = await import('../lab/lab');
  const lab = await startLab({ users: ['bench'] });
  try {
    const user = lab.users[0]!;
    const started = Date.now();
    await lab.generateFolder(user.email, 'Big10k', 10_000);
    await lab.generateFolder(user.email, 'Big100k', 100_000);
    await lab.seed(user.email, 'News', readFileSync(fileURLToPath(new URL('../lab/fixtures/html-newsletter.eml', import.meta.url))));
    // Progress goes to stderr, so stdout carries just the result lines that `report` prints.
    process.stderr.write(`imap-messages: folders generated in ${((Date.now() - started) / 1000).toFixed(1)} s\n`);
    const infoFile = join(lab.dir, 'bench-lab.json');
    writeFileSync(infoFile, JSON.stringify(lab.info()));
    // This call blocks until the child exits, so the `finally` below cannot stop the lab while
    // measurements are still running.
    spawnSync(process.execPath, ['--import', 'tsx', self, infoFile], {
      stdio: 'inherit',
      env: { ...process.env, NODE_EXTRA_CA_CERTS: lab.caFile },
    });
  } finally {
    await lab.stop();
  }
}

async function child(info: LabInfo): Promise<void> {
  const { startTestService, signedInClient } = await import('../service/testing/client');
  const { createMailbox } = await import('../service/store/mailboxes');
  const { dropFolder } = await import('../service/mail/imap/index-store');
  const { imapPool } = await import('../service/mail/imap/pool');
  const user = info.users[0]!;
  const service = await startTestService();
  const client = await signedInClient(service);
  const account = await createMailbox(
    service.parts.db,
    service.parts.credentialKey,
    client.userId,
    {
      label: 'bench',
      email: user.email,
      senderName: '',
      protocol: 'IMAP',
      incoming: { host: info.host, port: info.imap.port, security: 'STARTTLS', login: user.login },
      outgoing: { host: info.host, port: info.smtp.submissionPort, security: 'STARTTLS', login: user.login },
      color: '#1456e8',
    },
    { password: user.password, smtpPassword: null },
  );
  // The connection starts in plain text and upgrades with STARTTLS, as the mailbox registered
  // above does, so both sides use the same kind of transport.
  const direct = new ImapFlow({
    host: info.host,
    port: info.imap.port,
    secure: false,
    doSTARTTLS: true,
    auth: { user: user.login, pass: user.password },
    logger: false,
    disableAutoIdle: true,
  });
  await direct.connect();
  const owner = { userId: client.userId, accountId: account };

  const list = async (folder: string) => {
    const reply = await client.call<{ messages: unknown[] }>('messages', { account, folder, initial: true, limit: 50 });
    // A failed or short page throws, so a quick error reply can never be counted as a fast read.
    if (reply.status !== 200 || reply.body.messages.length !== 50)
      throw new Error(`messages failed: ${reply.status} ${reply.body.error ?? ''}`);
  };
  const newest = async (folder: string) => {
    // The folder is selected only when it changes. Later calls on the same folder therefore time
    // the FETCH without a SELECT.
    if (!direct.mailbox || direct.mailbox.path !== folder) await direct.mailboxOpen(folder);
    const exists = direct.mailbox ? direct.mailbox.exists : 0;
    // With 10 000 messages the range is `9951:*`, exactly 50 rows. The lower bound of 1 keeps the
    // sequence number valid in a small folder, though the check below still demands 50.
    const rows = await direct.fetchAll(`${Math.max(1, exists - 49)}:*`, { uid: true, flags: true, envelope: true });
    if (rows.length !== 50) throw new Error('direct fetch failed');
  };
  const timed = async (work: () => Promise<unknown>) => {
    const start = performance.now();
    await work();
    return performance.now() - start;
  };

  for (const [folder, label] of [
    ['Big10k', '10k'],
    ['Big100k', '100k'],
  ] as const) {
    // Cold: the folder's index is dropped before every timed read (outside the timing).
    const cold: number[] = [];
    const coldBase: number[] = [];
    for (let round = 0; round < 30; round += 1) {
      await dropFolder(service.parts.db, owner, folder);
      // Untimed, so that selecting the folder in the first round stays out of the figures.
      await newest(folder);
      // The first five rounds only warm up, leaving 25 samples for each side. After that, odd and
      // even rounds swap the order so that neither side always runs first.
      if (round < 5) {
        await list(folder);
        continue;
      }
      if (round % 2) {
        coldBase.push(await timed(() => newest(folder)));
        await dropFolder(service.parts.db, owner, folder);
        cold.push(await timed(() => list(folder)));
      } else {
        cold.push(await timed(() => list(folder)));
        coldBase.push(await timed(() => newest(folder)));
      }
    }
    report(`imap-messages ${label} cold`, 'messages page', median(cold), 'direct 50 envelopes', median(coldBase));
    await list(folder);
    const warm: number[] = [];
    const warmBase: number[] = [];
    for (let round = 0; round < 300; round += 1) {
      // Each operation travels with its own result array, so reversing the pair changes the order
      // without mixing up the times.
      const pair: [() => Promise<unknown>, number[]][] = [
        [() => list(folder), warm],
        [() => newest(folder), warmBase],
      ];
      if (round % 2) pair.reverse();
      for (const [work, into] of pair) {
        const ms = await timed(work);
        // Rounds 0 to 29 are discarded, which leaves 270 samples per side.
        if (round >= 30) into.push(ms);
      }
    }
    // The target is passed for the 100k folder alone, and `report` just prints it: a higher ratio
    // does not fail the run.
    report(
      `imap-messages ${label} warm`,
      'messages page',
      median(warm),
      'direct 50 envelopes',
      median(warmBase),
      label === '100k' ? '<= 1.5' : undefined,
    );
  }

  // Opening the newsletter: the service's `message` against fetching the raw source directly.
  const page = await client.call<{ messages: { id: string }[] }>('messages', { account, folder: 'News', initial: true });
  const id = page.body.messages[0]!.id;
  // The part after the first colon is the message's UID, so an id like `7:42` gives `42`.
  const uid = id.split(':')[1]!;
  const open: number[] = [];
  const raw: number[] = [];
  for (let round = 0; round < 120; round += 1) {
    const a = await timed(async () => {
      const reply = await client.call<{ message: { html: string } }>('message', { account, folder: 'News', id, deferSecurity: true });
      if (reply.status !== 200 || !reply.body.message.html) throw new Error('message failed');
    });
    const b = await timed(async () => {
      if (!direct.mailbox || direct.mailbox.path !== 'News') await direct.mailboxOpen('News');
      // The last argument makes imapflow read the range as a UID instead of a sequence number.
      const message = await direct.fetchOne(uid, { source: true }, { uid: true });
      if (!message || !message.source) throw new Error('direct source failed');
    });
    // Twenty warm-up rounds are dropped, among them the first, where the direct connection still
    // has to switch to `News`; 100 samples remain.
    if (round >= 20) {
      open.push(a);
      raw.push(b);
    }
  }
  report('imap-messages newsletter open', 'message', median(open), 'direct source fetch', median(raw));

  // An open socket would keep this process alive, and the parent is waiting for it to exit.
  await direct.logout();
  await imapPool.closeAll();
  await service.close();
}

const infoArgument = process.argv[2];
if (infoArgument) await child(JSON.parse(readFileSync(infoArgument, 'utf8')) as LabInfo);
else await parent();

/**
 * `filters.run` sorting a 10 000-message inbox with three rules (two senders, one subject word), batch by batch
 * through the service, against one UID SEARCH for the same three criteria plus one UID MOVE of the found set,
 * done directly with imapflow. Between rounds every moved message goes back to the inbox (not timed).
 *
 * The lab's CA must be trusted from process start, so the script starts the lab and runs the measurements in a
 * child process that gets NODE_EXTRA_CA_CERTS.
 */
import { spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ImapFlow } from 'imapflow';
import type { SortingRule, SortingRunBatch, RuleSetEnvelope } from '../contract';
import type { LabInfo } from '../lab/lab-info';
import { median, report } from './measure';

const self = fileURLToPath(import.meta.url);
const destinations = ['News', 'GitHub', 'Bills'];

/**
 * Owns the lab and its 10,000-message inbox while a second copy of this script, started with the
 * lab's CA, does the measuring. The lab details travel in a JSON file whose path is the child's
 * argument.
 */
async function parent(): Promise<void> {
  const { startLab } = await import('../lab/lab');
  const lab = await startLab({ users: ['bench'] });
  try {
    const user = lab.users[0]!;
    // One ordinary message first, so the inbox's Maildir exists before the generator writes into it.
    await lab.seed(user.email, 'INBOX', 'From: a@example.jp\r\nSubject: hello\r\n\r\nhello\r\n');
    await lab.generateFolder(user.email, 'INBOX', 10_000);
    const infoFile = join(lab.dir, 'bench-lab.json');
    writeFileSync(infoFile, JSON.stringify(lab.info()));
    spawnSync(process.execPath, ['--import', 'tsx', self, infoFile], {
      stdio: 'inherit',
      env: { ...process.env, NODE_EXTRA_CA_CERTS: lab.caFile },
    });
  } finally {
    await lab.stop();
  }
}

/**
 * Each rule has a single condition, so mode `all` amounts to that condition alone. This keeps the
 * three rules equal to the three-way OR of the direct search.
 */
function rule(name: string, destination: string, condition: SortingRule['conditions'][number]): SortingRule {
  return { id: randomUUID(), name, mode: 'all', caseSensitive: false, conditions: [condition], destination, enabled: true };
}

async function child(info: LabInfo): Promise<void> {
  const { startTestService, signedInClient, labMailbox } = await import('../service/testing/client');
  const { imapPool } = await import('../service/mail/imap/pool');
  const user = info.users[0]!;
  const service = await startTestService();
  const client = await signedInClient(service);
  const account = await labMailbox(service, client.userId, info, user);
  // A second connection to the same mailbox, used for the baseline and for putting messages back.
  // It upgrades to TLS with STARTTLS, so the lab's CA has to be trusted by this process. Automatic
  // IDLE is off so that it does not start between commands.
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
  // Creates the three rule destinations plus `Sorted`, the single target of the direct path. A
  // rejected create is ignored here; a folder that is really absent would show up in the later
  // steps.
  for (const folder of [...destinations, 'Sorted']) await direct.mailboxCreate(folder).catch(() => undefined);

  const rules = [
    rule('お店', 'News', { field: 'from', operator: 'contains', value: 'news@shop.example.com' }),
    rule('GitHub', 'GitHub', { field: 'from', operator: 'contains', value: 'noreply@github.example' }),
    rule('請求', 'Bills', { field: 'subject', operator: 'contains', value: 'Invoice' }),
  ];
  const saved = await client.call<RuleSetEnvelope>('filters.save', { account, rules, revision: 0 });
  if (saved.status !== 200) throw new Error(`filters.save failed: ${saved.body.error}`);

  // Follows the service's cursor: `after` and `validity` start at 0, each reply supplies the
  // values for the next call, and the loop ends when `more` is false. The result is the sum of all
  // batches' `moved`.
  const sortThroughService = async (): Promise<number> => {
    let after = 0;
    let validity = 0;
    let moved = 0;
    for (;;) {
      const reply = await client.call<SortingRunBatch>('filters.run', { account, after, validity, version: saved.body.version });
      if (reply.status !== 200) throw new Error(`filters.run failed: ${reply.body.error}`);
      moved += reply.body.moved;
      // The parentheses are required: without them the opening brace would start a block instead
      // of a destructuring assignment.
      ({ after, validity } = reply.body);
      if (!reply.body.more) return moved;
    }
  };
  // The lock keeps INBOX selected across both commands, so the UIDs found are still valid for the
  // move. A message that meets two of the criteria appears once in the result.
  const sortDirectly = async (): Promise<number> => {
    const lock = await direct.getMailboxLock('INBOX');
    try {
      const found = await direct.search(
        { or: [{ from: 'news@shop.example.com' }, { from: 'noreply@github.example' }, { subject: 'Invoice' }] },
        { uid: true },
      );
      // imapflow can answer a search with something other than an array; treating that as zero
      // matches would record a falsely fast baseline.
      if (!Array.isArray(found)) throw new Error(`direct search failed: ${String(found)}`);
      const uids = found;
      // A UID set must not be empty, so the move is skipped when nothing matched.
      if (uids.length) await direct.messageMove(uids.join(','), 'Sorted', { uid: true });
      return uids.length;
    } finally {
      lock.release();
    }
  };
  // Empties all four folders back into INBOX, whichever path filled them. `1:*` addresses every
  // message by sequence number, and folders with no messages are skipped. Returning messages get
  // new UIDs, so no UID may be kept from one run to the next.
  const restore = async () => {
    for (const folder of [...destinations, 'Sorted']) {
      const lock = await direct.getMailboxLock(folder);
      try {
        if (direct.mailbox && direct.mailbox.exists > 0) await direct.messageMove('1:*', 'INBOX');
      } finally {
        lock.release();
      }
    }
  };
  const timed = async (work: () => Promise<number>) => {
    const start = performance.now();
    const count = await work();
    return { ms: performance.now() - start, count };
  };

  const subject: number[] = [];
  const baseline: number[] = [];
  // Twelve rounds with two for warm-up leave ten times per path. The path that goes first changes
  // every round, so drift does not favour one of them.
  for (let round = 0; round < 12; round += 1) {
    const order = round % 2 ? ([sortDirectly, sortThroughService] as const) : ([sortThroughService, sortDirectly] as const);
    const counts: number[] = [];
    for (const work of order) {
      const result = await timed(work);
      counts.push(result.count);
      // The first two rounds warm both paths up.
      if (round >= 2) (work === sortThroughService ? subject : baseline).push(result.ms);
      // Runs after each path, not once per round, because the second path has to find the same
      // full inbox as the first.
      await restore();
    }
    // The times are comparable only if both paths moved equally many messages. On a mismatch the
    // message count of each folder is printed before the error ends the run.
    if (counts[0] !== counts[1]) {
      for (const folder of ['INBOX', ...destinations, 'Sorted'])
        process.stderr.write(`${folder}: ${JSON.stringify(await direct.status(folder, { messages: true }))}\n`);
    }
    if (counts[0] !== counts[1]) throw new Error(`the two paths moved different sets: ${counts.join(' vs ')}`);
  }
  report('filters-run 10k', 'filters.run (3 rules)', median(subject), 'UID SEARCH + UID MOVE', median(baseline), '<= 1.5');
  await direct.logout();
  await imapPool.closeAll();
  await service.close();
}

/**
 * The argument is the path written by the parent; its absence means that this process is the
 * parent.
 */
const infoFile = process.argv[2];
if (infoFile) await child(JSON.parse(readFileSync(infoFile, 'utf8')) as LabInfo);
else await parent();

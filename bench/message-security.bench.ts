/**
 * `message.security` over 1 000 INBOX messages (the assessment fixtures and generated mail), each judged for the first time (no cached verdict), against
 * imapflow alone fetching the same message's headers and text on an open connection. The two alternate
 * message by message, as the workspace asks one message at a time; the totals are compared.
 *
 * Then the batch form the workspace's list uses: `messages.preview` for the same messages ten at a time
 * (the list's batch size), each row judged for the first time, against imapflow fetching the same ten
 * messages' headers and text in one FETCH. The rows' previews are stored beforehand (with the warnings off),
 * so the batch figure is the judgement's cost and not the previews'.
 *
 * Last, `message.security` sent right after opening the message (`message` with `deferSecurity`, as the
 * workspace opens mail) — sooner than the workspace, which waits for idle time — against the same imapflow fetch.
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

const self = fileURLToPath(import.meta.url);
const count = 1000;
const batchSize = 10;

async function parent(): Promise<void> {
  const { startLab } = await import('../lab/lab');
  const lab = await startLab({ users: ['bench'] });
  try {
    const { assessmentFixtures } = await import('../lab/fixtures/assessment-mail');
    const email = lab.users[0]!.email;
    // The assessment fixtures first (they also create the INBOX on disk), then generated mail up to the count.
    const fixtures = Object.values(assessmentFixtures(email));
    for (const mail of fixtures) await lab.seed(email, 'INBOX', mail);
    await lab.generateFolder(email, 'INBOX', count - fixtures.length);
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

async function child(info: LabInfo): Promise<void> {
  const { startTestService, signedInClient, labMailbox } = await import('../service/testing/client');
  const { imapPool } = await import('../service/mail/imap/pool');
  const { startAssessment } = await import('../service/assess/service-engine');
  const user = info.users[0]!;
  const service = await startTestService();
  // No DNS on a bench machine: every lookup answers "no such domain" at once, like an unknown sender's would.
  const lookup = async (name: string) => Promise.reject(Object.assign(new Error(`${name} not found`), { code: 'ENOTFOUND' }));
  const client = await signedInClient(service);
  const account = await labMailbox(service, client.userId, info, user);
  const ids: string[] = [];
  for (let before = 0; ids.length < count;) {
    const page = await client.call<{ messages: { id: string }[]; next?: number }>('messages', {
      account,
      folder: 'INBOX',
      initial: before === 0,
      before,
      limit: 200,
    });
    if (page.status !== 200) throw new Error(`messages failed: ${page.body.error}`);
    ids.push(...page.body.messages.map((row) => row.id));
    if (page.body.next === undefined) break;
    before = page.body.next;
  }
  if (ids.length !== count) throw new Error(`expected ${count} rows, got ${ids.length}`);
  // The previews stored while the warnings are still off; a fresh engine then forgets any verdict.
  for (let start = 0; start < ids.length; start += 50) {
    const preview = await client.call('messages.preview', { account, folder: 'INBOX', ids: ids.slice(start, start + 50) });
    if (preview.status !== 200) throw new Error(`messages.preview failed: ${preview.body.error}`);
  }
  startAssessment({ lookup });
  const saved = await client.call('security.save', {
    enabled: true,
    chatWarnings: true,
    marketingWarnings: true,
    ownDomains: ['bench-corp.example'],
    partnerDomains: ['partner.example'],
    ownNames: ['ベンチ商事'],
  });
  if (saved.status !== 200) throw new Error(`security.save failed: ${saved.body.error}`);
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
  await direct.mailboxOpen('INBOX');
  const judge = async (id: string) => {
    const reply = await client.call<{ security?: unknown }>('message.security', { account, folder: 'INBOX', id, charset: 'auto' });
    if (reply.status !== 200 || !reply.body.security) throw new Error(`message.security failed: ${reply.status} ${reply.body.error ?? ''}`);
  };
  const fetchDirect = async (id: string) => {
    const uid = id.split(':')[1]!;
    const message = await direct.fetchOne(uid, { uid: true, headers: true, bodyParts: ['TEXT'] }, { uid: true });
    if (!message || !message.headers) throw new Error('direct fetch failed');
  };
  const timed = async (work: () => Promise<unknown>) => {
    const start = performance.now();
    await work();
    return performance.now() - start;
  };
  /** Times the subject and the baseline on each item, alternating which goes first; the times of each. */
  const alternate = async <T>(items: readonly T[], subject: (item: T) => Promise<unknown>, baseline: (item: T) => Promise<unknown>) => {
    const times = { subject: [] as number[], baseline: [] as number[] };
    for (const [index, item] of items.entries()) {
      if (index % 2 === 0) {
        times.subject.push(await timed(() => subject(item)));
        times.baseline.push(await timed(() => baseline(item)));
      } else {
        times.baseline.push(await timed(() => baseline(item)));
        times.subject.push(await timed(() => subject(item)));
      }
    }
    return times;
  };
  // Warm-up on a few messages, which are then left out.
  for (const id of ids.slice(0, 20)) {
    await judge(id);
    await fetchDirect(id);
  }
  const measured = ids.slice(20);
  const { subject, baseline } = await alternate(measured, judge, fetchDirect);
  const sum = (values: number[]) => values.reduce((total, value) => total + value, 0);
  report(
    'message-security',
    `message.security x${measured.length} (first judgement)`,
    sum(subject),
    'imapflow headers+text x same',
    sum(baseline),
    '<= 1.5',
  );
  process.stdout.write(`message-security: per message median ${median(subject).toFixed(3)} ms vs ${median(baseline).toFixed(3)} ms\n`);
  const cached: number[] = [];
  for (const id of measured.slice(0, 200)) cached.push(await timed(() => judge(id)));
  process.stdout.write(`message-security: cached verdict median ${median(cached).toFixed(3)} ms\n`);

  // The batch form: fresh verdicts again.
  startAssessment({ lookup });
  const previewBatch = async (batch: string[]) => {
    const reply = await client.call<{ security?: Record<string, unknown> }>('messages.preview', { account, folder: 'INBOX', ids: batch });
    if (reply.status !== 200 || Object.keys(reply.body.security ?? {}).length !== batch.length)
      throw new Error(`messages.preview failed: ${reply.status} ${reply.body.error ?? ''}`);
  };
  const fetchBatch = async (batch: string[]) => {
    const uids = batch.map((id) => id.split(':')[1]!).join(',');
    const messages = await direct.fetchAll(uids, { uid: true, headers: true, bodyParts: ['TEXT'] }, { uid: true });
    if (messages.length !== batch.length) throw new Error('direct batch fetch failed');
  };
  const batches: string[][] = [];
  for (let start = 0; start < measured.length; start += batchSize) batches.push(measured.slice(start, start + batchSize));
  const { subject: batchSubject, baseline: batchBaseline } = await alternate(batches, previewBatch, fetchBatch);
  report(
    'message-security-batch',
    `messages.preview verdicts x${batches.length} batches of ${batchSize} (first judgement)`,
    sum(batchSubject),
    'imapflow headers+text of the same batches',
    sum(batchBaseline),
    '<= 1.5',
  );
  process.stdout.write(
    `message-security-batch: per batch median ${median(batchSubject).toFixed(3)} ms vs ${median(batchBaseline).toFixed(3)} ms\n`,
  );

  // After opening: fresh verdicts, the body read first (not timed), then the verdict asked at once (timed).
  startAssessment({ lookup });
  const opened = measured.slice(0, 300);
  const judgeOpened = async (id: string) => {
    const body = await client.call('message', { account, folder: 'INBOX', id, deferSecurity: true });
    if (body.status !== 200) throw new Error(`message failed: ${body.status} ${body.body.error ?? ''}`);
    return timed(() => judge(id));
  };
  const afterOpening: number[] = [];
  const openedBaseline: number[] = [];
  for (const id of opened) {
    afterOpening.push(await judgeOpened(id));
    openedBaseline.push(await timed(() => fetchDirect(id)));
  }
  report(
    'message-security-opened',
    `message.security right after opening x${opened.length}`,
    sum(afterOpening),
    'imapflow headers+text x same',
    sum(openedBaseline),
    '<= 1.5',
  );
  await direct.logout();
  await imapPool.closeAll();
  await service.close();
}

const infoFile = process.argv[2];
if (infoFile) await child(JSON.parse(readFileSync(infoFile, 'utf8')) as LabInfo);
else await parent();

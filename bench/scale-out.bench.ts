/**
 * 200 concurrent signed-in sessions (two each for 100 users with a lab mailbox of 200 messages each), each doing
 * `bootstrap`, `folders`, `messages` and `message` in a loop, spread over two service processes on one PostgreSQL database with no stickiness (every
 * request goes to the next process), against the same load on one process with SQLite, in the same run.
 * Loopback only; bounded by SCALE_OUT_SECONDS (default 60) per setup after a short warm-up.
 *
 * The load comes from child processes of this one, so the load generator is not the one core in the way.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { fork } from 'node:child_process';

/**
 * `||` rather than `??`, so an empty variable also falls back to the default.
 */
const sessions = Number(process.env.SCALE_OUT_SESSIONS || 200);
const seconds = Number(process.env.SCALE_OUT_SECONDS || 60);
/**
 * The warm-up comes on top of the measured time: 60 s gives 5 + 60 s per setup, while 3 s gives 3
 * + 3 s.
 */
const warmupSeconds = Math.min(5, seconds);
/** Service users, each with a lab mailbox of its own; the sessions are spread over them. */
const users = Number(process.env.SCALE_OUT_USERS || 100);
/** Messages in each lab INBOX. */
const messagesEach = 200;

/** One session's cookie, whose mailbox to read, and the processes to spread its requests over. */
interface SessionPlan {
  cookie: string;
  account: string;
}

/**
 * Crosses the process channel from `measure` to a load child, so it holds plain data only. Both
 * durations count from the child's own start.
 */
interface LoadJob {
  bases: string[];
  plans: SessionPlan[];
  warmupMs: number;
  measureMs: number;
}

/**
 * `latencies` and `byAction` hold successful requests only; failures are just counted, and the
 * first one is kept as text.
 */
interface LoadResult {
  latencies: number[];
  /** Latencies per action, for the breakdown line. */
  byAction: Record<string, number[]>;
  errors: number;
  firstError: string;
}

/**
 * All sessions of one child share `start` and `result`. They interleave on one thread and touch
 * `result` only between awaits, so no locking is needed.
 */
async function sessionLoop(job: LoadJob, plan: SessionPlan, offset: number, start: number, result: LoadResult): Promise<void> {
  let turn = offset;
  let csrf = '';
  let messageId = '';
  // Each request moves on by one process. With two bases, offset 0 visits 0, 1, 0, 1 and offset 1
  // begins at 1, so neighbouring sessions start on different processes.
  const next = () => job.bases[turn++ % job.bases.length]!;
  const call = async (action: string, data?: Record<string, unknown>): Promise<Record<string, unknown> | undefined> => {
    const began = performance.now();
    let body: Record<string, unknown> | undefined;
    let status = 0;
    try {
      const response = await fetch(`${next()}/api.php?action=${action}`, {
        method: data ? 'POST' : 'GET',
        headers: { cookie: `tsm_session=${plan.cookie}`, ...(data ? { 'content-type': 'application/json', 'x-csrf-token': csrf } : {}) },
        ...(data ? { body: JSON.stringify(data) } : {}),
      });
      status = response.status;
      body = (await response.json()) as Record<string, unknown>;
    } catch (error) {
      // A refused connection and a reply that is not JSON both end here. The status may already be
      // 200 in the second case, so success also requires `ok` to be true.
      body = { ok: false, error: String(error) };
    }
    const now = performance.now();
    // A request belongs to the window by the time it ends, not the time it began. With the
    // defaults that is from 5 000 ms up to, but not including, 65 000 ms; anything that finishes
    // outside is neither a latency nor an error.
    if (now - start >= job.warmupMs && now - start < job.warmupMs + job.measureMs) {
      if (status === 200 && body?.ok === true) {
        result.latencies.push(now - began);
        (result.byAction[action] ??= []).push(now - began);
      } else {
        result.errors += 1;
        result.firstError ||= `${action} ${status} ${String(body?.error ?? '')}`;
      }
    }
    // Kept from any reply, even during warm-up, since the POST calls send it back. `bootstrap` is
    // a GET and comes first in the loop, ahead of those calls.
    if (typeof body?.csrf === 'string') csrf = body.csrf;
    return status === 200 && body?.ok === true ? body : undefined;
  };
  const end = start + job.warmupMs + job.measureMs;
  // The clock is checked only between rounds, so a round begun just before the end still makes its
  // remaining calls, which the window then leaves out.
  while (performance.now() < end) {
    await call('bootstrap');
    await call('folders', { account: plan.account });
    const page = await call('messages', { account: plan.account, folder: 'INBOX', limit: 50 });
    const rows = (page?.messages ?? []) as { id: string }[];
    // Walks through the list as `turn` grows: session 3 has `turn` 6 after its first three calls,
    // so with 50 rows it opens row (6 + 3) % 50 = 9. An empty or failed list keeps the previous
    // id, and with none yet the `message` call is skipped.
    messageId = rows[(turn + offset) % Math.max(1, rows.length)]?.id ?? messageId;
    if (messageId) await call('message', { account: plan.account, folder: 'INBOX', id: messageId });
  }
}

async function runWorker(job: LoadJob): Promise<LoadResult> {
  const result: LoadResult = { latencies: [], byAction: {}, errors: 0, firstError: '' };
  // Taken once the job has arrived, so the child's start-up time is not part of the warm-up.
  const start = performance.now();
  await Promise.all(job.plans.map((plan, index) => sessionLoop(job, plan, index, start, result)));
  return result;
}

function percentile(sorted: number[], p: number): number {
  // Expects ascending input. For 200 values p99 reads index 198; the clamp keeps p = 100 on the
  // last value, and an empty list gives 0.
  return sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]! : 0;
}

/** Runs the load over the processes at `bases` and answers requests per second, p50 and p99. */
async function measure(
  bases: string[],
  plans: SessionPlan[],
): Promise<{ rate: number; p50: number; p99: number; errors: number; firstError: string; breakdown: string }> {
  // A quarter of the cores, between one and four: 8 cores give 2 load processes, 2 cores give 1.
  // The rest is left to the services, the lab and the database.
  const threads = Math.max(1, Math.min(4, Math.floor(availableParallelism() / 4)));
  const self = fileURLToPath(import.meta.url);
  // Dealt out in turn, so the parts differ by at most one session: 200 sessions over 4 children
  // make 50 each.
  const parts = Array.from({ length: threads }, (_, index) => plans.filter((_, n) => n % threads === index));
  const results = await Promise.all(
    parts.map(
      (part) =>
        new Promise<LoadResult>((resolve, reject) => {
          // The child runs this same file; `--load` sends it to the branch at the bottom instead
          // of `main`, and the `tsx` import lets it read TypeScript.
          const child = fork(self, ['--load'], { execArgv: ['--import', 'tsx'] });
          child.once('message', (result) => {
            resolve(result as LoadResult);
            child.kill();
          });
          child.once('error', reject);
          child.send({ bases, plans: part, warmupMs: warmupSeconds * 1000, measureMs: seconds * 1000 } satisfies LoadJob);
        }),
    ),
  );
  // The raw latencies are merged before the percentiles are taken, because percentiles of separate
  // children cannot be averaged. The comparator is needed: the default sort compares numbers as
  // strings.
  const latencies = results.flatMap((result) => result.latencies).sort((a, b) => a - b);
  const errors = results.reduce((sum, result) => sum + result.errors, 0);
  const breakdown = ['bootstrap', 'folders', 'messages', 'message']
    .map((action) => {
      const sorted = results.flatMap((result) => result.byAction[action] ?? []).sort((a, b) => a - b);
      return `${action} p50 ${percentile(sorted, 50).toFixed(1)} ms`;
    })
    .join(', ');
  // The rate counts failed requests too, while p50 and p99 cover successful ones only, so read it
  // together with `errors`.
  return {
    rate: (latencies.length + errors) / seconds,
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    errors,
    firstError: results.map((r) => r.firstError).find(Boolean) ?? '',
    breakdown,
  };
}

async function main(): Promise<void> {
  // Imported here and not at the top, so the load children, which run this file as well, do not
  // load the lab and the service code.
  const { startLab } = await import('../lab/lab');
  const { createDatabase, dropDatabase, labPostgres } = await import('../lab/postgres');
  const { startServiceProcess } = await import('../e2e/service-process');
  const { openStore } = await import('../service/store/db');
  const { deriveKey, loadMasterKey } = await import('../service/store/keys');
  const { createMailbox } = await import('../service/store/mailboxes');
  const { SessionStore, SessionStage } = await import('../service/http/sessions');

  const lab = await startLab({ users: Array.from({ length: users }, (_, n) => `load${n}`) });
  // Each resource adds its own cleanup once it exists. They run in reverse, so the processes stop
  // before their database or data folder goes, and the lab stops last.
  const cleanups: (() => Promise<unknown>)[] = [() => lab.stop()];
  try {
    const first = readFileSync(fileURLToPath(new URL('../lab/fixtures/iso-2022-jp.eml', import.meta.url)));
    for (const user of lab.users) {
      // The first delivery makes the INBOX's Maildir; the rest are written into it at once.
      await lab.seed(user.email, 'INBOX', first);
      await lab.generateFolder(user.email, 'INBOX', messagesEach);
    }
    // One key for both sides: `prepare` stores the mailbox passwords with it, and the service
    // processes receive it through `env`.
    const credentialKey = randomBytes(32).toString('base64');
    const env = { NODE_EXTRA_CA_CERTS: lab.caFile, MAIL_ALLOWED_HOSTS: '127.0.0.1', CREDENTIAL_KEY: credentialKey };

    /** Users, lab mailboxes and signed-in sessions made straight in the store the processes use. */
    const prepare = async (location: Parameters<typeof openStore>[0]): Promise<SessionPlan[]> => {
      const db = await openStore(location);
      try {
        const key = deriveKey(loadMasterKey(credentialKey, ':memory:'), 'credentials');
        const store = new SessionStore(db, 24 * 3600, 14 * 24 * 3600);
        const plans: SessionPlan[] = [];
        for (const [n, user] of lab.users.entries()) {
          const row = await db
            .insertInto('users')
            .values({ email: `bench${n}@example.com`, name: `bench${n}`, password_hash: 'x', pin_hash: 'x', avatar: '', created_at: 0 })
            .returning('id')
            .executeTakeFirstOrThrow();
          const account = await createMailbox(
            db,
            key,
            row.id,
            {
              label: 'ラボ',
              email: user.email,
              senderName: '',
              protocol: 'IMAP',
              incoming: { host: lab.host, port: lab.imap.port, security: 'STARTTLS', login: user.login },
              outgoing: { host: lab.host, port: lab.smtp.submissionPort, security: 'STARTTLS', login: user.login },
              color: '#1456e8',
            },
            { password: user.password, smtpPassword: null },
          );
          // Steps by the number of users, so the total is exactly `sessions`: with 200 sessions
          // and 100 users, user 5 gets s = 5 and 105. With fewer sessions than users, the later
          // users get none.
          for (let s = n; s < sessions; s += users) plans.push({ cookie: (await store.create(row.id, SessionStage.signedIn)).id, account });
        }
        return plans;
      } finally {
        await db.destroy();
      }
    };

    const dataDir = mkdtempSync(path.join(tmpdir(), 'tsm-scale-sqlite-'));
    cleanups.push(async () => rmSync(dataDir, { recursive: true, force: true }));
    // The store is filled and closed again before the service process opens the same folder.
    const sqlitePlans = await prepare(dataDir);
    const single = await startServiceProcess({ ...env, DATA_DIR: dataDir });
    cleanups.push(() => single.stop());

    const cluster = labPostgres(lab.info());
    const database = await createDatabase(cluster, 'scale');
    cleanups.push(() => dropDatabase(cluster, database.name));
    const pgPlans = await prepare({ databaseUrl: database.url, poolSize: 2 });
    const pair = await Promise.all([0, 1].map(() => startServiceProcess({ ...env, DATABASE_URL: database.url })));
    for (const process of pair) cleanups.push(() => process.stop());

    // The two loads run one after the other, so they do not compete for the cores and the shared
    // lab.
    const baseline = await measure([single.url], sqlitePlans);
    const subject = await measure(
      pair.map((process) => process.url),
      pgPlans,
    );
    const line = (label: string, r: typeof subject) =>
      `  ${label}: ${r.rate.toFixed(0)} req/s, p50 ${r.p50.toFixed(1)} ms, p99 ${r.p99.toFixed(1)} ms, ${r.errors} errors${r.firstError ? ` (first: ${r.firstError})` : ''}; ${r.breakdown}`;
    process.stdout.write(
      `scale-out: ratio ${(subject.rate / baseline.rate).toFixed(2)} (two processes on PostgreSQL ${subject.rate.toFixed(0)} req/s vs one process on SQLite ${baseline.rate.toFixed(0)} req/s; ${sessions} sessions, ${seconds} s) target >= 1.5 with 0 errors\n` +
        `${line('PostgreSQL, 2 processes', subject)}\n${line('SQLite, 1 process', baseline)}\n`,
    );
  } finally {
    // A failed cleanup is swallowed so that the remaining ones still run.
    for (const cleanup of cleanups.reverse()) await cleanup().catch(() => undefined);
  }
}

if (process.argv.includes('--load')) {
  // `process.send` exists because this branch runs in a forked child. The result goes back in one
  // message, after which the parent ends the child.
  process.once('message', (job) => void runWorker(job as LoadJob).then((result) => process.send!(result)));
} else {
  await main();
}

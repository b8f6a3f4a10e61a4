/**
 * What compression saves on the wire. A `messages` reply of 50 rows over real HTTP, Brotli against
 * uncompressed (bytes, and time to the decoded reply); and the JS+CSS of a first visit in Chromium,
 * from the landing page through sign-in to the workspace, as sent against the same files uncompressed.
 *
 * The lab's CA must be trusted from process start, so the script starts the lab and runs the measurements
 * in a child process that gets NODE_EXTRA_CA_CERTS.
 */
import { spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { LabInfo } from '../lab/lab-info';
import { median } from './measure';

const self = fileURLToPath(import.meta.url);

/**
 * Runs when the script has no argument: it owns the lab for the whole run and leaves the measuring
 * to a second copy of this script, started with the lab's CA in its environment.
 */
async function parent(): Promise<void> {
  const { startLab } = await import('../lab/lab');
  const lab = await startLab({ users: ['bench'] });
  try {
    await lab.generateFolder(lab.users[0]!.email, 'Bulk', 200);
    // The child cannot share the lab object, so the connection details reach it as JSON. The
    // file's path is its only argument, and its presence is what makes the copy take the measuring
    // branch.
    const infoFile = join(lab.dir, 'bench-lab.json');
    writeFileSync(infoFile, JSON.stringify(lab.info()));
    // `spawnSync` blocks this process's event loop until the child ends, so nothing the lab has to
    // answer during the measurements may depend on JavaScript running here. It also guarantees
    // that the lab is stopped only after the child is done.
    spawnSync(process.execPath, ['--import', 'tsx', self, infoFile], {
      stdio: 'inherit',
      env: { ...process.env, NODE_EXTRA_CA_CERTS: lab.caFile },
    });
  } finally {
    await lab.stop();
  }
}

interface Wire {
  bytes: number;
  body: Buffer;
}

/** One HTTP exchange as it crosses the wire: the body's encoded size and its decoded bytes. */
function exchange(url: string, method: string, headers: Record<string, string>, payload?: string): Promise<Wire> {
  // Uses node:http because `fetch` decodes a compressed body by itself and would hide its encoded
  // size. `bytes` counts the body only, without headers; a body with neither br nor gzip encoding
  // passes through unchanged.
  return new Promise((resolve, reject) => {
    const call = httpRequest(url, { method, headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => {
        const raw = Buffer.concat(chunks);
        const encoding = response.headers['content-encoding'];
        const body = encoding === 'br' ? brotliDecompressSync(raw) : encoding === 'gzip' ? gunzipSync(raw) : raw;
        resolve({ bytes: raw.length, body });
      });
      response.on('error', reject);
    });
    call.on('error', reject);
    call.end(payload);
  });
}

const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

/**
 * Times one `messages` request under three accepted encodings, against a service running in this
 * same process. The session is created directly at the signed-in stage, so no sign-in requests are
 * needed.
 */
async function messagesReply(info: LabInfo): Promise<void> {
  const { startTestService, createTestUser } = await import('../service/testing/client');
  const { labMailbox } = await import('../service/testing/client');
  const { sessionCookie, SessionStage } = await import('../service/http/sessions');
  const { imapPool } = await import('../service/mail/imap/pool');
  const service = await startTestService();
  await service.app.listen({ host: '127.0.0.1', port: 0 });
  const base = `http://127.0.0.1:${(service.app.server.address() as AddressInfo).port}`;
  const userId = await createTestUser(service);
  const account = await labMailbox(service, userId, info, info.users[0]!);
  const session = await service.parts.sessions.create(userId, SessionStage.signedIn);
  const cookie = `${sessionCookie}=${session.id}`;
  // Kept in a variable that changes: every `messages` reply brings a token that replaces this one
  // for the next call. The calls therefore have to run one after another.
  let csrf = String(
    (JSON.parse((await exchange(`${base}/api.php?action=bootstrap`, 'GET', { cookie })).body.toString()) as { csrf: string }).csrf,
  );

  const messages = async (acceptEncoding: string): Promise<{ bytes: number; ms: number }> => {
    const started = performance.now();
    const reply = await exchange(
      `${base}/api.php?action=messages`,
      'POST',
      { cookie, 'content-type': 'application/json', 'x-csrf-token': csrf, 'accept-encoding': acceptEncoding },
      JSON.stringify({ account, folder: 'Bulk', initial: true, limit: 50 }),
    );
    // The clock stops after decompression but before JSON parsing, so the cost of decoding counts
    // towards each variant and parsing does not.
    const ms = performance.now() - started;
    const parsed = JSON.parse(reply.body.toString()) as { ok: boolean; csrf: string; messages?: unknown[]; error?: string };
    // A failed or short reply would look like a very small one and distort the ratio, so anything
    // other than 50 rows ends the run.
    if (!parsed.ok || parsed.messages?.length !== 50) throw new Error(`messages failed: ${parsed.error ?? ''}`);
    csrf = parsed.csrf;
    return { bytes: reply.bytes, ms };
  };
  const variants = { br: 'br', gzip: 'gzip', identity: 'identity' } as const;
  const times: Record<keyof typeof variants, number[]> = { br: [], gzip: [], identity: [] };
  const bytes: Record<keyof typeof variants, number> = { br: 0, gzip: 0, identity: 0 };
  // The first 30 of the 230 rounds are warm-up, which leaves 200 times per variant. `bytes` is
  // overwritten on every round, so the sizes printed are those of the last one.
  for (let round = 0; round < 230; round += 1) {
    const order = Object.keys(variants) as (keyof typeof variants)[];
    // `order` is a new array each round, so reversing it in place does not carry over. Odd rounds
    // swap br and identity between first and last, while gzip stays in the middle.
    for (const name of round % 2 ? order.reverse() : order) {
      const result = await messages(variants[name]);
      bytes[name] = result.bytes;
      if (round >= 30) times[name].push(result.ms);
    }
  }
  // Both ratios are against the uncompressed reply: 10 KiB instead of 40 KiB prints 0.25, and a
  // time ratio above 1 means that compressing cost more time than it saved.
  const line = (name: 'br' | 'gzip') =>
    `delivery messages 50 rows ${name}: ratio ${(bytes[name] / bytes.identity).toFixed(2)} bytes (${name} ${kib(bytes[name])} vs uncompressed ${kib(bytes.identity)}), time ratio ${(median(times[name]) / median(times.identity)).toFixed(2)} (${median(times[name]).toFixed(3)} ms vs ${median(times.identity).toFixed(3)} ms)\n`;
  process.stdout.write(line('br'));
  process.stdout.write(line('gzip'));
  // The IMAP pool belongs to its module rather than to this service object, so it is closed in its
  // own step.
  await imapPool.closeAll();
  await service.close();
}

async function firstLoad(): Promise<void> {
  const { startServiceProcess } = await import('../e2e/service-process');
  const { launchBrowser } = await import('../e2e/browser');
  const { createUser, newTestUser, signInThroughLandingPage } = await import('../e2e/support');
  const service = await startServiceProcess();
  const browser = await launchBrowser();
  try {
    const user = newTestUser('計測');
    await createUser(service.dataDir, user);
    const page = await browser.newPage();
    // A file asked for twice (a preload, then the import) crosses the wire once; the cache answers the second.
    const assets = new Map<string, Promise<number>[]>();
    // Attached before the first navigation so that no asset is missed. The handler stores the
    // promise of each size instead of waiting for it; the promises are resolved after the page has
    // settled.
    page.on('requestfinished', (request) => {
      if (['script', 'stylesheet'].includes(request.resourceType()) && request.url().startsWith(service.url)) {
        assets.set(request.url(), [...(assets.get(request.url()) ?? []), request.sizes().then((sizes) => sizes.responseBodySize)]);
      }
    });
    await signInThroughLandingPage(page, service.url, user);
    await page.locator('#web-launch').waitFor({ state: 'detached', timeout: 10_000 });
    let sent = 0;
    let plain = 0;
    let gzip = 0;
    for (const [url, sizes] of assets) {
      // The largest size per URL is the real transfer: sizes of 20480 and 0 count as 20480, not as
      // a sum or an average. The leading 0 keeps the figure from going negative.
      const wire = Math.max(0, ...(await Promise.all(sizes)));
      sent += wire;
      // The same URLs are fetched again outside the browser, once uncompressed and once as gzip,
      // so all three totals cover the same set of files.
      plain += (await exchange(url, 'GET', { 'accept-encoding': 'identity' })).bytes;
      gzip += (await exchange(url, 'GET', { 'accept-encoding': 'gzip' })).bytes;
      // Per-file sizes go to stderr, which keeps stdout to the result lines.
      process.stderr.write(`  ${new URL(url).pathname}: ${kib(wire)}\n`);
    }
    process.stdout.write(
      `delivery first load JS+CSS: ratio ${(sent / plain).toFixed(2)} (as sent ${kib(sent)} vs uncompressed ${kib(plain)}; gzip would be ${kib(gzip)}) target <= 100 KiB as sent\n`,
    );
  } finally {
    await browser.close();
    await service.stop();
  }
}

const infoArgument = process.argv[2];
// With a path this is the child: the `messages` part uses the lab described in that file, while
// the first-load part needs no mailbox. Without one it is the parent.
if (infoArgument) {
  await messagesReply(JSON.parse(readFileSync(infoArgument, 'utf8')) as LabInfo);
  await firstLoad();
} else {
  await parent();
}

// `npm run demo`: the mail lab, the Mail service wired to it, and a signed-up demo account with two lab
// mailboxes, all kept under DEMO_DIR (default .lab/demo) so a second start finds everything as it was.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { createServer } from 'node:net';
import { createInterface } from 'node:readline';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startLab, type Lab } from '../lab/lab';
import { demoFolders } from '../lab/kept-lab';
import { buildIfNeeded } from './start.mjs';
import { demoAccount, ensureDemoAccount } from './demo-account';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const folders = demoFolders();

let lab: Lab | undefined;
let service: ChildProcess | undefined;
let stopping = false;

/** Stops the service, then the lab; the folders stay. */
async function stop(code: number): Promise<never> {
  if (!stopping) {
    stopping = true;
    if (service && service.exitCode === null && service.signalCode === null) {
      const exited = new Promise((resolve) => service?.once('exit', resolve));
      service.kill('SIGTERM');
      await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 5000))]);
      if (service.exitCode === null && service.signalCode === null) service.kill('SIGKILL');
    }
    await lab?.stop();
    console.log(code === 0 ? 'Demo stopped.' : 'Demo ended.');
  }
  process.exit(code);
}
// Installed first, so Ctrl-C during the start also stops what has started so far.
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => void stop(0));

/** 8080 when it is free, else a port the kernel picks; PORT wins when set. */
async function servicePort(): Promise<number> {
  const wanted = process.env.PORT ? Number(process.env.PORT) : 8080;
  const tryPort = (port: number) =>
    new Promise<number | null>((resolve) => {
      const probe = createServer();
      probe.once('error', () => resolve(null));
      probe.listen(port, '127.0.0.1', () => {
        const address = probe.address();
        probe.close(() => resolve(typeof address === 'object' && address ? address.port : null));
      });
    });
  const port = (await tryPort(wanted)) ?? (process.env.PORT ? null : await tryPort(0));
  if (port === null) throw new Error(`port ${wanted} is in use; choose another with PORT=...`);
  return port;
}

async function waitForService(url: string, child: ChildProcess): Promise<void> {
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (child.exitCode !== null || child.signalCode !== null)
      throw new Error('the Mail service exited during its start (its messages are above)');
    try {
      if ((await fetch(`${url}/api.php?action=bootstrap`)).ok) return;
    } catch {
      // Not listening yet.
    }
    if (Date.now() > deadline) throw new Error('the Mail service did not answer within 60 s');
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

async function main(): Promise<void> {
  // The lab's servers run as their own users and must pass through this folder; the secrets inside are owner-only.
  mkdirSync(folders.root, { recursive: true, mode: 0o755 });
  buildIfNeeded();
  lab = await startLab({ dir: folders.lab, keep: true });
  if (lab.fresh) await lab.seedFixtures(lab.user('alice').email);
  const info = lab.info();
  const account = demoAccount(folders.account);
  const { mailboxes } = await ensureDemoAccount(folders.data, info, account);

  const operator = lab.user('operator');
  const port = await servicePort();
  service = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'service', 'main.ts')], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      DATA_DIR: folders.data,
      // The lab's servers are on loopback with a certificate of the lab's own CA.
      MAIL_ALLOWED_HOSTS: info.host,
      NODE_EXTRA_CA_CERTS: info.caFile,
      // Sign-up and recovery codes go out through the lab, so they can be read with `inbox`.
      OPERATOR_SMTP_URL: `smtp://${encodeURIComponent(operator.login)}:${encodeURIComponent(operator.password)}@${info.host}:${info.smtp.submissionPort}/?from=${encodeURIComponent(operator.email)}`,
    },
  });
  // The service announces itself on 127.0.0.1, where passkeys do not work; the demo prints the localhost address instead.
  createInterface({ input: service.stdout! }).on('line', (line) => {
    if (!line.startsWith('Mail service listening on ')) console.log(line);
  });
  service.on('exit', (code, signal) => {
    if (stopping) return;
    console.error(`The Mail service stopped (${signal ?? `exit ${code}`}).`);
    void stop(1);
  });
  await waitForService(`http://127.0.0.1:${port}`, service);

  const otherUsers = info.users.filter((u) => !mailboxes.includes(u.email));
  console.log(
    [
      '',
      `Demo is running: open http://localhost:${port}`,
      '  (localhost, not 127.0.0.1: passkeys work only on a domain name)',
      '',
      '  Sign in with password and PIN:',
      `    login ID   ${account.email}`,
      `    password   ${account.password}`,
      `    PIN        ${account.pin}`,
      `  Mailboxes already added: ${mailboxes.join(', ')} (IMAP on the lab)`,
      `  Lab servers: IMAP ${info.host}:${info.imap.port} (STARTTLS), submission ${info.host}:${info.smtp.submissionPort} (STARTTLS)`,
      '  Other lab users, to add by hand or to write to:',
      ...otherUsers.map((u) => `    ${u.email.padEnd(22)} password ${u.password}`),
      ...(lab.portsChanged ? ['  NOTE: the lab had to take new ports; mailboxes added by hand need the ports above.'] : []),
      '',
      "  Read a lab user's mail:  npm run lab -- inbox bob        (add a UID to show one message)",
      `  Everything is kept in ${folders.root}; remove that folder to start afresh.`,
      '',
      'Press Ctrl-C to stop.',
    ].join('\n'),
  );
}

main().catch((error: unknown) => {
  console.error(`The demo could not start: ${error instanceof Error ? error.message : String(error)}`);
  void stop(1);
});

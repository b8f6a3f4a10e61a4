/**
 * A `messages` page through the Native host's bridge (request frame, host doing the HTTP request,
 * reply frame, HTTP-like answer) against the same request sent with `fetch`, in the same run, against
 * the real service and a lab mailbox of 200 messages.
 *
 * The lab's CA must be trusted from process start, so the script starts the lab and runs the
 * measurements in a child process that gets NODE_EXTRA_CA_CERTS.
 */
import { spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { LabInfo } from '../lab/lab-info';
import { interleave, report } from './measure';

const self = fileURLToPath(import.meta.url);

async function parent(): Promise<void> {
  const { startLab } = await import('../lab/lab');
  const lab = await startLab({ users: ['bench'] });
  try {
    await lab.generateFolder(lab.users[0]!.email, 'Bench', 200);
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
  const { sessionCookie } = await import('../service/http/sessions');
  const { createBridge } = await import('../client/native/bridge');
  const service = await startTestService();
  await service.app.listen({ host: '127.0.0.1', port: 0 });
  const base = `http://127.0.0.1:${(service.app.server.address() as AddressInfo).port}`;
  const client = await signedInClient(service);
  const account = await labMailbox(service, client.userId, info, info.users[0]!);
  const body = JSON.stringify({ account, folder: 'Bench', limit: 50 });
  const cookie = `${sessionCookie}=${client.cookie}`;
  // One request token for both ways, taken from each reply as the page and the host do.
  let token = String(((await (await fetch(`${base}/api.php?action=bootstrap`, { headers: { cookie } })).json()) as { csrf?: string }).csrf);
  const headers = (): Record<string, string> => ({ 'Content-Type': 'application/json', 'X-CSRF-Token': token, cookie });

  const direct = (): Promise<Response> => fetch(`${base}/api.php?action=messages`, { method: 'POST', headers: headers(), body });

  // The host's side: one text frame in, the HTTP request to the service, one text frame back, later.
  const bridge = createBridge({
    bridge: {
      postMessage(text) {
        setImmediate(async () => {
          const frame = JSON.parse(text) as { id: string; action: string; data: unknown };
          const response = await fetch(`${base}/api.php?action=${encodeURIComponent(frame.action)}`, {
            method: 'POST',
            headers: headers(),
            body: JSON.stringify(frame.data),
          });
          const result: unknown = await response.json();
          bridge.receive({ data: JSON.stringify({ id: frame.id, status: response.status, result }) });
        });
      },
    },
    fetch,
    location: () => `${base}/mail.php`,
  });
  const bridged = (): Promise<Response> => bridge.fetch('api.php?action=messages', { method: 'POST', body });

  const page = async (send: () => Promise<Response>): Promise<void> => {
    const reply = (await (await send()).json()) as { messages?: unknown[]; csrf?: string };
    if (reply.csrf) token = reply.csrf;
    if (reply.messages?.length !== 50) throw new Error(`the messages page was not answered: ${JSON.stringify(reply).slice(0, 300)}`);
  };
  const result = await interleave(
    300,
    () => page(bridged),
    () => page(direct),
  );
  report('native-bridge', 'messages over the bridge', result.subject, 'messages by fetch', result.baseline, '<= 1.2');
  await service.close();
}

if (process.argv[2]) await child(JSON.parse(readFileSync(process.argv[2], 'utf8')) as LabInfo);
else await parent();

/** The action endpoint's `bootstrap` round trip against a bare Fastify route on the same server. */
import { loadConfig } from '../service/config';
import { buildService } from '../service/http/server';
import { interleave, report } from './measure';

const service = await buildService({ ...loadConfig({}), dataDir: ':memory:' });
service.app.get('/bare', async () => ({ ok: true }));
// Port 0 lets the operating system pick a free port, so the base URL can only be built from the
// bound socket's address after listening.
await service.app.listen({ host: '127.0.0.1', port: 0 });
const address = service.app.server.address();
const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;

/**
 * An untimed first call without a cookie obtains one; only the name=value part before the first
 * ";" is kept. Both timed requests then send that same header.
 */
const first = await fetch(`${base}/api.php?action=bootstrap`);
const cookie = (first.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
const headers = { cookie };

const result = await interleave(
  2000,
  async () => (await fetch(`${base}/api.php?action=bootstrap`, { headers })).json(),
  async () => (await fetch(`${base}/bare`, { headers })).json(),
);
report('bootstrap-endpoint', 'bootstrap', result.subject, 'bare route', result.baseline);
await service.close();

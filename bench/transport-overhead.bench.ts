/** What the scheduler and the transport add to a foreground request, against a bare fetch of the same action. */
import type { AddressInfo } from 'node:net';
import { createModules } from '../client/core/modules';
import { create as createScheduler } from '../client/core/scheduler';
import { createSlots } from '../client/core/slots';
import { createTransport } from '../client/core/transport';
import { loadConfig } from '../service/config';
import { buildService } from '../service/http/server';
import { interleave, report } from './measure';

/**
 * The settings start from an empty environment, so variables set in the shell do not change the
 * run.
 */
const service = await buildService({ ...loadConfig({}), dataDir: ':memory:' });
// Port 0 lets the system pick a free port, so the address can be read only once `listen` has
// resolved.
await service.app.listen({ host: '127.0.0.1', port: 0 });
const base = `http://127.0.0.1:${(service.app.server.address() as AddressInfo).port}/`;

let cookie = '';
/**
 * Node's `fetch` keeps no cookies, so the session cookie is carried by hand here. Both sides of
 * the comparison go through this function, and its cost falls on both.
 */
const pageFetch: typeof fetch = async (input, init) => {
  const headers = new Headers(init?.headers);
  if (cookie) headers.set('cookie', cookie);
  const response = await fetch(new URL(String(input), base), { ...init, headers });
  const set = response.headers.get('set-cookie');
  // Only the pair before the first semicolon is sent back: `sid=abc; Path=/; HttpOnly` becomes
  // `sid=abc`.
  if (set) cookie = set.split(';')[0] ?? '';
  return response;
};

const transport = createTransport({
  slots: createSlots(),
  modules: createModules(),
  scheduler: createScheduler(),
  fetch: pageFetch,
  storage: null,
  indexedDB: null,
});
// One untimed call first, so a cookie set by its reply is held before the rounds start.
await transport.api('bootstrap');

const result = await interleave(
  2000,
  () => transport.api('bootstrap'),
  async () =>
    (
      await pageFetch('api.php?action=bootstrap', {
        method: 'POST',
        credentials: 'same-origin',
        headers: { 'Content-Type': 'application/json', 'X-CSRF-Token': transport.csrfToken() },
        body: '{}',
      })
    ).json(),
);
report('transport-overhead', 'api() with scheduler', result.subject, 'bare fetch', result.baseline, '<= 1.05');
await service.close();

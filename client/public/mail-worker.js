/*
 * The offline page worker: keeps the workspace page, the body frame page and their assets so the
 * workspace opens without a connection. It never stores service answers (api.php): those hold
 * mail and live only in the page's own store, which sign-out empties.
 */
const shellCache = 'tsm-shell-v1';
const shellPages = ['mail.php', 'mail-frame.php'];

const scoped = (path) => new URL(path, self.registration.scope).href;

async function storeShell() {
  const cache = await caches.open(shellCache);
  const assets = new Set();
  for (const page of shellPages) {
    const response = await fetch(scoped(page), { cache: 'no-store', credentials: 'same-origin' });
    if (!response.ok) throw new Error(`shell page ${page} answered ${response.status}`);
    const html = await response.clone().text();
    for (const match of html.matchAll(/(?:src|href)="\.?\/?(assets\/[^"]+)"/g)) assets.add(match[1]);
    await cache.put(scoped(page), response);
  }
  for (const asset of assets) {
    const address = scoped(asset);
    if (await cache.match(address)) continue;
    const response = await fetch(address, { credentials: 'same-origin' });
    if (response.ok) await cache.put(address, response);
  }
}

self.addEventListener('install', (event) => {
  event.waitUntil(self.skipWaiting());
});

self.addEventListener('activate', (event) => {
  event.waitUntil(self.clients.claim());
});

self.addEventListener('message', (event) => {
  const data = event.data || {};
  if (data.type === 'prepare') {
    event.waitUntil(storeShell().catch(() => undefined));
  } else if (data.type === 'refresh-shell') {
    const port = event.ports && event.ports[0];
    const answer = (value) => (port ? port.postMessage(value) : event.source && event.source.postMessage(value));
    event.waitUntil(
      storeShell().then(
        () => answer({ ok: true, version: data.version }),
        () => answer({ ok: false }),
      ),
    );
  }
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  const path = url.pathname.slice(new URL(self.registration.scope).pathname.length);
  if (path.startsWith('assets/')) {
    // Hashed names: a stored copy is always the right one.
    event.respondWith(
      caches.match(request.url).then(
        (hit) =>
          hit ||
          fetch(request).then(async (response) => {
            if (response.ok) await (await caches.open(shellCache)).put(request.url, response.clone());
            return response;
          }),
      ),
    );
    return;
  }
  if (shellPages.includes(path)) {
    // The page from the network while there is one, so an update is seen at once; else the stored page.
    event.respondWith(
      fetch(request).catch(async () => {
        const hit = await caches.match(scoped(path));
        if (hit) return hit;
        throw new Error('offline and the page is not stored');
      }),
    );
  }
});

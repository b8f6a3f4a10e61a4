/** The in-place update's steps, loaded on the first press of its button. */
import { pendingUpdateKey, updateParameter, webUpdateTexts, workerLimits, isNewer, type WebUpdateEnvironment } from './web-update';

function delay<T>(ms: number, value: T): Promise<T> {
  return new Promise((resolve) => setTimeout(() => resolve(value), ms));
}

/** Waits until the registration has no worker installing or waiting. */
async function settled(registration: ServiceWorkerRegistration): Promise<void> {
  const deadline = Date.now() + workerLimits.activate;
  for (;;) {
    const pending = registration.installing ?? registration.waiting;
    if (!pending) return;
    if (pending.state === 'redundant') throw new Error(webUpdateTexts.workerRedundant);
    if (Date.now() >= deadline) throw new Error(webUpdateTexts.workerSlow);
    await new Promise<void>((resolve) => {
      const done = (): void => {
        pending.removeEventListener('statechange', done);
        resolve();
      };
      pending.addEventListener('statechange', done);
      setTimeout(done, Math.min(250, Math.max(0, deadline - Date.now())));
    });
  }
}

/** Asks the page worker to store the shell of `version`; resolves once it has. */
async function refreshShell(env: WebUpdateEnvironment, version: string): Promise<void> {
  const workers = env.workers();
  if (!workers) return;
  const folder = new URL('./', env.doc.baseURI).href;
  const registration = await workers.getRegistration(folder);
  if (!registration) return;
  await registration.update();
  await settled(registration);
  const active = registration.active;
  if (!active) throw new Error(webUpdateTexts.workerRedundant);
  const channel = new MessageChannel();
  const answer = new Promise<unknown>((resolve) => {
    channel.port1.onmessage = (event: MessageEvent) => resolve(event.data);
  });
  active.postMessage({ type: 'refresh-shell', version }, [channel.port2]);
  const reply = await Promise.race([answer, delay(workerLimits.answer, undefined)]);
  channel.port1.close();
  if (reply === undefined) throw new Error(webUpdateTexts.shellTimeout);
  const record = reply as { ok?: unknown; version?: unknown } | null;
  if (!record || record.ok !== true || record.version !== version) throw new Error(webUpdateTexts.shellNotReady);
}

/** Fetches the start data, saves an open draft, has the page worker store the new shell and reloads into it. */
export async function runUpdate(env: WebUpdateEnvironment): Promise<void> {
  if (!env.online()) throw new Error(webUpdateTexts.offline);
  let response: Response;
  let start: { ok?: unknown; version?: unknown; user?: unknown };
  try {
    response = await env.start();
    start = (await response.json()) as typeof start;
  } catch {
    throw new Error(webUpdateTexts.startFailed);
  }
  if (!response.ok) throw new Error(webUpdateTexts.startFailed);
  if (start.ok !== true || typeof start.version !== 'string' || !start.version) throw new Error(webUpdateTexts.startInvalid);
  if (!start.user) {
    await env.notice(webUpdateTexts.signedOut);
    env.navigate('./#access');
    return;
  }
  const version = start.version;
  if (version !== env.build && !isNewer(version, env.build)) throw new Error(webUpdateTexts.serverPreparing);
  if (env.composerOpen()) {
    try {
      env.saveDraft();
    } catch {
      throw new Error(webUpdateTexts.draftRefused);
    }
  }
  await refreshShell(env, version);
  const at = env.now();
  try {
    env.session()?.setItem(pendingUpdateKey, JSON.stringify({ target: version, at }));
  } catch {
    // Without the record the update still happens; only its confirmation is lost.
  }
  const address = new URL(env.doc.URL);
  address.searchParams.set(updateParameter, `${version}-${at}`);
  env.reload(address.href);
}

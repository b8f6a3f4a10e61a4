// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ApiOperation } from '../core/transport';
import { isWideScreen, panelFractionAt, wideSidebarWidthAt } from './layout';
import { slots } from '../core/slots';
import { app } from '../core/state';
import { nativeBack, nativeNavigate, platformTexts } from './platform';
import { allowedOffline, bandText, createNativeOffline, nativeOfflineRefused, renderNativeBand } from './native-offline';

/** A host behind `apiNetwork` whose `native.state` answers what the test sets. */
function hostNetwork(initial: { online: boolean; lastUpdated: number }) {
  // The copy lets a test change `host.state` without touching the object it passed in. Replies
  // spread the state again, so an answer already given keeps its values when the test changes the
  // state afterwards.
  const state = { ...initial };
  const sent: string[] = [];
  let release: (() => void) | null = null;
  let hold = false;
  const network = (async (action: string) => {
    sent.push(action);
    // Only `native.state` can be held; other actions answer at once. The action is recorded before
    // the wait, so `sent` shows a held call too. One resolver is kept, so a second held call would
    // replace the first one's.
    if (action === 'native.state' && hold) await new Promise<void>((resolve) => (release = resolve));
    return { ok: true, native: { ...state } };
  }) as unknown as ApiOperation;
  return {
    state,
    sent,
    network,
    holdNext() {
      // Stays in force until `release()`, which clears the flag before resolving; state requests
      // after that are answered without waiting.
      hold = true;
    },
    release() {
      hold = false;
      release?.();
    },
  };
}

// `nativeBack` and `nativeNavigate` read open dialogs and body classes straight from the document,
// so anything left by one test would change the result of the next.
afterEach(() => {
  document.body.replaceChildren();
  document.body.className = '';
});

describe('the host’s offline state', () => {
  // The last column is the expected answer. The same action can go either way: moving from `INBOX`
  // is refused, moving from a `web:` folder is allowed. `folders.rename` carries its folder in
  // `path`, so that field has to be judged as well.
  it.each([
    ['message.move', { account: 'a', folder: 'INBOX' }, false],
    ['send', {}, false],
    ['message.read', { account: 'a', folder: 'INBOX' }, true],
    ['messages', { folder: 'INBOX' }, true],
    ['native.feedback', {}, true],
    ['webfolders.create', {}, true],
    ['message.move', { account: 'a', folder: 'web:保管' }, true],
    ['folders.rename', { path: 'web:旧' }, true],
    ['folders.rename', { path: 'INBOX/旧' }, false],
  ])('offline, %s with %j is allowed: %s', (action, data, allowed) => {
    expect(allowedOffline(action, data)).toBe(allowed);
  });

  it('refuses a move while offline before anything is sent, and lets reads through', async () => {
    const host = hostNetwork({ online: false, lastUpdated: 0 });
    const offline = createNativeOffline({ network: host.network, render: () => undefined });
    // The first check makes the offline state known to the module; the refusal below depends on
    // it.
    await offline.reconnect();
    const send = vi.fn(async () => ({ ok: true }) as never);
    // The data names no folder, so no `web:` exemption applies. The rejection must come before
    // `send` runs, which the next line proves.
    await expect(offline.request('message.move' as never, {} as never, send)).rejects.toThrow(nativeOfflineRefused);
    expect(send).not.toHaveBeenCalled();
    await offline.request('messages' as never, { folder: 'INBOX' } as never, send);
    expect(send).toHaveBeenCalledTimes(1);
  });

  it('shares one running check, and the way back online sends one reconnect and one new-mail check', async () => {
    const host = hostNetwork({ online: false, lastUpdated: 0 });
    const poll = vi.fn();
    const offline = createNativeOffline({ network: host.network, poll, render: () => undefined });
    await offline.reconnect();
    expect(offline.isOffline()).toBe(true);
    host.state.online = true;
    // Holding the answer keeps the first check running while the second `reconnect()` is called,
    // so the two really overlap.
    host.holdNext();
    const first = offline.reconnect();
    const second = offline.reconnect();
    host.release();
    await Promise.all([first, second]);
    await offline.reconnect();
    // Traced by call: the opening check asks for the state while offline; the two overlapping
    // calls share one state request, which finds the host online and sends `native.reconnect`; the
    // last call asks for the state again but sends no second reconnect, because nothing changed.
    expect(host.sent).toEqual(['native.state', 'native.state', 'native.reconnect', 'native.state']);
    expect(poll).toHaveBeenCalledTimes(1);
    expect(offline.isOffline()).toBe(false);
  });

  // Zero means no update has happened yet. The other value is built from local date parts, with
  // month 0 as January, so the expected text holds in any time zone; single digits are padded, as
  // in `01/05 09:07`.
  it.each([
    [0, 'オフライン（最終更新：未取得）'],
    [new Date(2024, 0, 5, 9, 7).getTime(), 'オフライン（最終更新：2024/01/05 09:07）'],
  ])('the band for a last update of %i reads %s and marks the page offline', (lastUpdated, text) => {
    expect(bandText(lastUpdated)).toBe(text);
    renderNativeBand({ online: false, lastUpdated });
    const band = document.getElementById('offline-band')!;
    expect([band.hidden, band.textContent, document.body.classList.contains('mail-offline')]).toEqual([false, text, true]);
    // The same element is checked again after going online: the band is hidden, not replaced, and
    // the body class goes with it.
    renderNativeBand({ online: true, lastUpdated });
    expect([band.hidden, document.body.classList.contains('mail-offline')]).toEqual([true, false]);
  });
});

describe('the native layout’s measures', () => {
  // Each refused row fails for a different reason: too small a window, too short a screen side, a
  // portrait shape, or a portrait orientation despite a landscape shape. A short side of 0 with an
  // empty orientation does not count against the window.
  it.each([
    [{ width: 900, height: 700, screenShort: 700, orientation: 'landscape-primary' }, true],
    [{ width: 800, height: 600, screenShort: 600, orientation: 'landscape-primary' }, false],
    [{ width: 900, height: 700, screenShort: 500, orientation: 'landscape-primary' }, false],
    [{ width: 1000, height: 700, screenShort: 0, orientation: '' }, true],
    [{ width: 1000, height: 1200, screenShort: 1000, orientation: 'portrait-primary' }, false],
    [{ width: 1000, height: 700, screenShort: 700, orientation: 'portrait-primary' }, false],
  ])('%j is wide: %s', (probe, wide) => {
    expect(isWideScreen(probe)).toBe(wide);
  });

  // The stored fraction is x divided by width, kept between 0.3 and 0.85: 380 of 400 is 0.95 and
  // becomes 0.85, 40 of 400 is 0.1 and becomes 0.3.
  it.each([
    [0.95 * 400, 400, 0.85],
    [0.1 * 400, 400, 0.3],
    [200, 400, 0.5],
  ])('a phone divider at %d px of %d stores %d', (x, width, fraction) => {
    expect(panelFractionAt(x, width)).toBe(fraction);
  });

  // At 1200 px the result stays within 180 and 320. At 900 px the upper bound drops to 270, which
  // is 0.3 of the width.
  it.each([
    [100, 1200, 180],
    [250, 1200, 250],
    [500, 1200, 320],
    [500, 900, 270],
  ])('a wide divider at %d px of %d gives %d px', (x, width, result) => {
    expect(wideSidebarWidthAt(x, width)).toBe(result);
  });
});

describe('the host’s navigation requests and back key', () => {
  it('the back key with nothing open leaves it to the host', () => {
    expect(nativeBack()).toBe(false);
  });

  it('the back key closes the last open dialog first, then the sidebar', () => {
    const dialog = document.createElement('dialog');
    document.body.append(dialog);
    // The attribute alone is enough, because open dialogs are found with the selector
    // `dialog[open]`.
    dialog.setAttribute('open', '');
    document.body.classList.add('sidebar-visible');
    expect(nativeBack()).toBe(true);
    expect(dialog.open).toBe(false);
    expect(nativeBack()).toBe(true);
    expect(document.body.classList.contains('sidebar-visible')).toBe(false);
    expect(nativeBack()).toBe(false);
  });

  it('a compose request while composing leaves the composer untouched', async () => {
    const compose = document.createElement('dialog');
    compose.id = 'compose-dialog';
    document.body.append(compose);
    compose.setAttribute('open', '');
    const opened = vi.fn(async () => undefined);
    slots.define('openCompose', opened as never);
    // The request returns before the loop that closes dialogs, so the composer stays open and its
    // slot is not called.
    await nativeNavigate({ compose: true });
    expect(compose.open).toBe(true);
    expect(opened).not.toHaveBeenCalled();
  });

  // An unknown account falls through to `openInbox`. A known one is selected first, then the
  // folder. With `compose` set the request ends at the composer, so the folder in the last row is
  // not selected.
  it.each([
    [{ account: 'unknown', openInbox: true }, ['unified']],
    [{ account: 'a1', folder: 'INBOX/請求' }, ['account a1', 'folder INBOX/請求']],
    [{ account: 'a1', compose: true, folder: 'ignored' }, ['account a1', 'compose']],
  ])('the request %j selects %j', async (request, calls) => {
    const seen: string[] = [];
    app.accounts = [{ id: 'a1' } as never];
    slots.define('selectUnifiedInbox', (async () => void seen.push('unified')) as never);
    slots.define('selectAccount', (async (id: string) => void seen.push(`account ${id}`)) as never);
    slots.define('selectFolder', (async (path: string) => void seen.push(`folder ${path}`)) as never);
    slots.define('openCompose', (async () => void seen.push('compose')) as never);
    await nativeNavigate(request);
    expect(seen).toEqual(calls);
  });

  it('a message that is not in the list asks for a refresh', async () => {
    const status = document.createElement('p');
    status.id = 'mail-status';
    document.body.append(status);
    // The list holds only message 7, so the request for 42 ends in the status text, while the one
    // for 7 hands the list's own row to `openMessage`.
    app.messages = [{ id: '7' } as never];
    const opened = vi.fn(async () => undefined);
    slots.define('openMessage', opened as never);
    await nativeNavigate({ message: '42' });
    expect(status.textContent).toBe(platformTexts.messageMissing);
    await nativeNavigate({ message: '7' });
    expect(opened).toHaveBeenCalledWith({ id: '7' });
  });
});

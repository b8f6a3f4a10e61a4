// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { connectPageTexts, isAppAddress, startConnectPage, type ConnectPageEffects } from './connect-page';

const state = 'app-state-0123456789';
/**
 * 32 times two characters gives the 64 lower-case hexadecimal digits that the check demands.
 */
const code = 'a1'.repeat(32);

// The order of the parameters does not matter, but the rest is strict. "auth/" fails because its
// path is "/" instead of empty, and ":99" because the host becomes "auth:99". One more digit makes
// the code 65 long. An empty string fails to parse as a URL, and 42 is turned away before parsing.
describe('the app address handed to the application', () => {
  it.each([
    [`dudadaviriz://auth?code=${code}&state=${state}`, true],
    [`dudadaviriz://auth?state=${state}&code=${code}`, true],
    [`dudadaviriz://auth/?code=${code}&state=${state}`, false],
    [`dudadaviriz://auth/x?code=${code}&state=${state}`, false],
    [`dudadaviriz://other?code=${code}&state=${state}`, false],
    [`dudadaviriz://user@auth?code=${code}&state=${state}`, false],
    [`dudadaviriz://auth:99?code=${code}&state=${state}`, false],
    [`https://auth?code=${code}&state=${state}`, false],
    [`javascript:alert(1)//?code=${code}&state=${state}`, false],
    [`dudadaviriz://auth?code=${code.toUpperCase()}&state=${state}`, false],
    [`dudadaviriz://auth?code=${code}0&state=${state}`, false],
    [`dudadaviriz://auth?code=${code}&state=other-state-0000`, false],
    [`dudadaviriz://auth?code=${code}`, false],
    ['', false],
    [42, false],
  ])('%s → %s', (address, expected) => {
    expect(isAppAddress(address, state)).toBe(expected);
  });
});

/**
 * A real Response, so `ok` follows from the status: true for 200, false for 403 and 500.
 */
function reply(status: number, body: string): Response {
  return new Response(body, { status, headers: { 'content-type': 'application/json' } });
}

describe('authorising on the page', () => {
  let effects: ConnectPageEffects & { opened: string[] };
  // The two tokens differ so that the tests can tell which one was sent. There is no
  // `connect-login` element, so the start goes straight on to binding the buttons, and the empty
  // error paragraph opens no notice.
  beforeEach(() => {
    document.body.innerHTML = `
      <input type="hidden" name="csrf" value="page-token" />
      <p id="connect-error"></p>
      <form id="connect-authorize" method="post" action="api.php?action=connect.authorize">
        <input type="hidden" name="csrf" value="form-token" />
        <input type="hidden" name="state" value="${state}" />
        <button type="submit">アプリと連携する</button>
      </form>
      <button type="button" id="connect-switch-account">切り替え</button>`;
    const opened: string[] = [];
    // Both effects write to one array; the prefix tells a replaced page from an opened address.
    effects = { opened, open: (address) => opened.push(address), replace: (address) => opened.push(`replace:${address}`) };
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    // The open notice is remembered across tests in the module. Once its dialog has left the
    // document it no longer counts as open, so the next test's notice is shown at once instead of
    // waiting for it.
    for (const dialog of document.querySelectorAll('dialog')) dialog.remove();
  });

  // Gives an empty string when no notice is open, which the successful account switch relies on.
  const notice = () => document.querySelector('dialog.app-notice-dialog p')?.textContent ?? '';
  const button = () => document.querySelector<HTMLButtonElement>('#connect-authorize button')!;

  it('sends one request at a time with the form token, and opens the app address it answers', async () => {
    let answer!: (response: Response) => void;
    // The request stays open until the test calls `answer`, which leaves time to look at the busy
    // state.
    const fetcher = vi.fn((..._args: unknown[]) => new Promise<Response>((resolve) => (answer = resolve)));
    vi.stubGlobal('fetch', fetcher);
    startConnectPage(effects);
    const form = document.querySelector('form')!;
    form.requestSubmit();
    // Arrives while the first request is open and is dropped by the busy flag. `requestSubmit` is
    // used because `submit()` would fire no submit event.
    form.requestSubmit();
    await vi.waitFor(() => expect(button().textContent).toBe(connectPageTexts.submitting));
    expect(button().disabled).toBe(true);
    expect(fetcher).toHaveBeenCalledTimes(1);
    const init = fetcher.mock.calls[0]![1] as RequestInit;
    expect(init).toMatchObject({ method: 'POST', mode: 'cors', credentials: 'same-origin', redirect: 'error' });
    expect(init.headers).toMatchObject({ Accept: 'application/json', 'X-CSRF-Token': 'form-token' });
    expect(String(init.body)).toContain(`state=${state}`);
    answer(reply(200, JSON.stringify({ ok: true, redirect: `dudadaviriz://auth?code=${code}&state=${state}` })));
    await vi.waitFor(() => expect(effects.opened).toEqual([`dudadaviriz://auth?code=${code}&state=${state}`]));
    // The label comes back after the address is opened, in the final step of the promise chain, so
    // it needs a wait of its own.
    await vi.waitFor(() => expect(button().textContent).toBe('アプリと連携する'));
  });

  // The rows follow the checks in order. An answer without `ok: true` is refused even though its
  // address is valid, and a foreign address is refused even though `ok` is true. A failed fetch
  // shows the page's own text, not the browser's "Failed to fetch".
  it.each([
    ['an unreadable answer', () => Promise.resolve(reply(200, '<html>')), connectPageTexts.unreadable],
    [
      'a refusal with its text',
      () => Promise.resolve(reply(403, JSON.stringify({ ok: false, error: '画面の有効期限が切れました。' }))),
      '画面の有効期限が切れました。',
    ],
    ['a refusal without text', () => Promise.resolve(reply(500, JSON.stringify({ ok: false }))), connectPageTexts.notCompleted],
    [
      'ok without true',
      () => Promise.resolve(reply(200, JSON.stringify({ redirect: `dudadaviriz://auth?code=${code}&state=${state}` }))),
      connectPageTexts.notCompleted,
    ],
    [
      'a foreign address',
      () => Promise.resolve(reply(200, JSON.stringify({ ok: true, redirect: `https://evil.example/?code=${code}&state=${state}` }))),
      connectPageTexts.badReturn,
    ],
    ['no connection', () => Promise.reject(new TypeError('Failed to fetch')), connectPageTexts.noConnection],
  ])('shows %s in a notice, opens nothing and gives the button back', async (_label, answer, text) => {
    vi.stubGlobal('fetch', vi.fn(answer));
    startConnectPage(effects);
    document.querySelector('form')!.requestSubmit();
    await vi.waitFor(() => expect(notice()).toBe(text));
    expect(effects.opened).toEqual([]);
    // The button is released one step after the notice is requested, so it may still be locked
    // when the text appears.
    await vi.waitFor(() => expect(button().disabled).toBe(false));
  });

  it.each([
    ['signs out with the page token and opens the sign-in', 200, ['replace:./#access'], ''],
    ['keeps the page and says so when signing out fails', 500, [], connectPageTexts.switchFailed],
  ])('switching accounts %s', async (_label, status, opened, text) => {
    const fetcher = vi.fn((..._args: unknown[]) => Promise.resolve(reply(status, '{}')));
    vi.stubGlobal('fetch', fetcher);
    startConnectPage(effects);
    const switcher = document.querySelector<HTMLButtonElement>('#connect-switch-account')!;
    switcher.click();
    // The lock is set in the click handler itself, before any answer can arrive.
    expect(switcher.disabled).toBe(true);
    await vi.waitFor(() => expect(effects.opened).toEqual(opened));
    // On failure the button is released before the notice is shown, so once the text is there the
    // state of the button is settled. On success the expected text is empty and this passes at
    // once.
    await vi.waitFor(() => expect(notice()).toBe(text));
    // A failure gives the button back; leaving keeps it locked.
    expect(switcher.disabled).toBe(status === 200);
    expect(fetcher.mock.calls[0]![0]).toBe('api.php?action=logout');
    // The token must be the one outside the form; "form-token" here would mean that the wrong
    // field was read.
    expect(fetcher.mock.calls[0]![1]).toMatchObject({ method: 'POST', body: '{}', headers: { 'X-CSRF-Token': 'page-token' } });
  });
});

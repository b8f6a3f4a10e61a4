// The app-connection page as the service fills it in: what a signed-out and a signed-in visitor are offered,
// and that the token it carries is the visitor's own.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clientFor, createTestUser, startTestService } from '../testing/client';
import { connectCardMarker, connectPagePath, connectPageTexts } from './connect-page';
import type { Service } from './server';
import { sessionCookie } from './sessions';

/**
 * Must satisfy `connectStatePattern`, or each test that expects the authorisation form would get
 * the "start from the app" text instead.
 */
const state = 'page-state-0123456789';
// The S256 challenge of the verifier 'dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk' (RFC 7636, appendix B).
const challenge = 'E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM';
const started = `?state=${state}&code_challenge=${challenge}&code_challenge_method=S256`;
let clientDir = '';
let service: Service;

// The pages must exist before the service starts: the connection page reads its template once,
// when its route is registered, and answers 404 when the file or the card marker is absent.
beforeAll(async () => {
  clientDir = mkdtempSync(path.join(os.tmpdir(), 'tsm-connect-'));
  writeFileSync(path.join(clientDir, 'mail.html'), '<!doctype html><html lang="ja"></html>');
  writeFileSync(path.join(clientDir, 'connect.html'), `<!doctype html><html lang="ja"><main>${connectCardMarker}</main></html>`);
  service = await startTestService({ clientDir });
});
afterAll(async () => {
  await service.close();
  rmSync(clientDir, { recursive: true, force: true });
});

/**
 * Opens the page as a browser would and returns what the next request needs. An empty `cookie`
 * means a first visit, for which no cookie header is sent.
 */
async function visit(query: string, cookie = ''): Promise<{ html: string; cookie: string; token: string }> {
  const response = await service.app.inject({
    method: 'GET',
    url: `${connectPagePath}${query}`,
    headers: cookie ? { cookie: `${sessionCookie}=${cookie}` } : {},
  });
  expect(response.statusCode).toBe(200);
  expect(response.headers['content-type']).toContain('text/html');
  const html = response.body;
  // The card starts with this hidden input whether or not somebody is signed in, so the first
  // match is the page's token. A page without it gives an empty token.
  const token = /<input type="hidden" name="csrf" value="([^"]*)"/.exec(html)?.[1] ?? '';
  // A first visit yields the cookie just set; a visitor who already had one keeps it when the
  // reply sets none.
  return { html, cookie: response.cookies.find((entry) => entry.name === sessionCookie)?.value ?? cookie, token };
}

/**
 * The default type is the one a browser uses to submit a plain form. The token travels in the
 * header here, whatever the body holds.
 */
async function post(action: string, cookie: string, token: string, body: string, type = 'application/x-www-form-urlencoded') {
  const response = await service.app.inject({
    method: 'POST',
    url: `/api.php?action=${action}`,
    headers: { cookie: `${sessionCookie}=${cookie}`, 'x-csrf-token': token, 'content-type': type },
    payload: body,
  });
  return { status: response.statusCode, body: response.json() as Record<string, unknown> };
}

describe('the app-connection page', () => {
  it('offers a signed-out visitor sign-in and registration only, with a token bound to its new cookie', async () => {
    const page = await visit(started);
    expect(page.html).toContain('id="connect-login"');
    expect(page.html).toContain('id="connect-register"');
    expect(page.html).not.toContain('id="connect-authorize"');
    expect(page.html).not.toContain('id="connect-switch-account"');
    expect(page.cookie).not.toBe('');
    // Logging out needs a token that matches the cookie, so a 200 shows that the page's token was
    // issued for the very cookie the same reply set.
    expect((await post('logout', page.cookie, page.token, '{}', 'application/json')).status).toBe(200);
  });

  it('offers a signed-in user the authorisation, whose form posts with the page token, the state and the challenge', async () => {
    const user = await createTestUser(service, 'page-owner@example.com');
    const browser = await clientFor(service, user);
    const page = await visit(started, browser.cookie);
    expect(page.html).not.toContain('id="connect-login"');
    expect(page.html).toContain('id="connect-switch-account"');
    // The lazy match stops at the first end tag, so `form[0]` is this form alone and `form[1]` its
    // address.
    const form = /<form id="connect-authorize"[^>]*action="([^"]+)"[\s\S]*?<\/form>/.exec(page.html);
    expect(form?.[1]).toBe('api.php?action=connect.authorize');
    expect(form?.[0]).toContain(`name="state" value="${state}"`);
    expect(form?.[0]).toContain(`name="code_challenge" value="${challenge}"`);
    expect(form?.[0]).toContain('name="code_challenge_method" value="S256"');
    // The posted fields are read back from the form's hidden inputs, not built by hand, so a field
    // the page left out would be absent from the request too.
    const fields = new URLSearchParams(
      [...(form?.[0] ?? '').matchAll(/name="([^"]+)" value="([^"]*)"/g)].map(([, name, value]) => [name!, value!]),
    );
    const reply = await post('connect.authorize', browser.cookie, page.token, fields.toString());
    expect(reply).toMatchObject({ status: 200, body: { ok: true } });
    expect(String(reply.body.redirect)).toMatch(new RegExp(`^dudadaviriz://auth\\?code=[0-9a-f]{64}&state=${state}$`));
  });

  // The state is judged before the challenge, so the first three rows carry a valid challenge and
  // still get the state text. The short challenge has 42 characters instead of 43. The one with
  // markup swaps the first 10 characters for the 10 of `"><script>`, so its length stays 43 and
  // only its characters are wrong. Leaving the method out counts as S256; naming "plain" does not.
  it.each([
    ['no state', `?code_challenge=${challenge}`, connectPageTexts.noState],
    ['a state with markup', `?state=%22%3E%3Cscript%3Ealert(1)%3C/script%3E&code_challenge=${challenge}`, connectPageTexts.noState],
    ['a short state', `?state=abc&code_challenge=${challenge}`, connectPageTexts.noState],
    ['no challenge', `?state=${state}`, connectPageTexts.noChallenge],
    ['a short challenge', `?state=${state}&code_challenge=${challenge.slice(1)}`, connectPageTexts.noChallenge],
    ['a challenge with markup', `?state=${state}&code_challenge=%22%3E%3Cscript%3E${challenge.slice(10)}`, connectPageTexts.noChallenge],
    ['the plain method', `?state=${state}&code_challenge=${challenge}&code_challenge_method=plain`, connectPageTexts.noChallenge],
  ])('with %s tells the user to start from the app and offers no authorisation', async (_label, query, text) => {
    // The visitor is signed in, so a form that fails to appear is due to the query and not to a
    // missing user.
    const browser = await clientFor(service, await createTestUser(service));
    const page = await visit(query, browser.cookie);
    expect(page.html).toContain(text);
    expect(page.html).not.toContain('id="connect-authorize"');
    expect(page.html).not.toContain('<script>');
  });

  it('writes the user name as text', async () => {
    const user = await createTestUser(service, 'markup@example.com');
    // The name is written straight into the store, so the page's escaping is tested whatever the
    // sign-up rules would accept.
    await service.parts.db.updateTable('users').set({ name: '<img src=x onerror=alert(1)>"' }).where('id', '=', user).execute();
    const page = await visit(started, (await clientFor(service, user)).cookie);
    expect(page.html).not.toContain('<img');
    // Each special character becomes its decimal code: "<" is 60, ">" is 62 and the double quote
    // is 34.
    expect(page.html).toContain('&#60;img src=x onerror=alert(1)&#62;&#34;');
  });
});

// A tab whose session ended elsewhere stops polling at the first 401 and goes to the sign-in page.
import { describe, expect, inject, it } from 'vitest';
import { findUser } from '../lab/lab-info';
import { addLabMailbox, openWorkspace, signInNewUser, useBrowser } from './support';

const service = inject('service');
const lab = inject('lab');
const bob = findUser(lab.users, 'bob');
const browser = useBrowser();

describe('a workspace tab whose session has ended', () => {
  it('sends no request after the first 401 of its poll and opens the sign-in page', async () => {
    const context = await browser.newContext();
    await signInNewUser(context, service);
    const page = await context.newPage();
    await openWorkspace(page, service.url);
    await addLabMailbox(page, lab, bob, { label: 'Bob' });
    // The page clock is faked from this load on, so the minute poll can be brought forward.
    await page.clock.install();
    await openWorkspace(page, service.url);

    const events: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('api.php') && request.method() === 'POST')
        events.push(`request ${new URL(request.url()).searchParams.get('action')}`);
    });
    page.on('response', (response) => {
      if (response.url().includes('api.php') && response.status() === 401) events.push('401');
    });

    // Signed out elsewhere: the same session ends through another client of this browser's cookie.
    const boot = await context.request.get(`${service.url}/api.php?action=bootstrap`);
    const token = ((await boot.json()) as { csrf?: string }).csrf ?? '';
    const out = await context.request.post(`${service.url}/api.php?action=logout`, { data: {}, headers: { 'X-CSRF-Token': token } });
    expect(out.ok()).toBe(true);

    await page.clock.fastForward(60_000);
    await page.waitForURL(`${service.url}/#access`);
    await page.locator('#auth-form').waitFor({ state: 'visible' });
    await expect.poll(() => events.includes('401')).toBe(true);
    // Whatever the poll sent before its first 401 answer, nothing was sent after it.
    const first = events.indexOf('401');
    expect(events.slice(first + 1).filter((event) => event.startsWith('request'))).toEqual([]);
    expect(events.slice(0, first).length).toBeGreaterThan(0);
  });
});

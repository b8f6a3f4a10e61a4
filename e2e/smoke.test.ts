import { mkdirSync, statSync } from 'node:fs';
import { describe, expect, inject, it } from 'vitest';
import { useBrowser } from './support';

describe('the served pages', () => {
  const browser = useBrowser();

  it('loads in Chromium as a Japanese page and can be captured', async () => {
    const { url } = inject('service');
    const page = await (await browser.newContext()).newPage();
    // Signed out, the workspace sends the visitor on to the sign-in page.
    const response = await page.goto(`${url}/mail.php`);
    expect(response?.status()).toBe(200);
    await expect.poll(() => page.getAttribute('html', 'lang')).toBe('ja');
    await page.waitForURL(/#access$/);
    await expect.poll(() => page.textContent('h1')).toMatch(/[ぁ-んァ-ン一-龥]/);
    // Without a CJK font installed the heading falls back to boxes; ask Chromium which fonts it really used.
    const cdp = await page.context().newCDPSession(page);
    const { root } = await cdp.send('DOM.getDocument');
    const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector: 'h1' });
    await cdp.send('DOM.enable');
    await cdp.send('CSS.enable');
    const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
    expect(fonts.map((font) => font.familyName).join(',')).toMatch(/CJK|Noto Sans JP/);
    mkdirSync('.test-results', { recursive: true });
    await page.screenshot({ path: '.test-results/smoke.png' });
    expect(statSync('.test-results/smoke.png').size).toBeGreaterThan(1000);
    await page.close();
  });
});

// Recipient suggestions in Chromium against the real service and the mail lab: after one mail to a
// lab user, typing the first letters of that address in a new mail lists it under the field, Enter
// fills it in, and the history is asked once per opened dialog, not per keystroke.
import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import type { LabInfo, LabUser } from '../lab/lab-info';
import { findMail } from './lab-mail';
import { openSeededMail, useBrowser } from './support';

const lab = inject('lab') as LabInfo;
const labUser = (name: string): LabUser => lab.users.find((user) => user.email.startsWith(`${name}@`))!;
const bob = labUser('bob');
const browser = useBrowser();

const seed = ['From: a@example.jp', 'To: b@example.jp', 'Subject: seed', 'Date: Mon, 08 Apr 2024 09:00:00 +0900', '', 'x', ''].join('\r\n');

async function openNewMail(page: Page): Promise<void> {
  await page.click('#mobile-compose');
  await page.locator('#compose-dialog').waitFor({ state: 'visible' });
}

describe('recipient suggestions', () => {
  it('suggests a recent recipient from its first letters and Enter fills the field', async () => {
    const { page, requests } = await openSeededMail(seed, { browser, folderPrefix: 'Suggest', open: false });
    page.on('dialog', (dialog) => void dialog.accept());
    const subject = `候補の確認 ${Date.now()}`;
    await openNewMail(page);
    await page.fill('#to', bob.email);
    await page.fill('#subject', subject);
    await page.fill('#compose-body', '本文');
    await page.click('#compose-send');
    await page.locator('#compose-dialog').waitFor({ state: 'hidden' });
    await expect.poll(async () => (await findMail(bob, 'INBOX', subject)).length, { timeout: 20_000, interval: 500 }).toBe(1);

    const asked = () => requests.filter((address) => address.includes('action=recipients.history')).length;
    const before = asked();
    await openNewMail(page);
    await expect.poll(asked).toBe(before + 1);
    await page.locator('#to').pressSequentially(bob.email.slice(0, 3), { delay: 30 });
    const list = page.getByRole('listbox', { name: '宛先候補' });
    await expect.poll(() => list.isVisible()).toBe(true);
    await expect.poll(() => list.getByRole('option').allTextContents()).toContainEqual(expect.stringContaining(bob.email));
    await expect.poll(() => page.locator('#to').getAttribute('aria-activedescendant')).toBe('recipient-option-0');
    // Typing inside the dialog's first 30 s asks nothing more.
    expect(asked()).toBe(before + 1);

    await page.locator('#to').press('Enter');
    await expect.poll(() => page.locator('#to').inputValue()).toBe(`${bob.email}, `);
    await expect.poll(() => list.isHidden()).toBe(true);
    // Enter chose; it did not send, and the dialog stays open.
    await expect.poll(() => page.locator('#compose-dialog').isVisible()).toBe(true);

    // The address already in the field is not suggested again.
    await page.locator('#to').pressSequentially(bob.email.slice(0, 2), { delay: 30 });
    await expect.poll(() => list.isVisible()).toBe(false);
    // Escape closes only the list.
    await page.locator('#to').fill('');
    await page.locator('#to').pressSequentially(bob.email.slice(0, 2), { delay: 30 });
    await expect.poll(() => list.isVisible()).toBe(true);
    await page.locator('#to').press('Escape');
    await expect.poll(() => list.isHidden()).toBe(true);
    await expect.poll(() => page.locator('#compose-dialog').isVisible()).toBe(true);
  });
});

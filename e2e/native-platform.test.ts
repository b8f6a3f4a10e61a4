// The app's own parts of the workspace inside the simulated Native host (e2e/native-host/host.ts):
// folder lists answered from the device's snapshot and refreshed behind it, the phone notification
// settings, and the texts and hand-overs of the mailbox and common-account dialogs.
import { randomUUID } from 'node:crypto';
import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import type { LabInfo, LabUser } from '../lab/lab-info';
import { ensureMailbox } from '../lab/dovecot';
import { useBrowser } from './support';
import { nativeWorkspace as openNativeWorkspace } from './native-host/workspace';

const service = inject('service');
const lab = inject('lab') as LabInfo;
const alice: LabUser = lab.users.find((user) => user.email.startsWith('alice@'))!;
const browser = useBrowser();

const nativeWorkspace = (viewport?: { width: number; height: number }) =>
  openNativeWorkspace({ browser, service, lab, mailbox: alice, viewport });

/** Paths of the folders the workspace shows for the selected mailbox. */
const shownFolders = (page: Page): Promise<string[]> =>
  page.evaluate(() => window.tsmReadingTest!.app.folders.map((folder) => folder.path));

describe('folder lists inside the Native host', () => {
  it.each([
    ['shows the live list once the host has read it', false],
    ['drops the live list when a folder was renamed while it was read', true],
  ])('%s', async (_case, renameMeanwhile) => {
    const { page, host, account } = await nativeWorkspace();
    await expect.poll(() => shownFolders(page)).toContain('INBOX');
    const added = `Snap${randomUUID().slice(0, 8)}`;
    await ensureMailbox(lab, alice.email, added);

    // The host still has the list it saved before the folder existed.
    let open: () => void = () => undefined;
    host.folderRefreshGate = new Promise<void>((resolve) => (open = resolve));
    const read = host.folderRefreshes.length;
    await page.reload();
    await expect.poll(() => page.evaluate(() => document.body.dataset.nativeReady)).toBe('true');
    await expect.poll(() => host.folderRefreshes.length).toBeGreaterThan(read);
    expect(host.folderRefreshes.at(-1)).toMatchObject({ account, awaitRefresh: true, _background: true });
    await expect.poll(() => shownFolders(page)).toContain('INBOX');
    expect(await shownFolders(page)).not.toContain(added);

    if (renameMeanwhile)
      await page.evaluate(
        async ({ account, added }) => {
          const api = window.tsmReadingTest!.slots.occupant('api' as never) as unknown as (
            action: string,
            data: unknown,
          ) => Promise<unknown>;
          await api('folders.rename', { account, path: added, name: `${added}x` });
        },
        { account, added },
      );
    const answered = host.folderRefreshesAnswered;
    open();
    if (!renameMeanwhile) {
      await expect.poll(() => shownFolders(page)).toContain(added);
      return;
    }
    await expect.poll(() => host.folderRefreshesAnswered).toBeGreaterThan(answered);
    // One more round trip over the bridge: the dropped answer has been handled by then.
    await page.evaluate(async () => {
      const api = window.tsmReadingTest!.slots.occupant('api' as never) as unknown as (action: string, data: unknown) => Promise<unknown>;
      await api('profile', {}).catch(() => undefined);
      await new Promise((resolve) => setTimeout(resolve, 100));
    });
    const folders = await shownFolders(page);
    expect(folders).toContain('INBOX');
    expect(folders).not.toContain(added);
  });
});

/** Opens the settings dialog and waits for the app's section, drawn from the host's state. */
async function openPhoneSettings(page: Page): Promise<void> {
  await page.click('#settings-open');
  await page.locator('#settings-dialog').waitFor({ state: 'visible' });
  await page.locator('#native-options').waitFor({ state: 'attached' });
}

describe('the phone notification settings', () => {
  it('shows the host’s state per mailbox and saves each switch through the host', async () => {
    const { page, host, account } = await nativeWorkspace();
    await expect.poll(() => host.state.accounts.map((entry) => entry.id)).toEqual([account]);
    host.state.accounts[0]!.label = 'アリスの受信箱';
    await openPhoneSettings(page);
    const section = page.locator('#native-options');
    await expect.poll(() => section.locator('h4').first().innerText()).toBe('スマホの通知設定');
    // The section sits in the first category, with the app's notification switch in it.
    expect(await page.locator('.settings-category').first().locator('#native-options #notification-enable').count()).toBe(1);
    const mailbox = section.locator(`[data-account="${account}"]`);
    await expect.poll(() => mailbox.locator('h4').innerText()).toBe('アリスの受信箱');
    const control = (name: string) => mailbox.getByRole('switch', { name, exact: true });

    for (const [name, key, before] of [
      ['受信通知', 'enabled', true],
      ['通知音', 'sound', true],
      ['振動', 'vibration', false],
    ] as const) {
      await expect.poll(() => control(name).getAttribute('aria-checked')).toBe(String(before));
      await control(name).click();
      await expect.poll(() => control(name).getAttribute('aria-checked')).toBe(String(!before));
      expect(host.state.accounts[0]![key]).toBe(!before);
      expect(host.preferences.at(-1)).toEqual({ account, [key]: !before });
    }

    const highSpeed = section.getByRole('switch', { name: '高速受信（常駐通知あり）' });
    await highSpeed.click();
    await expect.poll(() => highSpeed.getAttribute('aria-checked')).toBe('true');
    expect(host.state.highSpeed).toBe(true);

    await section.getByRole('button', { name: '電池の最適化設定を開く' }).click();
    await expect.poll(() => host.operations).toContain('native.battery');

    const interval = mailbox.getByLabel('受信間隔（分）');
    await interval.fill('30');
    await interval.dispatchEvent('change');
    await expect.poll(() => host.state.accounts[0]!.interval).toBe(30);

    // Choosing a sound hands over to the device, then the section is drawn again from its state.
    const states = host.operations.filter((name) => name === 'native.state').length;
    await mailbox.getByRole('button', { name: 'このアカウントの通知音を選択' }).click();
    await expect.poll(() => host.operations.filter((name) => name === 'native.state').length).toBeGreaterThan(states);
    expect(host.operations).toContain('native.sound');
    await expect.poll(() => control('振動').getAttribute('aria-checked')).toBe('true');
    await expect.poll(() => mailbox.getByLabel('受信間隔（分）').inputValue()).toBe('30');
  });

  it.each(['0', '1441', '2.5', ''])('keeps the interval and says why when %j is typed', async (typed) => {
    const { page, host, account } = await nativeWorkspace();
    await expect.poll(() => host.state.accounts.length).toBe(1);
    await openPhoneSettings(page);
    const interval = page.locator(`#native-options [data-account="${account}"]`).getByLabel('受信間隔（分）');
    await expect.poll(() => interval.inputValue()).toBe('15');
    const sent = host.preferences.length;
    await interval.fill(typed);
    await interval.dispatchEvent('change');
    await expect.poll(() => page.locator('#mail-status').innerText()).toBe('受信間隔は1から1440までの整数（分）で入力してください。');
    await expect.poll(() => interval.inputValue()).toBe('15');
    expect(host.preferences.length).toBe(sent);
    expect(host.state.accounts[0]!.interval).toBe(15);
  });

  it('shows the device’s refusal and leaves the switch as it was', async () => {
    const { page, host, account } = await nativeWorkspace();
    await expect.poll(() => host.state.accounts.length).toBe(1);
    host.refusals.set('native.preferences', '端末の通知設定を変更できませんでした。');
    await openPhoneSettings(page);
    const vibration = page.locator(`#native-options [data-account="${account}"]`).getByRole('switch', { name: '振動', exact: true });
    await vibration.click();
    await expect.poll(() => page.locator('#mail-status').innerText()).toBe('端末の通知設定を変更できませんでした。');
    await expect.poll(() => vibration.isEnabled()).toBe(true);
    expect(await vibration.getAttribute('aria-checked')).toBe('false');
    expect(host.state.accounts[0]!.vibration).toBe(false);
  });
});

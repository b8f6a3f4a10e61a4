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

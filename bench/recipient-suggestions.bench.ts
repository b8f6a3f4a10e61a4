/**
 * One keystroke in the To field of the compose dialog in Chromium, against the real service and the
 * lab, with an address book of 5 000 contacts and 1 000 sent-history rows: from the input event to the
 * suggestion list laid out, for a one-letter prefix (the widest match), set against one 16.7 ms frame.
 */
import { launchBrowser } from '../e2e/browser';
import { startServiceProcess } from '../e2e/service-process';
import { addLabMailbox, createUser, newTestUser, signIn } from '../e2e/support';
import { median } from './measure';

const frameMs = 1000 / 60;
const rounds = 60;
const contactCount = 5000;
const historyCount = 1000;

const kana = 'あいうえおかきくけこさしすせそたちつてとなにぬねの';
const people = (count: number, domain: string) =>
  Array.from({ length: count }, (_, index) => ({
    email: `person${index}@${domain}`,
    lastName: `山${index}`,
    firstName: `太郎${index}`,
    reading: `${kana[index % kana.length]}${kana[(index * 7) % kana.length]}`,
    company: `株式会社${index % 50}`,
  }));

async function main(): Promise<void> {
  const { startLab } = await import('../lab/lab');
  const lab = await startLab({ users: ['writer'] });
  const info = lab.info();
  const service = await startServiceProcess({ MAIL_ALLOWED_HOSTS: lab.host, NODE_EXTRA_CA_CERTS: lab.caFile });
  const browser = await launchBrowser();
  try {
    const writer = lab.user('writer');
    const user = newTestUser();
    await createUser(service.dataDir, user);
    const context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
    await context.addInitScript(() => localStorage.setItem('tsm-test-hooks', '1'));
    await signIn(context, service.url, user);
    const page = await context.newPage();
    // The sent history of a long-used mailbox; the address book is put into the page below.
    await page.route('**/api.php?action=recipients.history*', (route) =>
      route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({ ok: true, history: people(historyCount, 'history.example.jp') }),
      }),
    );
    await page.goto(`${service.url}/`);
    await addLabMailbox(page, info, writer);
    await page.goto(`${service.url}/mail.php`);
    await page.evaluate(() => window.mailWorkspaceReady);
    await page.locator('#web-launch').waitFor({ state: 'detached', timeout: 5000 });
    await page.evaluate(
      (contacts) => {
        window.tsmReadingTest!.app.contacts = contacts as never;
      },
      people(contactCount, 'book.example.jp'),
    );
    await page.click('#mobile-compose');
    await page.locator('#compose-dialog').waitFor({ state: 'visible' });
    await page.locator('#to').click();
    await page.waitForTimeout(300);

    const measure = (query: string) =>
      page.evaluate(
        ({ rounds, query }) => {
          const field = document.getElementById('to') as HTMLInputElement;
          const list = document.getElementById('recipient-suggestions')!;
          const measured: number[] = [];
          let options = 0;
          for (let round = 0; round < rounds + 10; round += 1) {
            field.value = '';
            field.dispatchEvent(new Event('input', { bubbles: true }));
            const start = performance.now();
            field.value = query;
            field.setSelectionRange(1, 1);
            field.dispatchEvent(new Event('input', { bubbles: true }));
            // Laid out: the list's box is known to the browser.
            list.getBoundingClientRect();
            const spent = performance.now() - start;
            options = list.querySelectorAll('[role="option"]').length;
            if (round >= 10) measured.push(spent);
          }
          return { measured, options, hidden: list.hidden };
        },
        { rounds, query },
      );
    // "p" begins every address, so the first eight rows settle it; "0" begins nothing, so every row is read.
    for (const [query, kind] of [
      ['p', 'prefix of all'],
      ['0', 'infix only, full scan'],
    ] as const) {
      const result = await measure(query);
      if (result.hidden || result.options === 0) throw new Error('the suggestion list did not open');
      const value = median(result.measured);
      process.stdout.write(
        `recipient-suggestions: ratio ${(value / frameMs).toFixed(2)} (keystroke "${query}" (${kind}) to list ${value.toFixed(3)} ms vs frame ${frameMs.toFixed(3)} ms; ${contactCount} contacts + ${historyCount} history, ${result.options} options) target <= 0.5\n`,
      );
    }
  } finally {
    await browser.close();
    await service.stop();
    await lab.stop();
  }
}

await main();

// Light and dark mode across the workspace in Chromium against the real service: every panel and dialog,
// opened in turn with the mode chosen, keeps readable text (axe's colour contrast) and, in dark mode, draws
// no light surface. Screenshots of each panel in dark mode go to .test-results/dark/.
import { mkdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { seedFromInfo } from '../lab/dovecot';
import { assessmentFixtures } from '../lab/fixtures/assessment-mail';
import { freshLabUser } from '../lab/lab-users';
import { addLabMailbox, callThroughPage, openWorkspace, plainMail, signInNewUser, useBrowser } from './support';

const service = inject('service');
const lab = inject('lab');
const browser = useBrowser();
/**
 * An ES module has no require of its own; this one serves only to find the installed axe-core file
 * on disk.
 */
const require = createRequire(import.meta.url);
/**
 * Read once as text, because the script has to run inside the browser page; contrastFindings
 * evaluates it there.
 */
const axeSource = readFileSync(require.resolve('axe-core'), 'utf8');
const shots = path.resolve('.test-results', 'dark');

/**
 * One entry to inspect. After open, root must be visible; close must leave the page in a state
 * from which the next entry can open, since a run takes all entries through a single page in array
 * order.
 */
interface Panel {
  name: string;
  /** What axe and the surface check look at. */
  root: string;
  /**
   * Should resolve only when the content to be measured is there, because the contrast check runs
   * once and does not retry.
   */
  open(page: Page): Promise<void>;
  close(page: Page): Promise<void>;
}

/**
 * The button has to be clickable, so a dialog that covers it must be closed first. Waiting for
 * visibility keeps the caller from acting on a dialog still being opened.
 */
async function openDialog(page: Page, button: string, dialog: string): Promise<void> {
  await page.locator(button).click();
  await page.locator(dialog).waitFor({ state: 'visible' });
}

/**
 * The key press goes to the page, not to the named dialog, so with nested dialogs call this for
 * the innermost one first. Waiting for hidden keeps a following Escape or click from coming too
 * early.
 */
async function escapeFrom(page: Page, dialog: string): Promise<void> {
  await page.keyboard.press('Escape');
  await page.locator(dialog).waitFor({ state: 'hidden' });
}

/**
 * For entries that are already on screen, or whose state may remain for the entries after them.
 */
const stay = async (): Promise<void> => {};

/**
 * Matched exactly against the tabs' accessible names. Each one becomes a panel of its own, so a
 * contrast problem is reported under its tab.
 */
const settingsTabs = ['通知', '表示設定', '仕分け', '署名', 'メールアカウント', 'その他'];

/**
 * Order matters, as later entries build on what earlier ones leave behind. Names must be unique:
 * they are the keys of the findings and the file names of the screenshots, so a repeated name
 * would overwrite the earlier result. The entries hold no page state and serve every mode and
 * theme.
 */
const panels: Panel[] = [
  { name: 'list', root: '#message-list', open: stay, close: stay },
  { name: 'sidebar', root: '#sidebar', open: stay, close: stay },
  {
    name: 'reading pane',
    root: '#detail-pane',
    // Nothing is clicked here: the test has opened a mail before the first panel, and this only
    // waits for its subject.
    open: (page) => page.locator('#detail-pane .detail-subject').waitFor(),
    close: stay,
  },
  ...settingsTabs.map((tab): Panel => ({
    name: `settings ${tab}`,
    root: '#settings-dialog',
    // The dialog is opened afresh for each tab. The poll on aria-selected makes sure the tab has
    // switched before its colours are measured.
    open: async (page) => {
      await openDialog(page, '#settings-open', '#settings-dialog');
      const button = page.getByRole('tab', { name: tab, exact: true });
      await button.click();
      await expect.poll(() => button.getAttribute('aria-selected')).toBe('true');
    },
    close: (page) => escapeFrom(page, '#settings-dialog'),
  })),
  {
    name: 'contacts',
    root: '#contacts-dialog',
    open: (page) => openDialog(page, '#contacts-open', '#contacts-dialog'),
    close: (page) => escapeFrom(page, '#contacts-dialog'),
  },
  {
    name: 'compose',
    root: '#compose-dialog',
    open: (page) => openDialog(page, '#mobile-compose', '#compose-dialog'),
    close: (page) => escapeFrom(page, '#compose-dialog'),
  },
  {
    name: 'recipient suggestions',
    root: '.recipient-suggestions',
    open: async (page) => {
      await openDialog(page, '#mobile-compose', '#compose-dialog');
      await page.locator('#to').pressSequentially('haruka', { delay: 30 });
      await page.getByRole('listbox', { name: '宛先候補' }).getByRole('option').first().waitFor();
    },
    // Emptying the field takes the suggestions away first, so Escape is pressed with only the
    // compose dialog left to close.
    close: async (page) => {
      await page.locator('#to').fill('');
      await page.getByRole('listbox', { name: '宛先候補' }).waitFor({ state: 'hidden' });
      await escapeFrom(page, '#compose-dialog');
    },
  },
  {
    name: 'profile',
    root: '#user-dialog',
    open: (page) => openDialog(page, '#user-open', '#user-dialog'),
    close: (page) => escapeFrom(page, '#user-dialog'),
  },
  {
    name: 'move dialog',
    root: '#move-message-dialog',
    // Relies on the mail the test opened in the reading pane.
    open: (page) => openDialog(page, '#move-mail-button', '#move-message-dialog'),
    close: (page) => escapeFrom(page, '#move-message-dialog'),
  },
  {
    name: 'folder management',
    root: '#folder-management-dialog',
    // Waits for a first folder row after switching the tab, so that filled rows are measured and
    // not an empty list.
    open: async (page) => {
      await page.getByRole('button', { name: '＋ フォルダー作成・管理' }).click();
      await page.locator('#folder-management-dialog').waitFor({ state: 'visible' });
      await page.locator('#folder-tab-manage').click();
      await page.locator('#managed-folder-list .managed-folder').first().waitFor();
    },
    close: (page) => escapeFrom(page, '#folder-management-dialog'),
  },
  {
    name: 'account form',
    root: '#account-dialog',
    // The button is found by the end of its name, whatever text comes before it. The connection
    // form is reached through a second click, on an entry behind that button.
    open: async (page) => {
      await page
        .getByRole('button', { name: /のメールアカウント設定$/ })
        .first()
        .click();
      await page.locator('#mail-account-connection').click();
      await page.locator('#account-dialog').waitFor({ state: 'visible' });
    },
    close: (page) => escapeFrom(page, '#account-dialog'),
  },
  {
    name: 'mailbox removal confirmation',
    root: '.mail-account-removal-confirm',
    // The confirmation is reached from the settings dialog, which stays open and has to be closed
    // separately afterwards.
    open: async (page) => {
      await openDialog(page, '#settings-open', '#settings-dialog');
      await page.getByRole('tab', { name: 'メールアカウント', exact: true }).click();
      await page
        .getByRole('button', { name: /の登録を削除$/ })
        .first()
        .click();
      await page.locator('.mail-account-removal-confirm').waitFor({ state: 'visible' });
    },
    // Cancelling keeps the mailbox registered, which the remaining panels need. Settings close
    // only after the confirmation has gone.
    close: async (page) => {
      await page.locator('.mail-account-removal-confirm').getByRole('button', { name: 'キャンセル' }).click();
      await page.locator('.mail-account-removal-confirm').waitFor({ state: 'hidden' });
      await escapeFrom(page, '#settings-dialog');
    },
  },
  {
    name: 'mailbox tools',
    root: '.mail-account-tools',
    open: async (page) => {
      await page
        .getByRole('button', { name: /のメールアカウント設定$/ })
        .first()
        .click();
      await page.locator('.mail-account-tools').waitFor({ state: 'visible' });
    },
    close: (page) => escapeFrom(page, '.mail-account-tools'),
  },
  {
    name: 'contact editor',
    root: '#contact-editor-dialog',
    open: async (page) => {
      await openDialog(page, '#contacts-open', '#contacts-dialog');
      await openDialog(page, '#contact-new', '#contact-editor-dialog');
    },
    // The editor was opened from the contacts dialog, so it is closed first and the contacts after
    // it.
    close: async (page) => {
      await escapeFrom(page, '#contact-editor-dialog');
      await escapeFrom(page, '#contacts-dialog');
    },
  },
  {
    name: 'folder edit',
    root: '#folder-edit-dialog',
    open: async (page) => {
      await page.getByRole('button', { name: '＋ フォルダー作成・管理' }).click();
      await page.locator('#folder-tab-manage').click();
      await page.locator('#managed-folder-list .managed-folder').getByRole('button', { name: '名前変更' }).first().click();
      await page.locator('#folder-edit-dialog').waitFor({ state: 'visible' });
    },
    close: async (page) => {
      await escapeFrom(page, '#folder-edit-dialog');
      await escapeFrom(page, '#folder-management-dialog');
    },
  },
  {
    name: 'mail source',
    root: '#mail-source-dialog',
    // The source sits in a form control, hence inputValue and not the text content. Waiting for a
    // header line makes sure the source has loaded before the check.
    open: async (page) => {
      await page.locator('#detail-view-options > summary').click();
      await page.locator('#show-mail-source').click();
      await page.locator('#mail-source-dialog').waitFor({ state: 'visible' });
      await expect.poll(() => page.locator('#mail-source-text').inputValue()).toContain('Subject:');
    },
    close: async (page) => {
      await page.locator('#mail-source-dialog button[aria-label="閉じる"]').click();
      await page.locator('#mail-source-dialog').waitFor({ state: 'hidden' });
    },
  },
  {
    name: 'trash confirmation',
    root: '#trash-confirm-dialog',
    open: async (page) => {
      await page.locator('#account-list .trash-bin-button').first().click();
      await page.locator('#trash-confirm-dialog').waitFor({ state: 'visible' });
    },
    // Cancelling leaves the trash as it was. This dialog is awaited as detached, that is, removed
    // from the document and not merely hidden.
    close: async (page) => {
      await page.locator('#trash-confirm-cancel').click();
      await page.locator('#trash-confirm-dialog').waitFor({ state: 'detached' });
    },
  },
  // Last, as they open other mails: the warning notes above the body and the badges in the list.
  ...[
    ['impersonation note', '社内システムのパスワード更新のお願い'],
    ['chat invitation note', '在宅ワークのご案内'],
  ].map(([name, subject]): Panel => ({
    name: name!,
    root: '#detail-pane',
    // The note may appear well after the mail itself, hence the longer wait. Its summary is
    // clicked so that the reasons are unfolded and their text is measured too.
    open: async (page) => {
      // The trash confirmation left the trash shown.
      await page.locator('#account-list .folder-entry[data-folder="INBOX"]').first().click();
      await page.locator('#message-list .message-row', { hasText: subject }).first().click();
      const note = page.locator('#detail-pane #mail-content > .security-note');
      await note.waitFor({ timeout: 20_000 });
      await note.locator('summary').click();
      await note.locator('.security-note-reasons li').first().waitFor();
    },
    close: stay,
  })),
  {
    name: 'list with warning badges',
    root: '#message-list',
    open: (page) => page.locator('#message-list .sender-avatar .security-badge').first().waitFor({ timeout: 20_000 }),
    close: stay,
  },
  // Last of all: selection mode stays on.
  {
    name: 'selection mode',
    root: '.list-pane',
    // One row is clicked after the mode is switched on, and the toolbar is awaited so that it is
    // part of what gets measured.
    open: async (page) => {
      await page.locator('#select-mode').click();
      await page.locator('#message-list .message-row').first().click();
      await page.locator('#mail-selection-toolbar').waitFor({ state: 'visible' });
    },
    close: stay,
  },
];

/** axe's colour-contrast findings inside one panel, each as "selector: summary"; the mail body frame is its own. */
async function contrastFindings(page: Page, root: string): Promise<string[]> {
  // The script stays in the page until the next navigation, so it is injected for the first panel
  // and reused for the others.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  // The function is serialised and runs in the browser, where nothing of this module is in scope;
  // root therefore travels as an argument.
  return page.evaluate(async (include) => {
    const axe = (
      window as unknown as {
        axe: {
          run(context: unknown, options: unknown): Promise<{ violations: { nodes: { target: string[]; failureSummary?: string }[] }[] }>;
        };
      }
    ).axe;
    // Only the one rule runs, which keeps a pass over this many panels short. Elements whose
    // contrast axe cannot decide are listed by it as incomplete, not as violations, and so do not
    // appear in the result.
    const result = await axe.run(
      { include: [include], exclude: ['iframe'] },
      { runOnly: { type: 'rule', values: ['color-contrast'] }, iframes: false },
    );
    return result.violations.flatMap((violation) =>
      violation.nodes.map((node) => `${node.target.join(' ')}: ${(node.failureSummary ?? '').replace(/\s+/g, ' ')}`),
    );
  }, root);
}

/**
 * Visible elements inside a panel whose own opaque background is light (relative luminance above 0.4):
 * in dark mode none may remain. Left out by design: the accent colour, which the themes make light in
 * dark mode (its text is dark), label colours, favicons on their white plate, image and PDF previews.
 */
function lightSurfaces(page: Page, root: string): Promise<string[]> {
  return page.evaluate((selector) => {
    const intentional =
      '.sender-domain-icon, .theme-sample, [data-theme-sample], .label-choice-swatch, .attachment-preview-image, .pdf-page-canvas';
    // A throwaway element turns the variable into the browser's computed notation, so it can be
    // compared as a string with the computed backgrounds below.
    const probe = document.body.appendChild(document.createElement('span'));
    probe.style.background = 'var(--accent)';
    const accent = getComputedStyle(probe).backgroundColor;
    probe.remove();
    // Undoes the sRGB gamma for one 0–255 value, giving 0 to 1. For example, 170 gives about 0.402
    // and 169 about 0.397; as the weights below add up to 1, a grey of 170 counts as light and one
    // of 169 does not.
    const channel = (value: number): number => {
      const c = value / 255;
      return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    };
    const found: string[] = [];
    const top = document.querySelector(selector);
    // An absent panel is reported as a finding; an empty list would let a mistyped selector pass.
    if (!top) return [`${selector} missing`];
    for (const element of [top, ...top.querySelectorAll('*')]) {
      // SVG elements are not HTMLElements and are passed over. An exempt element is skipped by
      // itself only; its descendants are still examined.
      if (!(element instanceof HTMLElement) || element.matches(intentional)) continue;
      const box = element.getBoundingClientRect();
      const style = getComputedStyle(element);
      if (style.backgroundColor === accent) continue;
      // Elements without a size or with hidden visibility paint no surface.
      if (box.width === 0 || box.height === 0 || style.visibility !== 'visible') continue;
      const colour = style.backgroundColor.match(/rgba?\(([\d.]+),? ([\d.]+),? ([\d.]+)(?:,? \/? ?([\d.]+))?\)/);
      if (!colour) continue;
      // Computed colours omit the alpha when it is 1. An element with no background reports
      // rgba(0, 0, 0, 0), so its alpha of 0 drops it in the next step; from 0.5 upwards the colour
      // is judged as if opaque, without blending in what lies behind.
      const alpha = colour[4] === undefined ? 1 : Number(colour[4]);
      if (alpha < 0.5) continue;
      const luminance = 0.2126 * channel(Number(colour[1])) + 0.7152 * channel(Number(colour[2])) + 0.0722 * channel(Number(colour[3]));
      if (luminance > 0.4) {
        // Tag, id and classes together let a finding be traced to its element from the test output
        // alone.
        const name = `${element.tagName.toLowerCase()}${element.id ? `#${element.id}` : ''}${[...element.classList].map((c) => `.${c}`).join('')}`;
        found.push(`${name} ${style.backgroundColor}`);
      }
    }
    return found;
  }, root);
}

describe('light and dark mode', () => {
  // The default theme in both modes, and one more theme in dark mode for the text on its accent colour.
  it.each([
    ['dark', 'tessaro'],
    ['dark', 'sakura'],
    ['light', 'tessaro'],
  ] as const)(
    'in %s mode with the %s theme every panel keeps readable text and dark mode draws no light surface',
    async (mode, theme) => {
      // A mailbox of its own, so the trash has mail to offer for deletion and no other test sees it.
      const user = await freshLabUser(lab, `dark-${mode}-${theme}`);
      for (const subject of ['配色の確認', '二通目の確認']) await seedFromInfo(lab, user.email, 'INBOX', plainMail(subject), ['\\Seen']);
      await seedFromInfo(lab, user.email, 'Trash', plainMail('ゴミ箱の一通'), ['\\Seen']);
      const warned = assessmentFixtures(user.email);
      // The two note panels and the badge panel depend on these mails being in the inbox.
      for (const mail of [warned.ownName, warned.chatInvite]) await seedFromInfo(lab, user.email, 'INBOX', mail, ['\\Seen']);
      // A context of its own gives each combination separate cookies and storage, so no sign-in
      // carries over.
      const context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
      const page = await context.newPage();
      try {
        await signInNewUser(context, service);
        await page.goto(`${service.url}/`);
        await addLabMailbox(page, lab, user);
        // Security settings, contact and display preferences are all saved before openWorkspace,
        // so the workspace under test is opened with them in place.
        await callThroughPage(page, 'security.save', {
          enabled: true,
          chatWarnings: true,
          ownDomains: [],
          partnerDomains: [],
          ownNames: ['テッサロ商事'],
        });
        await callThroughPage(page, 'contacts.save', { id: '', name: '配色 春香', company: '配色商事', email: 'haruka@haishoku.example' });
        await callThroughPage(page, 'display.preferences', { mode });
        await callThroughPage(page, 'display.preferences', { theme });
        await openWorkspace(page, service.url);
        // Checked before anything is measured: if the mode had not taken effect, the contrast
        // check could pass on the wrong colours.
        await expect.poll(() => page.evaluate(() => document.documentElement.dataset.webMode)).toBe(mode);
        await expect.poll(() => page.evaluate(() => document.documentElement.dataset.webTheme)).toBe(theme);
        await page.locator('#account-list .folder-entry[data-folder="INBOX"]').first().click();
        // This mail stays open for the reading pane, move and source panels, until the note panels
        // near the end open others.
        await page.locator('#message-list .message-row', { hasText: '配色の確認' }).first().click();
        await page.locator('#detail-pane .detail-subject').waitFor();
        // Themes other than tessaro get a subfolder, since the panel names repeat and their
        // screenshots would replace each other.
        const shotDir = theme === 'tessaro' ? shots : path.join(shots, theme);
        mkdirSync(shotDir, { recursive: true });

        // Every panel is opened in turn; the findings of all of them are compared at once, so one run
        // shows every panel that is off.
        const findings: Record<string, string[]> = {};
        // Strictly one after another, as the panels share the page. Findings are only collected
        // here, but a panel that fails to open or close still ends the run at once.
        for (const panel of panels) {
          await panel.open(page);
          await expect.poll(() => page.locator(panel.root).isVisible()).toBe(true);
          const found = await contrastFindings(page, panel.root);
          // Light surfaces are expected in light mode, so only contrast is checked there. The
          // screenshot is taken before the comparison, so it exists for panels with findings too.
          if (mode === 'dark') {
            await page.screenshot({ path: path.join(shotDir, `${panel.name.replace(/\s+/g, '-')}.png`) });
            found.push(...(await lightSurfaces(page, panel.root)));
          }
          findings[panel.name] = found;
          await panel.close(page);
        }
        // The expected value has an empty list under every panel name, so a failure shows the
        // panel together with its offending elements.
        expect(findings).toEqual(Object.fromEntries(panels.map((panel) => [panel.name, []])));
      } finally {
        // Runs on failure as well, so the page of a failed combination does not stay open during
        // the next.
        await context.close();
      }
    },
    180_000,
  );
});

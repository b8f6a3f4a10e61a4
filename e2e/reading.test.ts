// Reading a message in Chromium against the real service and the mail lab: the sandboxed body frame,
// hostile mail, external images, guarded links, zoom, theme contrast, character sets, the body
// cache and read marks. Rows are opened through the documented test hook `tsmReadingTest`.
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createServer as createHttpServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Frame, Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import type { LabInfo } from '../lab/lab-info';
import {
  addLabMailbox,
  generateLabFolder,
  openListRow,
  openSeededMail,
  showLabFolder,
  signInNewUser,
  useBrowser,
  type SeededMail,
} from './support';

const service = inject('service');
const lab = inject('lab') as LabInfo;
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const alice = lab.users.find((user) => user.email.startsWith('alice@'))!;

const browser = useBrowser();

/** A watched loopback server: every request it gets is recorded. */
interface Watched {
  url: string;
  hits: string[];
  close(): Promise<void>;
}

/**
 * Port 0 lets the system choose a free port, which is known only once the server listens, so the
 * address is read after that. The caller owns the server and must close it, which the tests do in
 * `finally` so that a failed check leaves none running.
 */
async function watch(server: Server, scheme: 'http' | 'https'): Promise<Watched> {
  const hits: string[] = [];
  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    // Stores the path and query without host or port, so tests can compare with fixed values such
    // as `/secure.gif` although the port differs from run to run.
    hits.push(request.url ?? '');
    // A one-pixel GIF for images, an empty answer otherwise.
    const gif = Buffer.from('R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw==', 'base64');
    // Answers are valid and open to any origin. A load that does start therefore runs to its end
    // like a normal one, and a missing hit means that no request arrived.
    response.writeHead(200, {
      'content-type': request.url?.includes('.css') ? 'text/css' : 'image/gif',
      'access-control-allow-origin': '*',
    });
    response.end(request.url?.includes('.css') ? 'body{background:red}' : gif);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return { url: `${scheme}://127.0.0.1:${port}`, hits, close: () => new Promise((resolve) => server.close(() => resolve())) };
}

/**
 * The HTML travels as base64, so Japanese text and long markup lines pass through mail transport
 * unchanged. The replacement breaks the text after each full 76 characters: 100 characters become
 * a line of 76 and one of 24. The subject is put in as given, without header encoding, and the
 * callers here use plain ASCII.
 */
function htmlMail(subject: string, html: string): string {
  return [
    'From: "差出人 テスト" <sender@example.test>',
    `To: ${alice.email}`,
    `Subject: ${subject}`,
    'Date: Thu, 04 Apr 2024 12:00:00 +0900',
    `Message-ID: <${randomUUID()}@example.test>`,
    'MIME-Version: 1.0',
    'Content-Type: text/html; charset=UTF-8',
    'Content-Transfer-Encoding: base64',
    '',
    Buffer.from(html, 'utf8').toString('base64').replace(/.{76}/g, '$&\r\n'),
    '',
  ].join('\r\n');
}

/** Signs a new user in with alice's mailbox, seeds the messages into a fresh folder and shows it. */
function reader(messages: string[], options: { ignoreHTTPSErrors?: boolean; width?: number; unseen?: boolean } = {}): Promise<SeededMail> {
  // `open: false` leaves the row closed, so a test can plant data or attach listeners before the
  // body frame exists. It stands after the spread options, so a caller cannot change it or the
  // folder prefix.
  return openSeededMail(messages, { browser, ...options, folderPrefix: 'Reading', open: false });
}

/** Opens a row and waits for its body frame's first height report. */
async function openFrame(page: Page, index = 0): Promise<Frame> {
  // The returned frame lets a test evaluate code inside the sandbox through the browser driver,
  // which the page's own scripts cannot do. The index is the row's place in the list and defaults
  // to the first row.
  await openListRow(page, index);
  const handle = await page.waitForSelector('#mail-body iframe.html-mail');
  const frame = (await handle.contentFrame())!;
  // Content is in once the frame's container has children; its height report follows in the same step.
  await expect.poll(() => frame.evaluate(() => document.getElementById('tsm-mail-root')?.childElementCount ?? 0)).toBeGreaterThan(0);
  // The height report travels to the workspace as a message, and the workspace then resizes the
  // frame. The pause lets that settle, so that measurements and clicks do not meet a layout that
  // is still changing.
  await page.waitForTimeout(100);
  return frame;
}

describe('the body frame sandbox', () => {
  it('has an opaque origin: a script in it reaches no cookie, storage or workspace page', async () => {
    const { page } = await reader([htmlMail('origin probe', '<p id="probe">probe</p><script>parent.document.title = "owned"</script>')]);
    // Planted in the workspace before the frame opens, so there is something to find. If the frame
    // shared the workspace's origin, the storage probe below would give `read:x`.
    await page.evaluate(() => {
      localStorage.setItem('workspace-secret', 'x');
      document.cookie = 'visible-cookie=1';
    });
    const frame = await openFrame(page);
    const probe = await frame.evaluate(() => {
      // Turns either outcome into text, for example `read:x` or `refused:SecurityError`. Catching
      // the error here lets the remaining probes run after one has been refused, and the result
      // can be passed back as plain data.
      const attempt = (read: () => unknown): string => {
        try {
          return `read:${String(read())}`;
        } catch (error) {
          return `refused:${(error as Error).name}`;
        }
      };
      return {
        origin: self.origin,
        cookie: attempt(() => document.cookie),
        storage: attempt(() => localStorage.getItem('workspace-secret')),
        parent: attempt(() => window.parent.document.title),
        probe: document.getElementById('probe')?.textContent,
      };
    });
    // A document with an opaque origin reports the string `null`, not the null value.
    expect(probe.origin).toBe('null');
    // Accepts a refusal, or a read that brought back nothing. The end anchor matters:
    // `read:visible-cookie=1` matches neither half and fails.
    expect(probe.cookie).toMatch(/^refused:|^read:$/);
    expect(probe.storage).toMatch(/^refused:/);
    expect(probe.parent).toMatch(/^refused:/);
    expect(probe.probe).toBe('probe');
    await expect.poll(() => page.title()).not.toBe('owned');
    await expect.poll(() => page.locator('iframe.html-mail').getAttribute('sandbox')).toBe('allow-scripts');
    // Without popup rights the frame can open no window of its own, even from a user's click.
    const popups: string[] = [];
    page.context().on('page', (opened) => popups.push(opened.url()));
    // The link is added straight to the frame's document, so it has not gone through the handling
    // that mail links get, and the sandbox alone has to hold it back. `window.open` is tried from
    // a script and the link with a real click, because browsers treat the two differently.
    await frame.evaluate(() => {
      const link = document.createElement('a');
      link.href = 'https://example.com/escape';
      link.target = '_blank';
      link.id = 'escape';
      link.textContent = 'escape';
      document.body.append(link);
      window.open('https://example.com/open', '_blank');
    });
    await frame.locator('#escape').click();
    await page.waitForTimeout(300);
    expect(popups).toEqual([]);
  });

  it('runs nothing of a hostile mail and, with images off, makes no request to a watched server', async () => {
    const server = await watch(createHttpServer(), 'http');
    try {
      const at = server.url;
      // The addresses on the watched server have different paths, so an entry in `hits` names the
      // element that caused it. The image with the relative source `x` would ask for a path under
      // `/base/` if the mail's `base` element took effect.
      const hostile = `<!doctype html><html><head>
        <style>@import url("${at}/import.css"); body { background-image: url("${at}/head-bg.png"); }
        @font-face { font-family: spy; src: url("${at}/font.woff"); } p { font-family: spy; }</style>
        <link rel="stylesheet" href="${at}/link.css"><meta http-equiv="refresh" content="0;url=${at}/refresh">
        <base href="${at}/base/"></head>
        <body onload="parent.postMessage({type:'pwned'},'*')">
        <script>parent.postMessage({type:'pwned'},'*'); new Image().src = "${at}/script.gif";</script>
        <img src="${at}/plain.gif" onerror="parent.postMessage({type:'pwned'},'*')">
        <img src="x" onerror="parent.postMessage({type:'pwned'},'*')">
        <a id="js" href="javascript:parent.postMessage({type:'pwned'},'*')">js link</a>
        <svg onload="parent.postMessage({type:'pwned'},'*')"><image href="${at}/svg.png"/></svg>
        <form action="${at}/form" method="post"><input name="q" value="1"><button id="send">send</button></form>
        <iframe srcdoc="<script>parent.parent.postMessage({type:'pwned'},'*')</script>"></iframe>
        <iframe src="${at}/frame"></iframe>
        <div style="background:url('${at}/inline-bg.png')">inline background</div>
        <table background="${at}/table-bg.png"><tr><td>cell</td></tr></table>
        <object data="${at}/object"></object><embed src="${at}/embed">
        <video poster="${at}/poster.png"></video><audio src="${at}/audio.mp3"></audio>
        <img srcset="${at}/srcset.png 1x">
        <p>本文です</p></body></html>`;
      const { page } = await reader([htmlMail('hostile', hostile)]);
      // The counter has to be in place before the row is opened. Handlers such as `onload` would
      // fire while the body is being put in, and a listener added later would miss their messages.
      await page.evaluate(() => {
        (window as unknown as { pwned: number }).pwned = 0;
        window.addEventListener('message', (event) => {
          if ((event.data as { type?: string })?.type === 'pwned') (window as unknown as { pwned: number }).pwned += 1;
        });
      });
      const frame = await openFrame(page);
      await frame.locator('#js').click();
      // An absence can only be seen after a while: this leaves time for a script, a timer or a
      // redirect to act before the counts are read.
      await page.waitForTimeout(1500);
      await expect.poll(() => frame.locator('#tsm-mail-root').innerText()).toContain('本文です');
      // Searches only below the mail's container, so the frame's own script and style elements are
      // not reported. The markup is returned, not a count, so a failure shows what was left in.
      const left = (selector: string) =>
        frame.evaluate(
          (query) => [...document.querySelectorAll(`#tsm-mail-root :is(${query})`)].map((element) => element.outerHTML),
          selector,
        );
      await expect.poll(() => left('script, form, iframe, svg, object, embed, video, audio, meta, link, base, input, button')).toEqual([]);
      await expect.poll(() => left('[onload], [onerror], [srcset], [srcdoc], [action]')).toEqual([]);
      await expect.poll(() => page.evaluate(() => (window as unknown as { pwned: number }).pwned)).toBe(0);
      await expect.poll(() => page.title()).toBe('Tessaro メール');
      expect(server.hits).toEqual([]);
    } finally {
      await server.close();
    }
  });

  it('loads https images once images are on, and never http ones', async () => {
    // The loopback https server uses the lab certificate, which Chromium does not trust: this one
    // context ignores certificate errors (the same as --ignore-certificate-errors for its pages).
    const labDir = path.dirname(lab.caFile);
    const secure = await watch(
      createHttpsServer({ key: readFileSync(path.join(labDir, 'server-key.pem')), cert: readFileSync(path.join(labDir, 'server.pem')) }),
      'https',
    );
    const plain = await watch(createHttpServer(), 'http');
    try {
      // An image element and a style background are used for each scheme, since they reach the
      // browser by different routes. Once images are on, both https addresses must be fetched and
      // neither http address may be.
      const html = `<p>画像</p><img id="secure" src="${secure.url}/secure.gif"><img id="plain" src="${plain.url}/plain.gif">
        <div style="background:url('${plain.url}/plain-bg.png');height:10px"></div><div style="background:url('${secure.url}/secure-bg.png');height:10px"></div>`;
      const { page } = await reader([htmlMail('images', html)], { ignoreHTTPSErrors: true });
      await openFrame(page);
      await page.waitForTimeout(500);
      // Checked before the choice is touched: images are off for a new user, and the hits seen
      // later can then come only from switching them on.
      expect(secure.hits).toEqual([]);
      await page.locator('#detail-view-options summary').click();
      await expect.poll(() => page.locator('#external-image-choice').innerText()).toContain('外部画像を表示');
      await page.locator('#external-image-choice').click();
      // The frame is looked up again after the choice because the setting is part of its address,
      // `images=1`. A frame object taken earlier could belong to a document that has been
      // replaced.
      const frame = await (await page.waitForSelector('#mail-body iframe.html-mail')).contentFrame();
      // Sorted because the order in which images load is not fixed, and on a copy so that the
      // record itself keeps its order. Full equality also rules out a second fetch of the same
      // image.
      await expect.poll(() => secure.hits.slice().sort()).toEqual(['/secure-bg.png', '/secure.gif']);
      expect(new URL(frame!.url()).searchParams.get('images')).toBe('1');
      await page.waitForTimeout(500);
      expect(plain.hits).toEqual([]);
      await expect.poll(() => page.locator('#external-image-choice').innerText()).toContain('外部画像を非表示');
    } finally {
      await Promise.all([secure.close(), plain.close()]);
    }
  });
});

describe('styles of a body with external images off', () => {
  it('make the browser try no load at all, neither at the watched server nor against the frame policy', async () => {
    const server = await watch(createHttpServer(), 'http');
    try {
      const at = server.url;
      // Each reference names itself, so a hit or a policy report tells which fixture slipped through.
      const fixtures = [
        `<p style="background:url('${at}/attribute.png')">a</p>`,
        `<p style="background-image:url(relative.png)">b</p>`,
        `<p style="background-image:url(/root-relative.png)">c</p>`,
        `<p style="background-image:image-set('${at}/image-set.png' 1x)">d</p>`,
        `<p style="background-image:-webkit-image-set(url(${at}/webkit-image-set.png) 1x)">e</p>`,
        `<p style="background:\\75 rl(${at}/escaped.png)">f</p>`,
        `<p style="--spy:url(${at}/custom.png);background:var(--spy)">g</p>`,
        `<p style="cursor:url(${at}/cursor.cur),auto;list-style-image:url(${at}/list.png);border:1px solid;border-image:url(${at}/border.png) 30">h</p>`,
        `<style>@import "${at}/import.css"; @import url(${at}/import-url.css);</style>`,
        `<style>@\\69mport "${at}/escaped-import.css";</style>`,
        `<style>@font-face{font-family:spy;src:url(${at}/font.woff)} .font{font-family:spy}</style><p class="font">i</p>`,
        `<style>.bg{background-image:url("${at}/sheet.png")} @media screen{.m{background:url(media.png)}}</style><p class="bg m">j</p>`,
        `<table background="${at}/table.png"><tr><td background="cell.png">k</td></tr></table>`,
        // Two public sanitiser test payloads: the same trick with relative and script addresses.
        `<style>.XSS{background-image:url("javascript:alert('XSS')");}</style><a class="XSS">l</a>`,
        `<div style="background-image: url(&#1;javascript:alert('XSS'))">m</div><div style="width: expression(alert('XSS')); background:url(xss.png)">n</div>`,
      ];
      const html = `<!doctype html><html><head><style>body{background-image:url(${at}/head.png)}</style></head><body>${fixtures.join('')}<p>本文です</p></body></html>`;
      // Calls the shared helper directly, because `reader` offers no `initScript` option and this
      // test has to listen inside the frame from its start. The helper also hands back the
      // addresses the page requested.
      const { page, requests } = await openSeededMail([htmlMail('style references', html)], {
        browser,
        folderPrefix: 'Reading',
        open: false,
        // Runs in every frame, the sandboxed body frame included, before its own script.
        initScript: () => {
          const record = window as unknown as { violations: string[] };
          record.violations = [];
          // Loads only: the frame's markup step trips the policy on style attributes ("inline"), which
          // its script then applies through the style object model; that is no request.
          document.addEventListener('securitypolicyviolation', (event) => {
            if (event.blockedURI !== 'inline') record.violations.push(`${event.violatedDirective} ${event.blockedURI}`);
          });
        },
      });
      const frame = await openFrame(page);
      await expect.poll(() => frame.locator('#tsm-mail-root').innerText()).toContain('本文です');
      // Give any load a moment to start: nothing may appear, neither as a request nor as a policy report.
      await page.waitForTimeout(1000);
      // Reads the list kept in the frame's own window. If the init script had not run there, the
      // value would be undefined and the comparison would fail, so an empty array really means
      // that listening took place and nothing was reported.
      expect(await frame.evaluate(() => (window as unknown as { violations?: string[] }).violations)).toEqual([]);
      // Complements the policy reports: a load stopped by the policy never reaches the network,
      // and one the policy lets through gives no report. Addresses of the service itself and
      // `data:` addresses are expected and left out.
      expect(requests.filter((url) => !url.startsWith(service.url) && !url.startsWith('data:'))).toEqual([]);
      expect(server.hits).toEqual([]);
    } finally {
      await server.close();
    }
  });
});

describe('links in the body frame', () => {
  const linkMail = htmlMail(
    'links',
    '<p><a id="web" href="https://example.com/path?q=1" target="_self">ウェブ</a></p>' +
      '<img usemap="#m" src="data:image/gif;base64,R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw==" width="50" height="50">' +
      '<map name="m"><area id="area" shape="rect" coords="0,0,50,50" href="https://area.example.org/x"></map>' +
      '<p><a id="mail" href="mailto:info@example.com">メール</a> <a id="bad" href="javascript:alert(1)">悪い</a> <a id="relative" href="/relative">相対</a></p>',
  );

  // Replaces `window.open` with a recorder before the body is shown, so confirmed links are noted
  // and no real window opens. `posted` holds the addresses the frame reported and `opened` those
  // the workspace went on to open, which lets a test tell the two stages apart.
  async function linkReader(): Promise<{ page: Page; frame: Frame }> {
    const { page } = await reader([linkMail]);
    await page.evaluate(() => {
      const record = window as unknown as { opened: string[]; posted: string[] };
      record.opened = [];
      record.posted = [];
      window.open = ((url: string) => {
        record.opened.push(String(url));
        return null;
      }) as typeof window.open;
      window.addEventListener('message', (event) => {
        const data = event.data as { type?: string; href?: string };
        if (data?.type === 'tsm-mail-link') record.posted.push(String(data.href));
      });
    });
    return { page, frame: await openFrame(page) };
  }
  const state = (page: Page) =>
    page.evaluate(() => {
      const record = window as unknown as { opened: string[]; posted: string[] };
      return { opened: [...record.opened], posted: [...record.posted] };
    });

  it('guards every link and opens it only after the domain question, whichever way it is activated', async () => {
    const { page, frame } = await linkReader();
    // No element in the frame keeps an `href`, so the browser has nothing to navigate to by
    // itself. The role keeps the element known as a link to assistive technology, and an
    // activation reaches the workspace only as a message.
    await expect.poll(() => frame.locator('[href]').count()).toBe(0);
    await expect.poll(() => frame.locator('#web').getAttribute('role')).toBe('link');

    const activations: [string, (target: ReturnType<Frame['locator']>) => Promise<void>][] = [
      ['click', (target) => target.click()],
      ['middle click', (target) => target.click({ button: 'middle' })],
      [
        'Enter',
        async (target) => {
          await target.focus();
          await target.press('Enter');
        },
      ],
      [
        'Space',
        async (target) => {
          await target.focus();
          await target.press(' ');
        },
      ],
    ];
    // One activation must give one report, so the expected total is 1 after the click and 4 after
    // the Space key. A doubled report that arrived just after its own check would still show up as
    // one too many in the next round.
    let expectedPosts = 0;
    for (const [name, activate] of activations) {
      await activate(frame.locator('#web'));
      expectedPosts += 1;
      const dialog = page.locator('#security-confirm-dialog');
      await expect.poll(() => dialog.evaluate((element) => (element as HTMLDialogElement).open), { message: name }).toBe(true);
      await expect.poll(() => dialog.innerText()).toContain('接続先ドメイン：example.com');
      await expect.poll(async () => (await state(page)).posted).toHaveLength(expectedPosts);
      await expect.poll(async () => (await state(page)).opened).toEqual([]);
      // Cancelling proves that the question can be refused with nothing opened, and it clears the
      // dialog away so that the next activation starts from the same state.
      await dialog.getByRole('button', { name: 'キャンセル' }).click();
      await expect.poll(async () => (await state(page)).opened, { message: name }).toEqual([]);
    }
    // A press on the mapped image lands on its area.
    await frame.locator('img[usemap]').click();
    await page.locator('#security-confirm-dialog').getByRole('button', { name: '確認して開く' }).click();
    await expect.poll(async () => (await state(page)).opened).toEqual(['https://area.example.org/x']);

    // mailto opens without a question; unusable addresses were removed before the frame got them.
    await frame.locator('#mail').click();
    await expect.poll(async () => (await state(page)).opened).toEqual(['https://area.example.org/x', 'mailto:info@example.com']);
    // Neither click may add anything: the count stays at the two addresses opened so far and no
    // question appears.
    await frame.locator('#bad').click();
    await frame.locator('#relative').click();
    await page.waitForTimeout(300);
    await expect.poll(async () => (await state(page)).opened).toHaveLength(2);
    await expect
      .poll(() => page.locator('#security-confirm-dialog').evaluate((element) => (element as HTMLDialogElement).open))
      .toBe(false);
  });

  it('ignores content with a 31-digit or upper-case token, and a second content message', async () => {
    const { page } = await reader([htmlMail('token', '<p>x</p>')]);
    // Builds a frame of its own beside the workspace's, so that this test is the only sender of
    // content and can choose tokens and order freely.
    const outcome = await page.evaluate(async () => {
      const frame = document.createElement('iframe');
      frame.setAttribute('sandbox', 'allow-scripts');
      const heights: unknown[] = [];
      let readyCount = 0;
      window.addEventListener('message', (event) => {
        // The window also receives messages from other frames, so only those sent by this frame
        // are counted.
        if (event.source !== frame.contentWindow) return;
        const data = event.data as { type?: string; height?: number };
        if (data.type === 'tsm-mail-ready') readyCount += 1;
        if (data.type === 'tsm-mail-height') heights.push(data.height);
      });
      frame.src = 'mail-frame.php?images=0';
      document.body.append(frame);
      // The listener is added in the same step as the frame is attached, so the load event cannot
      // slip by before it. Content is sent only after that, when the frame's script is there to
      // receive it.
      await new Promise((resolve) => frame.addEventListener('load', resolve, { once: true }));
      const send = (token: string, html: string) =>
        frame.contentWindow!.postMessage(
          {
            type: 'tsm-mail-content',
            token,
            html,
            bodyColors: {},
            theme: { background: '#fff', color: '#202124' },
            guardLinks: true,
            textSize: 'medium',
          },
          '*',
        );
      const wait = () => new Promise((resolve) => setTimeout(resolve, 400));
      send('a'.repeat(31), '<p>31 digits</p>');
      send('A'.repeat(32), '<p>upper case</p>');
      await wait();
      // Taken after both malformed tokens have had time to act. It must be 0: a height report is
      // the sign that content was accepted.
      const before = heights.length;
      send('b'.repeat(32), '<p>accepted</p>');
      await wait();
      send('c'.repeat(32), '<p style="height:900px">second</p>');
      await wait();
      return { readyCount, before, after: heights.length, heights };
    });
    expect(outcome.readyCount).toBe(1);
    expect(outcome.before).toBe(0);
    expect(outcome.after).toBe(1);
    // The second message asks for a height of 900 px, so a single report below 200 belongs to the
    // short accepted paragraph.
    expect(Number(outcome.heights[0])).toBeLessThan(200);
  });
});

describe('layout and colour of the body', () => {
  it('zooms the 2000-pixel newsletter to fit and reports the zoomed height', async () => {
    const newsletter = readFileSync(path.join(root, 'lab', 'fixtures', 'html-newsletter.eml'), 'utf8');
    const { page } = await reader([newsletter]);
    const frame = await openFrame(page);
    const measured = await frame.evaluate(() => {
      const root = document.getElementById('tsm-mail-root')!;
      return {
        zoom: Number(root.style.zoom),
        available: document.documentElement.clientWidth - 28,
        rect: root.getBoundingClientRect().height,
        scroll: root.scrollHeight,
      };
    });
    // The content is 2000 px wide, so the zoom that fits is the available width divided by 2000.
    // With 800 px available that is 0.4, and the two checks accept values above 0.36 and up to
    // 0.404.
    const expected = measured.available / 2000;
    expect(measured.zoom).toBeGreaterThan(expected * 0.9);
    expect(measured.zoom).toBeLessThanOrEqual(expected * 1.01);
    // The frame's height has to follow the zoomed content. With a scroll height of 3000, a zoom of
    // 0.4 and a measured box of 1198, the larger value is 1200, and with 28 added the frame is
    // 1228 px high.
    await expect
      .poll(() => page.locator('iframe.html-mail').evaluate((element) => parseFloat((element as HTMLElement).style.height)))
      .toBe(Math.ceil(Math.max(measured.scroll * measured.zoom, measured.rect) + 28));
  });

  it('in the dark theme turns inherited text on a light cell black and keeps sender colours', async () => {
    const html =
      '<p id="plain">本文</p><table><tr><td id="light" style="background:#ffffff">白いセル</td>' +
      '<td id="own" style="background:#000000;color:#ffffff">自前の色</td></tr></table>';
    const { page } = await reader([htmlMail('dark', html)]);
    const frame = await openFrame(page);
    const colours = () =>
      frame.evaluate(() =>
        Object.fromEntries(['plain', 'light', 'own'].map((id) => [id, getComputedStyle(document.getElementById(id)!).color])),
      );
    // The light theme is the starting point: text in the light cell has the same inherited colour
    // as the plain paragraph. This makes the black seen after the switch a result of the dark
    // theme and not of the mail.
    const light = await colours();
    expect(light.light).toBe(light.plain);
    expect(light.own).toBe('rgb(255, 255, 255)');
    // Only the attribute on the workspace's root changes, with no reload, and the checks go on
    // using the same frame. The open body must therefore follow the theme by itself, its
    // background included.
    await page.evaluate(() => document.documentElement.setAttribute('data-web-mode', 'dark'));
    await expect.poll(colours).toEqual({ plain: 'rgb(230, 233, 239)', light: 'rgb(0, 0, 0)', own: 'rgb(255, 255, 255)' });
    await expect.poll(() => frame.evaluate(() => getComputedStyle(document.documentElement).backgroundColor)).toBe('rgb(23, 29, 39)');
  });
});

describe('character sets, the body cache and read marks', () => {
  it('switches the ISO-2022-JP fixture to another character set and back', async () => {
    const fixture = readFileSync(path.join(root, 'lab', 'fixtures', 'iso-2022-jp.eml'));
    // Latin-1 maps each byte to one character, so the fixture's escape sequences survive being
    // passed as a string. Reading the file in the wrong encoding at this point would alter the
    // text under test.
    const { page } = await reader([fixture.toString('latin1')]);
    await openListRow(page);
    const text = () => page.locator('#mail-body').innerText();
    const original = await text();
    // Requires kana or kanji in the first reading. Otherwise a body that was garbled from the
    // start could pass the later check that the text comes back.
    expect(original).toMatch(/[\u3040-\u30ff\u4e00-\u9fff]/);
    await page.locator('#detail-view-options summary').click();
    await page.selectOption('#message-charset', 'Windows-1252');
    await expect.poll(() => page.evaluate(() => window.tsmReadingTest!.app.detailView?.charset)).toBe('Windows-1252');
    await expect.poll(() => text()).not.toBe(original);
    await expect.poll(() => page.locator('#message-charset').inputValue()).toBe('Windows-1252');
    await page.locator('#detail-view-options summary').click();
    await page.selectOption('#message-charset', 'ISO-2022-JP');
    await expect.poll(text).toBe(original);
    await expect.poll(() => page.locator('#message-charset').isDisabled()).toBe(false);
  });

  it('evicts the body stored first when the 51st is stored, even if the first was opened again', async () => {
    const context = await browser.newContext();
    // The init script runs before the page's own scripts, so the workspace finds the flag when it
    // starts and offers `tsmReadingTest`.
    await context.addInitScript(() => localStorage.setItem('tsm-test-hooks', '1'));
    await signInNewUser(context, service);
    const page = await context.newPage();
    await page.goto(`${service.url}/`);
    const account = await addLabMailbox(page, lab, alice);
    const folder = `Cache${randomUUID().slice(0, 8)}`;
    await generateLabFolder(lab, alice.email, folder, 51);
    await page.goto(`${service.url}/mail.php`);
    await page.evaluate(() => window.mailWorkspaceReady);
    await showLabFolder(page, account, folder);
    // Opening rows 0 to 49 fills the cache to 50, and opening row 0 again leaves it at 50. Row 50
    // then has to push out row 0. A cache ordered by last use would drop row 1 instead and keep
    // the first key, so the reopening is what tells the two rules apart.
    const outcome = await page.evaluate(async () => {
      const hook = window.tsmReadingTest!;
      // A list page holds 50 rows; the 51st comes with the next page.
      await hook.slots.call('loadMessages', true);
      const rows = hook.app.messages.slice(0, 51);
      const keys = () => [...hook.app.bodyCache.keys()];
      await hook.openMessage(rows[0]!);
      const first = keys()[0];
      // Opened one after another, each awaited, so that the order of storing is the order of the
      // rows.
      for (let index = 1; index < 50; index += 1) await hook.openMessage(rows[index]!);
      await hook.openMessage(rows[0]!);
      const before = keys().length;
      await hook.openMessage(rows[50]!);
      return { first, before, after: keys(), count: rows.length };
    });
    expect(outcome.count).toBe(51);
    expect(outcome.before).toBe(50);
    expect(outcome.after).toHaveLength(50);
    expect(outcome.after).not.toContain(outcome.first);
  });

  it('marks an opened message read in the list at once and in the next messages page', async () => {
    const { page, account, folder } = await reader([htmlMail('unread one', '<p>未読</p>')], { unseen: true });
    // The row must first be seen as unread, or the checks below would pass for a message that
    // never needed marking.
    await expect.poll(() => page.evaluate(() => window.tsmReadingTest!.app.messages[0]!.unread)).toBe(true);
    // The mark is made as the body is shown, before message.read has been answered.
    const atOnce = await page.evaluate(async () => {
      const hook = window.tsmReadingTest!;
      let answered = false;
      // Wraps the workspace's `api` slot, passes calls through unchanged and notes when the reply
      // to `message.read` is in. `answered` must still be false when the row is examined, which
      // shows that the mark did not wait for the service. `undo` takes the wrapper out again.
      const undo = hook.slots.wrap(
        'api',
        (next) =>
          (async (action: string, data?: unknown) => {
            const reply = await (next as (action: string, data?: unknown) => Promise<unknown>)(action, data);
            if (action === 'message.read') answered = true;
            return reply;
          }) as ReturnType<typeof hook.slots.occupant<'api'>>,
      );
      await hook.openMessage(hook.app.messages[0]!);
      const unread = hook.app.messages[0]!.unread;
      // The cached lists are examined as well as the shown one. A copy still marked unread would
      // bring the mark back when the folder is shown from the cache.
      const cached = [...hook.app.listCache.values()].flat().some((row) => row.unread);
      undo();
      return { unread, cached, answered };
    });
    expect(atOnce).toEqual({ unread: false, cached: false, answered: false });
    await expect.poll(() => page.locator('#message-list .unread-dot').count()).toBe(0);
    await page.waitForSelector('#mail-body iframe.html-mail');
    // The service's own answer, asked for after the mark: the message is read there too.
    await expect
      .poll(() =>
        page.evaluate(
          async ({ account, folder }) => {
            // Polled, because `message.read` may still be under way after the mark in the list.
            // `force` is sent so that the answer does not come from a stored list.
            const api = window.tsmReadingTest!.slots.occupant('api');
            const reply = (await api('messages', { account, folder, force: true })) as { messages: { unread: boolean }[] };
            return reply.messages[0]?.unread;
          },
          { account, folder },
        ),
      )
      .toBe(false);
    // The mark was made ahead of the reply, so a failed request would show only as an error in the
    // status line. There must be none.
    await expect.poll(() => page.locator('#mail-status.error').count()).toBe(0);
  });
});

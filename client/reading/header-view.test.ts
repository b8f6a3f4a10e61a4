// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BodyRecord, MailRow } from '../../contract';
import { app } from '../core/state';
import { copyMailSource, headerViewIds, headerViewTexts, showMailSource } from './header-view';

// The service is outside this unit: its answers are scripted per test.
const service = vi.hoisted(() => ({ answer: vi.fn<(action: string, data: unknown) => Promise<unknown>>() }));
// Vitest lifts `vi.mock` above the imports, so the factory can reach `service` just because
// `vi.hoisted` creates it earlier still. The arrow looks up `service.answer` at call time.
vi.mock('../core/transport', () => ({ api: (action: string, data: unknown) => service.answer(action, data) }));

const clipboard = { writeText: vi.fn<(text: string) => Promise<void>>() };

/**
 * Sets everything `requestHeaders` reads for its reference: account, folder and the selected row's
 * id. Without an argument the body has no `headers` property, so `mailHeaderBlock` goes to the
 * service; with a non-empty block it answers from the body.
 */
function openBody(headers?: string): BodyRecord {
  const body = {
    id: '41',
    subject: 'x',
    from: 'a@example.test',
    to: '',
    date: '',
    text: '',
    html: '',
    attachments: [],
    messageId: '',
    references: '',
  } as unknown as BodyRecord;
  if (headers !== undefined) body.headers = headers;
  app.account = 'acc-1';
  app.folder = 'INBOX.Work';
  app.selected = { id: '41' } as MailRow;
  app.body = body;
  return body;
}

const area = () => document.getElementById(headerViewIds.text) as HTMLTextAreaElement | null;
const dialog = () => document.getElementById(headerViewIds.dialog);
const status = () => document.getElementById('mail-status')!;

// Emptying the page also drops the dialog, so `headerDialog` builds a new one in each test and no
// opener or text carries over.
beforeEach(() => {
  document.body.replaceChildren();
  document.body.innerHTML = '<div id="mail-status"></div>';
  service.answer.mockReset();
  clipboard.writeText.mockReset().mockResolvedValue(undefined);
  // `configurable` lets the "no clipboard" case replace the property, and lets this hook define it
  // again for the next test.
  Object.defineProperty(navigator, 'clipboard', { value: clipboard, configurable: true });
});
// `app` is one object shared by the whole file; a body left here would supply its headers to the
// next test.
afterEach(() => {
  app.body = null;
  app.selected = null;
});

// Header blocks shown and copied exactly as received: the view does not unfold, decode or strip.
const blocks: [string, string][] = [
  [
    'folded lines stay folded',
    'Received: from mx.example.test (mx [192.0.2.1])\r\n\tby mail.example.test with ESMTPS;\r\n Thu, 04 Apr 2024 12:00:00 +0900\r\nSubject: short\r\n',
  ],
  [
    'encoded words stay encoded',
    'Subject: =?UTF-8?B?5pel5pys6Kqe44Gu5Lu25ZCN?=\r\nFrom: =?ISO-2022-JP?B?GyRCOjk9UDxUGyhC?= <s@example.test>\r\n',
  ],
  ['markup is text', 'Subject: <img src=x onerror="alert(1)"><script>alert(2)</script>\r\nX-Note: </textarea><b>bold</b>\r\n'],
  ['control characters are kept', 'X-Odd: a\u0000b\u001b[31mred\u202eevil\u0007\r\nX-Tab: one\ttwo\r\n'],
];

describe('the header dialog', () => {
  it.each(blocks)('%s', async (_name, block) => {
    openBody(block);
    await showMailSource();
    // A text area's value reads back with each CRLF as a single LF, so the shown text differs from
    // the block in its line ends alone.
    expect(area()!.value).toBe(block.replace(/\r\n/g, '\n'));
    expect(dialog()!.querySelectorAll('img, script, b')).toHaveLength(0);
    expect(dialog()!.hasAttribute('open')).toBe(true);
    await copyMailSource();
    // The copy comes from the body record and not from the text area, so the CRLF line ends
    // survive.
    expect(clipboard.writeText).toHaveBeenCalledWith(block);
    expect(status().textContent).toBe(headerViewTexts.copied);
    expect(service.answer).not.toHaveBeenCalled();
  });

  it('is built once with its heading, copy and close buttons, and a read-only unwrapped area', async () => {
    openBody('A: 1\r\n');
    await showMailSource();
    // The second call has to find the dialog by its id; appending another would give the page
    // duplicate ids.
    await showMailSource();
    expect(document.querySelectorAll(`#${headerViewIds.dialog}`)).toHaveLength(1);
    const built = dialog()!;
    expect(built.querySelector('h2')!.textContent).toBe('メールヘッダ表示');
    expect(built.querySelector(`#${headerViewIds.copy}`)!.getAttribute('aria-label')).toBe('メールヘッダをコピー');
    expect(built.textContent).toContain(headerViewTexts.note);
    const text = area()!;
    expect([text.readOnly, text.getAttribute('spellcheck'), text.getAttribute('wrap'), text.getAttribute('aria-label')]).toEqual([
      true,
      'false',
      'off',
      'メールヘッダ',
    ]);
    // Both heading buttons share the `dialog-close` class, so the glyph tells them apart.
    const close = [...built.querySelectorAll('button')].find((button) => button.textContent === '×')!;
    expect(close.getAttribute('aria-label')).toBe('閉じる');
    close.click();
    expect(built.hasAttribute('open')).toBe(false);
  });
});

describe('fetching the header block', () => {
  // Display and copy both start before the answer arrives. The first stores its promise in
  // `pending` and the second picks it up, which keeps the count at one.
  it('asks once with the current reference, keeps the answer on the body and reuses it', async () => {
    const body = openBody();
    let release!: (value: unknown) => void;
    // `showMailSource` runs synchronously as far as the request, so `release` is already assigned
    // when the test calls it below.
    service.answer.mockImplementation(() => new Promise((resolve) => (release = resolve)));
    const first = showMailSource();
    const copying = copyMailSource();
    release({ headers: 'Return-Path: <a@example.test>\r\n' });
    await Promise.all([first, copying]);
    // By now the pending entry is gone; this call is served from `body.headers`.
    await showMailSource();
    expect(service.answer).toHaveBeenCalledTimes(1);
    expect(service.answer).toHaveBeenCalledWith('message.headers', { account: 'acc-1', folder: 'INBOX.Work', id: '41' });
    expect(body.headers).toBe('Return-Path: <a@example.test>\r\n');
    expect(clipboard.writeText).toHaveBeenCalledWith('Return-Path: <a@example.test>\r\n');
  });

  // A missing or non-string `headers` is stored as an empty string, which does not count as
  // cached. The copy therefore asks again, so the mock must answer repeatedly and not just once.
  it.each([[{ headers: '' }], [{}], [{ headers: 7 }]])('an empty answer %j shows the empty note and refuses to copy', async (answer) => {
    openBody();
    service.answer.mockResolvedValue(answer);
    await showMailSource();
    expect(area()!.value).toBe(headerViewTexts.empty);
    await copyMailSource();
    expect(status().textContent).toBe(headerViewTexts.empty);
    expect(status().classList.contains('error')).toBe(true);
    expect(clipboard.writeText).not.toHaveBeenCalled();
  });

  it('without an open body nothing is asked and copying reports the empty note', async () => {
    app.body = null;
    await copyMailSource();
    expect(status().textContent).toBe(headerViewTexts.empty);
    expect(service.answer).not.toHaveBeenCalled();
  });

  // The failure leaves `body.headers` unset and `finally` removes the pending entry; without that
  // removal the second attempt would get the same rejected promise.
  it('a failed request is reported and opens no dialog; the next attempt asks again', async () => {
    openBody();
    service.answer.mockRejectedValueOnce(new Error('メールが見つかりません。')).mockResolvedValueOnce({ headers: 'B: 2\r\n' });
    await showMailSource();
    expect(status().textContent).toBe('メールが見つかりません。');
    expect(status().classList.contains('error')).toBe(true);
    // The dialog may already be in the page, because `rememberOpener` builds it before the fetch.
    // What counts is that it is not open.
    expect(dialog()?.hasAttribute('open') ?? false).toBe(false);
    await showMailSource();
    expect(area()!.value).toBe('B: 2\n');
  });
});

describe('copying when the clipboard refuses', () => {
  // Both rows end in the catch of `copyMailSource`: the first through the rejected write, the
  // second through the error thrown when `writeText` is absent.
  it.each([
    ['write refused', () => clipboard.writeText.mockRejectedValue(new DOMException('denied', 'NotAllowedError'))],
    ['no clipboard', () => Object.defineProperty(navigator, 'clipboard', { value: undefined, configurable: true })],
  ])('%s: the dialog opens with the whole block selected and the hint', async (_name, refuse) => {
    refuse();
    openBody('Received: by x;\r\n Thu\r\nSubject: s\r\n');
    await copyMailSource();
    const text = area()!;
    expect(dialog()!.hasAttribute('open')).toBe(true);
    expect(document.activeElement).toBe(text);
    // The selection is measured in the normalised value: this block has 35 characters as received
    // and 32 in the text area, one fewer for each of its three CRLFs.
    expect([text.selectionStart, text.selectionEnd]).toEqual([0, text.value.length]);
    expect(text.value).toBe('Received: by x;\n Thu\nSubject: s\n');
    expect(status().textContent).toBe(headerViewTexts.copyByHand);
  });
});

// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createModules } from '../core/modules';
import { createAppState } from '../core/state';
import type { AppState } from '../core/state';
import { attachmentSize, attachmentTexts, createComposeAttachments, pastedImageName } from './attachments';

/**
 * Replaced by each `mount`, so the tests and helpers below read the current instance and not one
 * captured earlier.
 */
let app: AppState;
let persist: ReturnType<typeof vi.fn<() => void>>;
let kit: ReturnType<typeof createComposeAttachments>;

/**
 * Cleanup of the previous mount; undefined until the first one.
 */
let uninstall: (() => void) | undefined;

/**
 * Builds a fresh dialog, state and kit. The default limits are tiny, so files of a few bytes can
 * cross each of them; `null` skips the assignment and keeps the limits that `createAppState` sets.
 * The earlier kit is uninstalled first, because replacing the body's children does not detach
 * listeners registered on the body or above it.
 */
function mount(limits: AppState['attachmentLimits'] | null = { maxFiles: 3, maxFileBytes: 100, maxTotalBytes: 250 }): void {
  uninstall?.();
  document.body.replaceChildren();
  const dialog = document.createElement('dialog');
  dialog.id = 'compose-dialog';
  // Setting the attribute is enough for the dialog's `open` property to read true, without calling
  // a show method.
  dialog.setAttribute('open', '');
  const form = document.createElement('form');
  const area = document.createElement('div');
  area.id = 'compose-attachments';
  form.append(area);
  dialog.append(form);
  document.body.append(dialog);
  app = createAppState();
  if (limits) app.attachmentLimits = limits;
  persist = vi.fn<() => void>();
  // Months count from 0, so 3 is April and the fixed time gives the stamp 20240405090703 expected
  // in the paste test.
  kit = createComposeAttachments({ app, modules: createModules(), persist, now: () => new Date(2024, 3, 5, 9, 7, 3) });
  uninstall = kit.install();
}

/**
 * Each `x` is one byte, so `size` is the exact file size. `lastModified` is fixed by default, so
 * two calls with equal arguments give files that differ only as objects.
 */
const file = (name: string, size: number, lastModified = 1): File =>
  new File(['x'.repeat(size)], name, { lastModified, type: 'application/pdf' });
const status = () => document.getElementById('compose-file-status')!.textContent;
/**
 * Reads the name cell alone, which also holds the size and the mark for a missing file but not the
 * text of the row's button.
 */
const rows = () =>
  [...document.querySelectorAll('#compose-attachment-list li')].map((row) => row.querySelector('.compose-attachment-name')!.textContent);

describe('size texts', () => {
  it.each([
    [1000, '1000 B'],
    [1024, '1 KB'],
    [1025, '2 KB'],
    [1_048_576, '1.0 MB'],
    [5_242_880, '5.0 MB'],
  ])('%i bytes → %s', (bytes, text) => {
    // Below 1024 the size stays in bytes. Kilobytes round up, so 1025 bytes become 2 KB, and from
    // 1,048,576 bytes on the text has megabytes with one decimal.
    expect(attachmentSize(bytes)).toBe(text);
  });
});

describe('limits', () => {
  it('without announced limits the picker is off and nothing can be added', () => {
    mount(null);
    expect((document.getElementById('compose-file-pick') as HTMLButtonElement).disabled).toBe(true);
    expect(document.getElementById('compose-attachment-hint')!.textContent).toBe('この環境ではファイル添付を利用できません。');
    // Even a single byte is refused, so the missing limits must not be taken as unlimited.
    expect(kit.addComposeFiles([file('a.pdf', 1)])).toBe(false);
    expect(status()).toBe(attachmentTexts.unavailable);
  });

  it('shows the announced limits', () => {
    // The byte values are 10 × 1,048,576 and 25 × 1,048,576, which the hint shows as 10.0 MB and
    // 25.0 MB.
    mount({ maxFiles: 10, maxFileBytes: 10_485_760, maxTotalBytes: 26_214_400 });
    expect(document.getElementById('compose-attachment-hint')!.textContent).toBe(
      '最大10個・1ファイル10.0 MB・合計25.0 MBまで。下書きの添付は再読み込み後に選び直してください。',
    );
  });
});

describe('adding files', () => {
  beforeEach(() => mount());

  it('keeps one copy of the same file; two different files of the same name are both kept', () => {
    const same = file('a.pdf', 10, 5);
    expect(kit.addComposeFiles([same])).toBe(true);
    // A different `File` object with the same name, size and modification time counts as the same
    // file. The call still returns true, but no row is added.
    expect(kit.addComposeFiles([file('a.pdf', 10, 5)])).toBe(true);
    // One byte more makes it another file, although name and time are equal.
    expect(kit.addComposeFiles([file('a.pdf', 11, 5)])).toBe(true);
    expect(rows()).toEqual(['📎 a.pdf（10 B）', '📎 a.pdf（11 B）']);
    // The duplicate counts too: each accepted call persists, whether or not the list grew.
    expect(persist).toHaveBeenCalledTimes(3);
  });

  it.each([
    [
      'one file of the batch is over the file limit',
      [file('a', 10), file('big.pdf', 101), file('c', 10)],
      'big.pdfは1ファイルの容量上限を超えています。',
    ],
    ['the batch exceeds the total', [file('a', 100), file('b', 100), file('c', 60)], attachmentTexts.overLimit],
    ['the batch exceeds the count', [file('a', 1), file('b', 1), file('c', 1), file('d', 1)], attachmentTexts.overLimit],
  ])('adds none when %s', (_name, batch, message) => {
    // A batch goes in whole or not at all. In the first case `a` and `c` would fit, but 101 bytes
    // exceed the limit of 100. In the second each file fits, but 100 + 100 + 60 = 260 exceeds 250.
    // In the third, four files exceed three.
    expect(kit.addComposeFiles(batch)).toBe(false);
    expect(status()).toBe(message);
    expect(kit.composeFiles.files).toEqual([]);
    // A refused batch must not trigger a save either.
    expect(persist).not.toHaveBeenCalled();
  });

  it('refuses while busy', () => {
    // The flag is set directly on the shared `composeFiles` object, which the kit consults at the
    // next add.
    kit.composeFiles.busy = true;
    expect(kit.addComposeFiles([file('a', 1)])).toBe(false);
    expect(status()).toBe(attachmentTexts.busyAdd);
  });
});

describe('a restored draft', () => {
  beforeEach(() => mount());

  it('lists its files as missing (at most ten) and refuses to send until each is chosen again or removed', () => {
    const names = Array.from({ length: 12 }, (_, index) => ({ name: `f${index}.pdf`, size: index }));
    // The entry whose name is a number is dropped and takes no place in the list, so the first row
    // is `f0.pdf`. Of the twelve valid names ten remain.
    kit.restoreComposeFiles({ requestId: 'other', attachmentNames: [{ name: 7 }, ...names] }, 'previous', [], []);
    expect(kit.composeFiles.missing).toHaveLength(10);
    expect(rows()[0]).toBe('📎 f0.pdf（0 B） — 選び直しが必要');
    expect(kit.composeSendReady()).toBe(false);
    expect(status()).toBe(attachmentTexts.chooseAgain);
    // A second restore replaces the missing list instead of extending it, leaving just these two
    // entries.
    kit.restoreComposeFiles(
      {
        attachmentNames: [
          { name: 'f1.pdf', size: 1 },
          { name: 'f2.pdf', size: 2 },
        ],
      },
      'previous',
      [],
      [],
    );
    // Choosing a file that matches a missing entry fills that entry's place, so only `f2.pdf` is
    // still open.
    expect(kit.addComposeFiles([file('f1.pdf', 1)])).toBe(true);
    expect(kit.composeFiles.missing).toEqual([{ name: 'f2.pdf', size: 2 }]);
    // Removing the other entry is the second way to clear it; with nothing missing, sending is
    // allowed.
    (document.querySelector('button[aria-label="f2.pdfを取り外す"]') as HTMLButtonElement).click();
    expect(kit.composeSendReady()).toBe(true);
    // A missing entry that was removed is no longer named, so the draft would not ask for it
    // again.
    expect(kit.composeAttachmentNames()).toEqual([{ name: 'f1.pdf', size: 1 }]);
  });

  it('reopening the same composition takes the files back as they were', () => {
    const kept = file('k.pdf', 3);
    // The draft's `requestId` equals the second argument, so the files and missing entries passed
    // in are taken over. The draft's own names are ignored: `k.pdf` is not listed as missing.
    kit.restoreComposeFiles({ requestId: 'same', attachmentNames: [{ name: 'k.pdf', size: 3 }] }, 'same', [kept], [{ name: 'm', size: 1 }]);
    expect(kit.composeFiles.files).toEqual([kept]);
    expect(kit.composeFiles.missing).toEqual([{ name: 'm', size: 1 }]);
  });
});

describe('the send body', () => {
  it('carries the fields, the ids, the count and one part per file', () => {
    mount();
    const form = document.querySelector('form')!;
    for (const [name, value] of Object.entries({ account: 'a1', to: 't@lab.test', cc: '', bcc: '', subject: '件名', body: '本文' })) {
      const input = document.createElement('input');
      input.name = name;
      input.value = value;
      form.append(input);
    }
    // The ids come from the app state and not from form fields, so no input exists for them above.
    app.composeId = 'id-1';
    app.inReplyTo = '<m@lab.test>';
    kit.addComposeFiles([file('一.pdf', 5), file('二.pdf', 6)]);
    const payload = kit.composeSendPayload(form);
    // Text and file parts share one `FormData`; filtering by string leaves the fields. The count
    // is compared as `'2'` because form data holds text, not numbers.
    expect(Object.fromEntries([...payload.entries()].filter(([, value]) => typeof value === 'string'))).toEqual({
      account: 'a1',
      to: 't@lab.test',
      cc: '',
      bcc: '',
      subject: '件名',
      body: '本文',
      requestId: 'id-1',
      inReplyTo: '<m@lab.test>',
      attachmentCount: '2',
    });
    // Files repeat under one key, in the order they were added, and keep their non-ASCII names.
    expect(payload.getAll('attachments[]').map((part) => (part as File).name)).toEqual(['一.pdf', '二.pdf']);
  });
});

describe('pasted images and dropped folders', () => {
  beforeEach(() => mount({ maxFiles: 5, maxFileBytes: 1000, maxTotalBytes: 5000 }));

  it('names pasted images by time stamp and a serial per page', () => {
    // Month and day are padded to two digits. JPEG gets `.jpg`, while TIFF falls back to `.png`.
    expect(pastedImageName(new Date(2024, 0, 2, 3, 4, 5), 1, 'image/jpeg')).toBe('貼り付け画像-20240102030405-1.jpg');
    expect(pastedImageName(new Date(2024, 0, 2, 3, 4, 5), 2, 'image/tiff')).toBe('貼り付け画像-20240102030405-2.png');
    const paste = (): Event => {
      const event = new Event('paste', { bubbles: true, cancelable: true });
      const image = new File(['png'], 'image.png', { type: 'image/png' });
      // A plain `Event` has no clipboard data, so the property is defined by hand with just the
      // parts the test needs.
      Object.defineProperty(event, 'clipboardData', {
        value: { items: [{ kind: 'file', type: 'image/png', getAsFile: () => image }], files: [] },
      });
      document.body.dispatchEvent(event);
      return event;
    };
    expect(paste().defaultPrevented).toBe(true);
    paste();
    // The same image under the same clock is pasted twice, and the serial alone keeps the names
    // apart, so the second is not dropped as a duplicate.
    expect(kit.composeFiles.files.map((entry) => entry.name)).toEqual([
      '貼り付け画像-20240405090703-1.png',
      '貼り付け画像-20240405090703-2.png',
    ]);
  });

  it('lets a text paste through', () => {
    const event = new Event('paste', { bubbles: true, cancelable: true });
    Object.defineProperty(event, 'clipboardData', {
      value: { items: [{ kind: 'string', type: 'text/plain', getAsFile: () => null }], files: [] },
    });
    document.body.dispatchEvent(event);
    // The default action must stay, or the text would not reach the field.
    expect(event.defaultPrevented).toBe(false);
  });

  it('refuses a dropped folder and swallows a drop outside the dialog', () => {
    const drop = (target: Element, items: unknown[], files: File[]): Event => {
      const event = new Event('drop', { bubbles: true, cancelable: true });
      Object.defineProperty(event, 'dataTransfer', { value: { types: ['Files'], items, files, dropEffect: 'none' } });
      target.dispatchEvent(event);
      return event;
    };
    const inside = document.getElementById('compose-attachments')!;
    // The folder also arrives as an empty `File`, so only its entry's `isDirectory` tells it from
    // a real file.
    drop(inside, [{ kind: 'file', webkitGetAsEntry: () => ({ isDirectory: true }) }], [file('folder', 0)]);
    expect(status()).toBe(attachmentTexts.folder);
    expect(kit.composeFiles.files).toEqual([]);
    drop(inside, [{ kind: 'file', webkitGetAsEntry: () => ({ isDirectory: false }) }], [file('a.pdf', 3)]);
    expect(kit.composeFiles.files.map((entry) => entry.name)).toEqual(['a.pdf']);
    const outside = document.createElement('div');
    document.body.append(outside);
    // The default is prevented so that the browser does not open the dropped file in place of the
    // page, yet nothing is attached.
    expect(drop(outside, [], [file('b.pdf', 3)]).defaultPrevented).toBe(true);
    expect(kit.composeFiles.files).toHaveLength(1);
  });
});

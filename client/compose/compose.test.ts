// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AccountRecord, AccountSettings, BodyRecord } from '../../contract';
import { createComposeAttachments } from './attachments';
import { ComposeTools } from './compose-tools';
import { composeTexts, createCompose } from './compose';
import { htmlQuoteText, replySubject } from './compose-text';
import { createModules } from '../core/modules';
import { createSlots } from '../core/slots';
import { createAppState } from '../core/state';
import type { AppState } from '../core/state';
import type { KeyValueStore } from '../core/transport';

/**
 * The cast lets the tests leave out record members that they do not use.
 */
const account = (id: string, email: string): AccountRecord =>
  ({
    id,
    label: id,
    email,
    protocol: 'IMAP',
    host: 'h',
    smtp_host: 'h',
    color: '#1456e8',
    inboxFolder: 'INBOX',
    senderName: '',
  }) as unknown as AccountRecord;

/**
 * A key-value store held in a map, so a test can look at what was written and make writing fail on
 * demand.
 */
class MemoryStore implements KeyValueStore {
  items = new Map<string, string>();
  /**
   * While true, writes throw but reads and removals still work, so a draft saved earlier stays
   * readable.
   */
  full = false;
  get length() {
    return this.items.size;
  }
  key(index: number) {
    return [...this.items.keys()][index] ?? null;
  }
  getItem(key: string) {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    // The kind of error a browser raises when its quota is used up; `saveDraft` catches it and
    // answers 'failed'.
    if (this.full) throw new DOMException('full', 'QuotaExceededError');
    this.items.set(key, value);
  }
  removeItem(key: string) {
    this.items.delete(key);
  }
}

interface Setup {
  app: AppState;
  store: MemoryStore;
  tell: ReturnType<typeof vi.fn>;
  api: ReturnType<typeof vi.fn>;
  confirm: ReturnType<typeof vi.fn>;
  compose: ReturnType<typeof createCompose>;
  attachments: ReturnType<typeof createComposeAttachments>;
}

const settings = (entry: Partial<AccountSettings>): AccountSettings => ({
  cc: '',
  bcc: '',
  signatures: [''],
  autoSignatures: [],
  ...entry,
});

/**
 * Builds a fresh page, state, slot table and module registry for one test, with the signed-in user
 * 'u1' and two mailboxes of which 'a1' is current. Nothing is shared with the page's own
 * singletons, so tests cannot leak state into each other through them.
 */
function setup(accounts: Record<string, Partial<AccountSettings>> = {}): Setup {
  document.body.replaceChildren();
  const app = createAppState();
  app.user = { id: 'u1', name: 'n', email: 'e', avatar: '' };
  app.accounts = [account('a1', 'one@lab.test'), account('a2', 'two@lab.test')];
  app.account = 'a1';
  // Only the mailboxes passed in get an entry. For the others the compose core falls back to empty
  // copies and one blank signature.
  app.settings = { accounts: Object.fromEntries(Object.entries(accounts).map(([id, entry]) => [id, settings(entry)])) };
  app.attachmentLimits = { maxFiles: 3, maxFileBytes: 1000, maxTotalBytes: 1500 };
  const slots = createSlots();
  const modules = createModules();
  const store = new MemoryStore();
  const tell = vi.fn();
  // Opening the dialog asks for the settings first. Handing back the state's own settings keeps
  // the entries of the test in force after that refresh; other actions count as successful.
  const api = vi.fn(async (action: string) =>
    action === 'settings.get' ? { ok: true, settings: app.settings } : { ok: true, message: 'メールを送信しました。' },
  );
  const confirm = vi.fn(() => true);
  // Counts up so that each new composition gets a different yet predictable id; a resumed draft
  // can then be told apart from a newly numbered one.
  let serial = 0;
  const compose = createCompose({
    app,
    slots,
    modules,
    api: api as never,
    storage: () => store,
    tell,
    confirm,
    uuid: () => `00000000-0000-4000-8000-${String(++serial).padStart(12, '0')}`,
    // Outside the Native host a reply opens without first requesting `message.replyTo`.
    native: () => false,
  });
  // The compose core looks its partners up at the moment of use, so the attachments module can be
  // published after `compose.install()` has built and wired the dialog. All of them must be in
  // place before a test opens the dialog.
  modules.publish('ComposeTools', ComposeTools);
  compose.install();
  modules.publish('MailCompose', compose);
  const attachments = createComposeAttachments({ app, modules });
  modules.publish('ComposeAttachments', attachments);
  attachments.install();
  return { app, store, tell, api, confirm, compose, attachments };
}

/**
 * Looked up anew at each call because `setup` empties the document; a remembered element would
 * belong to an earlier test's dialog.
 */
const body = () => document.getElementById('compose-body') as HTMLTextAreaElement;
const input = (id: string) => document.getElementById(id) as HTMLInputElement;
/**
 * Either sign counts as open, since a DOM without the dialog methods may show only the attribute.
 */
const open = () =>
  document.getElementById('compose-dialog')!.hasAttribute('open') ||
  (document.getElementById('compose-dialog') as HTMLDialogElement).open === true;
/**
 * Assigning a value fires no event by itself. The bubbling input event is what reaches the form's
 * listener and triggers the draft save.
 */
const type = (id: string, value: string) => {
  const target = input(id);
  target.value = value;
  target.dispatchEvent(new Event('input', { bubbles: true }));
};
const click = (id: string) => document.getElementById(id)!.click();

/**
 * Has no `headers` by default, so a reply goes to the From address unless a test adds a Reply-To.
 */
const message = (subject: string, extra: Partial<BodyRecord> = {}): BodyRecord => ({
  subject,
  from: 'Taro <taro@lab.test>',
  timestamp: 1_700_000_000,
  html: '',
  text: '一行目\n二行目',
  attachments: [],
  messageId: '<m1@lab.test>',
  references: '',
  ...extra,
});

let env: Setup;
afterEach(() => {
  document.body.replaceChildren();
});

describe('a draft is kept only while it holds something', () => {
  beforeEach(() => {
    env = setup({ a1: { cc: 'boss@lab.test', signatures: ['署名A'], autoSignatures: [0] } });
  });

  // The automatic Cc and signature are part of the opening values, so closing finds no difference
  // from them and writes nothing.
  it('opening and closing without typing leaves no local draft', async () => {
    await env.compose.openCompose();
    expect(input('cc').value).toBe('boss@lab.test');
    expect(body().value).toBe('\n\n署名A');
    click('close-compose');
    expect(open()).toBe(false);
    expect(env.store.items.size).toBe(0);
  });

  // The first input event writes the draft and makes this composition its owner. Clearing the
  // subject brings the form back to its opening values, and only an owned draft is removed in that
  // case.
  it('typing a subject saves the draft; deleting it again removes that draft', async () => {
    await env.compose.openCompose();
    type('subject', '見積もり');
    // The key ends in the id of the signed-in user, here 'u1'. The block starts at 0 because it
    // went into an empty body.
    const saved = JSON.parse(env.store.getItem('tsm-draft:u1')!);
    expect(saved).toMatchObject({
      account: 'a1',
      subject: '見積もり',
      requestId: env.app.composeId,
      autoBlock: { text: '\n\n署名A', start: 0 },
    });
    type('subject', '');
    expect(env.store.getItem('tsm-draft:u1')).toBeNull();
  });

  // Opening the dialog gives the composition a fresh id first; restoring then puts the draft's
  // `requestId` back. Without that second step the serial counter would show up here as a
  // different id.
  it('a resumed draft keeps its requestId and the send carries it', async () => {
    await env.compose.openCompose();
    type('to', 'bob@lab.test');
    type('subject', '再開');
    const id = env.app.composeId;
    click('close-compose');
    await env.compose.openCompose(false, true);
    expect(env.app.composeId).toBe(id);
    expect(input('subject').value).toBe('再開');
    document.getElementById('compose-form')!.dispatchEvent(new Event('submit', { cancelable: true }));
    // Sending awaits the subject decision before the request, so the call is not there yet right
    // after the submit event.
    await vi.waitFor(() => expect(env.api).toHaveBeenCalledWith('send', expect.any(FormData)));
    const sent = env.api.mock.calls.find(([action]) => action === 'send')![1] as FormData;
    expect(sent.get('requestId')).toBe(id);
    expect(env.store.getItem('tsm-draft:u1')).toBeNull();
  });
});

describe('the caret after the automatic signature', () => {
  // With 'top' the caret lands behind the block and its empty line, 3 + 2 = 5 characters in; with
  // 'bottom' it stays at 0, before the block.
  it.each([
    ['top', '署名T\n\n'.length, '署名T\n\n'],
    ['bottom', 0, '\n\n署名T'],
  ])('with position %s the caret is at %i', async (position, caret, text) => {
    env = setup({ a1: { signatures: ['署名T'], autoSignatures: [0], signaturePosition: position as 'top' } });
    await env.compose.openCompose();
    expect(body().value).toBe(text);
    // The remembered offset and the real selection must agree, because inserting a signature uses
    // the remembered one.
    expect(env.app.cursor).toBe(caret);
    expect(body().selectionStart).toBe(caret);
  });
});

describe('switching the sending mailbox', () => {
  const accounts = {
    a1: { cc: 'c1@lab.test', bcc: 'b1@lab.test', signatures: ['一郎'], autoSignatures: [0] },
    a2: { cc: 'c2@lab.test', bcc: '', signatures: ['二郎'], autoSignatures: [0] },
  };
  // Each `edit` receives the opening body, which is just the automatic block, and returns what the
  // user is supposed to have typed around or into it.
  const cases = [
    { name: 'an untouched signature is swapped', edit: (text: string) => `本文${text}`, expected: '本文\n\n二郎', notice: false },
    {
      name: 'an edited signature is kept with the notice',
      // One changed character is enough: the exact block text is no longer found.
      edit: (text: string) => `本文${text.replace('一郎', '一朗')}`,
      expected: '本文\n\n一朗',
      notice: true,
    },
    {
      name: 'a signature written twice is kept with the notice',
      // Two exact copies leave it open which one was automatic, so neither is removed.
      edit: (text: string) => `本文${text}${text}`,
      expected: '本文\n\n一郎\n\n一郎',
      notice: true,
    },
  ];
  it.each(cases)('$name; Cc and Bcc are replaced in any case', async ({ edit, expected, notice }) => {
    env = setup(accounts);
    await env.compose.openCompose();
    type('compose-body', edit(body().value));
    // A typed Cc is overwritten by the new mailbox's copy address, even when the signature is
    // kept.
    input('cc').value = 'typed@lab.test';
    const select = document.getElementById('compose-account') as HTMLSelectElement;
    select.value = 'a2';
    select.dispatchEvent(new Event('change', { bubbles: true }));
    expect(body().value).toBe(expected);
    expect(input('cc').value).toBe('c2@lab.test');
    expect(input('bcc').value).toBe('');
    expect(env.tell.mock.calls.some(([text]) => text === composeTexts.signatureEdited)).toBe(notice);
    // After a swap the block starts at 2, right behind 本文. After an edit no block is remembered.
    expect(env.compose.composeAutoBlock).toEqual(notice ? null : { text: '\n\n二郎', start: 2 });
  });
});

describe('inserting a signature', () => {
  it('appends at the end when the caret offset exceeds the body; an empty one asks for a signature', async () => {
    env = setup({ a1: { signatures: ['', '二番'], autoSignatures: [] } });
    await env.compose.openCompose();
    // Both values are set without an input event, so nothing corrects the remembered offset. 99 is
    // then cut to the body length 3, the two characters go in there, and the caret ends at 5.
    body().value = 'abc';
    env.app.cursor = 99;
    const choice = document.getElementById('signature-select') as HTMLSelectElement;
    // Blank signatures stay in the list with a mark, so an option's value remains the signature's
    // index in the settings.
    expect([...choice.options].map((option) => option.textContent)).toEqual(['署名 1（未設定）', '署名 2']);
    choice.value = '1';
    click('insert-signature');
    expect(body().value).toBe('abc二番');
    expect(env.app.cursor).toBe(5);
    choice.value = '0';
    click('insert-signature');
    expect(env.tell).toHaveBeenCalledWith(composeTexts.noSignature);
  });
});

describe('replies', () => {
  // A prefix counts in any letter case and without a following space, but only at the start. An
  // empty subject becomes the prefix with its trailing space.
  it.each([
    ['RE: 見積', 'RE: 見積'],
    ['re: 見積', 're: 見積'],
    ['Re:見積', 'Re:見積'],
    ['見積 re:', 'Re: 見積 re:'],
    ['', 'Re: '],
  ])('subject %j becomes %j', (subject, expected) => {
    expect(replySubject(subject)).toBe(expected);
  });

  // The selected row belongs to 'a2' while 'a1' is current, which shows that the row's mailbox
  // wins for a reply. No signature is set, so the body ends with the quoted text.
  it('fills the recipients, threading id and quoted text', async () => {
    env = setup();
    env.app.body = message('RE: 打合せ', { headers: 'Reply-To: desk@lab.test\n' });
    env.app.selected = { id: '7', accountId: 'a2' } as never;
    await env.compose.openCompose(true);
    expect(document.getElementById('compose-title')!.textContent).toBe('返信');
    expect((document.getElementById('compose-account') as HTMLSelectElement).value).toBe('a2');
    expect(input('to').value).toBe('desk@lab.test');
    expect(input('subject').value).toBe('RE: 打合せ');
    expect(env.app.inReplyTo).toBe('<m1@lab.test>');
    // The date is matched by shape only, as the hour depends on the time zone of the machine
    // running the test.
    expect(body().value).toMatch(/^\n\n----- 元のメール -----\n\d{4}\/\d\d\/\d\d \d\d:\d\d Taro <taro@lab.test>\n> 一行目\n> 二行目$/);
  });

  it('quotes an HTML-only message through an inert parser', async () => {
    env = setup();
    // Style and script contents must not reach the quote, and the image must be neither created in
    // the page nor loaded.
    const html =
      '<style>p{}</style><p>こんにちは<img src="https://tracker.invalid/x.gif" onerror="window.hit=1"></p><script>window.hit=2</script><p>二段落</p>';
    // Watches the page's own document only; elements made inside a separate parsed document do not
    // pass through this spy.
    const created = vi.spyOn(document, 'createElement');
    expect(htmlQuoteText(html)).toBe('こんにちは二段落');
    expect(created.mock.calls.some(([tag]) => tag === 'img')).toBe(false);
    created.mockRestore();
    // The empty text part makes the quote come from the HTML part.
    env.app.body = message('件名', { text: '', html });
    env.app.selected = { id: '1' } as never;
    await env.compose.openCompose(true);
    expect(body().value.endsWith('> こんにちは二段落')).toBe(true);
    expect(document.querySelector('img')).toBeNull();
  });
});

describe('closing when the draft cannot be saved', () => {
  // The ways of closing are functions because the dialog elements exist only after `setup` has run
  // inside the test.
  it.each([
    ['the close button', () => click('close-compose')],
    ['Escape', () => document.getElementById('compose-dialog')!.dispatchEvent(new Event('cancel', { cancelable: true }))],
  ])('%s keeps the dialog open and asks, with keep focused', async (_name, close) => {
    env = setup();
    await env.compose.openCompose();
    // Set after opening, so that the first failing write is the one caused by typing the subject.
    env.store.full = true;
    type('subject', '失いたくない');
    expect(env.tell).toHaveBeenCalledWith(composeTexts.saveFailed, true);
    // This attempt saves again and fails again. The dialog then asks instead of closing, because
    // closing would lose the only copy.
    close();
    expect(open()).toBe(true);
    const question = document.getElementById('compose-discard-dialog')!;
    expect(question.hasAttribute('open') || (question as HTMLDialogElement).open).toBe(true);
    expect(document.activeElement?.id).toBe('compose-keep');
    click('compose-keep');
    expect(open()).toBe(true);
    expect(input('subject').value).toBe('失いたくない');
    close();
    // Discarding closes without another save, so the full store no longer stands in the way.
    click('compose-discard');
    expect(open()).toBe(false);
  });
});

describe('sending', () => {
  const submit = () => document.getElementById('compose-form')!.dispatchEvent(new Event('submit', { cancelable: true }));

  // Success needs an explicit `ok: true`. The second row carries the usual success message without
  // it and must still count as a failure; an error text of the server or of a thrown error is
  // shown in place of the general one.
  it.each([
    ['ok false without an error', { ok: false }, composeTexts.sendFailed],
    ['ok missing', { message: 'メールを送信しました。' }, composeTexts.sendFailed],
    ['a thrown refusal', new Error('宛先が正しくありません。'), '宛先が正しくありません。'],
  ])('%s never counts as sent: the draft and the dialog stay, the failure is shown, the id is kept', async (_name, answer, shown) => {
    env = setup();
    // The settings request is still answered normally, since the dialog asks for it before it
    // opens.
    env.api.mockImplementation(async (action: string) => {
      if (action !== 'send') return { ok: true, settings: env.app.settings };
      if (answer instanceof Error) throw answer;
      return answer;
    });
    await env.compose.openCompose();
    type('to', 'bob@lab.test');
    type('subject', '件名');
    const id = env.app.composeId;
    submit();
    await vi.waitFor(() => expect(document.getElementById('compose-file-status')!.textContent).toBe(shown));
    expect(env.tell).toHaveBeenCalledWith(shown, true);
    expect(open()).toBe(true);
    // The unchanged id means that another attempt carries the same `requestId` as the failed one.
    expect(env.app.composeId).toBe(id);
    expect(JSON.parse(env.store.getItem('tsm-draft:u1')!).subject).toBe('件名');
    expect((document.getElementById('compose-send') as HTMLButtonElement).disabled).toBe(false);
    expect(input('to').disabled).toBe(false);
  });

  it('asks once with the attachment total, and a second press while sending sends nothing more', async () => {
    env = setup();
    // Holds the reply back so that the state during the request can be checked; calling it later
    // completes the send.
    let finish!: (value: unknown) => void;
    env.api.mockImplementation((action: string) =>
      action === 'send' ? new Promise((resolve) => (finish = resolve)) : Promise.resolve({ ok: true, settings: env.app.settings }),
    );
    await env.compose.openCompose();
    type('to', 'bob@lab.test');
    type('subject', '添付');
    // 900 one-byte characters stay under the limits of 1000 per file and 1500 in total that
    // `setup` sets.
    expect(env.attachments.addComposeFiles([new File(['x'.repeat(900)], '見積.pdf', { type: 'application/pdf' })])).toBe(true);
    // The first submit marks the composition as sending before its first await, so the second one,
    // fired in the same turn, returns at once and asks nothing.
    submit();
    submit();
    await vi.waitFor(() => expect(env.api.mock.calls.filter(([action]) => action === 'send')).toHaveLength(1));
    expect(env.confirm).toHaveBeenCalledTimes(1);
    expect(env.confirm).toHaveBeenCalledWith('この内容でメールを送信しますか？ 添付1件（合計900 B）');
    const sent = env.api.mock.calls.find(([action]) => action === 'send')![1] as FormData;
    expect(sent.get('attachmentCount')).toBe('1');
    expect((sent.get('attachments[]') as File).name).toBe('見積.pdf');
    expect(env.attachments.composeFiles.busy).toBe(true);
    expect(document.getElementById('compose-send')!.textContent).toBe('送信中…');
    finish({ ok: true, message: 'メールを送信しました。' });
    await vi.waitFor(() => expect(open()).toBe(false));
    expect(env.tell).toHaveBeenCalledWith('メールを送信しました。');
    expect(document.getElementById('compose-send')!.textContent).toBe('送信 ↗');
  });
});

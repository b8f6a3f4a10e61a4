// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ContactRecord } from '../../contract';
import { createModules } from '../core/modules';
import { createSlots } from '../core/slots';
import type { SlotTypes } from '../core/slots';
import { createAppState } from '../core/state';
import type { ApiOperation } from '../core/transport';
import { createContacts } from './contacts-dialog';
import { createContactSourceChoice } from './contact-source-choice';
import { ComposeTools } from '../compose/compose-tools';
import { senderParts } from '../reading/detail/detail-helpers';

/**
 * Stored order deliberately differs from reading order: かとう comes before あべ. The third contact has
 * no reading and a Latin name, which puts it under its own letter group.
 */
const book: ContactRecord[] = [
  { id: '1', email: 'kato@example.jp', name: '加藤', reading: 'かとう', company: '加藤商事' },
  { id: '2', email: 'abe@example.jp', name: '阿部', reading: 'あべ' },
  { id: '3', email: 'zed@example.jp', name: 'Zed' },
];

/**
 * Builds a fresh address book around stubs and returns the handles the tests check. The default
 * api stub returns undefined, so tests that save or import pass their own.
 */
function setup(api: ApiOperation = vi.fn() as unknown as ApiOperation) {
  // The dialogs of the previous test have to go first: `buildContactsView` skips building while an
  // element with the id contacts-dialog exists, and old elements would carry over.
  document.body.replaceChildren();
  const app = createAppState();
  // A copy, so that a change made by one test cannot leak into the shared `book`.
  app.contacts = structuredClone(book);
  const slots = createSlots<SlotTypes>();
  const persistDraft = vi.fn(() => true);
  slots.define('persistDraft', persistDraft);
  const modules = createModules();
  const refresh = vi.fn();
  modules.publish('SenderIcons', { refresh } as never);
  // Collects each message with its error flag; the flag is true for a failure and undefined for a
  // success.
  const told: [string, boolean | undefined][] = [];
  const contacts = createContacts({
    app,
    api,
    slots,
    modules,
    tell: (message, error) => told.push([message, error]),
    confirm: () => true,
    // Stands for a browser without a device address book, which is why the pick button is expected
    // to be disabled.
    picker: () => null,
    download: vi.fn(),
  });
  // Needed before any test calls `openContacts`: setup itself defines only the `persistDraft`
  // slot.
  contacts.install();
  // Adds a compose field to the page. Its id is the field name later passed to `openContacts`,
  // such as 'cc'.
  const recipient = (id: string) => {
    const input = document.createElement('input');
    input.id = id;
    document.body.append(input);
    return input;
  };
  return { app, slots, contacts, told, persistDraft, refresh, recipient, modules };
}

const $ = <T extends HTMLElement = HTMLElement>(selector: string) => document.querySelector<T>(selector)!;
/**
 * Addresses in displayed order, with the group headings left out.
 */
const rows = () => [...document.querySelectorAll('#contacts-list .contact-row .contact-email')].map((node) => node.textContent);

afterEach(() => vi.restoreAllMocks());

describe('rendering', () => {
  let ctx: ReturnType<typeof setup>;
  beforeEach(() => {
    ctx = setup();
    ctx.slots.call('openContacts', null);
  });

  it('lists contacts under group headings with a count, and fills suggestions from every contact', () => {
    // Flattens the list to one string per child, headings in brackets, so grouping and order are
    // checked together. あべ now precedes かとう, the reverse of the stored order.
    expect(
      [...document.querySelectorAll('#contacts-list > *')].map((node) =>
        node.className === 'contact-section' ? `[${node.textContent}]` : node.querySelector('.contact-email')!.textContent,
      ),
    ).toEqual(['[あ]', 'abe@example.jp', '[か]', 'kato@example.jp', '[Z]', 'zed@example.jp']);
    expect($('#contact-result-count').textContent).toBe('3件 / 全3件');
    expect($('#contact-picker-hint').textContent).toBe('一覧から連絡先を選ぶと編集できます。登録は「＋ 新規登録」から行います。');
    expect(($('#device-contact-pick') as HTMLButtonElement).disabled).toBe(true);

    const search = $<HTMLInputElement>('#contact-search');
    // Katakana input has to find the hiragana reading かとう, so the match cannot be a plain text
    // comparison.
    search.value = 'カトウ';
    search.dispatchEvent(new Event('input'));
    expect(rows()).toEqual(['kato@example.jp']);
    expect($('#contact-result-count').textContent).toBe('1件 / 全3件');
    // The suggestions keep all three contacts in stored order, although the search has just
    // narrowed the list to one.
    expect([...document.querySelectorAll('#contact-options option')].map((option) => option.getAttribute('value'))).toEqual([
      'kato@example.jp',
      'abe@example.jp',
      'zed@example.jp',
    ]);
  });

  it('limits to the pressed index group, and a search reaches past it', () => {
    const button = [...document.querySelectorAll<HTMLButtonElement>('#contact-index button')].find((node) => node.textContent === 'Z')!;
    button.click();
    expect(rows()).toEqual(['zed@example.jp']);
    expect(document.querySelector('#contact-index [aria-pressed="true"]')!.textContent).toBe('Z');
    // The Z group is still the last one pressed, yet 'example' occurs in all three addresses and
    // brings back all three rows.
    const search = $<HTMLInputElement>('#contact-search');
    search.value = 'example';
    search.dispatchEvent(new Event('input'));
    expect(rows()).toHaveLength(3);
    search.value = 'nobody';
    search.dispatchEvent(new Event('input'));
    // The book holds three contacts, so the text for no match is expected here and not the one for
    // an empty book.
    expect($('#contacts-list').textContent).toBe('一致する連絡先はありません。');
  });
});

describe('picker', () => {
  it('adds the picked address to the field once, ignoring case, and saves the draft', () => {
    const ctx = setup();
    const cc = ctx.recipient('cc');
    // Mixes the cases that need tidying: different letter case, a semicolon as separator and a
    // trailing comma.
    cc.value = 'KATO@example.jp; other@example.jp,';
    ctx.slots.call('openContacts', 'cc');
    expect($('#contact-picker-hint').textContent).toBe('CCへ追加する連絡先を選んでください。');
    $('[data-contact-id="1"] .contact-main').click();
    // Nothing is added, since the address is already there in capitals. The field is still
    // rewritten: the existing spelling stays, separators become a comma and space, and the empty
    // last entry disappears.
    expect(cc.value).toBe('KATO@example.jp, other@example.jp');
    $('[data-contact-id="2"] .contact-main').click();
    expect(cc.value).toBe('KATO@example.jp, other@example.jp, abe@example.jp');
    // Both picks save the draft, including the first one, which added no address.
    expect(ctx.persistDraft).toHaveBeenCalledTimes(2);
  });
});

describe('changes', () => {
  it('saves the editor, adopts the whole book and refreshes the icons; a refusal keeps the editor open', async () => {
    const next = [...book, { id: '9', email: 'new@example.jp', name: '新' }];
    // The first call is refused and the second succeeds, so one test covers the retry. The answer
    // carries the whole book, not just the saved contact.
    const api = vi
      .fn()
      .mockRejectedValueOnce(new Error('メールアドレス「x」が正しくありません。入力を確認してください。'))
      .mockResolvedValueOnce({ ok: true, contacts: next });
    const ctx = setup(api as unknown as ApiOperation);
    ctx.slots.call('openContacts', null);
    $('#contact-new').click();
    const form = $<HTMLFormElement>('#contacts-form');
    (form.elements.namedItem('email') as HTMLInputElement).value = 'new@example.jp';
    (form.elements.namedItem('name') as HTMLInputElement).value = '新';
    // A dispatched event reaches the submit handler without the browser's own field validation, so
    // the refusal comes from the api stub. It is cancelable so that the handler can stop the form
    // from closing its dialog.
    form.dispatchEvent(new Event('submit', { cancelable: true }));
    await vi.waitFor(() => expect(ctx.told).toHaveLength(1));
    expect(ctx.told[0]).toEqual(['メールアドレス「x」が正しくありません。入力を確認してください。', true]);
    expect($('#contact-editor-dialog').hasAttribute('open')).toBe(true);

    // Submitted again without refilling, so the values expected in the second call also prove that
    // the refusal left the input in place.
    form.dispatchEvent(new Event('submit', { cancelable: true }));
    await vi.waitFor(() => expect(ctx.told).toHaveLength(2));
    // An empty id marks a new contact, and a field left blank is sent as an empty string.
    expect(api).toHaveBeenLastCalledWith(
      'contacts.save',
      expect.objectContaining({ id: '', email: 'new@example.jp', name: '新', notes: '' }),
    );
    expect(ctx.told[1]).toEqual(['共通住所録へ保存しました。', undefined]);
    expect(ctx.app.contacts).toEqual(next);
    expect(rows()).toContain('new@example.jp');
    expect(ctx.refresh).toHaveBeenCalled();
    expect($('#contact-editor-dialog').hasAttribute('open')).toBe(false);
  });

  it('imports a chosen CSV after confirmation', async () => {
    const api = vi.fn().mockResolvedValue({ ok: true, contacts: book, imported: 2 });
    const ctx = setup(api as unknown as ApiOperation);
    ctx.slots.call('openContacts', null);
    const input = $<HTMLInputElement>('#contact-csv-file');
    // Starts with a byte order mark and holds four data rows: two complete, one with both cells
    // empty and one with a name only. The empty row is not counted at all, giving 2 to import and
    // 1 skipped.
    const file = new File(['\uFEFF名前,メールアドレス\r\n一,one@example.jp\r\n,\r\n二,two@example.jp\r\n三,'], 'c.csv', {
      type: 'text/csv',
    });
    // A FileList cannot be constructed by a script, so an own property on the element supplies the
    // array instead.
    Object.defineProperty(input, 'files', { value: [file], configurable: true });
    input.dispatchEvent(new Event('change'));
    await vi.waitFor(() => expect($('#contact-import-dialog').hasAttribute('open')).toBe(true));
    expect($('#contact-import-summary').textContent).toBe('2件を読み込みます。メールアドレスなし：1件を除外。');
    expect([...document.querySelectorAll('#contact-import-preview li')].map((li) => li.textContent)).toEqual([
      '一 / one@example.jp',
      '二 / two@example.jp',
    ]);
    $('#contact-import-confirm').click();
    await vi.waitFor(() => expect(ctx.told).toEqual([['2件を共通住所録へ読み込みました。', undefined]]));
    // Only the two rows with addresses are sent. The name key also shows that the byte order mark
    // did not spoil the first column's header.
    expect(api).toHaveBeenCalledWith('contacts.import', {
      contacts: [
        { name: '一', email: 'one@example.jp' },
        { name: '二', email: 'two@example.jp' },
      ],
    });
  });
});

describe('contact source choice', () => {
  // Publishes the real address book and compose helpers in a separate registry, so a choice fills
  // the actual editor form. The editor opens synchronously here, without the lazy loading used in
  // the page.
  const prepare = () => {
    const ctx = setup();
    ctx.modules.publish('MailContacts', ctx.contacts);
    ctx.modules.publish('ComposeTools', ComposeTools);
    ctx.modules.publish('MailDetail', { senderParts } as never);
    return createContactSourceChoice(ctx.modules, () => undefined);
  };
  const editorEmail = () => ($('#contacts-form').querySelector('[name="email"]') as HTMLInputElement).value;

  it('opens the editor at once when From and Reply-To are the same address', async () => {
    await prepare().register({ from: '山田 <Taro@example.jp>', replyTo: 'taro@example.jp' } as never);
    expect($('#contact-editor-dialog').hasAttribute('open')).toBe(true);
    expect(editorEmail()).toBe('Taro@example.jp');
    expect(($('#contacts-form').querySelector('[name="name"]') as HTMLInputElement).value).toBe('山田');
    expect(document.querySelector('.contact-source-choice')).toBeNull();
  });

  it('offers From and Reply-To when they differ and opens the editor with the chosen one', async () => {
    // `register` resolves as soon as the dialog is shown, not when an address is picked, so the
    // test can await it and click afterwards.
    await prepare().register({ from: 'taro@example.jp', replyTo: 'desk@example.jp' } as never);
    const options = [...document.querySelectorAll<HTMLButtonElement>('.contact-source-option')];
    // Each button's text is the caption and the address run together, because they sit in two
    // adjacent spans. From comes first.
    expect(options.map((button) => button.textContent)).toEqual(['差出人taro@example.jp', '返信先（Reply-To）desk@example.jp']);
    options[1]!.click();
    expect(editorEmail()).toBe('desk@example.jp');
    // A bare address is not a name.
    expect(($('#contacts-form').querySelector('[name="name"]') as HTMLInputElement).value).toBe('');
    expect(document.querySelector('.contact-source-choice')).toBeNull();
  });
});

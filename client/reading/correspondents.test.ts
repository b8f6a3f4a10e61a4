// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import type { AccountRecord, ContactRecord, FolderConfiguration, MailRow } from '../../contract';
import { app } from '../core/state';
import { display, fileKinds, fileMarks, filename, paintAttachments, person, role, signatureData, split } from './correspondents';

const contacts: ContactRecord[] = [{ id: '1', name: '山田 花子', email: 'Hanako@Example.com' }];
/**
 * `fields` is spread last, so a case overrides just what it names. `from`, `to`, `cc` and `bcc`
 * have no default: a row without `from` makes `display` fall back to `sender` and `address`.
 */
const row = (fields: Partial<MailRow>): MailRow => ({
  id: '1:1',
  subject: '',
  sender: '',
  address: '',
  timestamp: 0,
  unread: false,
  label: 0,
  ...fields,
});
/**
 * `role` reads the account's `sentFolder` and `draftsFolder` by reflection. This account has
 * neither, so folder names decide unless a case adds a path or passes a configuration.
 */
const account = { id: 'a', label: 'A', email: 'me@example.com' } as AccountRecord;

describe('address lists', () => {
  it.each([
    ['a@x.jp, b@x.jp; c@x.jp、d@x.jp', ['a@x.jp', 'b@x.jp', 'c@x.jp', 'd@x.jp']],
    ['"Yamada, Taro" <t@x.jp>, b@x.jp', ['"Yamada, Taro" <t@x.jp>', 'b@x.jp']],
    ['"say \\"hi, there\\"" <t@x.jp>', ['"say \\"hi, there\\"" <t@x.jp>']],
    ['Odd <a,b@x.jp>, c@x.jp', ['Odd <a,b@x.jp>', 'c@x.jp']],
    [' , ,a@x.jp,, ', ['a@x.jp']],
    ['', []],
  ])('split(%j)', (header, entries) => {
    expect(split(header)).toEqual(entries);
  });

  // A name in the header wins, then the contact's name, then the address itself. `user@localhost`
  // has no dot after the `@`, so it fails the address check and stays as a name only. In
  // `undisclosed-recipients:;` the semicolon counts as a separator and is lost from the name.
  it.each([
    ['"山田 太郎" <taro@example.com>', { name: '山田 太郎', address: 'taro@example.com' }],
    ['taro@example.com', { name: 'taro@example.com', address: 'taro@example.com' }],
    ['hanako@example.com', { name: '山田 花子', address: 'hanako@example.com' }],
    ['<hanako@example.com>', { name: '山田 花子', address: 'hanako@example.com' }],
    ['Someone <not-an-address>', { name: 'Someone', address: '' }],
    ['undisclosed-recipients:;', { name: 'undisclosed-recipients:', address: '' }],
    ['user@localhost', { name: 'user@localhost', address: '' }],
    ['', { name: '宛先未入力', address: '' }],
  ])('person(%j)', (header, expected) => {
    // Compares only the listed fields, so `raw` is not checked here.
    expect(person(header, contacts)).toMatchObject(expected);
  });
});

describe('folder roles', () => {
  // Columns are the folder, the configuration, extra account fields and the expected role. Names
  // are compared as whole paths: `INBOX.Sent` lowercases to `inbox.sent`, which is not a known
  // name, so it needs a configured path to count as sent.
  it.each<[string, FolderConfiguration | null, Partial<AccountRecord> & { sentFolder?: string }, string]>([
    ['__local_drafts__', null, {}, 'drafts'],
    ['web:送信済み', null, {}, 'sent'],
    ['Sent Items', null, {}, 'sent'],
    ['SENT', null, {}, 'sent'],
    ['Drafts', null, {}, 'drafts'],
    ['INBOX.Sent', null, {}, 'received'],
    ['INBOX.Sent', { sentFolder: 'INBOX.Sent' }, {}, 'sent'],
    ['Sent', { sentFolder: 'INBOX.Sent' }, {}, 'received'],
    // An assignment left empty on purpose turns the name detection off.
    ['Sent', { sentFolder: '' }, {}, 'received'],
    ['送信済みメール', null, { sentFolder: '送信済みメール' }, 'sent'],
    ['INBOX', null, {}, 'received'],
  ])('%s with %j is %s', (folder, config, own, expected) => {
    // The extra fields are laid over the shared account; the cast is needed because
    // `AccountRecord` declares no `sentFolder`.
    expect(role(folder, { ...account, ...own } as AccountRecord, config)).toBe(expected);
  });
});

describe('the correspondent of a row', () => {
  // Three recipients in `to` give the first one's address as the name plus `ほか2名`, since 3 - 1 = 2
  // are left over. An empty `to` passes the choice on to `cc`. The placeholder for a missing
  // person depends on the direction: unknown sender for received mail, no recipient for outgoing
  // mail.
  it.each([
    [row({ from: '"佐藤" <sato@example.com>' }), 'INBOX', { name: '佐藤', address: 'sato@example.com', outgoing: false, kind: 'received' }],
    [row({ sender: '佐藤', address: 'sato@example.com' }), 'INBOX', { name: '佐藤', address: 'sato@example.com' }],
    [row({ sender: 'hanako@example.com', address: 'hanako@example.com' }), 'INBOX', { name: '山田 花子' }],
    [row({}), 'INBOX', { name: '差出人不明', address: '', outgoing: false }],
    [
      row({ to: 'a@x.jp, "B" <b@x.jp>, c@x.jp', from: 'me@example.com' }),
      'Sent',
      { name: 'a@x.jp ほか2名', address: 'a@x.jp', outgoing: true, kind: 'sent' },
    ],
    [row({ to: '', cc: 'hanako@example.com' }), 'Drafts', { name: '山田 花子', outgoing: true, kind: 'drafts' }],
    [row({ to: '' }), 'Drafts', { name: '宛先未入力', outgoing: true }],
  ])('%j in %s', (message, folder, expected) => {
    // With a null configuration and no paths on the account, `Sent` and `Drafts` get their roles
    // from the name detection.
    expect(display(message, folder, account, null, contacts)).toMatchObject(expected);
  });
});

describe('files', () => {
  // Endings are matched in lower case but cut from the original text, so `.TAR.ZST` keeps its
  // capitals. A dot in first or last place does not start an extension, which leaves `.bashrc` and
  // `trailing.` whole.
  it.each([
    ['archive.tar.gz', 'archive', '.tar.gz'],
    ['BACKUP.TAR.ZST', 'BACKUP', '.TAR.ZST'],
    ['report.final.pdf', 'report.final', '.pdf'],
    ['.bashrc', '.bashrc', ''],
    ['trailing.', 'trailing.', ''],
    ['noext', 'noext', ''],
    ['', '添付ファイル', ''],
  ])('filename(%j)', (name, stem, extension) => {
    expect(filename(name)).toEqual({ stem, extension });
  });

  // Either sign is enough: the media type without its parameters, or a name ending in `.p7s`. The
  // third case passes on its name alone, the last one has neither.
  it.each([
    [{ mime: 'application/pkcs7-signature; name=smime.p7s', name: 'smime.p7s' }, true],
    [{ mime: 'APPLICATION/X-PKCS7-SIGNATURE', name: 'x' }, true],
    [{ mime: 'application/octet-stream', name: 'SIG.P7S' }, true],
    [{ mime: 'application/pkcs7-mime', name: 'smime.p7m' }, false],
  ])('signatureData(%j) is %s', (attachment, expected) => {
    expect(signatureData(attachment)).toBe(expected);
  });

  it('reads the attachment list of a body before the flags of a row', () => {
    const signature = { name: 'smime.p7s', mime: 'application/pkcs7-signature', size: 1, part: '2' };
    const file = { name: 'a.pdf', mime: 'application/pdf', size: 1, part: '3' };
    // Signature data is not counted as a file, so a mail with nothing but `smime.p7s` reports no
    // attachments.
    expect(fileKinds({ attachments: [signature] })).toEqual({ hasAttachments: false, hasSignatureData: true });
    expect(fileKinds({ attachments: [file, signature] })).toEqual({ hasAttachments: true, hasSignatureData: true });
    // Without an `attachments` array the row's own flags are used.
    expect(fileKinds({ hasAttachments: true })).toEqual({ hasAttachments: true, hasSignatureData: false });
    // The flags must be exactly `true`; a truthy string counts as false.
    expect(fileKinds({ hasAttachments: 'yes' as unknown as boolean })).toEqual({ hasAttachments: false, hasSignatureData: false });
  });

  // All four blocks are listed as files, because `signatureData` does not match `pkcs7-mime` or
  // the name `smime.p7m`. Only the `smime-type=signed-data` parameter marks the mail as signed,
  // with or without quotes and in either case.
  it.each([
    ['an opaque signed block', 'application/pkcs7-mime; smime-type=signed-data', true],
    ['an opaque signed block, quoted and in capitals', 'Application/X-PKCS7-MIME; smime-type="Signed-Data"', true],
    ['an encrypted block', 'application/pkcs7-mime; smime-type=enveloped-data', false],
    ['a block that does not say', 'application/pkcs7-mime', false],
  ])('counts %s as a listed file that marks the mail signed or not', (_label, mime, signed) => {
    expect(fileKinds({ attachments: [{ name: 'smime.p7m', mime, size: 1, part: '1' }] })).toEqual({
      hasAttachments: true,
      hasSignatureData: signed,
    });
  });
});

describe('marks on list avatars', () => {
  // Row 1 starts without marks and row 2 with a leftover attachment mark, so a single paint has to
  // both add and remove.
  beforeEach(() => {
    document.body.innerHTML = `
      <div class="message-row" data-message-id="1"><span class="sender-avatar">A</span></div>
      <div class="message-row" data-message-id="2"><span class="sender-avatar">B<span class="attachment-mark"></span></span></div>`;
  });

  it('adds and removes the marks to match the rows of the list', () => {
    // Rows are matched through `data-message-id` and the message `id`; `paintAttachments` takes
    // the messages from the shared `app`.
    app.messages = [row({ id: '1', hasAttachments: true, hasSignatureData: true }), row({ id: '2' })];
    paintAttachments();
    const [first, second] = [...document.querySelectorAll('.sender-avatar')];
    expect(first!.querySelector('.attachment-mark')?.getAttribute('aria-label')).toBe('添付ファイルあり');
    // This title belongs to the plain mark that `signatureMark` builds when `MailSignature` offers
    // no `mark` function.
    expect(first!.querySelector('.signature-mark')?.getAttribute('title')).toBe('電子署名データあり（有効性は未確認）');
    expect(second!.querySelector('.attachment-mark')).toBeNull();
    // A second paint finds the mark already there as a direct child of the avatar and must not
    // append another.
    paintAttachments();
    expect(first!.querySelectorAll('.attachment-mark')).toHaveLength(1);
    expect(fileMarks({ hasAttachments: true, hasSignatureData: true }).map((mark) => mark.className)).toEqual([
      'attachment-mark',
      'signature-mark',
    ]);
  });
});

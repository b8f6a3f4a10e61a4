/*
 * Parses each sample mail with mailparser and compares the result with expected values written out
 * as literals. A table of cases drives one shared decoding test, and a check against the fixture
 * listing keeps table and directory in step. The later tests go below the decoded text, to raw
 * bytes, attachment contents and a nested message. All of them only read the fixtures, so they
 * share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { simpleParser } from 'mailparser';
import type { ParsedMail } from 'mailparser';
import { fixturesDir, listFixtures } from './lab';

/**
 * Returns the untouched bytes next to the parsed mail, because parsing hides the charset and
 * transfer encoding that some tests check. The name is appended directly, so fixturesDir has to
 * end with a separator.
 */
const load = async (name: string): Promise<{ raw: Buffer; mail: ParsedMail }> => {
  const raw = readFileSync(`${fixturesDir}${name}`);
  return { raw, mail: await simpleParser(raw) };
};

// Expected texts are written out here, independent of the generator, so an encoder bug there shows.
const cases = [
  {
    file: 'iso-2022-jp.eml',
    subject: '【ご案内】①新製品発表会のお知らせ（㈱テスト商事）',
    from: '田中 一郎',
    text: '① 日時：２０２４年４月１０日（水）１４時～',
  },
  {
    file: 'shift-jis.eml',
    subject: '見積書送付のご連絡（至急）',
    from: '佐々木 健',
    text: '\n.から始まる行（ドットスタッフィングの確認用）\n..ドットが二つ続く行\n.\n',
  },
  {
    file: 'euc-jp.eml',
    subject: 'ＥＵＣ－ＪＰで書かれた古いメーリングリストの投稿',
    from: '古参 メンバー',
    text: '全角記号「￥」も含みます。',
  },
  {
    file: 'html-newsletter.eml',
    subject: '【週刊ニュースレター】春の大感謝セール開催中！',
    from: 'ショップ通信',
    text: 'HTML 表示に対応したメールソフトでご覧ください。',
  },
  {
    file: 'attachments.eml',
    subject: '請求書と グラフ の送付',
    from: '経理部',
    text: '4月分の請求書（PDF）と売上グラフ（PNG）を添付します。',
  },
  { file: 'forwarded-rfc822.eml', subject: 'Fwd: 打ち合わせ日程の候補', from: '', text: '高橋さんからのメールを転送します。' },
  {
    file: 'reply-to.eml',
    subject: 'お問い合わせを受け付けました',
    from: 'カスタマーサポート',
    text: 'ご返信はサポート窓口宛てにお願いします。',
  },
] as const;

describe('lab fixtures', () => {
  // Fails in both directions: a fixture without a case and a case without a fixture. Only the
  // cases are sorted here, so listFixtures has to return its names in default sort order.
  it('has an expectation for every committed fixture', () => {
    expect(listFixtures()).toEqual(cases.map((c) => c.file).sort());
  });

  it.each(cases)('$file decodes its Japanese subject, sender and body', async ({ file, subject, from, text }) => {
    const { mail } = await load(file);
    expect(mail.subject).toBe(subject);
    // A sender without a display name compares as an empty string, which is what the
    // forwarded-rfc822.eml case expects.
    expect(mail.from?.value[0]?.name ?? '').toBe(from);
    expect(mail.text).toContain(text);
    // A mis-decoded charset leaves replacement characters or raw escape sequences behind.
    expect(`${mail.subject}${mail.text}`).not.toContain('\ufffd');
    // ISO-2022-JP switches character sets with ESC sequences, so an ESC left in the text means
    // they were not interpreted.
    expect(`${mail.subject}${mail.text}`).not.toContain('\u001b');
  });

  it('keeps the raw charsets on the wire', async () => {
    const iso = (await load('iso-2022-jp.eml')).raw;
    expect(iso.every((b) => b < 0x80)).toBe(true);
    // ① and ㈱ sit in the NEC row 13 of the CP50220 mapping: ESC $ B then 0x2D 0x21 / 0x2D 0x6A.
    expect(iso.includes(Buffer.from([0x2d, 0x21]))).toBe(true);
    expect(iso.includes(Buffer.from([0x2d, 0x6a]))).toBe(true);
    const sjis = (await load('shift-jis.eml')).raw;
    expect(sjis.toString('latin1')).toMatch(/Content-Transfer-Encoding: 8bit/);
    expect(sjis.some((b) => b >= 0x80)).toBe(true);
    // A line holding a single dot would end the message in SMTP. The file stores it undoubled, so
    // whoever sends it has to apply dot-stuffing.
    expect(sjis.toString('latin1')).toMatch(/\r\n\.\r\n/);
  });

  it('html-newsletter.eml is a wide HTML mail of about 57 KB with remote images and a style block', async () => {
    const { raw, mail } = await load('html-newsletter.eml');
    expect(raw.length).toBeGreaterThan(54_000);
    expect(raw.length).toBeLessThan(60_000);
    const html = String(mail.html);
    expect(html).toContain('<style>');
    expect(html).toMatch(/width="2000"/);
    expect(html).toMatch(/<img src="https:\/\//);
    expect(html).toMatch(/<img src="http:\/\//);
    expect(html).toContain('<table');
  });

  it('attachments.eml carries a valid PDF under a Japanese RFC 2231 name and a valid PNG', async () => {
    const { mail } = await load('attachments.eml');
    const [pdf, png] = mail.attachments;
    expect(pdf?.filename).toBe('請求書_2024年4月.pdf');
    expect(pdf?.contentType).toBe('application/pdf');
    // Latin-1 maps each byte to one character, so the byte offset read from startxref also works
    // as a string index.
    const pdfText = pdf?.content.toString('latin1') ?? '';
    expect(pdfText.startsWith('%PDF-1.4')).toBe(true);
    // The cross-reference offset must point at the xref table itself.
    const xref = Number(/startxref\n(\d+)/.exec(pdfText)?.[1]);
    // Without a startxref entry the offset is NaN, the slice is empty and this comparison fails.
    expect(pdfText.slice(xref, xref + 4)).toBe('xref');
    expect(png?.filename).toBe('chart.png');
    expect(png?.content.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  });

  it('forwarded-rfc822.eml nests a whole message that parses on its own', async () => {
    const { mail } = await load('forwarded-rfc822.eml');
    const nested = mail.attachments.find((a) => a.contentType === 'message/rfc822');
    expect(nested).toBeDefined();
    // The empty buffer only satisfies the type checker; a missing attachment has already failed
    // the assertion above.
    const inner = await simpleParser(nested?.content ?? Buffer.alloc(0));
    expect(inner.subject).toBe('打ち合わせ日程の候補');
    expect(inner.text).toContain('火曜日か木曜日の午後');
  });

  it('reply-to.eml answers to a different address than it comes from', async () => {
    const { mail } = await load('reply-to.eml');
    expect(mail.from?.value[0]?.address).toBe('noreply@service.example.com');
    expect(mail.replyTo?.value[0]).toEqual({ name: 'サポート窓口', address: 'support@help.example.net' });
  });
});

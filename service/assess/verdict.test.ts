/*
 * Runs whole raw mails through one engine and compares the reason codes, category and scoring
 * flags that come back. `mail` builds a plain message in which a case changes just the fields it
 * is about, `judged` assesses it under the `company` settings unless others are passed, and
 * `codes` reduces the result to its reason codes in order. The engine is shared by the cases, so
 * what it prepared for one settings record is still held when a later one is judged; the last
 * group builds on that.
 */
import { describe, expect, it } from 'vitest';
import type { AssessmentItem, SecuritySettingsRecord } from '../../contract';
import { assessmentMail } from '../../lab/fixtures/assessment-mail';
import { createAssessmentEngine } from './engine';

const engine = createAssessmentEngine({
  // Rejects the way a resolver does for an unknown name, so the results do not hang on the network
  // and a pass claimed in a mail header cannot be confirmed by computation.
  lookup: async (name) => Promise.reject(Object.assign(new Error(`${name} not found`), { code: 'ENOTFOUND' })),
});
/**
 * Chat and marketing checks are both on here, so a case that expects no reasons also shows that
 * those two stay silent. Cases needing other settings spread this record into a new one instead of
 * altering it, because the whole suite shares it.
 */
const company: SecuritySettingsRecord = {
  enabled: true,
  chatWarnings: true,
  ownDomains: ['tessaro-corp.example'],
  partnerDomains: ['kitahama-trading.example'],
  ownNames: ['テッサロ商事'],
  marketingWarnings: true,
};

type Mail = Parameters<typeof assessmentMail>[0];
/**
 * The change is spread last and so replaces a default. The defaults hold no link, invitation or
 * payment request and come from an outside domain, so a reason in the result stems from what the
 * case changed.
 */
const mail = (change: Partial<Mail>): Buffer =>
  Buffer.from(
    assessmentMail({
      fromName: '差出人',
      from: 'someone@elsewhere.example',
      to: 'me@tessaro-corp.example',
      subject: 'ご連絡',
      text: 'よろしくお願いします。\r\n',
      ...change,
    }),
  );
const judged = (raw: Buffer, settings: SecuritySettingsRecord = company): Promise<AssessmentItem> => engine.assess(raw, settings);
const codes = (item: AssessmentItem) => item.reasons.map((reason) => reason.code);

describe('claims of a known organisation', () => {
  it.each([
    [
      'a card issuer from a foreign domain',
      { fromName: 'ミナトカード サポート', from: 'info@minato-support.example' },
      ['brand-claim'],
      'spoof',
    ],
    ['the card issuer from its own sender domain', { fromName: 'ミナトカード', from: 'info@mail.minato-card.example' }, [], null],
    ['a case-sensitive claim written in other case', { fromName: 'NTA', from: 'a@b.example' }, [], null],
    ['the tax agency from a foreign domain', { fromName: '国税庁', from: 'notice@tax-refund.example' }, ['brand-claim'], 'spoof'],
    ['a mall from a subdomain of its sender domain', { fromName: 'ミナミ市場', from: 'shop123@stores.minami-ichiba.example' }, [], null],
    [
      'a card issuer without subdomain rights from a subdomain',
      { fromName: 'ホシカード', from: 'x@promo.hoshi-card.example' },
      ['brand-claim'],
      'spoof',
    ],
    ['the cloud service from one of its genuine addresses', { fromName: 'リンゴクラウド', from: 'appstore@ringo.example' }, [], null],
  ])('%s', async (_label, change, expected, category) => {
    const item = await judged(mail(change));
    // The full list is compared, order included; an empty list therefore rules out reasons from
    // the other checks too.
    expect(codes(item)).toEqual(expected);
    expect(item.category).toBe(category);
  });
});

describe('lookalike domains', () => {
  it.each([
    ['a confusable letter (Cyrillic а) in the own domain', 'info@xn--tessro-corp-1ij.example'],
    ['the own domain with a digit for a letter', 'info@tessar0-corp.example'],
    ['a partner domain one letter off', 'sales@kitahama-tradinq.example'],
    ['a brand domain inside a longer name', 'no-reply@minato-card-secure.example'],
  ])('flags %s', async (_label, from) => {
    const item = await judged(mail({ from }));
    // Other reasons may stand beside this one. The category below holds even then, because spoof
    // comes before the other categories.
    expect(codes(item)).toContain('lookalike-domain');
    expect(item.category).toBe('spoof');
  });

  it('leaves subdomains of the genuine domains alone', async () => {
    expect(codes(await judged(mail({ from: 'a@mail.tessaro-corp.example' })))).toEqual([]);
  });

  it('flags a link to a lookalike of a brand', async () => {
    // The link text names no host and the sender is the neutral default, so the finding has to
    // come from the link's target, where a zero replaces the letter o.
    const item = await judged(mail({ html: '<p>ご確認ください <a href="https://minat0-card.example/login">ログイン</a></p>' }));
    expect(codes(item)).toContain('link-lookalike');
  });
});

describe('links, money and chat', () => {
  it('gives an advisory hint for a link whose text shows another domain', async () => {
    const item = await judged(mail({ html: '<a href="https://track.elsewhere-mail.example/x">https://www.kitahama-trading.example/</a>' }));
    expect(codes(item)).toEqual(['link-mismatch']);
    // The sender is no partner, so no credit applies: the risk of this single reason already lies
    // within the advisory threshold. That makes `advisory` true while `adjusted` stays false.
    expect(item).toMatchObject({ category: 'relationship', advisory: true, scoring: { adjusted: false } });
  });

  it('warns of a request to change the account for payments from an outside domain', async () => {
    // One character separates 振込先 from 変更, well inside the gap the pattern allows between the two
    // words.
    const item = await judged(mail({ text: '至急、振込先の変更をお願いいたします。新しい口座は以下です。\r\n' }));
    expect(codes(item)).toEqual(['money-request']);
    expect(item.category).toBe('relationship');
  });

  it.each([
    ['an official chat account of the sender', 'info@minato-card.example', 'https://line.me/R/ti/p/@minatocard', []],
    ['the same account link from another sender', 'info@elsewhere.example', 'https://line.me/R/ti/p/@minatocard', ['chat-link']],
    [
      'an official link with a parameter it does not allow',
      'info@minato-card.example',
      'https://line.me/R/ti/p/@minatocard?ref=mail',
      ['chat-link'],
    ],
  ])('judges %s', async (_label, from, link, expected) => {
    // The link text is no address, which keeps `link-mismatch` out of the result. Rows one and two
    // differ in the sender alone, rows one and three in the `ref` parameter alone.
    const item = await judged(mail({ from, html: `<p><a href="${link}">公式アカウント</a></p>` }));
    expect(codes(item)).toEqual(expected);
  });

  it('checks chat luring only while chat warnings are on', async () => {
    const raw = mail({ text: 'LINEで友だち追加してください。\r\nhttps://line.me/ti/p/~someone\r\n' });
    expect((await judged(raw)).category).toBe('chat');
    // The same bytes judged again: null shows that nothing outside the chat checks reacts to this
    // mail.
    expect((await judged(raw, { ...company, chatWarnings: false })).category).toBeNull();
  });
});

describe('partner credit and sender verdicts', () => {
  it('turns a warning on mail from a partner into an advisory hint and says the credit did it', async () => {
    const item = await judged(
      mail({ from: 'a@kitahama-trading.example', text: '至急、振込先の変更をお願いいたします。\r\n', html: undefined }),
    );
    // The payment check is skipped for a partner's domain, so there is no reason here for the
    // credit to lower.
    expect(codes(item)).toEqual([]);
    const diverted = await judged(
      mail({
        from: 'a@kitahama-trading.example',
        headers: ['Reply-To: <a@free-mail.example>'],
        html: '<a href="https://x.elsewhere.example/">https://kitahama-trading.example/</a>',
      }),
    );
    expect(codes(diverted)).toEqual(['reply-to-diverted', 'link-mismatch']);
    // `adjusted` is the point of this case: the two risks together exceed the advisory threshold,
    // and the partner credit brings them back to it or below.
    expect(diverted).toMatchObject({ category: 'spoof', advisory: true, scoring: { adjusted: true } });
  });

  it.each([
    ['regular', [], null],
    ['suspicious', ['suspicious-sender', 'own-name'], 'spoof'],
  ] as const)('follows the user verdict %s on the sender', async (verdict, expected, category) => {
    const raw = mail({ fromName: 'テッサロ商事', from: 'x@elsewhere.example' });
    const item = await judged(raw, { ...company, senderRules: [{ address: 'x@elsewhere.example', verdict }] });
    // The display name claims the company from an outside domain, which gives `own-name` by
    // itself. A regular verdict filters that out; a suspicious one keeps it and puts its own
    // reason in front.
    expect(codes(item)).toEqual(expected);
    expect(item.category).toBe(category);
    expect(item.manualVerdict).toBe(verdict);
  });

  it('keeps hard evidence for a regular sender: a forged authentication header still warns', async () => {
    const raw = mail({
      from: 'x@elsewhere.example',
      headers: ['Authentication-Results: mx.example; dkim=pass header.d=elsewhere.example'],
    });
    const item = await judged(raw, { ...company, senderRules: [{ address: 'x@elsewhere.example', verdict: 'regular' }] });
    // The header claims a DKIM pass that the computed result does not bear out. This code counts
    // as evidence, so it survives the filter for regular senders.
    expect(codes(item)).toEqual(['forged-authentication']);
  });
});

describe('marketing hints', () => {
  const pitch =
    '【PR】はじめまして。弊社は動画制作を手がけております。期間限定キャンペーン、月額 9,800円から。無料相談受付中。詳しくはこちら https://pr.elsewhere.example/';
  it.each([
    ['a pitch', { subject: 'ご案内', text: pitch }, 'marketing'],
    [
      'the same pitch as a reply',
      {
        subject: 'Re: ご案内',
        text: '動画制作のご案内です。月額 9,800円から。詳しくはこちら https://pr.elsewhere.example/',
        headers: ['In-Reply-To: <a@b>'],
      },
      null,
    ],
    ['a mail about spam countermeasures', { subject: '迷惑メール対策の設定', text: pitch }, null],
    ['a quotation in a business exchange', { subject: 'お見積書の送付', text: pitch }, null],
  ])('%s', async (_label, change, category) => {
    // The last two rows reuse the pitch unchanged, so their subjects alone must bring the
    // exemption. The reply row has a shorter text as well as the reply header.
    expect((await judged(mail(change))).category).toBe(category);
  });

  it('gives no marketing hint while the hints are off', async () => {
    expect((await judged(mail({ text: pitch }), { ...company, marketingWarnings: undefined })).category).toBeNull();
  });
});

describe('the company lists, prepared once per settings', () => {
  // Both mails are built once and reused, so a differing result between rows can come only from
  // the settings.
  const named = mail({ fromName: 'テッサロ商事 経理部', from: 'keiri@outside.example' });
  const lookalike = mail({ fromName: '北浜', from: 'sales@kitahama-tradlng.example' });
  const renamed: SecuritySettingsRecord = { ...company, ownNames: ['別の会社'], partnerDomains: ['outside.example'] };
  // One settings record judged again after others, and records that share the lists of another.
  it.each([
    ['the company', company, named, ['own-name']],
    ['other lists', renamed, named, []],
    ['the company again', company, named, ['own-name']],
    ['a copy of the company', { ...company }, named, ['own-name']],
    ['the company with its name list changed', { ...company, ownNames: ['別の会社'] }, named, []],
    ['other lists again', renamed, named, []],
    ['the company for a lookalike of its partner', company, lookalike, ['lookalike-domain']],
    ['lists without that partner for the same mail', { ...company, partnerDomains: [] }, lookalike, []],
    ['the company for that mail again', company, lookalike, ['lookalike-domain']],
  ])('under %s give the reasons their lists give', async (_label, settings, raw, expected) => {
    // Row order matters: returning to `company` after other lists would expose lists kept under
    // the wrong key. The spread copy is a new object with equal lists, while the changed name list
    // keeps the same domains and must still not reuse the company's names.
    expect(codes(await judged(raw, settings))).toEqual(expected);
  });
});

/*
 * Checks the authentication code without a network, using hand-written headers, generated mails
 * and resolvers that answer from a small table. The smaller groups pin down the header reading:
 * which hop supplies the client address, what a claimed result says and which DNS names are asked
 * for ahead. A delaying resolver then shows that those questions leave together and are not
 * repeated. The last group runs the same raw mail through `authenticationFacts` and mailauth's own
 * `authenticate`, with one resolver and the same hop, and expects matching outcomes.
 */
import { authenticate } from 'mailauth';
import { describe, expect, it } from 'vitest';
import { assessmentFixtures, assessmentMail, dkimKey, dkimSigned } from '../../lab/fixtures/assessment-mail';
import { parseHeaderBlock } from '../mail/mime/structure';
import { authenticationFacts, claimedMethods, firstRecords, receivingHop, type DnsLookup } from './authentication';

/**
 * The empty entries matter: the first ends the header block, the last gives the body its closing
 * line break.
 */
const message = (lines: string[]) => Buffer.from([...lines, 'From: <a@sender.example>', 'Subject: x', '', 'body', ''].join('\r\n'));
/**
 * Names a host but has no bracketed address, so `receivingHop` must pass over it and go on to the
 * next line down.
 */
const lmtp = 'Received: from mail.lab.test\r\n\tby vm with LMTP\r\n\t(envelope-from <a@sender.example>); Sat, 26 Dec 2026 01:12:27 +0000';
const edge =
  'Received: from mx.sender.example (mx.sender.example [198.51.100.7])\r\n\tby mail.lab.test (Postfix) with ESMTPS id 1; Sat, 26 Dec 2026 01:12:26 +0000';
const written = 'Received: from trusted.example ([192.0.2.1]) by relay.sender.example; Sat, 26 Dec 2026 01:12:20 +0000';

describe('the hop SPF checks', () => {
  it.each([
    ['the receiving server behind a local delivery hop', [lmtp, edge, written], { ip: '198.51.100.7', helo: 'mx.sender.example' }],
    ['not a line the sender wrote below it', [edge, written], { ip: '198.51.100.7', helo: 'mx.sender.example' }],
    ['none when no hop records a client address', [lmtp], undefined],
    ['none without Received lines', [], undefined],
  ])('is %s', (_label, lines, hop) => {
    const found = receivingHop(message(['Return-Path: <a@sender.example>', ...lines]));
    expect(found === undefined ? undefined : { ip: found.ip, helo: found.helo }).toEqual(hop);
    if (found) expect(found.sender).toBe('a@sender.example');
  });
});

describe('claimed authentication results', () => {
  it.each([
    ['mx.example; spf=pass smtp.mailfrom=a.example; dkim=fail (bad signature) header.d=a.example', { spf: 'pass', dkim: 'fail' }],
    ['mx.example;\r\n\tdmarc=PASS (p=none) header.from=a.example', { dmarc: 'pass' }],
    ['mx.example; none', {}],
  ])('reads %s', (value, methods) => {
    // Text before the first semicolon is dropped as the server name, and folding and bracketed
    // comments become spaces. So `dmarc=PASS (p=none)` yields only `pass` for dmarc, and a bare
    // `none` has no equals sign and yields nothing.
    expect(claimedMethods(value)).toEqual(methods);
  });
});

describe('the records asked for ahead', () => {
  const key = dkimKey();
  const records: Record<string, string> = {
    'lab._domainkey.signer.example': key.record,
    'sender.example': 'v=spf1 ip4:198.51.100.7 -all',
    '_dmarc.signer.example': 'v=DMARC1; p=reject',
  };
  /** A resolver that answers after `delayMs`, noting which names were asked before the first answer came. */
  const slowResolver = (delayMs: number) => {
    const asked: string[] = [];
    const beforeFirstAnswer = new Set<string>();
    let answered = false;
    const lookup: DnsLookup = async (name, type) => {
      asked.push(`${type}:${name.toLowerCase()}`);
      // Runs before the wait, so names requested in the same burst all land here; a caller
      // awaiting each answer in turn would leave only the first name.
      if (!answered) beforeFirstAnswer.add(name.toLowerCase());
      await new Promise((resolve) => setTimeout(resolve, delayMs));
      answered = true;
      const record = type === 'TXT' ? records[name.toLowerCase()] : undefined;
      if (record === undefined) throw Object.assign(new Error(`${name} not found`), { code: 'ENOTFOUND' });
      // TXT answers are a list of records, each a list of text chunks.
      return [[record]];
    };
    return { lookup, asked, beforeFirstAnswer };
  };

  it('asks for the signature key, the SPF and the DMARC record at once, each once, with the same results', async () => {
    const mail = assessmentMail({
      fromName: '配信',
      from: 'news@signer.example',
      to: 'me@lab.test',
      subject: '署名',
      text: '本文です。\r\n',
    });
    const signed = await dkimSigned(mail, 'signer.example', 'lab', key.privateKey);
    // The signature covers signer.example while the envelope sender is at sender.example, so SPF
    // passes for a domain that differs from the From domain and the DMARC pass rests on DKIM.
    const raw = Buffer.from(['Return-Path: <bounce@sender.example>', edge, signed].join('\r\n'));
    const slow = slowResolver(20);
    const facts = await authenticationFacts(raw, [], slow.lookup);
    expect(facts.methods).toEqual({ spf: 'pass', dkim: 'pass', dmarc: 'pass', arc: 'none' });
    expect([...slow.beforeFirstAnswer]).toEqual(
      expect.arrayContaining(['lab._domainkey.signer.example', 'sender.example', '_dmarc.signer.example']),
    );
    // Entries hold type and name, so a record fetched ahead and then requested again by a check
    // would appear twice and make the set smaller than the list.
    expect(new Set(slow.asked).size).toBe(slow.asked.length);
    const quick = await authenticationFacts(raw, [], slowResolver(0).lookup);
    expect(quick).toEqual(facts);
  });

  it.each([
    [
      'a signature, an envelope sender and a From domain',
      [`DKIM-Signature: v=1; a=rsa-sha256; d=Signer.example;\r\n s=Sel1; b=abc`, 'From: <x@from.example>'],
      { ip: '192.0.2.1', helo: 'mx.example', sender: 'b@env.example' },
      ['sel1._domainkey.signer.example', 'env.example', '_dmarc.from.example'],
    ],
    [
      'the HELO name without an envelope sender',
      ['From: A <x@from.example>'],
      { ip: '192.0.2.1', helo: 'mx.helo.example', sender: '' },
      ['mx.helo.example', '_dmarc.from.example'],
    ],
    ['no SPF record without a recorded hop', ['From: <x@from.example>'], undefined, ['_dmarc.from.example']],
    ['nothing for names that are no domains', ['DKIM-Signature: d=bad domain; s=x/y', 'From: nobody'], undefined, []],
  ])('for %s', (_label, lines, hop, names) => {
    // The order is part of the expectation: signature keys, then the SPF domain, then DMARC. In
    // the last row white space is stripped from the tags, so `bad domain` becomes `baddomain` and
    // it is the slash in `x/y` that rules the name out; `nobody` has no @ and gives no domain.
    expect(firstRecords(parseHeaderBlock(lines.join('\r\n')), hop)).toEqual(names);
  });
});

describe('the checks run one by one', () => {
  const key = dkimKey();
  const records: Record<string, string> = {
    'lab._domainkey.signer.example': key.record,
    'sender.example': 'v=spf1 ip4:198.51.100.7 -all',
    'signer.example': 'v=spf1 ip4:198.51.100.7 -all',
    '_dmarc.signer.example': 'v=DMARC1; p=reject',
    '_dmarc.ichigo-shop.example': 'v=DMARC1; p=quarantine',
  };
  const lookup: DnsLookup = async (name, type) => {
    const record = type === 'TXT' ? records[name.toLowerCase()] : undefined;
    if (record === undefined) throw Object.assign(new Error(`${name} not found`), { code: 'ENOTFOUND' });
    return [[record]];
  };
  // Outside the single address that signer.example's SPF record permits, so its `-all` makes SPF
  // fail while an intact DKIM signature can still pass.
  const elsewhere = edge.replace('198.51.100.7', '203.0.113.9');
  const signedMail = () =>
    dkimSigned(
      assessmentMail({ fromName: '配信', from: 'news@signer.example', to: 'me@lab.test', subject: '署名', text: '本文です。\r\n' }),
      'signer.example',
      'lab',
      key.privateKey,
    );
  // Each mail is built by a function because signing is asynchronous, while the table has to exist
  // when the tests are registered.
  const cases: [string, () => Promise<string>][] = [
    ...Object.entries(assessmentFixtures('me@lab.test')).map(([name, mail]): [string, () => Promise<string>] => [
      `the ${name} fixture behind a hop`,
      async () => ['Return-Path: <bounce@ichigo-shop.example>', edge, mail].join('\r\n'),
    ]),
    ['a fixture without a recorded hop', async () => assessmentFixtures('me@lab.test').regular],
    ['a signed mail from a permitted address', async () => ['Return-Path: <bounce@sender.example>', edge, await signedMail()].join('\r\n')],
    [
      'a signed mail from an address SPF refuses',
      async () => ['Return-Path: <x@signer.example>', elsewhere, await signedMail()].join('\r\n'),
    ],
    [
      'a signed mail altered after signing',
      async () => ['Return-Path: <x@signer.example>', elsewhere, (await signedMail()).replace('Subject:', 'Subject: x')].join('\r\n'),
    ],
    [
      'a hop whose HELO is an address',
      async () =>
        [
          'Return-Path: <x@signer.example>',
          edge.replace('from mx.sender.example (mx.sender.example', 'from [198.51.100.7] (unknown'),
          await signedMail(),
        ].join('\r\n'),
    ],
  ];
  it.each(cases)('give what mailauth gives for %s', async (_label, build) => {
    const raw = Buffer.from(await build());
    const facts = await authenticationFacts(raw, [], lookup);
    const hop = receivingHop(raw);
    // The hop is handed over explicitly so both sides check the same client; without one, no
    // address is passed at all.
    const whole = await authenticate(raw, {
      ...(hop ? { ip: hop.ip, helo: hop.helo, sender: hop.sender } : {}),
      resolver: lookup,
      disableBimi: true,
      mta: 'tessaro-mail',
    });
    const passing = (whole.dkim.results ?? []).filter((entry) => entry.status.result === 'pass');
    // The dkim entry is replaced by the passing domains because the wording differs on purpose: a
    // signature mismatch that mailauth calls neutral is reported as `fail` by
    // `authenticationFacts`. SPF counts as `none` without a hop, since the service does not run it
    // then.
    expect({ ...facts.methods, dkim: facts.dkimPassDomains }).toEqual({
      spf: hop && whole.spf ? whole.spf.status.result : 'none',
      dkim: passing.map((entry) => entry.signingDomain.toLowerCase()),
      dmarc: whole.dmarc ? whole.dmarc.status.result : 'none',
      arc: whole.arc ? whole.arc.status.result : 'none',
    });
  });
});

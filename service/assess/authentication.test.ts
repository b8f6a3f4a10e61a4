import { describe, expect, it } from 'vitest';
import { assessmentMail, dkimKey, dkimSigned } from '../../lab/fixtures/assessment-mail';
import { parseHeaderBlock } from '../mail/mime/structure';
import { authenticationFacts, claimedMethods, firstRecords, receivingHop, type DnsLookup } from './authentication';

const message = (lines: string[]) => Buffer.from([...lines, 'From: <a@sender.example>', 'Subject: x', '', 'body', ''].join('\r\n'));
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
      if (!answered) beforeFirstAnswer.add(name.toLowerCase());
      await new Promise((resolve) => setTimeout(resolve, delayMs));
      answered = true;
      const record = type === 'TXT' ? records[name.toLowerCase()] : undefined;
      if (record === undefined) throw Object.assign(new Error(`${name} not found`), { code: 'ENOTFOUND' });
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
    const raw = Buffer.from(['Return-Path: <bounce@sender.example>', edge, signed].join('\r\n'));
    const slow = slowResolver(20);
    const facts = await authenticationFacts(raw, [], slow.lookup);
    expect(facts.methods).toEqual({ spf: 'pass', dkim: 'pass', dmarc: 'pass', arc: 'none' });
    expect([...slow.beforeFirstAnswer]).toEqual(
      expect.arrayContaining(['lab._domainkey.signer.example', 'sender.example', '_dmarc.signer.example']),
    );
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
    expect(firstRecords(parseHeaderBlock(lines.join('\r\n')), hop)).toEqual(names);
  });
});

import { describe, expect, it } from 'vitest';
import { claimedMethods, receivingHop } from './authentication';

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

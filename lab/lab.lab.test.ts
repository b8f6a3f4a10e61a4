/*
 * Drives a running mail lab through real clients: ImapFlow for IMAP, a hand-written socket
 * dialogue for POP3 and nodemailer for submission. The lab is shared, so mail from one test stays
 * in the mailboxes, and a test that must find its own message gives it a random Message-ID.
 * Connections are opened per test and closed by it. The restart test takes Dovecot down for
 * everyone and brings it back in a finally block. The last group does not test the lab's servers
 * but a separate SMTP peer, started anew in each test with the fault it needs.
 */
import { describe, expect, inject, it } from 'vitest';
import { connect as tcpConnect } from 'node:net';
import { connect as tlsConnect } from 'node:tls';
import type { Socket } from 'node:net';
import { randomBytes } from 'node:crypto';
import { ImapFlow } from 'imapflow';
import nodemailer from 'nodemailer';
import { findUser } from './lab-info';
import type { LabInfo } from './lab-info';
import { seedFromInfo, startDovecotFromInfo, stopDovecotFromInfo } from './dovecot';
import { startFaultySmtp } from './faulty-smtp';

/**
 * Vitest hands workers serialisable data, so this is the plain description without the Lab
 * methods; Dovecot is therefore controlled through the FromInfo functions.
 */
const lab: LabInfo = inject('lab');
const alice = findUser(lab.users, 'alice');
const bob = findUser(lab.users, 'bob');

/**
 * Builds a client without connecting. In starttls mode it uses the plain port and makes the
 * upgrade mandatory, so a login never falls back to clear text; in tls mode the option stays
 * undefined because the connection is encrypted from the start.
 */
function imap(user: { login: string; password: string }, mode: 'starttls' | 'tls'): ImapFlow {
  return new ImapFlow({
    host: lab.host,
    port: mode === 'tls' ? lab.imap.tlsPort : lab.imap.port,
    secure: mode === 'tls',
    doSTARTTLS: mode === 'starttls' ? true : undefined,
    auth: { user: user.login, pass: user.password },
    logger: false,
  });
}

/**
 * requireTLS makes nodemailer give up when STARTTLS is not possible, instead of sending the
 * password unencrypted.
 */
function submission(user: { login: string; password: string }) {
  return nodemailer.createTransport({
    host: lab.host,
    port: lab.smtp.submissionPort,
    secure: false,
    requireTLS: true,
    auth: { user: user.login, pass: user.password },
  });
}

/** A line-based POP3 conversation: each call sends one command (or none) and returns the reply's first line. */
async function pop3(mode: 'stls' | 'tls', steps: string[]): Promise<string[]> {
  // Reassigned after STLS, when the encrypted socket takes the place of the plain one for the
  // remaining commands.
  let socket: Socket =
    mode === 'tls'
      ? tlsConnect({ host: lab.host, port: lab.pop3.tlsPort, servername: 'localhost' })
      : tcpConnect({ host: lab.host, port: lab.pop3.port });
  let buffer = '';
  // Holds the resolver of the one reply being awaited. Commands run strictly one at a time, so a
  // single slot is enough.
  let waiting: ((line: string) => void) | null = null;
  const attach = (s: Socket): void => {
    s.setEncoding('utf8');
    s.on('data', (chunk: string) => {
      buffer += chunk;
      const end = buffer.indexOf('\r\n');
      // One line is handed over per data event, and the rest stays in the buffer. Steps must
      // therefore have one-line replies: the second line of a longer reply would be taken for the
      // answer to the next command.
      if (end >= 0 && waiting) {
        const line = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        const resolve = waiting;
        waiting = null;
        resolve(line);
      }
    });
  };
  // The promise executor runs at once, so the resolver is in place before the event loop can
  // deliver the data.
  const reply = (): Promise<string> => new Promise((resolve) => (waiting = resolve));
  attach(socket);
  // The server speaks first, so the result starts with its greeting: three steps give four replies
  // over tls, and five over stls with the STLS answer.
  const replies = [await reply()];
  if (mode === 'stls') {
    socket.write('STLS\r\n');
    replies.push(await reply());
    // From here the plain socket carries the TLS handshake, whose bytes must not end up in the
    // text buffer.
    socket.removeAllListeners('data');
    socket = await new Promise<Socket>((resolve, reject) => {
      // The callback runs after the handshake and the certificate check, which compares against
      // localhost because a server name cannot be an IP address. An untrusted certificate rejects
      // the promise through the error event.
      const secure = tlsConnect({ socket, servername: 'localhost' }, () => resolve(secure));
      secure.once('error', reject);
    });
    attach(socket);
  }
  for (const step of steps) {
    socket.write(`${step}\r\n`);
    replies.push(await reply());
  }
  socket.end('QUIT\r\n');
  return replies;
}

/**
 * Polls INBOX until the message turns up and returns its UID, because Postfix accepts a message
 * before LMTP has delivered it. It gives up after 15 seconds.
 */
async function waitForMessage(client: ImapFlow, messageId: string): Promise<number> {
  const deadline = Date.now() + 15_000;
  while (Date.now() < deadline) {
    // The lock also selects the mailbox. It is released after each search, since a lock left held
    // would block the next request for one.
    const lock = await client.getMailboxLock('INBOX');
    try {
      const uids = await client.search({ header: { 'message-id': messageId } }, { uid: true });
      if (uids && uids.length > 0 && uids[0] !== undefined) return uids[0];
    } finally {
      lock.release();
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`message ${messageId} did not arrive`);
}

describe('Dovecot IMAP', () => {
  it.each(['starttls', 'tls'] as const)('logs in over %s with a certificate the workers trust', async (mode) => {
    const client = imap(alice, mode);
    await client.connect();
    try {
      expect(client.secureConnection || mode === 'starttls').toBe(true);
      for (const capability of ['CONDSTORE', 'QRESYNC', 'SPECIAL-USE', 'IDLE', 'UIDPLUS']) {
        expect(client.capabilities.has(capability), capability).toBe(true);
      }
      const folders = await client.list();
      // ImapFlow gives INBOX a special use of its own, so it is left out of the comparison with
      // the five folders.
      const special = folders.filter((f) => f.specialUse && f.specialUse !== '\\Inbox');
      expect(Object.fromEntries(special.map((f) => [f.specialUse, f.path]))).toEqual({
        '\\Sent': 'Sent',
        '\\Drafts': 'Drafts',
        '\\Trash': 'Trash',
        '\\Junk': 'Junk',
        '\\Archive': 'Archive',
      });
      expect(special.every((f) => f.subscribed)).toBe(true);
    } finally {
      await client.logout();
    }
  });

  it('refuses a wrong password', async () => {
    const client = imap({ login: alice.login, password: 'not-the-password' }, 'tls');
    // A client error event without a listener would be thrown as an uncaught exception; the test
    // only wants the rejected promise.
    client.on('error', () => {});
    await expect(client.connect()).rejects.toMatchObject({ authenticationFailed: true });
  });

  it('keeps flags and keywords given to seedFromInfo', async () => {
    const messageId = `<seed-${randomBytes(6).toString('hex')}@lab.test>`;
    const eml = `From: seed@lab.test\r\nTo: ${alice.email}\r\nSubject: =?UTF-8?B?${Buffer.from('種まき').toString('base64')}?=\r\nMessage-ID: ${messageId}\r\n\r\nseeded\r\n`;
    await seedFromInfo(lab, alice.email, 'Projects/案件', eml, ['\\Seen', '\\Flagged', '$Project']);
    const client = imap(alice, 'tls');
    await client.connect();
    try {
      const lock = await client.getMailboxLock('Projects/案件');
      try {
        // The star means the last message in the folder, which is the one just seeded, even when
        // earlier runs left others there.
        const message = await client.fetchOne('*', { flags: true, envelope: true });
        expect(message && message.envelope?.subject).toBe('種まき');
        // \Recent is set by the server, not by the seeding, so it is dropped. Sorting puts
        // $Project first because the dollar sign comes before the backslash.
        expect(message && [...(message.flags ?? [])].filter((f) => f !== '\\Recent').sort()).toEqual(['$Project', '\\Flagged', '\\Seen']);
      } finally {
        lock.release();
      }
    } finally {
      await client.logout();
    }
  });
});

describe('Dovecot POP3', () => {
  it.each(['stls', 'tls'] as const)('answers USER/PASS/STAT over %s', async (mode) => {
    const replies = await pop3(mode, [`USER ${bob.login}`, `PASS ${bob.password}`, 'STAT']);
    // This covers the greeting and the STLS answer too; the joined replies become the failure
    // message.
    expect(
      replies.every((r) => r.startsWith('+OK')),
      replies.join(' | '),
    ).toBe(true);
    expect(replies.at(-1)).toMatch(/^\+OK \d+ \d+$/);
  });

  it('refuses a wrong password', async () => {
    const replies = await pop3('tls', [`USER ${bob.login}`, 'PASS wrong-password']);
    expect(replies.at(-1)).toMatch(/^-ERR/);
  });
});

describe('Postfix submission', () => {
  it('delivers from one lab user to another through LMTP, readable over IMAP', async () => {
    const messageId = `<submit-${randomBytes(6).toString('hex')}@lab.test>`;
    const transport = submission(alice);
    // A raw 8-bit body, so the line starting with a dot reaches Postfix unencoded and must survive dot-stuffing.
    const raw = [
      `From: ${alice.email}`,
      `To: ${bob.email}`,
      `Subject: =?UTF-8?B?${Buffer.from('提出テスト ①').toString('base64')}?=`,
      `Message-ID: ${messageId}`,
      'MIME-Version: 1.0',
      'Content-Type: text/plain; charset=UTF-8',
      'Content-Transfer-Encoding: 8bit',
      '',
      '本文です。',
      '.から始まる行',
      '',
    ].join('\r\n');
    // With a raw message the recipients come from the envelope given here, not from the To header.
    const sent = await transport.sendMail({ envelope: { from: alice.email, to: [bob.email] }, raw });
    transport.close();
    expect(sent.accepted).toEqual([bob.email]);

    const client = imap(bob, 'starttls');
    await client.connect();
    try {
      const uid = await waitForMessage(client, messageId);
      const lock = await client.getMailboxLock('INBOX');
      try {
        // The UID option is needed again here, or the number would be read as a sequence number.
        const message = await client.fetchOne(String(uid), { envelope: true, source: true }, { uid: true });
        expect(message && message.envelope?.subject).toBe('提出テスト ①');
        // On the wire the client doubles the leading dot and the server removes one, so exactly
        // one dot must be left at the start of the line.
        expect(message && message.source?.toString('utf8')).toMatch(/\r\n\r\n本文です。\r\n\.から始まる行\r\n$/);
      } finally {
        lock.release();
      }
    } finally {
      await client.logout();
    }
  });

  it('accepts implicit TLS with AUTH on the smtps port', async () => {
    const transport = nodemailer.createTransport({
      host: lab.host,
      port: lab.smtp.tlsPort,
      secure: true,
      auth: { user: bob.login, pass: bob.password },
    });
    const sent = await transport.sendMail({ from: bob.email, to: alice.email, subject: 'smtps', text: 'x' });
    transport.close();
    expect(sent.accepted).toEqual([alice.email]);
  });

  // Both refusals come after a successful login, so being authenticated does not open the relay.
  // The codes tell a foreign domain (554) from a missing mailbox (550).
  it.each([
    ['an address outside the lab domain', 'someone@example.com', /554.*Relay access denied/],
    ['an unknown address in the lab domain', 'nobody@lab.test', /550.*User unknown/],
  ])('refuses %s', async (_label, to, message) => {
    const transport = submission(alice);
    await expect(transport.sendMail({ from: alice.email, to, subject: 'refused', text: 'x' })).rejects.toThrow(message);
    transport.close();
  });

  it('refuses a wrong password', async () => {
    const transport = submission({ login: alice.login, password: 'wrong-password' });
    // verify() connects and logs in without sending a message, so the 535 can only come from
    // authentication.
    await expect(transport.verify()).rejects.toMatchObject({ responseCode: 535 });
    transport.close();
  });

  it('refuses mail without STARTTLS and AUTH', async () => {
    // ignoreTLS keeps nodemailer from upgrading even when the server offers STARTTLS, and no
    // credentials are given.
    const transport = nodemailer.createTransport({ host: lab.host, port: lab.smtp.submissionPort, secure: false, ignoreTLS: true });
    await expect(transport.sendMail({ from: alice.email, to: bob.email, subject: 'plain', text: 'x' })).rejects.toThrow(/530/);
    transport.close();
  });
});

describe('Dovecot stopped and started again from a worker', () => {
  it('refuses connections while down and serves the same ports afterwards', async () => {
    await stopDovecotFromInfo(lab);
    try {
      const down = imap(alice, 'tls');
      down.on('error', () => {});
      // ECONNREFUSED means nothing listens on the port any more, unlike a timeout or a failed
      // login.
      await expect(down.connect()).rejects.toMatchObject({ code: 'ECONNREFUSED' });
    } finally {
      // Runs even when the assertion fails, because other tests share this Dovecot.
      await startDovecotFromInfo(lab);
    }
    const up = imap(alice, 'tls');
    await up.connect();
    await up.logout();
  });
});

describe('faulty SMTP peer', () => {
  it('rejects its configured recipient with 550 and records what it accepted', async () => {
    const peer = await startFaultySmtp({ rejectRecipients: ['blocked@example.net'] });
    try {
      const transport = nodemailer.createTransport({ host: '127.0.0.1', port: peer.port, secure: false, ignoreTLS: true });
      // nodemailer rejects only when no recipient is accepted; with one accepted and one refused
      // it resolves and lists both.
      const sent = await transport.sendMail({
        from: alice.email,
        to: ['ok@example.net', 'blocked@example.net'],
        subject: 'faulty',
        text: 'x',
      });
      transport.close();
      expect(sent.accepted).toEqual(['ok@example.net']);
      expect(sent.rejected).toEqual(['blocked@example.net']);
      expect(sent.rejectedErrors?.[0]?.responseCode).toBe(550);
      expect(peer.received.map((m) => m.to)).toEqual([['ok@example.net']]);
    } finally {
      await peer.stop();
    }
  });

  it.each(['connect', 'mail', 'rcpt', 'data', 'after-data'] as const)(
    'cuts the connection at %s without accepting the message',
    async (dropAt) => {
      const peer = await startFaultySmtp({ dropAt });
      try {
        // The short timeouts keep a silent peer from holding the test up for nodemailer's much
        // longer defaults.
        const transport = nodemailer.createTransport({
          host: '127.0.0.1',
          port: peer.port,
          secure: false,
          ignoreTLS: true,
          connectionTimeout: 3000,
          greetingTimeout: 3000,
        });
        await expect(
          transport.sendMail({ from: alice.email, to: 'x@example.net', subject: 'cut', text: 'x'.repeat(2000) }),
        ).rejects.toThrow();
        transport.close();
        // Holds for after-data as well: a message whose body was sent but never acknowledged does
        // not count as received.
        expect(peer.received).toEqual([]);
      } finally {
        await peer.stop();
      }
    },
  );

  // Two routes to the same 535: the first peer refuses whatever is sent, the second compares the
  // password with its own list, where u has "right" and the client sends "wrong".
  it.each([
    ['refuses any AUTH', { refuseAuth: true }, { user: 'u', pass: 'p' }, 535],
    ['refuses wrong credentials', { requireAuth: true, users: { u: 'right' } }, { user: 'u', pass: 'wrong' }, 535],
  ] as const)('%s', async (_label, options, auth, code) => {
    const peer = await startFaultySmtp(options);
    try {
      const transport = nodemailer.createTransport({
        host: '127.0.0.1',
        port: peer.port,
        secure: false,
        ignoreTLS: true,
        auth: { ...auth },
      });
      await expect(transport.sendMail({ from: alice.email, to: 'x@example.net', subject: 'auth', text: 'x' })).rejects.toMatchObject({
        responseCode: code,
      });
      transport.close();
    } finally {
      await peer.stop();
    }
  });

  it('accepts with AUTH and records the authenticated user', async () => {
    const peer = await startFaultySmtp({ requireAuth: true, users: { carol: 'secret' } });
    try {
      const transport = nodemailer.createTransport({
        host: '127.0.0.1',
        port: peer.port,
        secure: false,
        ignoreTLS: true,
        auth: { user: 'carol', pass: 'secret' },
      });
      await transport.sendMail({ from: 'carol@lab.test', to: 'x@example.net', subject: 'auth ok', text: 'x' });
      transport.close();
      expect(peer.received.map((m) => m.user)).toEqual(['carol']);
    } finally {
      await peer.stop();
    }
  });
});

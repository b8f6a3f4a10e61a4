import { createServer as createPlainServer, type Server, type Socket } from 'node:net';
import { createServer as createTlsServer } from 'node:tls';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { generate } from 'selfsigned';
import { MailServerError } from '../errors';
import type { ServerEndpoint } from '../mailbox';
import { openPop3, Pop3Client, Pop3CommandError } from './client';

/** What the fake server sends for one command: chunks written one after another, or null to stay silent. */
type Answer = (string | Buffer)[] | string | Buffer | null;
/**
 * Receives the command without its CRLF. The result may also be a single chunk, which is sent as
 * one piece.
 */
type Script = (command: string) => Answer;

/**
 * Serves as both the servers' certificate and the CA the client is given, so the self-signed chain
 * verifies without turning checks off.
 */
let pem: { cert: string; key: string };
const servers: Server[] = [];

beforeAll(async () => {
  // The IP entry is required: the client connects to an address literal, and Node matches those
  // against the certificate's IP alternative names, not its common name.
  const made = await generate([{ name: 'commonName', value: 'pop.test' }], {
    keySize: 2048,
    extensions: [{ name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] }],
  });
  pem = { cert: made.cert, key: made.private };
});

afterEach(() => {
  // `splice(0)` hands over the servers and empties the shared array in one step, so the next test
  // doesn't close them again.
  for (const server of servers.splice(0)) server.close();
});

/** Serves one POP3 dialogue per connection: a greeting, then the script's answer to every command line. */
function serve(socket: Socket, script: Script, seen: string[]): void {
  socket.write('+OK fake ready\r\n');
  // Holds the unfinished tail of the input until its CRLF arrives.
  let buffer = '';
  // Answers go out strictly in command order, even when commands arrive together (pipelining).
  let queue = Promise.resolve();
  const answer = async (line: string): Promise<void> => {
    // Recorded before the script runs, so a command that gets no reply still shows up in `seen`.
    seen.push(line);
    const reply = script(line);
    if (reply === null) return;
    for (const piece of Array.isArray(reply) ? reply : [reply]) {
      socket.write(piece);
      // Let each piece leave as its own TCP segment so the client sees split chunks.
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    // Closing only after the reply pieces are written lets the client read its QUIT answer first.
    if (line === 'QUIT') socket.end();
  };
  // latin1 maps each byte to one character, so a chunk boundary can't corrupt the text. With "TOP
  // 1 0\r\nTOP 2 0\r\nTO" buffered, two commands are queued and "TO" waits for the next chunk.
  socket.on('data', (chunk: Buffer) => {
    buffer += chunk.toString('latin1');
    let at: number;
    while ((at = buffer.indexOf('\r\n')) >= 0) {
      const line = buffer.slice(0, at);
      buffer = buffer.slice(at + 2);
      queue = queue.then(() => answer(line));
    }
  });
  // Without a listener, a reset from a client that drops the connection would surface as an
  // uncaught error and break the test run.
  socket.on('error', () => undefined);
}

const standard: Script = (command) => {
  if (command === 'CAPA') return '+OK\r\nUSER\r\nUIDL\r\nTOP\r\n.\r\n';
  if (command.startsWith('USER ')) return '+OK\r\n';
  // The exact match has to come before the `PASS ` prefix test below, which would otherwise refuse
  // the right password too.
  if (command === 'PASS right') return '+OK logged in\r\n';
  if (command.startsWith('PASS ')) return '-ERR [AUTH] Authentication failed.\r\n';
  if (command === 'QUIT') return '+OK bye\r\n';
  return '-ERR unknown command\r\n';
};

async function listen(server: Server): Promise<number> {
  servers.push(server);
  // Port 0 lets the system pick a free port; it is known only once listening has begun, hence the
  // wait before `address()`.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  return address.port;
}

/** A fake POP3 server over implicit TLS; `seen` collects every command line it received. */
async function fakeTls(script: Script): Promise<{ endpoint: ServerEndpoint; seen: string[] }> {
  const seen: string[] = [];
  const port = await listen(createTlsServer({ cert: pem.cert, key: pem.key }, (socket) => serve(socket, script, seen)));
  return { endpoint: { host: '127.0.0.1', port, security: 'TLS', login: 'user', password: 'right' }, seen };
}

/** A fake server that answers like `standard` unless the override has an answer. */
function session(script: (command: string) => Answer | undefined) {
  const combined: Script = (command) => {
    const answer = script(command);
    // Only `undefined` falls through to the default dialogue. `null` must pass unchanged because
    // it means silence, so `??` would not do here.
    return answer === undefined ? standard(command) : answer;
  };
  return fakeTls(combined);
}

/**
 * A function rather than a constant because `pem` is still unset while the module loads.
 */
const tlsOptions = () => ({ tls: { ca: pem.cert }, timeoutMs: 2000 });

describe('multi-line answers', () => {
  // `wire` is the raw reply, one write per element; `expected` is the body without status line and
  // terminator, its CRLFs kept. The terminator test looks at the line before a dot is removed:
  // ".." is two bytes long, so it is content and becomes ".", while a lone "." ends the answer.
  const cases: { name: string; wire: (string | Buffer)[]; expected: Buffer }[] = [
    {
      name: 'dot-stuffed lines lose exactly one leading dot',
      wire: ['+OK 40 octets\r\nSubject: x\r\n\r\n..hidden\r\n...two\r\n.\r\n'],
      expected: Buffer.from('Subject: x\r\n\r\n.hidden\r\n..two\r\n'),
    },
    {
      name: 'a line that is just ".." becomes "."',
      wire: ['+OK\r\na\r\n..\r\nb\r\n.\r\n'],
      expected: Buffer.from('a\r\n.\r\nb\r\n'),
    },
    {
      name: 'CRLF and the terminator split across chunks',
      wire: ['+OK\r', '\nline one\r', '\n.', '.x\r\n', '.', '\r', '\n'],
      expected: Buffer.from('line one\r\n.x\r\n'),
    },
    {
      name: '8-bit Shift_JIS bytes come back unchanged',
      wire: [
        Buffer.concat([
          Buffer.from('+OK\r\nSubject: '),
          Buffer.from([0x93, 0xfa, 0x96, 0x7b, 0x8c, 0xea]),
          Buffer.from('\r\n\r\n'),
          Buffer.from([0x2e, 0x2e, 0x82, 0xa0, 0x0d]),
          Buffer.from('\n.\r\n'),
        ]),
      ],
      expected: Buffer.concat([
        Buffer.from('Subject: '),
        Buffer.from([0x93, 0xfa, 0x96, 0x7b, 0x8c, 0xea]),
        Buffer.from('\r\n\r\n'),
        Buffer.from([0x2e, 0x82, 0xa0, 0x0d, 0x0a]),
      ]),
    },
    {
      name: 'a multi-byte character split between chunks',
      wire: [Buffer.from([0x2b, 0x4f, 0x4b, 0x0d, 0x0a, 0xe6, 0x97]), Buffer.from([0xa5, 0x0d, 0x0a, 0x2e, 0x0d, 0x0a])],
      expected: Buffer.from('日\r\n'),
    },
    {
      name: 'an empty message',
      wire: ['+OK 0 octets\r\n.\r\n'],
      expected: Buffer.alloc(0),
    },
  ];

  it.each(cases)('$name', async ({ wire, expected }) => {
    const { endpoint } = await session((command) => (command === 'RETR 1' ? wire : undefined));
    const client = await openPop3(endpoint, tlsOptions());
    const body = await client.retr(1);
    // Comparing bytes, not decoded text, is what makes the Shift_JIS case meaningful.
    expect(body.equals(expected)).toBe(true);
    await client.quit();
  });

  it('answers pipelined commands in order', async () => {
    const { endpoint } = await session((command) => {
      const top = /^TOP (\d) 0$/.exec(command);
      return top ? [`+OK\r\nX-N: ${top[1]}\r\n`, '\r\n.\r\n'] : undefined;
    });
    const client = await openPop3(endpoint, tlsOptions());
    // All three commands are written before the first reply arrives, so each body must reach the
    // oldest waiting call. Every reply comes in two pieces, which also tests a body interrupted
    // between chunks.
    const bodies = await Promise.all([1, 2, 3].map((n) => client.top(n, 0)));
    expect(bodies.map((b) => b.toString())).toEqual(['X-N: 1\r\n\r\n', 'X-N: 2\r\n\r\n', 'X-N: 3\r\n\r\n']);
    await client.quit();
  });

  it('reads UIDL and LIST listings and rejects a malformed one', async () => {
    const { endpoint } = await session((command) => {
      if (command === 'UIDL') return '+OK\r\n1 abc\r\n2 de.f\r\n.\r\n';
      if (command === 'LIST') return '+OK\r\n1 120\r\n2 nope\r\n.\r\n';
      if (command === 'STAT') return '+OK 2 340\r\n';
      return undefined;
    });
    const client = await openPop3(endpoint, tlsOptions());
    expect(await client.uidlAll()).toEqual([
      { number: 1, value: 'abc' },
      { number: 2, value: 'de.f' },
    ]);
    expect(await client.stat()).toEqual({ count: 2, size: 340 });
    // "2 nope" has no numeric size, so the whole listing is rejected even though "1 120" parsed.
    await expect(client.list()).rejects.toMatchObject({ kind: 'protocol', side: 'incoming' });
    client.destroy();
  });
});

describe('failures', () => {
  it('an -ERR answer fails only that command; the session goes on', async () => {
    const { endpoint } = await session((command) => {
      if (command === 'RETR 9') return '-ERR There is no message 9.\r\n';
      if (command === 'NOOP') return '+OK\r\n';
      return undefined;
    });
    const client = await openPop3(endpoint, tlsOptions());
    // Turning the rejection into a value allows several checks on one error; had the call
    // succeeded, the Buffer would fail the `instanceof` check.
    const error = await client.retr(9).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Pop3CommandError);
    expect(error).toMatchObject({ side: 'incoming', kind: 'refused', reply: 'There is no message 9.' });
    await expect(client.noop()).resolves.toBeUndefined();
    await client.quit();
  });

  it.each([
    { reply: '-ERR [AUTH] Authentication failed.\r\n', kind: 'auth' },
    { reply: '-ERR [IN-USE] Mailbox is locked.\r\n', kind: 'refused' },
  ])('PASS answered $reply is a $kind failure, and the password is never in the error', async ({ reply, kind }) => {
    const { endpoint } = await session((command) => (command.startsWith('PASS') ? reply : undefined));
    // A distinctive password makes the substring search below conclusive.
    const error = await openPop3({ ...endpoint, password: 'secret-word' }, tlsOptions()).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(MailServerError);
    expect(error).toMatchObject({ kind, side: 'incoming' });
    expect(JSON.stringify({ message: (error as Error).message, detail: (error as MailServerError).detail })).not.toContain('secret-word');
    expect((error as Error).message).toMatch(/受信サーバー/);
  });

  it('a server that stops answering is a timeout', async () => {
    // The status line is complete but the body never ends, so the idle timer has to end the wait.
    const { endpoint } = await session((command) => (command === 'RETR 1' ? ['+OK\r\nhalf a line'] : undefined));
    const client = await openPop3(endpoint, { ...tlsOptions(), timeoutMs: 300 });
    const started = Date.now();
    await expect(client.retr(1)).rejects.toMatchObject({
      kind: 'timeout',
      message: '受信サーバーが時間内に応答しませんでした。時間をおいてやり直してください。',
    });
    expect(Date.now() - started).toBeLessThan(2000);
    // Later commands fail at once instead of hanging.
    await expect(client.noop()).rejects.toMatchObject({ kind: 'timeout' });
  });

  it('a server that never greets is a timeout', async () => {
    // The TLS handshake succeeds and then nothing is written, so the timeout comes from waiting
    // for the greeting, not from connecting.
    const port = await listen(createTlsServer({ cert: pem.cert, key: pem.key }, () => undefined));
    await expect(
      Pop3Client.connect({ host: '127.0.0.1', port, security: 'TLS', login: 'u', password: 'p' }, { ...tlsOptions(), timeoutMs: 300 }),
    ).rejects.toMatchObject({ kind: 'timeout' });
  });

  it('a connection cut in the middle of a body is unreachable', async () => {
    const seen: string[] = [];
    const port = await listen(
      createTlsServer({ cert: pem.cert, key: pem.key }, (socket) =>
        serve(
          socket,
          (command) => {
            if (command === 'RETR 1') {
              // Ends the connection without the "." line; the `null` that follows keeps `serve`
              // from writing to the ended socket.
              socket.end('+OK\r\npartial\r\n');
              return null;
            }
            return standard(command);
          },
          seen,
        ),
      ),
    );
    const client = await openPop3({ host: '127.0.0.1', port, security: 'TLS', login: 'u', password: 'right' }, tlsOptions());
    await expect(client.retr(1)).rejects.toMatchObject({ kind: 'unreachable' });
  });

  it('an answer that is not POP3 is a protocol failure', async () => {
    const port = await listen(createTlsServer({ cert: pem.cert, key: pem.key }, (socket) => socket.write('* OK IMAP4rev1 ready\r\n')));
    await expect(
      Pop3Client.connect({ host: '127.0.0.1', port, security: 'TLS', login: 'u', password: 'p' }, tlsOptions()),
    ).rejects.toMatchObject({ kind: 'protocol' });
  });

  it('a certificate the client does not trust is a TLS failure', async () => {
    const { endpoint } = await session(() => undefined);
    // No CA is passed, so the self-signed certificate fails verification during the handshake.
    await expect(openPop3(endpoint, { timeoutMs: 2000 })).rejects.toMatchObject({ kind: 'tls' });
  });

  it('a closed port is unreachable', async () => {
    const port = await listen(createPlainServer());
    // Listening and closing again yields a port number with nothing behind it; `pop` also takes
    // the server off the cleanup list.
    servers.pop()?.close();
    await new Promise((resolve) => setTimeout(resolve, 20));
    await expect(openPop3({ host: '127.0.0.1', port, security: 'TLS', login: 'u', password: 'p' }, tlsOptions())).rejects.toMatchObject({
      kind: 'unreachable',
    });
  });
});

describe('STARTTLS', () => {
  // In the second case the client gives up after reading CAPA, so the "+OK" prepared for STLS is
  // never requested.
  it.each([
    { name: 'refused STLS', capa: '+OK\r\nUSER\r\nSTLS\r\n.\r\n', stls: '-ERR not now\r\n' },
    { name: 'STLS not offered', capa: '+OK\r\nUSER\r\n.\r\n', stls: '+OK\r\n' },
  ])('$name: a TLS failure, and neither login nor password is ever sent', async ({ capa, stls }) => {
    const seen: string[] = [];
    const port = await listen(
      createPlainServer((socket) =>
        serve(socket, (command) => (command === 'CAPA' ? capa : command === 'STLS' ? stls : standard(command)), seen),
      ),
    );
    const error = await openPop3({ host: '127.0.0.1', port, security: 'STARTTLS', login: 'user', password: 'right' }, tlsOptions()).catch(
      (e: unknown) => e,
    );
    expect(error).toMatchObject({ kind: 'tls', side: 'incoming' });
    expect(seen.filter((line) => /^(USER|PASS)/.test(line))).toEqual([]);
  });

  // Both lines leave in one write. The first answers STLS; the 14 bytes of "+OK injected\r\n" stay
  // pending, and the client refuses to start TLS over them.
  it('bytes injected after the STLS answer end the session', async () => {
    const seen: string[] = [];
    const port = await listen(
      createPlainServer((socket) =>
        serve(
          socket,
          (command) =>
            command === 'CAPA' ? '+OK\r\nSTLS\r\n.\r\n' : command === 'STLS' ? '+OK go\r\n+OK injected\r\n' : standard(command),
          seen,
        ),
      ),
    );
    await expect(
      openPop3({ host: '127.0.0.1', port, security: 'STARTTLS', login: 'user', password: 'right' }, tlsOptions()),
    ).rejects.toMatchObject({ kind: 'tls' });
    expect(seen.some((line) => line.startsWith('PASS'))).toBe(false);
  });
});

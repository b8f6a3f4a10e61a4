// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { bridgeTexts, createBridge } from './bridge';
import type { Bridge, NativeBridgeObject } from './bridge';
import { fallbackFileName, maxFileNameLength, safeBaseName } from './safe-file-name';

/**
 * One request as the host reads it from the JSON text; a reply must repeat its `id` to reach the
 * waiting caller.
 */
interface SentFrame {
  id: string;
  action: string;
  data: Record<string, unknown>;
}

/** A host that records frames and answers through a function (or not at all). */
function fakeHost(answer: (frame: SentFrame) => Record<string, unknown> | null = () => ({ result: { ok: true } })) {
  const sent: SentFrame[] = [];
  // The host object has to exist before createBridge runs, yet its replies go to the bridge, so
  // the reference is filled in afterwards.
  const holder: { bridge?: Bridge } = {};
  const object: NativeBridgeObject = {
    postMessage(text) {
      const frame = JSON.parse(text) as SentFrame;
      sent.push(frame);
      const reply = answer(frame);
      if (reply) queueMicrotask(() => holder.bridge!.receive({ data: JSON.stringify({ id: frame.id, ...reply }) }));
    },
  };
  let counter = 0;
  const passthrough = vi.fn(async () => new Response('passed'));
  const warnings: string[] = [];
  const bridge = createBridge({
    bridge: object,
    fetch: passthrough as unknown as typeof fetch,
    // Relative addresses resolve against this page, so 'api.php' becomes /app/api.php on the same
    // origin and counts as the page's own endpoint.
    location: () => 'https://mail.example.jp/app/mail.php',
    randomUUID: () => `id-${++counter}`,
    warn: (message) => warnings.push(message),
  });
  holder.bridge = bridge;
  return { bridge, sent, passthrough, warnings };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('the bridge transport', () => {
  it('matches replies by id whatever their order, and hands the result up as an HTTP answer', async () => {
    const held: SentFrame[] = [];
    const { bridge } = fakeHost((frame) => {
      held.push(frame);
      return null;
    });
    const first = bridge.fetch('api.php?action=messages', { method: 'POST', body: JSON.stringify({ folder: 'INBOX' }) });
    const second = bridge.fetch('api.php?action=folders', { method: 'POST', body: JSON.stringify({ account: 'a1' }) });
    // fetch reads the body asynchronously before it posts, so neither frame has been sent yet when
    // the two calls return.
    await vi.waitFor(() => expect(held).toHaveLength(2));
    // The second request is answered first, with its own status; the first reply below carries
    // none and so becomes a 200.
    bridge.receive(JSON.stringify({ id: held[1]!.id, status: 409, result: { ok: false, error: '競合しました。' } }));
    // Text that is not JSON and a reply with an unknown id are both dropped without settling or
    // failing a waiting request.
    bridge.receive('not json at all');
    bridge.receive(JSON.stringify({ id: 'unknown', result: { ok: true } }));
    bridge.receive(JSON.stringify({ id: held[0]!.id, result: { ok: true, messages: [] } }));
    const [answerOne, answerTwo] = await Promise.all([first, second]);
    expect(held.map((frame) => [frame.action, frame.data])).toEqual([
      ['messages', { folder: 'INBOX' }],
      ['folders', { account: 'a1' }],
    ]);
    expect([answerOne.status, await answerOne.json()]).toEqual([200, { ok: true, messages: [] }]);
    expect([answerTwo.status, answerTwo.headers.get('content-type'), await answerTwo.json()]).toEqual([
      409,
      'application/json',
      { ok: false, error: '競合しました。' },
    ]);
    expect(bridge.pending()).toEqual([]);
  });

  // The endpoint must match in origin and in the end of the path: 'api.php.bak' does not end in
  // '/api.php', so it is no bridge request even on the right origin.
  it.each([
    ['another origin', 'https://elsewhere.example/app/api.php?action=messages'],
    ['another path', 'https://mail.example.jp/app/api.php.bak?action=messages'],
    ['a page asset', 'assets/workspace.css'],
  ])('passes %s to the page’s own request function untouched', async (_label, address) => {
    const { bridge, sent, passthrough } = fakeHost();
    const response = await bridge.fetch(address, { method: 'GET' });
    expect(await response.text()).toBe('passed');
    expect(passthrough).toHaveBeenCalledWith(address, { method: 'GET' });
    expect(sent).toEqual([]);
  });

  it('sends a request without body as an empty record, and forces the next list request once', async () => {
    const { bridge, sent } = fakeHost();
    await bridge.fetch('api.php?action=bootstrap', { method: 'GET' });
    // The flag is used up by the first 'messages' request, which adds `force: true` and resets it;
    // the identical request after it goes out without `force`.
    window.nativeForceNextMessages = true;
    await bridge.fetch('/app/api.php?action=messages', { method: 'POST', body: '{"folder":"INBOX"}' });
    await bridge.fetch('/app/api.php?action=messages', { method: 'POST', body: '{"folder":"INBOX"}' });
    expect(sent.map((frame) => [frame.action, frame.data])).toEqual([
      ['bootstrap', {}],
      ['messages', { folder: 'INBOX', force: true }],
      ['messages', { folder: 'INBOX' }],
    ]);
  });

  // The sizes sit on either side of a chunk border: at 65536 the loop stops after offset 0, while
  // one more byte needs a second chunk at 65536 that holds just that byte.
  it.each([
    [65536, [0]],
    [65537, [0, 65536]],
  ])('streams a file of %i bytes in chunks at offsets %j, skipping empty files', async (size, offsets) => {
    // 'upload.begin' has to answer with a handle, since an upload without one is refused before
    // its first chunk.
    const { bridge, sent } = fakeHost((frame) =>
      frame.action === 'upload.begin' ? { result: { ok: true, handle: 'h1' } } : { result: { ok: true } },
    );
    const form = new FormData();
    form.append('to', 'bob@example.jp');
    form.append('attachments[]', new File([new Uint8Array(size).fill(65)], '資料.bin', { type: 'application/octet-stream' }));
    // A file of size 0 starts no upload, so it appears neither among the frames nor in `_uploads`.
    form.append('attachments[]', new File([], 'empty.txt'));
    await bridge.fetch('api.php?action=send', { method: 'POST', body: form });
    const chunks = sent.filter((frame) => frame.action === 'upload.chunk');
    expect(chunks.map((frame) => frame.data.offset)).toEqual(offsets);
    // Decoding the base64 again and adding up the lengths shows that no byte is lost or sent twice
    // at the chunk border.
    expect(chunks.map((frame) => atob(String(frame.data.data)).length).reduce((sum, length) => sum + length, 0)).toBe(size);
    expect(sent.map((frame) => frame.action)).toEqual(['upload.begin', ...offsets.map(() => 'upload.chunk'), 'upload.finish', 'send']);
    expect(sent[0]!.data).toEqual({ name: '資料.bin', type: 'application/octet-stream', size });
    // The request itself goes last, with each file replaced by its field name and the handle the
    // host gave, because the host must hold the finished upload by then.
    expect(sent.at(-1)!.data).toEqual({ to: 'bob@example.jp', _uploads: [{ field: 'attachments[]', handle: 'h1' }] });
  });

  it('discards a partial upload and fails with the host’s text when a chunk is refused', async () => {
    const { bridge, sent } = fakeHost((frame) => {
      if (frame.action === 'upload.begin') return { result: { ok: true, handle: 'h9' } };
      if (frame.action === 'upload.chunk') return { result: { ok: false, error: '端末の空き容量が足りません。' } };
      return { result: { ok: true } };
    });
    const form = new FormData();
    form.append('file', new File(['data'], 'a.txt'));
    await expect(bridge.fetch('api.php?action=native.download', { method: 'POST', body: form })).rejects.toThrow(
      '端末の空き容量が足りません。',
    );
    // After the refused chunk there is neither 'upload.finish' nor the 'native.download' request
    // itself, only the discard for the handle already given out. The begin frame has no handle
    // yet, hence null.
    expect(sent.map((frame) => [frame.action, frame.data.handle ?? null])).toEqual([
      ['upload.begin', null],
      ['upload.chunk', 'h9'],
      ['upload.discard', 'h9'],
    ]);
  });

  it('hands the host a safe base name for a file named by a mail', async () => {
    const { bridge, sent } = fakeHost(() => ({ result: { ok: true, handle: 'h' } }));
    const form = new FormData();
    form.append('file', new File(['x'], '../../evil\u202e.exe'));
    await bridge.fetch('api.php?action=native.download', { method: 'POST', body: form });
    // The name is already cleaned in 'upload.begin', the first frame: the folder parts and the
    // right-to-left override character are gone before the host sees it.
    expect(sent[0]!.data.name).toBe('evil.exe');
  });

  it('gives up after the time-out without sending again, and ignores the late reply', async () => {
    vi.useFakeTimers();
    const { bridge, sent } = fakeHost(() => null);
    const waiting = bridge.invoke('message.move', { id: '1' });
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when the timer fires.
    const failed = expect(waiting).rejects.toThrow(bridgeTexts.timedOut);
    // No timeoutMs is passed to the bridge, so this step has to reach the default limit.
    await vi.advanceTimersByTimeAsync(180_000);
    await failed;
    // The time-out removed the entry from the table, so this reply finds no waiting request. The
    // single frame checked next shows there was no retry, which could have moved the message
    // twice.
    bridge.receive(JSON.stringify({ id: sent[0]!.id, result: { ok: true } }));
    expect(sent).toHaveLength(1);
    expect(bridge.pending()).toEqual([]);
  });

  it.each([
    ['message.signature', ['message.signature', 'message.signature.cancel']],
    ['messages', ['messages']],
  ])('aborting %s fails with the abort text and cancels only a signature check', async (action, frames) => {
    const { bridge, sent } = fakeHost(() => null);
    const controller = new AbortController();
    const waiting = bridge.invoke(action, {}, controller.signal);
    controller.abort();
    await expect(waiting).rejects.toThrow(bridgeTexts.aborted);
    // The cancel frame is posted under an id of its own without being entered as waiting, so
    // pending() is empty even though the host never answers it.
    expect(sent.map((frame) => frame.action)).toEqual(frames);
    expect(bridge.pending()).toEqual([]);
  });

  it('passes the abort signal on only for a signature check over HTTP', async () => {
    const { bridge, sent } = fakeHost(() => null);
    const controller = new AbortController();
    // For any action but 'message.signature' fetch withholds the signal from invoke, so the abort
    // below has no effect and the move still resolves with the host's reply.
    const moving = bridge.fetch('api.php?action=message.move', { method: 'POST', body: '{}', signal: controller.signal });
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    controller.abort();
    bridge.receive(JSON.stringify({ id: sent[0]!.id, result: { ok: true, moved: true } }));
    expect(await (await moving).json()).toEqual({ ok: true, moved: true });
  });

  it('shows a host warning once until a different one arrives', async () => {
    const warned = ['容量が少なくなっています。', '容量が少なくなっています。', '同期が遅れています。'];
    let at = 0;
    const { bridge, warnings } = fakeHost(() => ({ result: { ok: true, nativeWarning: warned[at++] } }));
    // One request at a time keeps `at` in step with the replies: the first text is shown, its
    // repeat equals the last warning and is skipped, and the third differs and is shown.
    for (let index = 0; index < warned.length; index += 1) await bridge.invoke('messages', {});
    // Warnings are shown from a zero-delay timer after the reply resolves, so the last one may
    // still be outstanding when the loop ends.
    await vi.waitFor(() => expect(warnings).toEqual(['容量が少なくなっています。', '同期が遅れています。']));
  });

  it('fails every request at once without a bridge object', async () => {
    const bridge = createBridge({ bridge: undefined, fetch: vi.fn() as unknown as typeof fetch, location: () => 'https://a.example/' });
    // The rejection comes before a timer or table entry is made, so the caller does not wait for
    // the time-out.
    await expect(bridge.invoke('messages', {})).rejects.toThrow(bridgeTexts.missing);
  });
});

describe('safe base names for the host', () => {
  // Both slash styles end a folder part, control and direction characters vanish, leading dots go
  // and runs of dots shrink to one, and characters such as '?' become '_'. Where nothing usable is
  // left, as with '..' or null, the fallback name is used.
  it.each([
    ['../../evil\u202e.exe', 'evil.exe'],
    ['C:\\Users\\x\\請求書.pdf', '請求書.pdf'],
    ['..', fallbackFileName],
    ['', fallbackFileName],
    [null, fallbackFileName],
    ['\u0000\u001f\u2066name\u2069.txt', 'name.txt'],
    ['.hidden', 'hidden'],
    ['a...b.txt', 'a.b.txt'],
    ['what?<>.doc', 'what___.doc'],
  ])('%j becomes %j', (name, expected) => {
    expect(safeBaseName(name)).toBe(expected);
  });

  it('bounds a long name and keeps its ending', () => {
    const name = safeBaseName(`${'長'.repeat(300)}.pdf`);
    // Spreading counts code points rather than UTF-16 units. The 304-character name must come out
    // at exactly the limit with '.pdf' intact, so the cut falls in the part before the ending.
    expect([...name].length).toBe(maxFileNameLength);
    expect(name.endsWith('.pdf')).toBe(true);
  });
});

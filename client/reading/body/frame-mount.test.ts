// @vitest-environment jsdom
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { modules } from '../../core/modules';
import { dropSpareFrame, frameHeight, frameKey, frameLink, frameSandbox, frameSwipe, mountFrame, prepareSpareFrame } from './frame-mount';

const key = 'a'.repeat(32);
/**
 * The checks compare windows by identity alone, so two distinct empty objects are enough to play
 * the right and the wrong sender.
 */
const frame = {};
const other = {};

describe('frameHeight', () => {
  it.each([
    ['a whole height', { type: 'tsm-mail-height', token: key, height: 300 }, frame, frame, 300],
    ['a fraction is rounded up', { type: 'tsm-mail-height', token: key, height: 300.2 }, frame, frame, 301],
    ['10 becomes the minimum 40', { type: 'tsm-mail-height', token: key, height: 10 }, frame, frame, 40],
    ['a huge height is clamped', { type: 'tsm-mail-height', token: key, height: 5e9 }, frame, frame, 1_000_000],
    ['0 is ignored', { type: 'tsm-mail-height', token: key, height: 0 }, frame, frame, undefined],
    ['a negative height is ignored', { type: 'tsm-mail-height', token: key, height: -5 }, frame, frame, undefined],
    ['a text is ignored', { type: 'tsm-mail-height', token: key, height: '300' }, frame, frame, undefined],
    ['infinity is ignored', { type: 'tsm-mail-height', token: key, height: Infinity }, frame, frame, undefined],
    ['another window', { type: 'tsm-mail-height', token: key, height: 300 }, other, frame, undefined],
    ['no expected window', { type: 'tsm-mail-height', token: key, height: 300 }, frame, null, undefined],
    ['another key', { type: 'tsm-mail-height', token: 'b'.repeat(32), height: 300 }, frame, frame, undefined],
    ['another type', { type: 'tsm-mail-swipe', token: key, height: 300 }, frame, frame, undefined],
    ['not a record', 'tsm-mail-height', frame, frame, undefined],
  ])('%s', (_name, data, source, expected, result) => {
    // Sender, key and type are checked before the number is looked at. A usable height is rounded
    // up first and then held within 40 to 1,000,000, so 300.2 gives 301, while 0 is dropped rather
    // than raised to 40.
    expect(frameHeight(data, key, source, expected)).toBe(result);
  });
});

describe('frameSwipe', () => {
  it.each([
    ['left', { type: 'tsm-mail-swipe', token: key, direction: 'left' }, frame, 'left'],
    ['right', { type: 'tsm-mail-swipe', token: key, direction: 'right' }, frame, 'right'],
    ['up is no swipe', { type: 'tsm-mail-swipe', token: key, direction: 'up' }, frame, undefined],
    ['another window', { type: 'tsm-mail-swipe', token: key, direction: 'left' }, other, undefined],
    ['a missing key', { type: 'tsm-mail-swipe', direction: 'left' }, frame, undefined],
  ])('%s', (_name, data, source, result) => {
    // The expected window is fixed here, so only the source column decides whether the sender
    // matches.
    expect(frameSwipe(data, key, source, frame)).toBe(result);
  });
});

describe('frameLink', () => {
  // The target is typed unknown so that a number can be sent too, as the frame's fields are not to
  // be relied on.
  const link = (href: unknown) => ({ type: 'tsm-mail-link', token: key, href });
  it.each([
    ['https is normalised', link('HTTPS://Example.COM/a b'), 'https://example.com/a%20b'],
    ['http', link('http://example.com'), 'http://example.com/'],
    ['mailto', link('mailto:info@example.com'), 'mailto:info@example.com'],
    ['tel', link('tel:+81-3-1234-5678'), 'tel:+81-3-1234-5678'],
    ['javascript is refused', link('javascript:alert(1)'), undefined],
    ['data is refused', link('data:text/html,x'), undefined],
    ['a relative address is refused', link('/path'), undefined],
    ['8192 characters pass', link(`https://e.com/${'a'.repeat(8192 - 14)}`), `https://e.com/${'a'.repeat(8192 - 14)}`],
    ['8193 characters are refused', link(`https://e.com/${'a'.repeat(8193 - 14)}`), undefined],
    ['a non-text target', link(42), undefined],
  ])('%s', (_name, data, result) => {
    expect(frameLink(data, key, frame, frame)).toBe(result);
  });

  it('refuses a link message from another window or with another key', () => {
    expect(frameLink(link('https://example.com'), key, other, frame)).toBeUndefined();
    // The key is compared exactly, so the same letters in upper case are refused.
    expect(frameLink({ ...link('https://example.com'), token: key.toUpperCase() }, key, frame, frame)).toBeUndefined();
  });
});

describe('frameKey', () => {
  it('draws 32 lowercase hexadecimal digits, new each time', () => {
    // A set drops duplicates, so a size of 20 means that no key was repeated.
    const keys = new Set(Array.from({ length: 20 }, frameKey));
    expect(keys.size).toBe(20);
    // The fixed length also depends on padding: a byte below 16, such as 10, must become "0a" and
    // not "a".
    for (const value of keys) expect(value).toMatch(/^[0-9a-f]{32}$/);
  });
});

describe('the spare frame', () => {
  // jsdom cannot move a frame without reloading it; this stand-in moves it and records what the moved
  // frame is sent, which is what the platform's state-keeping move gives.
  const sent = new Map<HTMLIFrameElement, Record<string, unknown>[]>();
  // The published offline check reads this variable at each call, so a test can switch it without
  // publishing again.
  let offline = false;
  // Starts a new, empty list for the frame and replaces its window's postMessage, so the list
  // holds only what is sent after this call.
  const record = (frame: HTMLIFrameElement): Record<string, unknown>[] => {
    const list: Record<string, unknown>[] = [];
    sent.set(frame, list);
    frame.contentWindow!.postMessage = ((data: Record<string, unknown>) => void list.push(data)) as Window['postMessage'];
    return list;
  };
  beforeAll(() => {
    // Defined on the prototype because both the document body and the target pane are asked
    // whether they can move a frame; without it no spare would be loaded at all.
    (Element.prototype as unknown as { moveBefore(node: Node, child: Node | null): void }).moveBefore = function (
      this: Element,
      node: Node,
      child: Node | null,
    ) {
      // Insert first and record second: the insertion reloads the frame in jsdom, so the recorder
      // has to go on the window the frame has afterwards.
      this.insertBefore(node, child);
      if (node instanceof HTMLIFrameElement) record(node);
    };
    (modules.publish as (name: string, object: unknown) => void)('MailOffline', { isOffline: () => offline });
    // The inline document is used only when the offline check says yes and this text exists, so
    // both are set up here.
    window.MailOfflineFrame = { html: '<!doctype html><p>offline</p>' };
  });
  afterEach(() => {
    // The spare lives in a module variable and would otherwise carry over into the next test,
    // together with its message listener.
    dropSpareFrame();
    offline = false;
    document.body.replaceChildren();
  });

  // The pane is attached to the document because a detached target cannot take the spare, which
  // would then be thrown away.
  const pane = (): HTMLElement => document.body.appendChild(document.createElement('div'));
  // Mounting gives a frame the class html-mail, so a frame without it is still waiting as a spare.
  const spareFrames = (): HTMLIFrameElement[] =>
    [...document.querySelectorAll('iframe')].filter((frame) => !frame.classList.contains('html-mail'));
  // The source must be the frame's current window, or the listeners ignore the message.
  // Dispatching runs them at once, so the effect can be checked on the next line.
  const sayReady = (frame: HTMLIFrameElement): void => {
    window.dispatchEvent(new MessageEvent('message', { data: { type: 'tsm-mail-ready' }, source: frame.contentWindow }));
  };

  it('is loaded hidden with the same sandbox and images form, and becomes the next mounted frame', () => {
    prepareSpareFrame(false);
    const [spare] = spareFrames();
    expect(spare?.getAttribute('sandbox')).toBe(frameSandbox);
    expect(spare?.getAttribute('src')).toBe('mail-frame.php?images=0');
    expect(spare?.closest('[hidden]')).not.toBeNull();
    // Ready is reported before the mount, so the spare's own listener notes it and mountFrame
    // sends the content without waiting.
    sayReady(spare!);
    const target = pane();
    mountFrame(target, '<p>a</p>', false);
    expect(target.querySelector('iframe')).toBe(spare);
    expect(spare!.className).toBe('html-mail');
    expect(spareFrames()).toEqual([]);
    // It said ready before this mount: the content goes at once, once, under a fresh key.
    const messages = sent.get(spare!)!;
    // The list was started by the move into the pane, so a single entry shows that the mount
    // itself sent the content just once.
    expect(messages).toHaveLength(1);
    expect(messages[0]).toMatchObject({ type: 'tsm-mail-content', html: '<p>a</p>', guardLinks: true });
    expect(messages[0]!.token).toMatch(/^[0-9a-f]{32}$/);
  });

  it('that has not said ready yet gets its content when it does', () => {
    prepareSpareFrame(true);
    const [spare] = spareFrames();
    const target = pane();
    mountFrame(target, '<p>b</p>', true);
    const messages = sent.get(spare!)!;
    expect(messages).toEqual([]);
    // Taking the spare removed its own listener, so this ready message is answered by the listener
    // that mountFrame added.
    sayReady(spare!);
    expect(messages.map((message) => message.type)).toEqual(['tsm-mail-content']);
  });

  it('is thrown away when the mount wants the other images form, or is offline', () => {
    prepareSpareFrame(false);
    const [spare] = spareFrames();
    const target = pane();
    mountFrame(target, '<p>c</p>', true);
    // The spare was loaded with images=0 and the mount asks for images=1, so it is removed and a
    // new frame is created in the pane.
    expect(spare!.isConnected).toBe(false);
    expect(target.querySelector('iframe')?.getAttribute('src')).toBe('mail-frame.php?images=1');

    prepareSpareFrame(false);
    const [next] = spareFrames();
    // Going offline after the spare has loaded shows that the mount decides: it drops the online
    // page and uses the inline document instead.
    offline = true;
    const other = pane();
    mountFrame(other, '<p>d</p>', false);
    expect(next!.isConnected).toBe(false);
    expect(other.querySelector('iframe')?.getAttribute('srcdoc')).toContain('offline');
    // Offline no spare is loaded: the inline document is decided at each mount.
    prepareSpareFrame(false);
    expect(spareFrames()).toEqual([]);
  });

  it('serves one mount only: the next mount gets another frame and another key', () => {
    prepareSpareFrame(false);
    const [first] = spareFrames();
    sayReady(first!);
    const one = pane();
    mountFrame(one, '<p>1</p>', false);
    // The first mount emptied the spare slot, so this call loads a new page. It is made by hand
    // because a mount asks for the next spare only after a height report, and none is sent here.
    prepareSpareFrame(false);
    const [second] = spareFrames();
    expect(second).not.toBe(first);
    sayReady(second!);
    const two = pane();
    mountFrame(two, '<p>2</p>', false);
    expect(two.querySelector('iframe')).toBe(second);
    expect(one.querySelector('iframe')).toBe(first);
    expect(sent.get(second!)![0]!.token).not.toBe(sent.get(first!)![0]!.token);
    // The first mount is still listening when the second frame says ready, but the source is not
    // its own window, so it does not send its content again.
    expect(sent.get(first!)).toHaveLength(1);
  });
});

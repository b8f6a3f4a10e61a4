// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import type { ContactRecord } from '../../contract';
import type { ApiOperation, KeyValueStore } from '../core/transport';
import { createSenderIcons, domainFor, emailAddress, registered, senderIconPreferenceKey, senderIconSection } from './sender-icons';

describe('which senders qualify', () => {
  // Covers the order of checks in emailAddress: length first, then the text inside angle brackets
  // if there is any, then trimming and the pattern. The last row is 1000 letters plus 12 more
  // characters, so it fails the limit of 1000 before any pattern runs. A second @ or an inner
  // space breaks the match.
  it.each([
    ['"Taro" <Taro@Example.COM>', 'taro@example.com'],
    ['  plain@example.com ', 'plain@example.com'],
    ['two@@example.com', null],
    ['no spaces@example.com', null],
    ['nobody', null],
    [`${'a'.repeat(1000)}@example.com`, null],
  ])('emailAddress(%j) → %j', (text, expected) => {
    expect(emailAddress(text)).toBe(expected);
  });

  // Rows fail at different steps. Brackets and the percent sign are refused before URL parsing,
  // which would otherwise decode the escape into an ordinary host. Parsing turns the Japanese name
  // into its xn-- form. After that, "localhost" and "com" lack a dot, the IPv4 address has no
  // letter in its last label, and the underscore, the leading hyphen and the 64-character label
  // (63 is the limit) break the label pattern.
  it.each([
    ['news@Mail.Example.co.jp', 'mail.example.co.jp'],
    ['x@例え.jp', 'xn--r8jz45g.jp'],
    ['x@printer.local', null],
    ['x@ci.test', null],
    ['x@docs.example', null],
    ['x@box.home', null],
    ['x@hidden.onion', null],
    ['x@localhost', null],
    ['x@com', null],
    ['x@192.168.1.10', null],
    ['x@exa%6dple.com', null],
    ['x@exa_mple.com', null],
    ['x@-bad.com', null],
    ['x@[127.0.0.1]', null],
    [`x@${'a'.repeat(64)}.com`, null],
  ])('domainFor(%j) → %j', (text, expected) => {
    expect(domainFor(text)).toBe(expected);
  });

  it('knows senders under any of the three contact addresses, in any case', () => {
    // There is no email2 here, so the lookup must skip an undefined field. Stored addresses are in
    // mixed case because both sides are lower-cased before comparing.
    const contacts = [{ id: '1', email: 'a@x.jp', email3: 'Third@Example.com' }] as ContactRecord[];
    expect(registered('THIRD@example.com', contacts)).toBe(true);
    expect(registered('"A" <a@X.JP>', contacts)).toBe(true);
    expect(registered('other@example.com', contacts)).toBe(false);
  });
});

/**
 * Only the form matters to usableIcon: an accepted image type, the base64 marker and a base64
 * body.
 */
const png = 'data:image/png;base64,iVBORw0KGgo=';

/**
 * Exposes its map so that a test can read what was written without going through the store
 * interface.
 */
function memoryStore(): KeyValueStore & { data: Map<string, string> } {
  const data = new Map<string, string>();
  return {
    data,
    // A getter, because a plain property would stay at the size the map had on creation.
    get length() {
      return data.size;
    },
    key: (index) => [...data.keys()][index] ?? null,
    getItem: (key) => data.get(key) ?? null,
    setItem: (key, value) => void data.set(key, value),
    removeItem: (key) => void data.delete(key),
  };
}

/** A fake service: each `sender.icon` waits until the test answers it. */
function fakeService(answers: Record<string, unknown> = {}) {
  // Filled when a lookup starts, not when it is answered, so its length also counts requests still
  // in flight.
  const asked: string[] = [];
  const waiting: (() => void)[] = [];
  const api = ((action: string, data: { domain: string }) => {
    if (action !== 'sender.icon') throw new Error(action);
    asked.push(data.domain);
    // A domain missing from the answers gets a successful reply without an icon, which the queue
    // settles as null.
    return new Promise((resolve) =>
      waiting.push(() => resolve({ ok: true, ...(data.domain in answers ? { icon: { data: answers[data.domain] } } : {}) })),
    );
  }) as unknown as ApiOperation;
  // Each answer frees a slot, and the next queued lookup then joins the waiting list, so one pass
  // is not enough. The timeout lets pending promise callbacks finish between rounds. With three
  // slots, five rounds answer at most 15 lookups.
  const flush = async () => {
    for (let round = 0; round < 5; round++) {
      // Emptying the list first means each resolver runs once, and lookups started later wait for
      // the next round.
      for (const answer of waiting.splice(0)) answer();
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
  };
  return { api, asked, waiting, flush };
}

/**
 * The element must be attached to the document: loading skips disconnected avatars, and refresh
 * finds them by a document query.
 */
function avatar(): HTMLElement {
  const element = document.createElement('span');
  element.className = 'sender-avatar';
  element.textContent = 'S';
  document.body.append(element);
  return element;
}

const icon = (element: Element) => element.querySelector('img.sender-domain-icon');

beforeEach(() => {
  document.body.replaceChildren();
});

describe('painting avatars', () => {
  it('sends one request for fifty rows of one domain and shows the icon on each', async () => {
    const service = fakeService({ 'shop.example.com': png });
    const icons = createSenderIcons({ api: service.api, storage: memoryStore(), contacts: () => [], observer: null });
    const avatars = Array.from({ length: 50 }, () => avatar());
    // The first paint caches a pending promise for the domain, and the other 49 wait on that same
    // promise.
    avatars.forEach((element, index) => icons.paint(element, `user${index}@shop.example.com`));
    await service.flush();
    expect(service.asked).toEqual(['shop.example.com']);
    expect(avatars.every((element) => element.firstElementChild?.matches('img.sender-domain-icon'))).toBe(true);
    const image = icon(avatars[0]!)!;
    expect(image.getAttribute('alt')).toBe('');
    expect(image.getAttribute('referrerpolicy')).toBe('no-referrer');
    expect(avatars[0]!.dataset.senderAddress).toBe('user0@shop.example.com');
  });

  it('keeps at most three lookups in flight', async () => {
    const service = fakeService();
    const icons = createSenderIcons({ api: service.api, storage: memoryStore(), contacts: () => [], observer: null });
    for (const name of ['a', 'b', 'c', 'd', 'e']) icons.paint(avatar(), `x@${name}.example.com`);
    // Lookups for a, b and c start during the paint calls. d and e stay queued until a slot is
    // freed, however long the test waits.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(service.asked).toHaveLength(3);
    await service.flush();
    expect(service.asked).toHaveLength(5);
  });

  // In these cases the service does reply with data, and usableIcon refuses it after the lookup.
  it.each([
    ['an SVG data URL', 'data:image/svg+xml;base64,PHN2Zy8+'],
    ['a remote address', 'https://example.com/favicon.ico'],
    ['a data URL that is not base64', 'data:image/png,abc'],
  ])('does not show %s', async (_what, data) => {
    const service = fakeService({ 'bad.example.com': data });
    const icons = createSenderIcons({ api: service.api, storage: memoryStore(), contacts: () => [], observer: null });
    const element = avatar();
    icons.paint(element, 'x@bad.example.com');
    await service.flush();
    expect(icon(element)).toBeNull();
  });

  it('never asks for registered senders and removes an icon once the sender is registered', async () => {
    const contacts: ContactRecord[] = [{ id: '1', email: 'known@example.com' }];
    const service = fakeService({ 'example.com': png, 'other.com': png });
    const icons = createSenderIcons({ api: service.api, storage: memoryStore(), contacts: () => contacts, observer: null });
    icons.paint(avatar(), 'Known@Example.com');
    const stranger = avatar();
    icons.paint(stranger, 'new@other.com');
    await service.flush();
    expect(service.asked).toEqual(['other.com']);
    expect(icon(stranger)).not.toBeNull();
    // The contacts callback returns this same array, so the new entry counts at the next check.
    // The match comes from email2, compared without regard to case.
    contacts.push({ id: '2', email: 'x', email2: 'NEW@other.com' });
    icons.refresh();
    expect(icon(stranger)).toBeNull();
  });

  it('ignores a late answer for an avatar that now shows another sender', async () => {
    const service = fakeService({ 'first.com': png });
    const icons = createSenderIcons({ api: service.api, storage: memoryStore(), contacts: () => [], observer: null });
    const element = avatar();
    icons.paint(element, 'a@first.com');
    // The second address has no usable domain, so it starts no lookup of its own. The pending
    // answer is dropped because the avatar's stored address has changed since the request.
    icons.paint(element, 'b@second.local');
    await service.flush();
    expect(icon(element)).toBeNull();
  });

  it('loads only avatars that become visible', async () => {
    // Assigned only when the observer is constructed, which happens at the first paint that needs
    // watching, so it must not be called earlier.
    let notify!: (entries: Partial<IntersectionObserverEntry>[]) => void;
    const observedTargets: Element[] = [];
    class FakeObserver {
      constructor(callback: (entries: Partial<IntersectionObserverEntry>[]) => void) {
        notify = callback;
      }
      observe(target: Element) {
        observedTargets.push(target);
      }
      unobserve() {}
      disconnect() {}
    }
    const service = fakeService({ 'seen.com': png });
    const icons = createSenderIcons({
      api: service.api,
      storage: memoryStore(),
      contacts: () => [],
      observer: FakeObserver as unknown as typeof IntersectionObserver,
    });
    const element = avatar();
    icons.paint(element, 'x@seen.com');
    await service.flush();
    expect(service.asked).toEqual([]);
    // The callback reads only these two fields, so a partial entry is enough.
    notify([{ isIntersecting: true, target: observedTargets[0]! }]);
    await service.flush();
    expect(service.asked).toEqual(['seen.com']);
    expect(icon(element)).not.toBeNull();
  });
});

describe('the switch', () => {
  it('removes every icon at once, answers waiting lookups with nothing and fetches again when on', async () => {
    const store = memoryStore();
    const service = fakeService({ 'a.com': png, 'b.com': png, 'c.com': png, 'd.com': png });
    const icons = createSenderIcons({ api: service.api, storage: store, contacts: () => [], observer: null });
    document.body.append(senderIconSection(icons).build(document));
    const box = document.getElementById('web-icons-enabled') as HTMLInputElement;
    expect(box.checked).toBe(true);
    const shown = avatar();
    icons.paint(shown, 'x@a.com');
    await service.flush();
    expect(icon(shown)).not.toBeNull();

    // Three in flight, one waiting in the queue.
    const later = ['b.com', 'c.com', 'd.com', 'e.com'].map((domain) => icons.request(domain));
    box.checked = false;
    // Setting checked from script fires no change event, so the test dispatches it. The handler
    // runs synchronously, which is why the next lines can check the result without waiting.
    box.dispatchEvent(new Event('change'));
    expect(icon(shown)).toBeNull();
    expect(store.data.get(senderIconPreferenceKey)).toBe('off');
    expect(document.getElementById('web-icons-status')?.textContent).toBe('文字アイコンを表示します。');
    // Switching off settles the queued e.com lookup with null. Awaiting it before the flush shows
    // that it does not depend on an answer from the service.
    expect(await later[3]).toBeNull();
    // The three lookups already in flight finish here, which frees their slots for the one made
    // after switching on again.
    await service.flush();
    expect(icon(shown)).toBeNull();

    box.checked = true;
    box.dispatchEvent(new Event('change'));
    await service.flush();
    expect(icon(shown)).not.toBeNull();
    // Switching off cleared the cache, so the repaint asks for a.com a second time.
    expect(service.asked.filter((domain) => domain === 'a.com')).toHaveLength(2);
    expect(store.data.get(senderIconPreferenceKey)).toBe('on');
    expect(document.getElementById('web-icons-status')?.textContent).toBe('Webアイコンを表示します。');
  });

  // Only the exact value "off" disables icons; a missing key or an unknown value leaves them on.
  it.each([
    ['off', false],
    ['on', true],
    ['garbage', true],
    [null, true],
  ])('reads the stored preference %j as %s', (value, expected) => {
    const store = memoryStore();
    if (value !== null) store.setItem(senderIconPreferenceKey, value);
    expect(createSenderIcons({ storage: store, observer: null }).enabled()).toBe(expected);
  });
});

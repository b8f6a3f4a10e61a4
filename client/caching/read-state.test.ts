// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import type { MailRow } from '../../contract';
import { createAppState } from '../core/state';
import type { ApiOperation } from '../core/transport';
import { createReadState, readStateError } from './read-state';

const row = (id: string, unread = true): MailRow => ({ id, subject: '', sender: '', address: '', timestamp: 0, unread, label: 0 });

/**
 * The cached rows are separate objects from the ones in `app.messages`, so a test sees them change
 * only if the mark is also applied through the `acc|INBOX` key. `shown` is both a list row and the
 * selection.
 */
function setup(send: () => Promise<unknown>) {
  const app = createAppState();
  app.account = 'acc';
  app.folder = 'INBOX';
  const shown = row('1:1');
  app.messages = [shown, row('1:2')];
  app.listCache.set('acc|INBOX', [row('1:1'), row('1:2')]);
  app.selected = shown;
  const reports: string[] = [];
  let redraws = 0;
  const state = createReadState({ app, send, redraw: () => (redraws += 1), report: (message) => reports.push(message) });
  return { app, state, shown, reports, redraws: () => redraws };
}

/**
 * A timer fires after the queued microtasks, so both the deferred `send` and the handlers of its
 * settled promise have run by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('MailReadState', () => {
  it('marks read everywhere at once, sends one request for a repeated open, and keeps the mark on confirmation', async () => {
    let sent = 0;
    const { app, state, shown } = setup(async () => void (sent += 1));
    state.opened(shown);
    expect(app.messages[0]!.unread).toBe(false);
    expect(app.listCache.get('acc|INBOX')![0]!.unread).toBe(false);
    expect(app.listCache.get('acc|INBOX')![1]!.unread).toBe(true);
    // `opened` changes the rows synchronously but queues `send` as a microtask, so nothing has
    // gone out yet.
    expect(sent).toBe(0);
    // The copy is unread again, which gets it past the early return for read rows; the pending
    // mark under the same location is what stops a second request.
    state.opened({ ...shown, unread: true });
    await flush();
    expect(sent).toBe(1);
  });

  it('rolls the mark back everywhere when the service refuses, with the fallback text', async () => {
    const { app, state, shown, reports } = setup(() => Promise.reject(new Error('')));
    state.opened(shown);
    await flush();
    await flush();
    expect(app.messages[0]!.unread).toBe(true);
    expect(app.listCache.get('acc|INBOX')![0]!.unread).toBe(true);
    expect(reports).toEqual([readStateError]);
  });

  it('corrects list answers until one asked for after the confirmation comes back', async () => {
    let confirm!: () => void;
    const { state, shown } = setup(() => new Promise<void>((resolve) => (confirm = resolve)));
    // Builds new rows on each call, because the layer writes `unread` into the reply's rows in
    // place.
    const listed = (unread: boolean) => ({ ok: true, messages: [row('1:1', unread)] });
    let answer = listed(true);
    const api = state.layer((async () => answer) as unknown as ApiOperation);
    state.opened(shown);
    // `confirm` is assigned when the queued microtask calls `send`, not by `opened` itself.
    await flush();
    // Asked while pending: corrected.
    expect(((await api('messages', { account: 'acc', folder: 'INBOX' })) as { messages: MailRow[] }).messages[0]!.unread).toBe(false);
    confirm();
    // Lets the success handler raise the revision from 0 to 1 and store 1 in the mark. The next
    // list request then starts at 1, and 1 >= 1 drops the mark.
    await flush();
    // Asked after the confirmation: trusted, and the overlay ends.
    answer = listed(true);
    expect(((await api('messages', { account: 'acc', folder: 'INBOX' })) as { messages: MailRow[] }).messages[0]!.unread).toBe(true);
    expect(state.pending({ account: 'acc', folder: 'INBOX', id: '1:1' })).toBe(false);
  });

  it('sends nothing for a message that is already read', async () => {
    let sent = 0;
    const { state } = setup(async () => void (sent += 1));
    // The passed row alone decides: it is read, so `opened` returns before adding a mark, although
    // the listed `1:2` is unread.
    state.opened(row('1:2', false));
    await flush();
    expect(sent).toBe(0);
  });
});

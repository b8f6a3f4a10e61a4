/*
 * Drives the request scheduler on a fake clock with sending steps that the tests finish by hand,
 * so start times can be checked to the millisecond. A request is either foreground, with class
 * null, or background with class 0, 1 or 2, where a lower class goes first. The tests cover that
 * classification, then the 100 ms pause before background work, aborting of class-2 jobs, clearing
 * of the queue, and holding requests and replies back until a frame is painted. Steps append their
 * name to a shared log when they are sent, so the log gives the sending order across all requests
 * of a test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { background, create, paintHoldLimit, requestClass } from './scheduler';
import type { MailRequestPriority } from './scheduler';

/** A sending step the test finishes by hand; it records when it started and with which signal. */
interface Step {
  /**
   * `startedAt` stays null until the scheduler calls `send`, which is how a test tells a queued
   * job from a sent one. `signal` stays undefined when the scheduler passes none, meaning the job
   * cannot be aborted from outside.
   */
  name: string;
  startedAt: number | null;
  signal: AbortSignal | undefined;
  finish(value?: unknown): void;
  fail(error: unknown): void;
  send(signal?: AbortSignal): Promise<unknown>;
}

function step(name: string, log: string[]): Step {
  // Both start as no-ops and are replaced when `send` creates its promise. The record's `finish`
  // and `fail` look them up at call time, so calling either before the step was sent has no effect
  // on the later promise.
  let finish: (value: unknown) => void = () => undefined;
  let fail: (error: unknown) => void = () => undefined;
  const record: Step = {
    name,
    startedAt: null,
    signal: undefined,
    // Without an argument the reply is the step's own name, which lets a test check that a waiter
    // received the answer of its own request.
    finish: (value = name) => finish(value),
    fail: (error) => fail(error),
    send(signal) {
      record.startedAt = Date.now();
      record.signal = signal;
      log.push(name);
      return new Promise((resolve, reject) => {
        finish = resolve;
        fail = reject;
        // A real HTTP client fails when its signal aborts.
        signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
      });
    },
  };
  return record;
}

describe('classification', () => {
  // The flags count only as the boolean true: the string 'true' leaves `messages` in the
  // foreground. For `folders`, `_warmup` needs `_background` beside it to give class 2. Some
  // actions, such as `sender.icon`, are background without a flag, while `message.move` stays
  // foreground even with one.
  it.each([
    ['messages', { _background: true }, 0],
    ['messages', {}, null],
    ['messages', { _background: 'true' }, null],
    ['folders', { _warmup: true }, null],
    ['folders', { _background: true, _warmup: true }, 2],
    ['settings.get', { _background: true }, 0],
    ['message.security', {}, 1],
    ['message.security', undefined, 1],
    ['messages.preview', { _warmup: true }, 2],
    ['sender.icon', {}, 1],
    ['message.signature', {}, 2],
    ['message.move', { _background: true }, null],
    ['logout', {}, null],
  ] as const)('%s %j is class %s', (action, data, expected) => {
    expect(requestClass(action, data)).toBe(expected);
    // Class 0 is falsy but still background, so the comparison has to be with null and not a truth
    // test.
    expect(background(action, data)).toBe(expected !== null);
  });
});

describe('MailRequestPriority', () => {
  let scheduler: MailRequestPriority;
  let log: string[];

  beforeEach(() => {
    // The clock starts at 0, so `startedAt` and `Date.now()` read directly as milliseconds since
    // the start of the test.
    vi.useFakeTimers({ now: 0 });
    scheduler = create();
    log = [];
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('sends a foreground request synchronously and holds a background one for 100 ms', async () => {
    const fg = step('fg', log);
    const bg = step('bg', log);
    const fgReply = scheduler.run('messages', {}, fg.send);
    // Nothing is awaited between `run` and this check, so it fails if the foreground step is put
    // off even by a microtask.
    expect(log).toEqual(['fg']);
    expect(fg.signal).toBeUndefined();
    expect(scheduler.isForegroundBusy()).toBe(true);
    fg.finish();
    await expect(fgReply).resolves.toBe('fg');
    expect(scheduler.isForegroundBusy()).toBe(false);

    const bgReply = scheduler.run('messages', { _background: true }, bg.send);
    // Background counts as busy from the moment the job is queued, 100 ms before it is sent.
    expect(scheduler.isBackgroundBusy()).toBe(true);
    await vi.advanceTimersByTimeAsync(99);
    expect(bg.startedAt).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(bg.startedAt).toBe(100);
    expect(bg.signal).toBeUndefined();
    bg.finish({ ok: true });
    await expect(bgReply).resolves.toEqual({ ok: true });
    expect(scheduler.isBackgroundBusy()).toBe(false);
  });

  it.each([
    ['a background messages request aborts it', 'messages', { _background: true }, true],
    ['a foreground request aborts it', 'message.move', {}, true],
    ['a sender.icon request does not', 'sender.icon', {}, false],
    ['another warm-up request does not', 'folders', { _background: true, _warmup: true }, false],
  ] as const)('while a warm-up job runs, %s', async (_, action, data, aborts) => {
    const warmup = step('warmup', log);
    const warmupReply = scheduler.run('messages', { _background: true, _warmup: true }, warmup.send);
    // Marks the rejection as handled. The abort happens before the test awaits this promise, and
    // an unhandled rejection would otherwise be reported as an error.
    warmupReply.catch(() => undefined);
    await vi.advanceTimersByTimeAsync(100);
    expect(warmup.signal).toBeInstanceOf(AbortSignal);

    const other = step('other', log);
    scheduler.run(action, data, other.send).catch(() => undefined);
    // Read straight after `run`, so the abort has to happen when the new request is handed in. A
    // class-0 request does this although it still has to wait for its own sending.
    expect(warmup.signal?.aborted).toBe(aborts);
    if (aborts) {
      await expect(warmupReply).rejects.toMatchObject({ name: 'AbortError' });
    } else {
      // The warm-up job was not aborted, so it must still be able to deliver its normal reply.
      warmup.finish();
      await expect(warmupReply).resolves.toBe('warmup');
    }
  });

  it.each([
    ['class 0', 'messages', { _background: true }],
    ['class 1', 'messages.preview', {}],
  ] as const)('a foreground request does not stop a running %s job', async (_, action, data) => {
    const job = step('job', log);
    const reply = scheduler.run(action, data, job.send);
    await vi.advanceTimersByTimeAsync(100);
    // Jobs of class 0 and 1 get no signal, unlike warm-up jobs. The foreground request therefore
    // runs beside them, and both replies arrive.
    expect(job.signal).toBeUndefined();
    const fg = step('fg', log);
    const fgReply = scheduler.run('message', {}, fg.send);
    expect(log).toEqual(['job', 'fg']);
    job.finish();
    fg.finish();
    await expect(reply).resolves.toBe('job');
    await expect(fgReply).resolves.toBe('fg');
  });

  // With each job taking 250 ms after its start, c0 starts at 100 and ends at 350, c1a starts at
  // 450, c1b at 800 and c2 at 1150. The two class-1 jobs keep the order in which they were queued.
  it('sends classes 2, 1, 0, 1 queued in that order as 0, 1, 1, 2, each 100 ms after the previous finished', async () => {
    const jobs = [
      [step('c2', log), 'message.signature', {}],
      [step('c1a', log), 'message.security', {}],
      [step('c0', log), 'messages', { _background: true }],
      [step('c1b', log), 'sender.icon', {}],
    ] as const;
    for (const [job, action, data] of jobs) void scheduler.run(action, data, job.send);
    const byName = Object.fromEntries(jobs.map(([job]) => [job.name, job]));

    for (const name of ['c0', 'c1a', 'c1b', 'c2']) {
      const finishedAt = Date.now();
      await vi.advanceTimersByTimeAsync(100);
      expect(log.at(-1)).toBe(name);
      expect(byName[name]!.startedAt).toBe(finishedAt + 100);
      // Nothing else overlaps a running job, however long it takes.
      await vi.advanceTimersByTimeAsync(250);
      expect(log.at(-1)).toBe(name);
      byName[name]!.finish();
      // Advancing by 0 ms moves no time but lets promise callbacks run, so the scheduler learns of
      // the finish and counts its next 100 ms from this moment.
      await vi.advanceTimersByTimeAsync(0);
    }
    expect(log).toEqual(['c0', 'c1a', 'c1b', 'c2']);
  });

  it('never restarts a pending start timer', async () => {
    const first = step('first', log);
    const second = step('second', log);
    void scheduler.run('messages.preview', {}, first.send);
    await vi.advanceTimersByTimeAsync(60);
    void scheduler.run('messages', { _background: true }, second.send);
    // This reaches 100 ms in all. Had the second job restarted the timer at 60, the start would be
    // due at 160 and the log would still be empty here.
    await vi.advanceTimersByTimeAsync(40);
    // The class-0 job came later but the timer set at 0 fires at 100 and takes the lowest class.
    expect(log).toEqual(['second']);
    expect(second.startedAt).toBe(100);
  });

  // Both jobs are queued at 0 and would start at 100, but the foreground request arrives at 50 and
  // lasts until 300. The first job may then start at 400, not at once, and a failure ends the
  // foreground request just as a reply does.
  it('holds the whole queue until 100 ms after a foreground request has finished', async () => {
    const a = step('a', log);
    const b = step('b', log);
    const fg = step('fg', log);
    void scheduler.run('messages', { _background: true }, a.send);
    void scheduler.run('message.security', {}, b.send);
    await vi.advanceTimersByTimeAsync(50);
    void scheduler.run('message', {}, fg.send);
    await vi.advanceTimersByTimeAsync(250);
    expect(log).toEqual(['fg']);
    expect(scheduler.isForegroundBusy()).toBe(true);
    fg.fail(new Error('lost'));
    await vi.advanceTimersByTimeAsync(0);
    expect(scheduler.isForegroundBusy()).toBe(false);
    const finishedAt = Date.now();
    await vi.advanceTimersByTimeAsync(99);
    expect(log).toEqual(['fg']);
    await vi.advanceTimersByTimeAsync(1);
    expect(log).toEqual(['fg', 'a']);
    expect(a.startedAt).toBe(finishedAt + 100);
  });

  // The second job starts at 200, 100 ms after the first one failed, so a failure neither blocks
  // the queue nor shortens the pause.
  it('passes a failing job to its waiter and goes on with the queue', async () => {
    const bad = step('bad', log);
    const good = step('good', log);
    const badReply = scheduler.run('messages', { _background: true }, bad.send);
    const goodReply = scheduler.run('messages', { _background: true }, good.send);
    await vi.advanceTimersByTimeAsync(100);
    bad.fail(new Error('refused'));
    await expect(badReply).rejects.toThrow('refused');
    await vi.advanceTimersByTimeAsync(100);
    good.finish();
    await expect(goodReply).resolves.toBe('good');
  });

  // The exception must come back as a rejected promise and not out of `run` itself. The foreground
  // count must also drop again, since a leftover count would hold back later background work.
  it('treats a step that throws at once like a failed one', async () => {
    const reply = scheduler.run('message', {}, () => {
      throw new Error('bad frame');
    });
    await expect(reply).rejects.toThrow('bad frame');
    expect(scheduler.isForegroundBusy()).toBe(false);
  });

  describe('clear', () => {
    it.each([
      ['a class-2 job is aborted and nothing is busy', 'message.signature', true, false],
      ['a class-1 job finishes normally and stays busy', 'message.security', false, true],
      ['a class-0 job finishes normally and stays busy', 'folders', false, true],
    ] as const)('while running: %s', async (_, action, aborted, busy) => {
      const running = step('running', log);
      // The background flag is passed for all three actions. Only `folders` needs it to be
      // background at all; the other two have their class from the action name.
      const runningReply = scheduler.run(action, { _background: true }, running.send);
      runningReply.catch(() => undefined);
      await vi.advanceTimersByTimeAsync(100);
      const queued = [step('q1', log), step('q2', log)].map((job) => scheduler.run('messages', { _background: true }, job.send));
      queued.forEach((reply) => reply.catch(() => undefined));

      scheduler.clear();

      // Queued jobs are rejected and not left pending, so their callers do not wait forever.
      // `backgroundDeferred` lets a caller tell a dropped job from a failed request.
      for (const reply of queued) {
        await expect(reply).rejects.toMatchObject({ message: '背景確認を取り消しました。', backgroundDeferred: true });
      }
      // Jobs of class 0 and 1 have no signal, so a missing one counts as not aborted.
      expect(running.signal?.aborted ?? false).toBe(aborted);
      expect(scheduler.isBackgroundBusy()).toBe(busy);
      if (!aborted) {
        running.finish();
        await expect(runningReply).resolves.toBe('running');
      }
      // Far longer than the 100 ms pause, so a cleared job that was still queued, or a timer that
      // still sent it, would show up in the log.
      await vi.advanceTimersByTimeAsync(1000);
      expect(log).toEqual(['running']);
      expect(scheduler.isBackgroundBusy()).toBe(false);
    });

    // The first job is cleared before its timer is due. The later one must start within 100 ms of
    // being queued, and the dropped step must never appear in the log.
    it('leaves the scheduler usable for later work', async () => {
      void scheduler.run('messages', { _background: true }, step('dropped', log).send).catch(() => undefined);
      scheduler.clear();
      const later = step('later', log);
      const reply = scheduler.run('messages', { _background: true }, later.send);
      await vi.advanceTimersByTimeAsync(100);
      later.finish();
      await expect(reply).resolves.toBe('later');
      expect(log).toEqual(['later']);
    });
  });

  describe('holdForPaint', () => {
    it.each([
      ['a foreground read', 'messages', {}],
      ['an auxiliary request', 'sender.icon', {}],
      ['a background read', 'messages', { _background: true }],
    ])('keeps %s and every later request back until the frame is painted, in order', async (_case, action, data) => {
      // Assigned when the scheduler calls `paint`. Calling it stands for the frame having been
      // painted, so the test decides when the hold ends.
      let painted!: () => void;
      const paint = vi.fn(() => new Promise<void>((resolve) => (painted = resolve)));
      const held = create({ afterPaint: paint });
      held.holdForPaint();
      // A second hold while one is pending joins it: `paint` is expected to be called once.
      held.holdForPaint();
      const first = step('first', log);
      const second = step('second', log);
      void held.run(action, data, first.send);
      void held.run('folders', {}, second.send);
      await vi.advanceTimersByTimeAsync(1000);
      expect(log).toEqual([]);
      expect(paint).toHaveBeenCalledTimes(1);
      painted();
      await vi.advanceTimersByTimeAsync(0);
      // A background request still waits for the foreground one sent with it, as without the hold.
      const foreground = requestClass(action, data) === null;
      // When the first request is foreground, both leave on paint in the order they came. When it
      // is a background one, only `second` leaves, and `first` follows 100 ms after `second` has
      // finished.
      expect(log).toEqual(foreground ? ['first', 'second'] : ['second']);
      second.finish();
      await vi.advanceTimersByTimeAsync(1000);
      expect(log).toEqual(foreground ? ['first', 'second'] : ['second', 'first']);
      // Once painted, requests leave at once again.
      const third = step('third', log);
      void held.run('messages', {}, third.send);
      // Checked without awaiting, so the ended hold must leave no delay behind for foreground
      // requests.
      expect(log.at(-1)).toBe('third');
    });

    it.each([
      ['a reply', (sent: Step) => sent.finish('answer'), { value: 'answer' }],
      ['a failure', (sent: Step) => sent.fail(new Error('broken')), { error: 'broken' }],
    ])('hands on %s that arrives during a hold only after the frame is painted', async (_case, arrive, outcome) => {
      // Here the request is already under way when the hold begins, so it is the reply that has to
      // wait and not the sending.
      let painted!: () => void;
      const held = create({ afterPaint: () => new Promise<void>((resolve) => (painted = resolve)) });
      const sent = step('folders', log);
      const seen: unknown[] = [];
      held.run('folders', {}, sent.send).then(
        (value) => seen.push({ value }),
        (error: Error) => seen.push({ error: error.message }),
      );
      // Rows are drawn while the request is in flight; its reply comes before their frame.
      held.holdForPaint();
      arrive(sent);
      await vi.advanceTimersByTimeAsync(50);
      expect(seen).toEqual([]);
      // The request stops counting as busy once its answer arrives, even though its caller has not
      // been given that answer yet.
      expect(held.isForegroundBusy()).toBe(false);
      painted();
      await vi.advanceTimersByTimeAsync(0);
      expect(seen).toEqual([outcome]);
      // Without a hold a reply is handed on as it arrives.
      const later = step('later', log);
      const reply = held.run('messages', {}, later.send);
      later.finish('now');
      await expect(reply).resolves.toBe('now');
    });

    it('lets the requests go after at most the limit when no frame is painted', async () => {
      // A frame that never comes, as in a page hidden meanwhile.
      vi.stubGlobal('requestAnimationFrame', () => 0);
      try {
        const held = create();
        held.holdForPaint();
        const waiting = step('waiting', log);
        void held.run('messages', {}, waiting.send);
        await vi.advanceTimersByTimeAsync(paintHoldLimit - 1);
        expect(log).toEqual([]);
        await vi.advanceTimersByTimeAsync(1);
        expect(log).toEqual(['waiting']);
      } finally {
        // Done in `finally` so that a failed expectation does not leave the dead
        // `requestAnimationFrame` in place for other tests.
        vi.unstubAllGlobals();
      }
    });
  });
});

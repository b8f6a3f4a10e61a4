/*
 * Drives createQrDecoder with an in-memory worker and checks the arithmetic of fittedSize
 * separately. A decode call leaves a job in the fake's list. The test then plays the worker's part
 * through answer or fail, which run the handlers the decoder installed. No pixels are read here,
 * so what is covered is pairing by id, recovery from a worker error and the scan size.
 */
import { describe, expect, it } from 'vitest';
import type { QrAnswer, QrJob } from './qr-protocol';
import { fittedSize } from './qr-protocol';
import { createQrDecoder } from './qr-decoder';

/** A worker stand-in: it keeps the jobs it was sent, answers when told, and can fail. */
function fakeWorker() {
  const jobs: QrJob[] = [];
  const worker: Partial<Worker> & { answer(reply: QrAnswer): void; fail(): void; terminated: boolean } = {
    terminated: false,
    onmessage: null,
    onerror: null,
    postMessage(job: QrJob) {
      jobs.push(job);
    },
    terminate() {
      worker.terminated = true;
    },
    answer(reply) {
      // Looked up at call time, because the decoder installs its handlers only when the first
      // decode starts the worker.
      worker.onmessage?.call(worker as Worker, new MessageEvent('message', { data: reply }));
    },
    fail() {
      worker.onerror?.call(worker as Worker, new Event('error') as ErrorEvent);
    },
  };
  return { worker, jobs };
}

describe('the QR decoder', () => {
  it('pairs answers with their scans by id, whatever order they come back in', async () => {
    const { worker, jobs } = fakeWorker();
    const decoder = createQrDecoder(() => worker as Worker);
    const first = decoder.decode({ type: 'image/png', base64: 'AAAA' });
    const second = decoder.decode({ type: 'image/gif', base64: 'BBBB' });
    expect(jobs.map((job) => [job.image?.type, job.pixelLimit, job.fit])).toEqual([
      ['image/png', 12_000_000, 900],
      ['image/gif', 12_000_000, 900],
    ]);
    // Answering the second job first shows that the id decides which promise resolves, not the
    // order of arrival.
    worker.answer({ id: jobs[1]!.id, text: 'https://second.example/' });
    worker.answer({ id: jobs[0]!.id, text: null });
    expect(await Promise.all([first, second])).toEqual([null, 'https://second.example/']);
  });

  it('answers every waiting scan with nothing when the worker fails, and starts a new one for the next', async () => {
    const started: ReturnType<typeof fakeWorker>[] = [];
    const decoder = createQrDecoder(() => {
      const made = fakeWorker();
      started.push(made);
      return made.worker as Worker;
    });
    const waiting = [decoder.decode({ type: 'image/png', base64: 'AAAA' }), decoder.decode({ type: 'image/png', base64: 'BBBB' })];
    started[0]!.worker.fail();
    expect(await Promise.all(waiting)).toEqual([null, null]);
    expect(started[0]!.worker.terminated).toBe(true);
    const next = decoder.decode({ type: 'image/png', base64: 'CCCC' });
    expect(started[1]).toBeDefined();
    // The new worker has its own job list, so index 0 is right although the decoder's ids run on
    // to 3.
    started[1]!.worker.answer({ id: started[1]!.jobs[0]!.id, text: 'tel:0312345678' });
    expect(await next).toBe('tel:0312345678');
  });
});

describe('the scan size', () => {
  // For 5000×1 the scale is 0.18, so the height rounds to 0 and is raised to 1. 300×200 stays as
  // it is because the scale is capped at 1.
  it.each([
    [1000, 1000, { width: 900, height: 900 }],
    [1800, 600, { width: 900, height: 300 }],
    [300, 200, { width: 300, height: 200 }],
    [5000, 1, { width: 900, height: 1 }],
  ])('%i×%i is drawn at %o', (width, height, expected) => {
    expect(fittedSize(width, height, 900)).toEqual(expected);
  });
});

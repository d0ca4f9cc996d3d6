/*
 * Runs the read scheduler against a clock and promises that the test moves by hand, so ages and
 * landing orders are exact. Each test builds its own rig, which keeps entries and the last-answer
 * time from leaking between tests. The usual path is to call share, count the requests in sent,
 * release or fail them by index, then look at the promise or at last.
 */
import { describe, expect, test } from 'vitest';
import { createReads } from './reads';

/** A scheduler on a hand-moved clock, and a read whose answers the test releases one by one. */
function rig() {
  // Starts above zero because answeredWithin takes a last-answer time of 0 to mean that nothing
  // has answered yet.
  const clock = { now: 1_000_000, hidden: false };
  const reads = createReads({ now: () => clock.now, hidden: () => clock.hidden });
  const sent: ((v: string) => void)[] = [];
  const fails: ((e: Error) => void)[] = [];
  const fetch = () =>
    new Promise<string>((ok, no) => {
      // share calls fetch synchronously, so both callbacks are in place when it returns, and index
      // i in sent and fails is the same request.
      sent.push(ok);
      fails.push(no);
    });
  // A zero timeout runs after the pending promise callbacks, so a late answer has been handled by
  // then.
  const settle = () => new Promise((ok) => setTimeout(ok, 0));
  return { clock, reads, sent, fails, fetch, settle };
}

describe('sharing', () => {
  test('callers that come while a read runs get its answer; one request', async () => {
    const r = rig();
    const a = r.reads.share('k', 25_000, r.fetch);
    r.clock.now += 3000;
    const b = r.reads.share('k', 30_000, r.fetch);
    expect(r.sent).toHaveLength(1);
    r.sent[0]('rows');
    // The answer is dated by the start of its read, not by the 3000 ms later moment when it
    // landed.
    expect(await a).toEqual({ value: 'rows', at: 1_000_000 });
    expect(await b).toBe(await a);
  });

  test.each<[string, number, number, number]>([
    // label, age of the last answer, maxAge of the caller, requests in all
    ['younger than the caller accepts: answered from the last result', 10_000, 25_000, 1],
    ['as old as the caller accepts: read anew', 25_000, 25_000, 2],
    ['older: read anew', 40_000, 30_000, 2],
    ['maxAge 0 always reads anew', 1, 0, 2],
  ])('%s', async (_label, age, maxAge, requests) => {
    const r = rig();
    const first = r.reads.share('k', 0, r.fetch);
    r.sent[0]('old');
    await first;
    r.clock.now += age;
    // The age test is strict: 10,000 < 25,000 reuses the answer, while 25,000 < 25,000 fails and
    // sends a second request.
    const next = r.reads.share('k', maxAge, r.fetch);
    expect(r.sent).toHaveLength(requests);
    if (requests === 2) r.sent[1]('new');
    expect((await next).value).toBe(requests === 2 ? 'new' : 'old');
  });

  test('a read that started before the caller accepts is not shared: an action reads after its write', async () => {
    const r = rig();
    void r.reads.share('k', 25_000, r.fetch);
    r.clock.now += 5000;
    // The running read is 5000 ms old and 5000 <= 0 fails, so a second read takes its place as the
    // running one.
    const fresh = r.reads.share('k', 0, r.fetch);
    expect(r.sent).toHaveLength(2);
    r.sent[1]('after the write');
    r.sent[0]('before the write'); // lands late: it does not replace the newer answer
    expect((await fresh).value).toBe('after the write');
    await r.settle();
    expect(r.reads.last('k')!.value).toBe('after the write');
  });

  test('a failure reaches its waiters, keeps the last answer, and the next caller reads again', async () => {
    const r = rig();
    const ok = r.reads.share('k', 0, r.fetch);
    r.sent[0]('good');
    await ok;
    r.clock.now += 30_000;
    const bad = r.reads.share('k', 25_000, r.fetch);
    r.fails[1](new Error('503'));
    await expect(bad).rejects.toThrow('503');
    expect(r.reads.last('k')!.value).toBe('good');
    // The failure cleared the running read and the kept answer is 30,000 ms old, over the 25,000
    // accepted, so a third request goes out.
    void r.reads.share('k', 25_000, r.fetch);
    expect(r.sent).toHaveLength(3);
  });

  test('keys are apart; forget makes the next caller read', async () => {
    const r = rig();
    const a = r.reads.share('a', 0, r.fetch);
    r.sent[0]('A');
    await a;
    void r.reads.share('b', 60_000, r.fetch);
    expect(r.sent).toHaveLength(2);
    // Without this, the answer of age 0 would satisfy the 60,000 ms caller below and the count
    // would stay at 2.
    r.reads.forget('a');
    void r.reads.share('a', 60_000, r.fetch);
    expect(r.sent).toHaveLength(3);
  });
});

describe('the page and the network check', () => {
  test('hidden follows the page; within gives a tick that comes early room to share', () => {
    const r = rig();
    expect(r.reads.hidden()).toBe(false);
    r.clock.hidden = true;
    expect(r.reads.hidden()).toBe(true);
    // The allowance is a tenth of the period, capped at 2000 ms: 25,000 - min(2000, 2500) =
    // 23,000.
    expect(r.reads.within(25_000)).toBe(23_000);
    expect(r.reads.within(60_000)).toBe(58_000);
  });

  test('answeredWithin counts answered reads only', async () => {
    const r = rig();
    expect(r.reads.answeredWithin(20_000)).toBe(false);
    const bad = r.reads.share('k', 0, r.fetch);
    r.fails[0](new Error('0'));
    await bad.catch(() => undefined);
    expect(r.reads.answeredWithin(20_000)).toBe(false);
    const ok = r.reads.share('k', 0, r.fetch);
    r.sent[1]('x');
    await ok;
    r.clock.now += 19_000;
    expect(r.reads.answeredWithin(20_000)).toBe(true);
    // Now exactly 20,000 ms have passed since the answer, and the limit itself no longer counts as
    // within.
    r.clock.now += 1000;
    expect(r.reads.answeredWithin(20_000)).toBe(false);
    r.reads.noteAnswer();
    expect(r.reads.answeredWithin(20_000)).toBe(true);
  });
});

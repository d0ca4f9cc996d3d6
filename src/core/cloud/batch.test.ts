// When timer reads wait, with whom they travel, and what each of them gets back, with a fake
// fetch and a controlled clock.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { createCloud } from '../cloud';
import { fakeHttp, memoryStore, testDeps, type Call, type Step } from '../../../test/fakes/http';

/**
 * This shadows the global URL constructor in the module, which is why partsOf has to reach for
 * globalThis.URL to parse an address.
 */
const URL = 'https://svc.test';
const ok = (v: unknown): Step => ({ status: 200, body: JSON.stringify(v) });

/** A client whose fetch answers a poll with one list per read, naming the read, and any other read with []. */
function client(route?: (call: Call) => Step) {
  // Without a route, a poll is answered with one list per part, in the order sent, so a test can
  // see which answer reached which read. A read for a single row unwraps its list: the tests
  // expect an object from refreshPlayer but an array from unreadNotices.
  const http = fakeHttp([], route ?? ((call) => (call.url.includes('rpc/poll') ? ok(partsOf(call).map((p) => [{ read: p.read }])) : ok([]))));
  // The stored configuration puts the client online. Offline, ride() would call the read's own
  // request and no poll would be sent.
  const c = createCloud(testDeps(http, memoryStore({ pvk_cloud_cfg: JSON.stringify({ url: URL, key: 'k' }) })));
  c.setSession('token-a');
  // Cuts the base address and '/rest/v1/' off by length, then drops the query, so a call reads as
  // 'GET rpc/poll' or 'GET players' whatever its arguments.
  return { c, http, sent: () => http.calls.map((x) => x.init.method + ' ' + decodeURIComponent(x.url.slice((URL + '/rest/v1/').length)).split('?')[0]) };
}
/**
 * Reads the parts back from where pollRequest puts them: the p_parts query parameter of a GET, or
 * the p_parts field of a POST body.
 */
const partsOf = (call: Call): { read: string }[] =>
  call.init.method === 'GET' ? JSON.parse(new globalThis.URL(call.url).searchParams.get('p_parts')!) : JSON.parse(String(call.init.body)).p_parts;

// Promise callbacks are not timers and still run under the fake clock. Advancing it
// asynchronously, even by 0 ms, also gives pending promise work a chance to run.
beforeEach(() => vi.useFakeTimers({ now: new Date('2026-03-04T05:06:07.000Z') }));
afterEach(() => vi.useRealTimers());

describe('timer reads', () => {
  test('go beside the running chat poll, as one poll of their own right after their turn, each with its own answer', async () => {
    const { c, http, sent } = client();
    await c.every(3000).threadSince('a', 'b', 1, '2026-03-04T05:00:00Z', 240);
    expect(sent()).toEqual(['GET rpc/poll']); // the chat's own poll, alone, goes as a poll too
    // The first riding read is queued and schedules a send for right after this turn; the second
    // finds that send due and just joins the queue. An await between the two would split them into
    // two polls.
    const own = c.riding().refreshPlayer(7);
    const unread = c.riding().unreadNotices(7);
    // Zero milliseconds are enough, because the batch is sent from a promise callback and not from
    // a timer.
    await vi.advanceTimersByTimeAsync(0);
    expect(await own).toEqual({ read: 'player' });
    expect(await unread).toEqual([{ read: 'unread' }]);
    const thread = c.every(3000).threadSince('a', 'b', 1, '2026-03-04T05:00:00Z', 240);
    expect(await thread).toEqual([{ read: 'thread' }]);
    // Three requests for four reads: the chat's polls stay single, and the timer reads share the
    // one between them.
    expect(http.calls.map((x) => partsOf(x).map((p) => p.read))).toEqual([['thread'], ['player', 'unread'], ['thread']]);
    // the chat's poll kept its address, so that its ETag can answer it unchanged
    expect(http.calls[2].url).toBe(http.calls[0].url);
  });

  test('asked in another turn go in another poll; one alone goes as a poll too', async () => {
    const { c, http, sent } = client();
    // Both calls are made before Promise.all is awaited, so they fall in one turn and share a
    // poll.
    const both = Promise.all([c.riding().friendsAndAskers('a'), c.riding().inboxSince('a', 5, '2026-03-04T05:00:00Z')]);
    await vi.advanceTimersByTimeAsync(1);
    await both;
    // The earlier awaits ended the first turn and its send emptied the queue, so this read starts
    // a new batch of one.
    const faces = c.riding().facesByNames(['b']);
    await vi.advanceTimersByTimeAsync(1);
    await faces;
    expect(sent()).toEqual(['GET rpc/poll', 'GET rpc/poll']);
    expect(http.calls.map((x) => partsOf(x).map((p) => p.read))).toEqual([['friends', 'inbox'], ['faces']]);
  });

  test('a read a user waits on goes at once on its own, and the waiting ones keep their poll', async () => {
    const { c, http, sent } = client();
    const waiting = c.riding().rankPlayers();
    // Called on the client itself, which is neither a riding nor an `every` view, so ride() runs
    // the read's own request at once and leaves the queue as it is.
    await c.refreshPlayer(7);
    expect(await waiting).toEqual([{ read: 'rank' }]);
    // Sorted because the order of the two requests is not part of the rule being tested.
    expect(sent().sort()).toEqual(['GET players', 'GET rpc/poll']);
    expect(partsOf(http.calls.find((x) => x.url.includes('rpc/poll'))!).map((p) => p.read)).toEqual(['rank']);
  });

  test('a failed poll fails every read in it with the same failure', async () => {
    const { c } = client((call) => (call.url.includes('rpc/poll') ? { status: 500, body: 'boom' } : ok([])));
    // Rejections are turned into values right away, so that no promise rejects unhandled while the
    // clock is being advanced.
    const both = [c.riding().refreshPlayer(7), c.riding().unreadNotices(7)].map((p) => p.then(() => 'ok', (e: Error) => e));
    await vi.advanceTimersByTimeAsync(2000); // past the one retry
    const [x, y] = await Promise.all(both);
    expect(x).toBeInstanceOf(Error);
    // Identity, not equality: send() rejects the whole batch with the one error object it caught.
    expect(y).toBe(x);
    expect((x as unknown as { status: number }).status).toBe(500);
  });

  test('an answer that does not match the reads is no answer for any of them', async () => {
    // One list for two reads. send() compares the number of answers with the number of reads, 1
    // against 2, and rejects both, since it could not tell whose list it got.
    const { c } = client((call) => (call.url.includes('rpc/poll') ? ok([[]]) : ok([])));
    const both = [c.riding().refreshPlayer(7), c.riding().unreadNotices(7)].map((p) => p.then(() => 'ok', (e: Error) => e.message));
    await vi.advanceTimersByTimeAsync(10);
    expect(await Promise.all(both)).toEqual([expect.stringContaining('格式不对'), expect.stringContaining('格式不对')]);
  });

  test('a service without poll() gets every read on its own, then and afterwards', async () => {
    // The failure that means poll() does not exist. send() then sets noPoll and runs the own
    // request of each read in the batch, so the callers still get their rows and see no error.
    const { c, sent } = client((call) =>
      call.url.includes('rpc/poll') ? { status: 404, body: '{"code":"PGRST202","message":"Could not find the function public.poll"}' } : ok([{ id: 7 }]),
    );
    const first = Promise.all([c.riding().refreshPlayer(7), c.riding().unreadNotices(7)]);
    await vi.advanceTimersByTimeAsync(10);
    expect(await first).toEqual([{ id: 7 }, [{ id: 7 }]]);
    const again = Promise.all([c.riding().refreshPlayer(7), c.riding().unreadNotices(7)]);
    await vi.advanceTimersByTimeAsync(10);
    await again;
    // One refused poll, then two requests for the first pair and two for the second. The second
    // pair sends no poll, because ride() checks noPoll before it queues anything.
    expect(sent()).toEqual(['GET rpc/poll', 'GET players', 'GET notifications', 'GET players', 'GET notifications']);
  });

  test('a read asked before a logout is not sent under the next session', async () => {
    const { c, http } = client();
    const old = c.riding().refreshPlayer(7).then(() => 'sent', (e: Error) => e.message);
    // The session changes before the queued send has run, so both reads sit in the same batch with
    // different signedAs values. send() compares each with the session of that moment: it rejects
    // the first as unsent and polls for the second alone.
    c.setSession('token-b');
    const mine = c.riding().refreshPlayer(8);
    await vi.advanceTimersByTimeAsync(10);
    expect(await old).toBe('登录已过期，请重新登录');
    await mine;
    expect(http.calls.map((x) => (x.init.headers as Record<string, string>).Authorization)).toEqual(['Bearer token-b']);
    expect(partsOf(http.calls[0])).toEqual([{ read: 'player', id: 8 }]);
  });
});

describe('a poll asked again', () => {
  const hdr = (call: Call, k: string) => (call.init.headers as Record<string, string>)[k];
  /** A service whose polls answer a room row with an ETag, and 304 to that ETag while `same`. */
  function conditional(opts: { headers?: boolean } = {}) {
    let version = 1;
    const state = { same: true, hold: false };
    const got = client((call) => {
      if (!call.url.includes('rpc/poll')) return ok([]);
      const etag = '"v' + version + '"';
      // Checked before the 304, or an unchanged poll would be answered at once instead of held. A
      // poll without an ETag is still answered, so a test can collect its first ETag.
      if (state.hold && hdr(call, 'If-None-Match')) return 'hang';
      if (state.same && hdr(call, 'If-None-Match') === etag) return { status: 304, headers: { etag } };
      // The version rises before the body and the ETag are built, so the two agree: after v1, a
      // change answers version 2 with "v2".
      if (!state.same) version++;
      state.same = true;
      return { status: 200, body: JSON.stringify([[{ id: 9, version }]]), headers: opts.headers === false ? undefined : { etag: '"v' + version + '"' } };
    });
    return { ...got, state };
  }

  test('carries the ETag of its last answer and takes a 304 as that answer again, a copy each time', async () => {
    const { c, http, state } = conditional();
    const first = await c.every(1200).loadRoomState(9);
    expect(hdr(http.calls[0], 'If-None-Match')).toBeUndefined();
    const again = await c.every(1200).loadRoomState(9);
    expect(hdr(http.calls[1], 'If-None-Match')).toBe('"v1"');
    // A 304 brings no rows, so this value has to come from the answer the client kept.
    expect(again).toEqual(first);
    // A separate object each time, so a caller that alters its answer cannot alter what a later
    // 304 gives back.
    expect(again).not.toBe(first);
    state.same = false;
    expect(await c.every(1200).loadRoomState(9)).toEqual({ id: 9, version: 2 });
    // another address (another room) has no ETag of its own yet
    await c.every(1200).loadRoomState(10);
    expect(hdr(http.calls[3], 'If-None-Match')).toBeUndefined();
  });

  test('a timer asking the same reads again, with a chat poll running between, sends each poll its own ETag and takes 304s', async () => {
    // a service whose every poll is unchanged after its first answer: one ETag per address
    const tags = new Map<string, string>();
    const { c, http } = client((call) => {
      if (!call.url.includes('rpc/poll')) return ok([]);
      const tag = tags.get(call.url);
      if (tag && hdr(call, 'If-None-Match') === tag) return { status: 304, headers: { etag: tag } };
      // The size is read before the entry is added, so the first address gets "t0" and the second
      // "t1".
      tags.set(call.url, '"t' + tags.size + '"');
      return { status: 200, body: JSON.stringify(partsOf(call).map((p) => [{ read: p.read }])), headers: { etag: tags.get(call.url)! } };
    });
    const tick = async () => {
      const chat = c.every(3000).threadSince('a', 'b', 1, '2026-03-04T05:00:00Z', 240);
      // Both ticks must ask the same reads with the same arguments in the same order; otherwise
      // the parts, and with them the address and its ETag, would differ.
      const riders = Promise.all([c.riding().refreshPlayer(7), c.riding().getSetting('ddzBase', '10')]);
      await vi.advanceTimersByTimeAsync(0);
      return [await chat, await riders];
    };
    const first = await tick();
    expect(await tick()).toEqual(first);
    // Each tick sends the chat's poll first and the riders' second. The first tick has no ETags;
    // the second sends "t0" and "t1", each to its own address.
    expect(http.calls.map((x) => hdr(x, 'If-None-Match'))).toEqual([undefined, undefined, '"t0"', '"t1"']);
  });

  test('a frequent poll asks to be held for its own period; the timer reads beside it do not', async () => {
    const { c, http } = client();
    await c.every(1800).loadRoomState(9);
    await c.every(3000).loadRoomState(9);
    // The wait is the period in seconds, rounded down to tenths: 1800 ms gives floor(18) / 10 =
    // 1.8, and 3000 ms gives 3.
    expect([hdr(http.calls[0], 'Prefer'), hdr(http.calls[1], 'Prefer')]).toEqual(['wait=1.8', 'wait=3']);
    const both = Promise.all([c.riding().refreshPlayer(7), c.riding().unreadNotices(7)]);
    await vi.advanceTimersByTimeAsync(0);
    await both;
    // Riding reads are sent with a hold of 0, and pollRequest adds the header only for a wait
    // above 0.
    expect(hdr(http.calls[2], 'Prefer')).toBeUndefined();
  });

  test('never sends an ETag of another session, nor after a logout', async () => {
    const { c, http } = conditional();
    await c.every(1200).loadRoomState(9);
    c.setSession('token-b');
    await c.every(1200).loadRoomState(9);
    c.setSession(null);
    // The same token signs in again, yet its earlier ETag is not used: a kept answer does not
    // outlive the session change.
    c.setSession('token-a');
    await c.every(1200).loadRoomState(9);
    expect(http.calls.map((x) => hdr(x, 'If-None-Match'))).toEqual([undefined, undefined, undefined]);
  });

  test('a poll the service holds is given up at a logout, and not sent again under the next session', async () => {
    const { c, http, state } = conditional();
    // Collects an ETag first, since the fake service holds only polls that carry one.
    await c.every(2000).loadRoomState(9);
    state.hold = true; // the service holds it: it ends only when the phone gives up
    let aborted = false;
    // Empties the record so that index 0 below is the held poll and the final count covers that
    // poll and whatever follows it.
    http.calls.length = 0;
    const held = c.every(2000).loadRoomState(9).then(() => 'answered', (e: Error) => e.message);
    await vi.advanceTimersByTimeAsync(0);
    const signal = http.calls[0]?.init.signal;
    signal?.addEventListener('abort', () => (aborted = true));
    c.setSession('token-b');
    // Leaves time for a resend to show up; the count below proves there was none.
    await vi.advanceTimersByTimeAsync(2000);
    expect(await held).toBe('登录已过期，请重新登录');
    expect(aborted).toBe(true);
    expect(http.calls).toHaveLength(1);
  });

  test('a held poll is asked once at a time: ticks that come while it is held share its answer, each a copy', async () => {
    const { c, http } = conditional();
    await c.every(1200).loadRoomState(9);
    let answer: (v: { status: number; text(): Promise<string> }) => void = () => {};
    let sent = 0;
    const real = c._deps.http;
    // Replaces the fetch with one that counts its calls and answers when the test says so. These
    // calls never reach http.calls.
    c._deps.http = () => () => {
      sent++;
      return new Promise((ok) => (answer = ok));
    };
    // Three ticks on three separate views, so the sharing must happen below the view, by the poll
    // they ask for.
    const ticks = [c.every(1200).loadRoomState(9), c.every(1200).loadRoomState(9), c.every(1200).loadRoomState(9)];
    await vi.advanceTimersByTimeAsync(0);
    expect(sent).toBe(1);
    answer({ status: 200, text: async () => JSON.stringify([[{ id: 9, version: 5 }]]) });
    const got = await Promise.all(ticks);
    expect(got).toEqual([{ id: 9, version: 5 }, { id: 9, version: 5 }, { id: 9, version: 5 }]);
    expect(got[1]).not.toBe(got[0]);
    // once it ended, the next tick asks anew
    c._deps.http = real;
    await c.every(1200).loadRoomState(9);
    // The opening poll and this last one; the held poll went through the replaced fetch.
    expect(http.calls).toHaveLength(2);
  });

  test('tells its loop to ask again at once after a change or a whole hold, never after an unchanged answer at once', async () => {
    const { c, state } = conditional();
    // Takes a fresh view for each poll and reads its _again flag after the answer, as the flag
    // tells how that one poll ended.
    const again = async () => {
      const v = c.every(1200);
      await v.loadRoomState(9);
      return v._again;
    };
    expect(await again()).toBe(true); // the first answer of its address
    expect(await again()).toBe(false); // 304 at once: a gateway that held nothing
    state.same = false;
    expect(await again()).toBe(true); // a change
    // held for its whole wait, then 304
    const real = c._deps.http;
    let answer: (v: { status: number; headers: { get(k: string): string | null }; text(): Promise<string> }) => void = () => {};
    c._deps.http = () => () => new Promise((ok) => (answer = ok));
    const v = c.every(1200);
    const held = v.loadRoomState(9);
    // Lets the whole 1200 ms period pass before the 304. The same 304 given at once left the flag
    // false above, so elapsed time is what tells the two apart.
    await vi.advanceTimersByTimeAsync(1200);
    // "v2" is the current ETag because the change above raised the version from 1 to 2, and the
    // kept answer for it is the row with version 2.
    answer({ status: 304, headers: { get: (k) => (k.toLowerCase() === 'etag' ? '"v2"' : null) }, text: async () => '' });
    expect(await held).toEqual({ id: 9, version: 2 });
    expect(v._again).toBe(true);
    c._deps.http = real;
    // a service without ETags never says so: its loop keeps its ticks
    const old = conditional({ headers: false });
    // Two rounds, since even the first answer of an address must leave the flag false here, unlike
    // with a service that sends ETags.
    for (let i = 0; i < 2; i++) {
      const w = old.c.every(1200);
      await w.loadRoomState(9);
      expect(w._again).toBe(false);
    }
  });

  test('a phone whose fetch shows no headers asks as before and gets whole answers', async () => {
    const { c, http } = conditional({ headers: false });
    await c.every(1200).loadRoomState(9);
    // Version 1 again, but from a full 200 answer: with no ETag seen, none is sent, so the service
    // never gets to answer 304.
    expect(await c.every(1200).loadRoomState(9)).toEqual({ id: 9, version: 1 });
    expect(http.calls.map((x) => hdr(x, 'If-None-Match'))).toEqual([undefined, undefined]);
  });

  test('an older service that takes the poll only as a POST gets POSTs from then on', async () => {
    // The status alone does not cause the switch: pollRequest also looks for "poll takes an array"
    // in the failure, and passes other failures on. On a match it sets noGet and repeats the same
    // parts as a POST within the same call.
    const { c, sent } = client((call) =>
      call.init.method === 'GET' && call.url.includes('rpc/poll')
        ? { status: 400, body: '{"code":"22023","message":"poll takes an array of at most 16 reads"}' }
        : call.url.includes('rpc/poll') ? ok(partsOf(call).map((p) => [{ read: p.read }])) : ok([]),
    );
    expect(await c.every(1200).loadRoomState(9)).toEqual({ read: 'room' });
    await c.every(1200).loadRoomState(9);
    expect(sent()).toEqual(['GET rpc/poll', 'POST rpc/poll', 'POST rpc/poll']);
  });

  test('an older service whose poll() does not know a read gets that read on its own from then on', async () => {
    // The read's name is quoted inside a JSON string, so its quotes arrive with backslashes, which
    // unknownRead's pattern allows for. It yields 'actions', a read of this batch, so the batch is
    // run as own requests.
    const { c, sent } = client((call) =>
      call.url.includes('rpc/poll')
        ? { status: 400, body: '{"code":"22023","details":null,"hint":null,"message":"poll cannot read \\"actions\\""}' }
        : ok({ ok: true, status: 'playing', rows: [{ id: 4, seat: 1 }] }),
    );
    expect(await c.every(1200).hostPoll(9, 3)).toMatchObject({ ok: true, status: 'playing', rows: [{ id: 4, seat: 1 }] });
    // Goes straight to rpc/room_pull, because ride() finds 'actions' among the unknown reads.
    // Unlike noPoll, this leaves other reads free to go as polls.
    await c.every(1200).hostPoll(9, 4);
    expect(sent()).toEqual(['GET rpc/poll', 'POST rpc/room_pull', 'POST rpc/room_pull']);
  });

  test('a poll whose address would be too long goes as a POST', async () => {
    const { c, sent } = client();
    // Each of these characters takes 9 when percent-encoded, so a name is at least 90 long and 150
    // names exceed 13,500. The length is checked before sending, so no GET is tried first.
    await c.every(3000).facesByNames(Array.from({ length: 150 }, (_, i) => '很长的名字很长的名字' + i));
    expect(sent()).toEqual(['POST rpc/poll']);
  });
});

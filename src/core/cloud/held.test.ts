// A cloud that accepts connections and never answers: a small server of our own that takes
// every connection and holds it. Sign-in, a gift, a redeem code and the diagnosis each end with
// a sentence once the time limit has passed on a controlled clock.
import { createServer, type Server, type Socket } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { createCloud } from '../cloud';
import type { CloudApi } from './api';
import { Auth } from '../auth';
import { failureText } from '../failure';
import { createLS } from '../ls';
import { memoryStorage } from '../../../test/fakes/storage';
import { memoryStore } from '../../../test/fakes/http';
import type { CloudDeps, HttpFn } from './types';

let server: Server;
let url = '';
const held: Socket[] = [];

beforeAll(async () => {
  server = createServer((sock) => {
    held.push(sock); // accepted; read and never answered
    sock.on('error', () => undefined);
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const a = server.address();
  url = 'http://127.0.0.1:' + (typeof a === 'object' && a ? a.port : 0);
});
afterAll(async () => {
  for (const s of held) s.destroy();
  await new Promise<void>((ok) => server.close(() => ok()));
});

/** A clock that moves only when told; the real network stays real. */
function handClock() {
  let now = 1_700_000_000_000;
  const timers = new Map<number, { at: number; fn: () => void }>();
  let seq = 0;
  const deps: Pick<CloudDeps, 'setTimeout' | 'clearTimeout' | 'now'> = {
    setTimeout: (fn, ms) => {
      timers.set(++seq, { at: now + ms, fn });
      return seq;
    },
    clearTimeout: (id) => void timers.delete(id as number),
    now: () => now,
  };
  /** Moves the time on, running every timer that falls due, with the network's own turns between. */
  async function advance(ms: number): Promise<void> {
    const end = now + ms;
    for (;;) {
      const due = [...timers.entries()].filter(([, t]) => t.at <= end).sort((x, y) => x[1].at - y[1].at)[0];
      if (!due) break;
      now = due[1].at;
      timers.delete(due[0]);
      due[1].fn();
      await new Promise((r) => setTimeout(r, 5));
    }
    now = end;
  }
  return { deps, advance };
}

const realFetch: HttpFn = (u, init) => fetch(u, init as RequestInit);

function heldCloud(): { c: CloudApi; advance: (ms: number) => Promise<void> } {
  const clock = handClock();
  const store = memoryStore({ pvk_cloud_cfg: JSON.stringify({ url, key: 'anon-key' }) });
  const c = createCloud({ http: () => realFetch, storage: () => store, buildCfg: () => null, ...clock.deps });
  c.setSession('a.b.c');
  return { c, advance: clock.advance };
}

/** Runs the call; it must still be waiting at 9.9 s and have its answer by 10 s. */
async function endsByTheLimit<T>(advance: (ms: number) => Promise<void>, run: () => Promise<T>): Promise<T> {
  let done = false;
  const p = run().finally(() => {
    done = true;
  });
  await new Promise((r) => setTimeout(r, 50)); // the connection is made and held
  await advance(9900);
  expect(done).toBe(false);
  await advance(100);
  await new Promise((r) => setTimeout(r, 20));
  expect(done).toBe(true);
  return p;
}

const g = globalThis as Record<string, unknown>;
afterEach(() => {
  for (const k of ['Cloud', 'LS', 'localStorage']) delete g[k];
});

describe('a cloud that accepts and never answers', () => {
  test('sign-in ends with a sentence', async () => {
    const { c, advance } = heldCloud();
    const storage = memoryStorage();
    g.localStorage = storage;
    g.LS = createLS(() => storage);
    g.Cloud = c;
    const r = await endsByTheLimit(advance, () => Auth.cloudLogin('阿明', 'abc123'));
    expect(r).toEqual({ ok: false, reason: '登录失败：云端太久没有回应，请稍后再试' });
  });

  test('a gift ends with a sentence, and its outcome is unknown (it may have moved)', async () => {
    const { c, advance } = heldCloud();
    const e = await endsByTheLimit(advance, () => c.giftPoints('小满', 50).then(() => null, (x: unknown) => x));
    expect(e).toMatchObject({ outcome: 'unknown', timedOut: true });
    expect(failureText(e, '没送成')).toBe('没送成：云端太久没有回应，请稍后再试');
  });

  test('a redeem code ends with a sentence', async () => {
    const { c, advance } = heldCloud();
    const e = await endsByTheLimit(advance, () => c.redeemCode('ABCD-1234', '小满').then(() => null, (x: unknown) => x));
    expect(e).toMatchObject({ outcome: 'unknown', timedOut: true });
    expect(failureText(e)).toBe('云端太久没有回应，请稍后再试');
  });

  test('the diagnosis ends with its record', async () => {
    const { c, advance } = heldCloud();
    const info = await endsByTheLimit(advance, () => c.diagnose());
    expect(info).toMatchObject({ status: 0, error: '等了 10 秒没有回应', ms: 10000 });
  });
});

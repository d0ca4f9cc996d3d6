// Connection test, diagnosis and both service forms against the real gateway, and against a
// port that accepts and never answers (under a controlled clock).
import { createServer, type Server, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, inject, test, vi } from 'vitest';
import { createCloud } from '../cloud';
import { memoryStore } from '../../../test/fakes/http';
import { rpc } from './players';
import { openDb, signToken, stackCloud, stackFromInject } from '../../../test/harness/stack';

const s = stackFromInject(inject);

let silent: Server;
let silentUrl = '';
/**
 * Node's server.close waits for open connections to end, so each accepted socket is kept here for
 * afterAll to destroy; otherwise the held connection of the silent case would keep the shutdown
 * waiting.
 */
const sockets: Socket[] = [];

beforeAll(async () => {
  silent = createServer((sock) => void sockets.push(sock)); // accepts, never answers
  // Port 0 lets the system pick a free port, so address() is read after the listen callback, when
  // the number is known.
  await new Promise<void>((ok) => silent.listen(0, '127.0.0.1', () => ok()));
  const addr = silent.address();
  silentUrl = 'http://127.0.0.1:' + (typeof addr === 'object' && addr ? addr.port : 0);
});
afterAll(async () => {
  for (const sock of sockets) sock.destroy();
  await new Promise((ok) => silent.close(ok));
});

/**
 * An empty store and no build configuration leave the client without an address of its own, so
 * probeCfg works from its arguments alone.
 */
const fresh = () => createCloud({ http: () => (u, i) => fetch(u, i as RequestInit), storage: () => memoryStore(), buildCfg: () => null });

describe('probeCfg', () => {
  test('the right address and key, pasted with words around them', async () => {
    // The label, quotes, closing slash and outer spaces are gone from the expected url and key,
    // and the empty flavor comes back as supabase.
    const r = await fresh().probeCfg(`地址："${s.stackUrl}/"`, ` ${s.stackKey} `, '', 0);
    expect(r).toEqual({ ok: true, flavor: 'supabase', url: s.stackUrl, key: s.stackKey });
  });

  test('the CloudBase form with the bearer only', async () => {
    expect(await fresh().probeCfg(s.stackUrl, s.stackKey, 'cloudbase', 0)).toMatchObject({ ok: true, flavor: 'cloudbase' });
  });

  test('a wrong path gives the 404 sentence', async () => {
    expect(await fresh().probeCfg(s.stackUrl + '/wrong', s.stackKey, '', 0)).toEqual({
      ok: false,
      reason: '地址不对（404）。检查一下网址是不是填错了，或者建库语句还没执行（表还不存在）。',
    });
  });

  test.each([
    ['a key the service does not know', 'not-a-key', ''],
    ['a token signed with another secret', signToken('x'.repeat(40), 1, 'x'), ''],
    ['a token signed with another secret, CloudBase form', signToken('x'.repeat(40), 1, 'x'), 'cloudbase'],
  ])('%s gives the 401 sentence', async (_n, key, flavor) => {
    expect(await fresh().probeCfg(s.stackUrl, key, flavor, 0)).toEqual({ ok: false, reason: '密钥不对，或者没有权限（401）' });
  });

  test('a port that accepts and never answers gives the 8-second sentence', async () => {
    // Just the time-out pair is faked: the TCP connection needs Node's real event loop. While
    // timers are faked, vi.waitFor moves them on by its interval at each check, so 5 ms steps over
    // at most 5 s stay short of the 8 s limit until the socket is accepted.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const p = fresh().probeCfg(silentUrl, s.stackKey, '', 0);
      await vi.waitFor(() => expect(sockets.length).toBeGreaterThan(0), { interval: 5, timeout: 5000 });
      await vi.advanceTimersByTimeAsync(8000);
      expect(await p).toEqual({ ok: false, reason: '等了 8 秒没有回应，检查手机网络' });
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('the configured client on the stack', () => {
  test.each(['supabase', 'cloudbase'] as const)('%s form reads a table', async (flavor) => {
    expect(Array.isArray(await stackCloud(s, null, flavor).get('players', 'select=id&limit=1'))).toBe(true);
  });

  test('diagnose reports the answer', async () => {
    const info = await stackCloud(s).diagnose();
    expect(info).toMatchObject({ url: s.stackUrl, status: 200, error: '', saved: true, builtin: false });
    expect(info.key).toBe(s.stackKey.slice(0, 12) + '…');
    expect(info.body?.startsWith('[')).toBe(true);
  });

  test('reportDiagnose writes one app_logs row the console can read', async () => {
    const c = stackCloud(s);
    const info = await c.diagnose();
    // The random tag makes this row findable among whatever else app_logs holds; the query below
    // matches texts ending in it. The status in the text is still 200, because just error was
    // overwritten after the diagnosis.
    info.error = 'tag-' + Math.random().toString(36).slice(2);
    expect(await c.reportDiagnose(info)).toBeNull();
    const db = await openDb(s.databaseUrl);
    try {
      const rows = (await db.query('select kind, actor, text from app_logs where text like $1', ['%' + info.error])).rows;
      expect(rows).toEqual([{ kind: 'diagnose', actor: '未登录', text: expect.stringMatching(/^外网诊断：http.* 状态=200 用时=\d+ms 网络=未知 出厂=false 自填=true 断开过=false 离线记=false 错误=tag-/) }]);
    } finally {
      await db.end();
    }
  });

  test('a missing service function reads as the outdated-database sentence', async () => {
    const c = stackCloud(s);
    // The same call twice: the bare request rejects with the service's PGRST202 code, while rpc
    // passes that failure through outdatedIfMissing, which rethrows it as the sentence.
    await expect(c.request('POST', 'rpc/no_such_function', '', {})).rejects.toThrow(/PGRST202/);
    await expect(rpc(c, 'no_such_function', {})).rejects.toThrow('云端数据库还是老版本，请把《supabase建库脚本.sql》重新跑一次（不会丢数据）（PGRST202）');
  });
});

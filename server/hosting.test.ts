// The stack as an operator runs it: a frozen PostgREST is answered for, the metrics count
// what happened, the access log has a line per request. Each case starts a stack of its own.
import { describe, expect, test } from 'vitest';
import { startStack } from './stack';
import { poll } from '../test/harness/poll';

describe('a PostgREST that is frozen', () => {
  test('the caller gets 504 when the time limit runs out; the metrics and the access log show it', async () => {
    const lines: string[] = [];
    const stack = await startStack({ quiet: true, databaseUrl: '', accessLog: (l) => lines.push(l), log: () => {} });
    const pid = stack.postgrestPid;
    // the gateway's time limit on the test's clock
    const timers: (() => void)[] = [];
    stack.gateway.timers = { set: (fn) => timers.push(fn), clear: () => {} };
    try {
      const rest = (path: string) => fetch(stack.url + '/rest/v1' + path, { headers: { apikey: stack.key } });
      expect((await rest('/settings?select=key&limit=1')).status).toBe(200);

      process.kill(pid, 'SIGSTOP');
      const frozen = rest('/settings?select=key&key=eq.secret');
      await poll(async () => timers.length, (n) => n === 2); // the first request's timer, then this one's
      timers[1]();
      const answer = await frozen;
      expect(answer.status).toBe(504);
      expect((await answer.json()).message).toBe('云端服务 10 秒内没有应答，请稍后再试');
      expect(stack.gateway.inFlight).toBe(0);
      process.kill(pid, 'SIGCONT');

      // PostgREST dies and comes back: counted as a restart
      process.kill(pid, 'SIGKILL');
      await poll(async () => stack.postgrestPid, (p) => p !== pid);
      await poll(async () => (await rest('/settings?select=key&limit=1')).status, (s) => s === 200);

      const metrics = await (await fetch(stack.url + '/metrics')).text();
      expect(metrics).toContain('pvk_http_requests_total{route="/rest/v1",status="504"} 1');
      expect(metrics).toMatch(/pvk_http_requests_total\{route="\/rest\/v1",status="200"\} [2-9]/);
      expect(metrics).toContain('pvk_postgrest_restarts_total 1');
      expect(metrics).toContain('pvk_gateway_refused_busy_total 0');
      const logged = lines.filter((l) => / 504 /.test(l));
      expect(logged).toHaveLength(1);
      expect(logged[0]).toMatch(/^\d{4}-\d\d-\d\dT\S+Z 127\.0\.0\.1 GET \/rest\/v1\/settings\?select&key 504 \d+\.\dms$/);
    } finally {
      try {
        process.kill(stack.postgrestPid, 'SIGCONT');
      } catch {
        // gone already
      }
      await stack.stop();
    }
  });
});

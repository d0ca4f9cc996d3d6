// Every shape a failure comes in, through the layer that meets it, to the sentence a user reads.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { createCloud } from './cloud';
import { fakeHttp, memoryStore, testDeps, type Step } from '../../test/fakes/http';
import { failureText, isRequestFailure, outcomeOf, RequestFailure, type Outcome } from './failure';
import { getJson, musicFriendly, booksFriendly } from '../media/relay';
import { fakeFetch, manualClock } from '../../test/fakes/relays';

/**
 * The offline-play case spreads this record and adds one key, so a configured cloud is present
 * there and the extra key alone makes the difference.
 */
const CFG = { pvk_cloud_cfg: JSON.stringify({ url: 'https://svc.example.test', key: 'k' }) };

/** The failure a cloud read meets when the service (or the way to it) answers with these steps. */
async function cloudFailure(steps: Step[], stored: Record<string, string> = CFG): Promise<unknown> {
  const c = createCloud(testDeps(fakeHttp(steps), memoryStore(stored)));
  // The rejection becomes the resolved value, and the handlers are attached before the timers run,
  // so a failure raised meanwhile is not reported as unhandled. A read that succeeds gives null,
  // which the isRequestFailure check in the table then turns down.
  const p = c.get('players', 'select=id').then(
    () => null,
    (e: unknown) => e,
  );
  // Under fake timers no time-out fires by itself, so a request that gets no answer would leave
  // `p` pending for good unless the clock is run here.
  await vi.runAllTimersAsync();
  return p;
}

/**
 * The page names 502 in its text but is also served with 200 below, where the sentence must say
 * 200: the number comes from the answer's status, not from its body.
 */
const PROXY_PAGE = '<!DOCTYPE html><html><head><title>502 Bad Gateway</title></head><body><h1>Bad Gateway</h1></body></html>';

/** Latin letters anywhere but a status in brackets, or markup: what must never reach the user. */
function foreign(sentence: string): string[] {
  // `match` gives null when nothing is found, hence the empty list. '云端找不到要的内容（404）' gives [],
  // while 'Bad <b>' gives ['Bad', '<', 'b', '>'].
  return sentence.replace(/（\d{3}）/g, '').match(/[A-Za-z]+|[<>{}]/g) ?? [];
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  // Removes the stubbed navigator and ClientLogs, which would otherwise carry over into the tests
  // that follow.
  vi.unstubAllGlobals();
});

describe('cloud failures → the sentence shown', () => {
  // The outcome column follows what can be known about a write: the 4xx rows are refused, while no
  // answer, a 5xx and an unreadable 200 leave it unknown. The 400 row gets the length sentence
  // because its detail holds both code 23514 and a constraint name ending in _len; the quote after
  // that name is escaped inside the JSON, so the pattern in sentenceOf allows a backslash there.
  // The 413 and 503 bodies carry Chinese messages, yet the status's own sentence is expected.
  test.each<[string, Step[], string, Outcome]>([
    ['reset (no answer, twice)', ['neterr', 'neterr'], '连不上云端，检查一下手机网络', 'unknown'],
    ['time-out (accepts, never answers)', ['hang'], '云端太久没有回应，请稍后再试', 'unknown'],
    ['reset, then silence until the limit', ['neterr', 'hang'], '云端太久没有回应，请稍后再试', 'unknown'],
    ['500 with a JSON body', [{ status: 500, body: '{"code":"XX000","message":"boom","details":null,"hint":null}' }], '云端暂时出了问题（500），请稍后再试', 'unknown'],
    ['502 with a proxy\'s HTML page', [{ status: 502, body: PROXY_PAGE }], '云端暂时出了问题（502），请稍后再试', 'unknown'],
    ['502 with the gateway\'s JSON', [{ status: 502, body: '{"message":"REST service unavailable: connect ECONNREFUSED"}' }], '云端暂时出了问题（502），请稍后再试', 'unknown'],
    ['401 (also after the repeat without the bearer)', [{ status: 401, body: '{"message":"JWT invalid"}' }, { status: 401, body: '{"message":"JWT invalid"}' }], '云端不认这次登录（401），请重新登录再试', 'refused'],
    ['403 with a JSON refusal', [{ status: 403, body: '{"code":"42501","message":"new row violates row-level security policy"}' }], '没有权限做这件事（403）', 'refused'],
    ['404 without a body', [{ status: 404 }], '云端找不到要的内容（404）', 'refused'],
    ['431 header overflow', [{ status: 431, body: 'Header overflow' }], '这次请求太长，云端收不下（431）', 'refused'],
    ['400 from a table\'s bound on a text', [{ status: 400, body: '{"code":"23514","details":null,"hint":null,"message":"new row for relation \\"messages\\" violates check constraint \\"messages_text_len\\""}' }], '内容太长了，云端没有收下，删短一些再试', 'refused'],
    ['413 from the gateway\'s body limit', [{ status: 413, body: '{"message":"请求内容超过 1 MB 的上限，服务没有收下"}' }], '这次请求太长，云端收不下（413）', 'refused'],
    ['503 of a write whose outcome the gateway cannot know', [{ status: 503, body: '{"code":"PVK503","message":"云端和数据库的连接中断了，这次操作不知是否已生效，请稍后重试"}' }, { status: 503, body: '{"code":"PVK503","message":"云端和数据库的连接中断了，这次操作不知是否已生效，请稍后重试"}' }], '云端暂时出了问题（503），请稍后再试', 'unknown'],
    ['200 with a body that is not JSON', [{ status: 200, body: PROXY_PAGE }], '云端的回答不完整或格式不对（200），请稍后再试', 'unknown'],
    ['200 with a truncated body', [{ status: 200, body: '[{"id":1,"na' }], '云端的回答不完整或格式不对（200），请稍后再试', 'unknown'],
    ['200 whose body breaks off', [{ status: 200, brokenBody: true }], '云端的回答不完整或格式不对（200），请稍后再试', 'unknown'],
  ])('%s', async (_shape, steps, sentence, outcome) => {
    const e = await cloudFailure(steps);
    // outcomeOf answers 'unknown' for anything that is not a RequestFailure, so without this check
    // the 'unknown' rows could pass on a stray error or on null.
    expect(isRequestFailure(e)).toBe(true);
    expect(outcomeOf(e)).toBe(outcome);
    expect(failureText(e)).toBe(sentence);
    // The exact match above already fixes the text; this one guards the table itself, where a
    // sentence typed with Latin words or markup would otherwise be accepted.
    expect(foreign(failureText(e))).toEqual([]);
  });

  test('no network: nothing left the phone, and the sentence says so', async () => {
    // The steps equal those of the reset row, and the sentence does too. The offline flag changes
    // just the outcome, from unknown to unsent, so a caller can conclude that the change was not
    // applied.
    vi.stubGlobal('navigator', { onLine: false });
    const e = await cloudFailure(['neterr', 'neterr']);
    expect(outcomeOf(e)).toBe('unsent');
    expect(failureText(e)).toBe('连不上云端，检查一下手机网络');
  });

  test.each([
    ['no cloud configured', {}, '未配置云端'],
    ['offline play', { ...CFG, pvk_cloud_cfg_off_mode: '1' }, '未配置云端'],
  ])('%s: unsent, its own sentence', async (_n, stored, sentence) => {
    // No answer is prepared, as none should be asked for. The expected words are not in
    // SAY_FAILURE: sentenceOf hands back the failure's own message because it passes isSentence.
    const e = await cloudFailure([], stored);
    expect(outcomeOf(e)).toBe('unsent');
    expect(failureText(e)).toBe(sentence);
  });

  test('the raw answer goes to the client log once, beside the sentence', async () => {
    const put = vi.fn();
    // The stub must stand before the failure is first worded: logDetail marks the object as logged
    // even when there is no ClientLogs, and a later call would then write nothing.
    vi.stubGlobal('ClientLogs', { put });
    const e = await cloudFailure([{ status: 502, body: PROXY_PAGE }]);
    failureText(e);
    // The same error object worded again, now with an action, must not add a second entry, since
    // logDetail remembers objects and not sentences.
    failureText(e, '没送成');
    expect(put).toHaveBeenCalledTimes(1);
    // The second argument is the sentence, an arrow, the status and the raw detail, cut to 400
    // characters; the proxy page is short enough for its heading to survive the cut.
    expect(put.mock.calls[0][1]).toContain('云端暂时出了问题（502）');
    expect(put.mock.calls[0][1]).toContain('Bad Gateway');
  });

  test('the action\'s words come first', () => {
    // The status stays 0 here, so without `timedOut` this failure would read as the offline
    // sentence; sentenceOf looks at the flag first.
    const e = new RequestFailure('云端 10 秒没有回应', { outcome: 'unknown', timedOut: true });
    expect(failureText(e, '没送成')).toBe('没送成：云端太久没有回应，请稍后再试');
  });
});

describe('relay and other failures → the sentence shown', () => {
  // Both endings give an Error, so the tests can read its message without a check. The parameter
  // type is taken from fakeFetch's own argument, so the rows below must fit what that fake
  // accepts.
  async function relayFailure(reply: Parameters<typeof fakeFetch>[0][string]): Promise<Error> {
    const f = fakeFetch({ 'http://r.test': reply });
    return getJson('http://r.test/x', { fetch: f.fetch, clock: manualClock(), checkStatus: true, timeoutMs: 8000 }).then(
      () => new Error('no failure'),
      (e: Error) => e,
    );
  }

  // A refusal in Chinese reaches the user word for word, while one in English is replaced by a
  // general sentence.
  test.each<[string, Parameters<typeof fakeFetch>[0][string], string]>([
    ['an HTML page with 200', { body: PROXY_PAGE }, '服务器的回答看不懂，请稍后再试'],
    ['a truncated body', { body: '{"ok":true,"list":[' }, '服务器的回答看不懂，请稍后再试'],
    ['a 502 page', { status: 502, body: PROXY_PAGE }, '服务器暂时忙，等一下再试'],
    ['a refusal in English', { body: '{"ok":false,"msg":"upstream returned nothing"}' }, '取不到数据'],
    ['a refusal in Chinese', { body: '{"ok":false,"msg":"这首歌有版权限制"}' }, '这首歌有版权限制'],
    ['a network failure', new TypeError('Failed to fetch'), '现在连不上服务器，检查一下网络再试'],
  ])('music relay: %s', async (_shape, reply, sentence) => {
    const e = await relayFailure(reply);
    // Just the message text is handed over, so the wording has to be found without the error's
    // type or any status field.
    const s = musicFriendly(e.message);
    expect(s).toBe(sentence);
    expect(foreign(s)).toEqual([]);
  });

  // The expected words equal SAY_FAILURE.net, the sentence failureText gives for the same text.
  test('e-book relay: a transport message no rule knows still reads as a sentence', () => {
    expect(booksFriendly('Load failed')).toBe('网络连不上，检查一下手机网络');
  });

  // These go through the second half of sentenceOf, where the order of the rules matters.
  // '连不上：Failed to fetch' holds Chinese, but two Latin words in a row fail isSentence, so the
  // network rule words it. The supabase message has no such pair and stays whole. '502 {…}' is
  // read by its leading three digits, and null has an empty message, which ends in the generic
  // sentence.
  test.each([
    [new SyntaxError('Unexpected token \'<\', "<!DOCTYPE "... is not valid JSON'), '收到的回答看不懂，请稍后再试'],
    [new TypeError('Failed to fetch'), '网络连不上，检查一下手机网络'],
    [new Error('502 {"message":"REST service unavailable"}'), '服务器暂时出了问题（502），请稍后再试'],
    [new Error('连不上：Failed to fetch'), '网络连不上，检查一下手机网络'],
    [new Error('The operation was aborted.'), '等了太久没有回应，请稍后再试'],
    [new Error('x is undefined'), '网络不太好，请稍后再试'],
    [new Error('找不到该玩家'), '找不到该玩家'],
    [new Error('云端数据库还是老版本，请把《supabase建库脚本.sql》重新跑一次（不会丢数据）'), '云端数据库还是老版本，请把《supabase建库脚本.sql》重新跑一次（不会丢数据）'],
    [null, '网络不太好，请稍后再试'],
  ])('%s', (e, sentence) => {
    expect(failureText(e)).toBe(sentence);
  });
});

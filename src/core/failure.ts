// One failure language: every way a request can fail, turned into a short Chinese
// sentence for the user, plus what the caller may conclude about the write it sent.
// The raw detail (status, body, the engine's English) is for the client log only.

/**
 * What a failed request tells about the change it carried:
 * - `unsent`: it never left the phone (no cloud configured, no network, bad input): not applied;
 * - `refused`: the service answered with a refusal: not applied, and sending it again will not help;
 * - `unknown`: it may or may not have been applied (time-out, reset after sending, a proxy's 5xx).
 */
export type Outcome = 'unsent' | 'refused' | 'unknown';

/** The error every cloud and relay request fails with. `message` keeps the old "status text" form. */
export class RequestFailure extends Error {
  readonly status: number; // 0 when no answer came
  readonly outcome: Outcome;
  readonly detail: string; // raw answer text or transport error, for the client log only
  readonly timedOut: boolean;

  constructor(message: string, init: { status?: number; outcome: Outcome; detail?: string; timedOut?: boolean }) {
    super(message);
    this.name = 'RequestFailure';
    this.status = init.status ?? 0;
    this.outcome = init.outcome;
    this.detail = init.detail ?? '';
    this.timedOut = !!init.timedOut;
  }
}

export function isRequestFailure(e: unknown): e is RequestFailure {
  return e instanceof Error && (e as { name?: string }).name === 'RequestFailure' && 'outcome' in e;
}

/** What may be concluded about a write whose request failed with `e`. */
export function outcomeOf(e: unknown): Outcome {
  if (isRequestFailure(e)) return e.outcome;
  return 'unknown';
}

/** True when a refusal is permanent: the same request will be refused again (4xx but 401/408/429). */
export function permanentRefusal(e: unknown): boolean {
  if (!isRequestFailure(e) || e.outcome !== 'refused') return false;
  const s = e.status;
  return s >= 400 && s < 500 && s !== 401 && s !== 408 && s !== 429;
}

// The sentences. The first two are the ones the sign-in screens always used.
export const SAY_FAILURE = {
  offline: '连不上云端，检查一下手机网络',
  timeout: '云端太久没有回应，请稍后再试',
  unreadable: '云端的回答不完整或格式不对，请稍后再试',
  generic: '网络不太好，请稍后再试',
  // for failures that did not come from the cloud client (relays, outside services, the page)
  net: '网络连不上，检查一下手机网络',
  slow: '等了太久没有回应，请稍后再试',
  garbled: '收到的回答看不懂，请稍后再试',
  // a bound the service's tables keep on a text's length (a check named …_len)
  tooLong: '内容太长了，云端没有收下，删短一些再试',
} as const;

/** The sentence for an answer with a status outside 200..299; `who` is "云端" or "服务器". */
function statusSentence(status: number, who: string): string {
  if (status === 401) return `${who}不认这次登录（401），请重新登录再试`;
  if (status === 403) return `没有权限做这件事（403）`;
  if (status === 404) return `${who}找不到要的内容（404）`;
  if (status === 408) return `${who}太久没有回应（408），请稍后再试`;
  if (status === 413 || status === 414 || status === 431) return `这次请求太长，${who}收不下（${status}）`;
  if (status === 429) return `请求太频繁了（${status}），歇一会儿再试`;
  if (status >= 500) return `${who}暂时出了问题（${status}），请稍后再试`;
  if (status >= 400) return `${who}拒绝了这次请求（${status}）`;
  return `${who}的回答不完整或格式不对（${status}），请稍后再试`;
}

/**
 * A sentence of our own: Chinese, no markup or JSON, no English phrase and no engine words.
 * Short Latin names inside Chinese text ("Wi-Fi", "《supabase建库脚本.sql》") are fine.
 */
export function isSentence(text: unknown): text is string {
  if (typeof text !== 'string' || !text) return false;
  if (!/[\u4e00-\u9fff]/.test(text)) return false;
  if (/[<>{}]/.test(text)) return false;
  if (/[A-Za-z]+\s+[A-Za-z]+/.test(text)) return false;
  if (/\b(?:\w*Error|undefined|null|NaN|HTTP|JSON|fetch|token)\b/i.test(text)) return false;
  return text.length <= 200;
}

function messageOf(e: unknown): string {
  if (e instanceof Error) return e.message || '';
  if (typeof e === 'string') return e;
  if (e && typeof e === 'object' && 'message' in e) return String((e as { message?: unknown }).message ?? '');
  return '';
}

function sentenceOf(e: unknown): string {
  if (isRequestFailure(e)) {
    if (e.timedOut) return SAY_FAILURE.timeout;
    if (e.status === 0 && e.outcome !== 'refused') {
      if (e.outcome === 'unsent' && isSentence(e.message)) return e.message;
      return SAY_FAILURE.offline;
    }
    if (e.status === 400 && /"code"\s*:\s*"23514"/.test(e.detail) && /_len\\?"/.test(e.detail)) return SAY_FAILURE.tooLong;
    // A sentence of our own (the session's end, an unreadable success, a refusal in our words) stays.
    if (isSentence(e.message) && !/^\d{3}\s/.test(e.message)) return e.message;
    return e.status ? statusSentence(e.status, '云端') : SAY_FAILURE.generic;
  }
  const msg = messageOf(e).trim();
  if (isSentence(msg)) return msg;
  if (/failed to fetch|networkerror|load failed|network request failed|network error|econn|socket/i.test(msg)) return SAY_FAILURE.net;
  if (/time(?:d)?\s*out|timeout|abort/i.test(msg)) return SAY_FAILURE.slow;
  const st = /^(\d{3})\b/.exec(msg);
  if (st) return statusSentence(Number(st[1]), '服务器');
  if (/unexpected token|unexpected end|json|not valid|syntaxerror|<!doctype|<html/i.test(msg)) return SAY_FAILURE.garbled;
  return SAY_FAILURE.generic;
}

// Each failure goes to the client log once, however often it is worded.
const logged = new WeakSet<object>();

/** Puts a failure's raw detail into the client log (once per failure), beside the sentence shown. */
export function logDetail(e: unknown, sentence: string): void {
  if (!e || typeof e !== 'object' || logged.has(e)) return;
  logged.add(e);
  try {
    if (typeof ClientLogs === 'undefined') return;
    const L = ClientLogs;
    const raw = isRequestFailure(e) ? (e.detail || e.message) : messageOf(e);
    const status = isRequestFailure(e) && e.status ? e.status + ' ' : '';
    // The raw detail only when it says more than the sentence shown.
    const said = !status && raw.trim() === sentence;
    L.put('failure', (said ? sentence : sentence + ' ← ' + status + raw).slice(0, 400));
  } catch {
    // the log is a background matter
  }
}

/**
 * A short Chinese sentence for any failure; never English, HTML or a raw body.
 * With `action` ("封禁失败"), the sentence follows the action's words and a full-width colon.
 * The raw detail goes to the client log.
 */
export function failureText(e: unknown, action?: string): string {
  const s = sentenceOf(e);
  logDetail(e, s);
  return action ? action + '：' + s : s;
}

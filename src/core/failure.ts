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

const GENERIC = '网络不太好，请稍后再试';

/** A short Chinese sentence for any failure; never English, HTML or a raw body. */
export function failureText(e: unknown): string {
  if (isRequestFailure(e)) {
    if (e.timedOut) return '云端太久没有回应，请稍后再试';
    if (e.status === 0) return e.outcome === 'unsent' && /[\u4e00-\u9fff]/.test(e.message) ? e.message : '连不上云端，检查一下网络';
    if (e.status >= 500) return `云端暂时出了问题（${e.status}），请稍后再试`;
    return `云端拒绝了这次请求（${e.status}）`;
  }
  const msg = e instanceof Error ? e.message : typeof e === 'string' ? e : '';
  // A sentence of our own (Chinese, no markup) passes; anything else is replaced.
  if (msg && /^[^<>{}]*[\u4e00-\u9fff][^<>{}]*$/.test(msg) && !/[A-Za-z]{4,}/.test(msg)) return msg;
  return GENERIC;
}

// A scripted stand-in for fetch, for the client's protocol tests.
import type { CloudDeps, HttpFn, HttpInit, KeyValueStore } from '../../src/core/cloud/types';

export type Step =
  | { status: number; body?: string; brokenBody?: boolean; headers?: Record<string, string> }
  | 'neterr' // no answer at all
  | 'hang'; // accepts and never answers

export interface Call {
  url: string;
  init: HttpInit;
}

export interface FakeHttp {
  fn: HttpFn;
  calls: Call[];
  /** Answers still queued. */
  left(): number;
}

/** Answers the steps in order; a route function, when given, answers whatever the steps don't. */
export function fakeHttp(steps: Step[], route?: (call: Call) => Step): FakeHttp {
  const queue = steps.slice();
  const calls: Call[] = [];
  const fn: HttpFn = (url, init) => {
    const call = { url, init };
    calls.push(call);
    const step = queue.length ? (queue.shift() as Step) : route ? route(call) : { status: 599, body: 'unscripted' };
    if (step === 'neterr') return Promise.reject(new TypeError('Failed to fetch'));
    if (step === 'hang') return new Promise(() => {});
    const headers = step.headers;
    return Promise.resolve({
      status: step.status,
      ...(headers ? { headers: { get: (k: string) => headers[k.toLowerCase()] ?? null } } : {}),
      text: () => (step.brokenBody ? Promise.reject(new TypeError('body stream broke off')) : Promise.resolve(step.body ?? '')),
    });
  };
  return { fn, calls, left: () => queue.length };
}

export function memoryStore(init: Record<string, string> = {}): KeyValueStore & { data: Map<string, string> } {
  const data = new Map(Object.entries(init));
  return {
    data,
    get: (k) => (data.has(k) ? (data.get(k) as string) : null),
    set: (k, v) => void data.set(k, v),
    remove: (k) => void data.delete(k),
  };
}

/** Deps for a client under test: scripted fetch, memory storage, global (fakeable) timers. */
export function testDeps(
  http: FakeHttp | null,
  store: KeyValueStore,
  factory: { url: string; key: string } | null = null,
): Partial<CloudDeps> {
  return {
    http: () => (http ? http.fn : null),
    storage: () => store,
    buildCfg: () => factory,
  };
}

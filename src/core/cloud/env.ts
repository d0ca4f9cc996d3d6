// Default facilities: looked up on the page's global at call time, so that a test's fake clock
// or stand-in globals take effect without rebuilding the client.
import type { CloudDeps, HttpFn, KeyValueStore } from './types';

/** The page's global, where the client finds the other modules (read at call time: the shell loads after it). */
export const G = globalThis;

const memory = new Map<string, string>();
const memoryStore: KeyValueStore = {
  get: (k) => (memory.has(k) ? (memory.get(k) as string) : null),
  set: (k, v) => void memory.set(k, v),
  remove: (k) => void memory.delete(k),
};

export function defaultDeps(): CloudDeps {
  return {
    http: () => {
      const f = (globalThis as { fetch?: unknown }).fetch;
      if (typeof f !== 'function') return null;
      return ((url, init) => (f as HttpFn).call(globalThis, url, init)) as HttpFn;
    },
    setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
    clearTimeout: (id) => globalThis.clearTimeout(id as ReturnType<typeof setTimeout>),
    now: () => Date.now(),
    storage: () => G.LS ?? memoryStore,
    buildCfg: () => {
      const b = G.PVK_BUILD_CFG;
      return b && typeof b.url === 'string' && typeof b.key === 'string' && b.url && b.key
        ? { url: b.url, key: b.key }
        : null;
    },
  };
}

// Calls into neighbouring module objects that may still be absent or in a
// first form: a missing object or member does nothing, a throwing one is
// swallowed, and a returned promise never ends up unhandled.

type Loose = Record<string, any>;

/** The published module object, or null while it is absent. */
export function mod(name: string): Loose | null {
  const v = (globalThis as unknown as Loose)[name];
  return v && (typeof v === 'object' || typeof v === 'function') ? (v as Loose) : null;
}

/** Whether the module offers the member as a function. */
export function has(name: string, method: string): boolean {
  const m = mod(name);
  return !!m && typeof m[method] === 'function';
}

/** Calls the member when present; answers its result, or undefined. Failures are swallowed. */
export function callOpt(name: string, method: string, ...args: unknown[]): any {
  const m = mod(name);
  if (!m || typeof m[method] !== 'function') return undefined;
  try {
    const out = m[method](...args);
    if (out && typeof out.then === 'function') (out as Promise<unknown>).then(undefined, () => undefined);
    return out;
  } catch {
    return undefined;
  }
}

/** Like callOpt, but awaits the answer; a failure or an absent member answers `dflt`. */
export async function awaitOpt<T>(dflt: T, name: string, method: string, ...args: unknown[]): Promise<T> {
  const m = mod(name);
  if (!m || typeof m[method] !== 'function') return dflt;
  try {
    return (await m[method](...args)) as T;
  } catch {
    return dflt;
  }
}

/** The error's message, or the value as text. */
export function errMessage(e: unknown): string {
  if (e && typeof e === 'object' && 'message' in e) return String((e as { message?: unknown }).message ?? '');
  return e === undefined || e === null ? '' : String(e);
}

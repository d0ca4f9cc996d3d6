// Guards for calls into neighbouring module objects whose failure must not
// stop the caller; the calls themselves go through the typed globals.

/**
 * Runs one step whose failure must not stop its caller (a feature stopping at logout must
 * not keep the next one from stopping): a throw answers undefined, and a returned promise's
 * rejection is handled so that it never ends up unhandled. Answers the step's result.
 */
export function tolerate<T>(step: () => T): T | undefined {
  try {
    const out = step();
    if (out && typeof (out as { then?: unknown }).then === 'function') (out as unknown as Promise<unknown>).then(undefined, () => undefined);
    return out;
  } catch {
    return undefined;
  }
}

/** Like tolerate, but awaits the step's answer; a throw or a rejection answers `dflt`. */
export async function tolerateAsync<T>(dflt: T, step: () => T | Promise<T>): Promise<T> {
  try {
    return await step();
  } catch {
    return dflt;
  }
}

/** The error's message, or the value as text. */
export function errMessage(e: unknown): string {
  if (e && typeof e === 'object' && 'message' in e) return String((e as { message?: unknown }).message ?? '');
  return e === undefined || e === null ? '' : String(e);
}

// For tests of a stack that recovers by itself: ask again until the answer is the one
// wanted or the time is up, and hand back the last answer so the assertion shows it.
export async function poll<T>(fn: () => Promise<T>, ok: (v: T) => boolean, ms = 15_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const v = await fn();
    if (ok(v) || Date.now() > deadline) return v;
    await new Promise((r) => setTimeout(r, 50));
  }
}

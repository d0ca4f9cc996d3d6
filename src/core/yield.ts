// Giving the page its turn inside a long piece of work: the next slice runs as a task
// of its own after whatever waits (a tap, a frame), without the clamped delay of a
// timer and without waiting for the page to be idle.

/** Runs fn in a task of its own, after the tasks already waiting. */
export function yieldThen(fn: () => void): void {
  if (typeof MessageChannel === 'undefined') {
    setTimeout(fn, 0);
    return;
  }
  const ch = new MessageChannel();
  ch.port1.onmessage = () => {
    ch.port1.close();
    fn();
  };
  ch.port2.postMessage(0);
}

/**
 * Runs fn once the page has drawn its next frame and has a moment to spare, so that
 * start-up work no screen needs yet stays out of the way of the first paint and of a
 * tap right after it (the page's idle time, at most `idleWait` ms after the frame). A
 * page that draws no frame (hidden) gets it done by a timer after `latest` ms instead.
 */
export function afterNextFrame(fn: () => void, latest = 1000, idleWait = 300): void {
  let done = false;
  const run = () => {
    if (done) return;
    done = true;
    fn();
  };
  const idle = () => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: idleWait });
    else yieldThen(run);
  };
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(idle);
  setTimeout(run, latest);
}

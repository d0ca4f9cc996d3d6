/*
 * Checks that the signal delivers each event to its handlers in subscription order, and that one
 * handler's failure or departure does not disturb the others. Each test makes its own signal and
 * collects what was heard in a list.
 */
import { describe, expect, test } from 'vitest';
import { createSessionSignal, type SessionEvent } from './session';

describe('the session signal', () => {
  test('every feature hears each event in the order it subscribed, even after one that throws or rejects', async () => {
    const s = createSessionSignal();
    const heard: string[] = [];
    s.on((e) => void heard.push('friends:' + e.type));
    s.on(() => {
      throw new Error('broken feature');
    });
    s.on(() => Promise.reject(new Error('broken later')));
    s.on((e) => void heard.push('tools:' + e.type));
    const events: SessionEvent[] = [{ type: 'started', name: '小满', resumed: false }, { type: 'cloud', online: true }, { type: 'ended' }];
    for (const e of events) expect(() => s.emit(e)).not.toThrow();
    // Gives the rejected promises a microtask turn before the check.
    await Promise.resolve();
    expect(heard).toEqual(['friends:started', 'tools:started', 'friends:cloud', 'tools:cloud', 'friends:ended', 'tools:ended']);
  });

  test('an unsubscribed handler hears nothing more, also when it leaves during an event', () => {
    const s = createSessionSignal();
    const heard: string[] = [];
    const off = s.on(() => {
      heard.push('once');
      // Leaves while the event is still being delivered; the handler after it must not be skipped,
      // hence 'always' twice.
      off();
    });
    s.on(() => void heard.push('always'));
    s.emit({ type: 'ended' });
    s.emit({ type: 'ended' });
    expect(heard).toEqual(['once', 'always', 'always']);
  });
});

/*
 * Drives `readStored` and `parseStored` over in-memory stores and checks three results: the value
 * answered, the keys left behind and the toasts shown. The toast is deferred by a timer, so fake
 * timers hold it until `vi.runAllTimers()`, and a stubbed `App` collects it. The set of parts
 * already announced lives in the module and outlasts a test, so the cases that lose data use
 * different part names.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { backupKey, isRecord, parseStored, readStored, resetNotice } from './stored';
import { memoryStore } from '../../test/fakes/http';

let toasts: string[];
beforeEach(() => {
  vi.useFakeTimers();
  toasts = [];
  vi.stubGlobal('App', { toast: (t: string) => toasts.push(t) });
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('stored values that cannot be read', () => {
  test.each<[string, string | null, unknown]>([
    ['absent', null, undefined],
    ['empty', '', undefined],
    ['a record', '{"a":1}', { a: 1 }],
  ])('%s: read as it is, nothing kept aside', (_n, text, want) => {
    const store = memoryStore(text === null ? {} : { pvk_t1: text });
    expect(readStored('pvk_t1', isRecord, '测试一', store)).toEqual(want);
    expect([...store.data.keys()].filter((k) => k.startsWith('pvk_broken_'))).toEqual([]);
  });

  test.each([
    ['text that is not JSON', '{"a":'],
    ['JSON of the wrong shape', '[1,2]'],
  ])('%s: moved under the backup key and announced once', (n, text) => {
    const store = memoryStore({ pvk_t2: text });
    expect(readStored('pvk_t2', isRecord, n, store)).toBeUndefined();
    expect(store.data.get(backupKey('pvk_t2'))).toBe(text);
    expect(store.data.has('pvk_t2')).toBe(false);
    // Puts the bad text back for a second read. Its backup already holds the same text, so that
    // key is reused, and the part's name suppresses a second toast.
    store.data.set('pvk_t2', text);
    expect(readStored('pvk_t2', isRecord, n, store)).toBeUndefined();
    vi.runAllTimers();
    expect(toasts).toEqual([resetNotice(n)]);
  });

  test('an earlier, different backup is not overwritten; a store without remove is emptied', () => {
    const data = new Map<string, string>([['pvk_t3', 'new'], ['pvk_broken_t3', 'old']]);
    const store = { get: (k: string) => data.get(k) ?? null, set: (k: string, v: string) => void data.set(k, v) };
    expect(parseStored('pvk_t3', 'new', isRecord, '测试三', store)).toBeUndefined();
    expect(data.get('pvk_broken_t3')).toBe('old');
    // The suffix is the current time, so the key is matched by its prefix.
    expect([...data.entries()].filter(([k, v]) => k.startsWith('pvk_broken_t3_') && v === 'new')).toHaveLength(1);
    expect(data.get('pvk_t3')).toBe('');
  });
});

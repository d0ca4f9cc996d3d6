/*
 * Exercises createLS over in-memory storages: first one that works, then ones that throw, refuse
 * an operation or are absent. Each test builds its own storage and LS, so nothing held back in
 * memory carries over from one to the next. Many cases compare what get answers with what the
 * storage itself holds. The two may differ after a refused write or removal, because the LS then
 * answers from its pending map until a later operation on that key gets through.
 */
import { describe, expect, test } from 'vitest';
import { createLS, type KeyValueStorage } from './ls';
import { memoryStorage } from '../../test/fakes/storage';

// A storage that refuses the named operations, as a full or disabled one does.
function refusing(ops: ('get' | 'set' | 'remove')[]): KeyValueStorage & { map: Map<string, string> } {
  const s = memoryStorage();
  const fail = () => {
    throw new DOMException('refused', 'QuotaExceededError');
  };
  return {
    map: s.map,
    getItem: ops.includes('get') ? fail : s.getItem,
    setItem: ops.includes('set') ? fail : s.setItem,
    removeItem: ops.includes('remove') ? fail : s.removeItem,
  };
}

describe('LS over a working storage', () => {
  test('an unwritten key reads null; the empty text reads back as the empty text', () => {
    const s = memoryStorage();
    const ls = createLS(() => s);
    expect(ls.get('pvk_never')).toBeNull();
    ls.set('pvk_empty', '');
    expect(ls.get('pvk_empty')).toBe('');
  });

  test('adds nothing to keys: direct reads and writes see the same values', () => {
    const s = memoryStorage();
    const ls = createLS(() => s);
    ls.set('pvk_cloud_cfg', '{"url":"x"}');
    expect(s.getItem('pvk_cloud_cfg')).toBe('{"url":"x"}');
    s.setItem('pvk_logq', '[1]');
    // The value was put in past the LS. After a successful write the LS holds no copy, so get goes
    // to the storage each time.
    expect(ls.get('pvk_logq')).toBe('[1]');
    expect([...s.map.keys()]).toEqual(['pvk_cloud_cfg', 'pvk_logq']);
  });

  test('remove makes a key absent', () => {
    const s = memoryStorage();
    const ls = createLS(() => s);
    ls.set('pvk_mode', 'online');
    ls.remove('pvk_mode');
    expect(ls.get('pvk_mode')).toBeNull();
    expect(s.map.has('pvk_mode')).toBe(false);
  });

  test.each([
    ['Chinese', '张三'],
    ['emoji', '小🐱'],
    ['inner blank', '张 三'],
    ['__proto__', '__proto__'],
    ['constructor', 'constructor'],
    ['toString', 'toString'],
    ['hasOwnProperty', 'hasOwnProperty'],
  ])('a per-account key for a name with %s stores under exactly that name', (_what, name) => {
    const s = memoryStorage();
    const ls = createLS(() => s);
    for (const prefix of ['pvk_local_', 'pvk_notice_seen_', 'pvk_welcomed_', 'pvk_friend_code_']) {
      ls.set(prefix + name, 'v:' + prefix);
      expect(ls.get(prefix + name)).toBe('v:' + prefix);
      expect(s.getItem(prefix + name)).toBe('v:' + prefix);
    }
    // A key one character longer reads null, so a lookup matches the whole key and not just its
    // beginning.
    expect(ls.get('pvk_local_' + name + 'x')).toBeNull();
  });

  test('a value survives a new LS over the same storage (a restart)', () => {
    const s = memoryStorage();
    createLS(() => s).set('pvk_last_user', '岑远舟');
    // The second LS starts with an empty pending map, so this value can only have come from the
    // storage.
    expect(createLS(() => s).get('pvk_last_user')).toBe('岑远舟');
  });
});

describe('LS never throws', () => {
  test.each([
    ['storage getter throws', () => { throw new Error('SecurityError'); }],
    ['no storage at all', () => undefined],
  ])('%s: reads null, writes are kept for this run', (_what, getStorage) => {
    // Both rows end alike: storageOf turns a throwing getter into undefined, and set and remove
    // then record the change in the pending map.
    const ls = createLS(getStorage as () => KeyValueStorage | undefined);
    expect(ls.get('pvk_a')).toBeNull();
    expect(() => ls.set('pvk_a', '1')).not.toThrow();
    expect(ls.get('pvk_a')).toBe('1');
    expect(() => ls.remove('pvk_a')).not.toThrow();
    // The removal is held as a null entry, which get finds before it looks for a storage.
    expect(ls.get('pvk_a')).toBeNull();
  });

  test('a refused write keeps the new value in memory and leaves the storage as it was', () => {
    const s = refusing(['set']);
    // Seeded through the map, since setItem on this storage throws.
    s.map.set('pvk_settings', 'old');
    const ls = createLS(() => s);
    expect(() => ls.set('pvk_settings', 'new')).not.toThrow();
    expect(ls.get('pvk_settings')).toBe('new');
    expect(s.map.get('pvk_settings')).toBe('old');
  });

  test('a refused removal still reads as absent in this run', () => {
    const s = refusing(['remove']);
    s.map.set('pvk_profile', '{}');
    const ls = createLS(() => s);
    expect(() => ls.remove('pvk_profile')).not.toThrow();
    // The storage still holds '{}'; the pending null hides it.
    expect(ls.get('pvk_profile')).toBeNull();
  });

  test('a storage whose reads throw answers null', () => {
    const s = refusing(['get']);
    // Nothing is pending for this key, so get does reach the storage, and the throw becomes null
    // although a value is there.
    s.map.set('pvk_x', 'there');
    const ls = createLS(() => s);
    expect(ls.get('pvk_x')).toBeNull();
  });

  test('once the storage accepts writes again, the stored value wins over the memory copy', () => {
    let refuse = true;
    const s = memoryStorage();
    const ls = createLS(() => ({
      getItem: s.getItem,
      removeItem: s.removeItem,
      setItem: (k, v) => {
        if (refuse) throw new Error('full');
        s.setItem(k, v);
      },
    }));
    ls.set('pvk_k', 'a');
    refuse = false;
    // This write gets through and drops the pending 'a'. If that entry stayed, it would hide both
    // 'b' and the later direct write.
    ls.set('pvk_k', 'b');
    expect(ls.get('pvk_k')).toBe('b');
    s.setItem('pvk_k', 'direct');
    expect(ls.get('pvk_k')).toBe('direct');
  });
});

// Test stand-in for the page's local storage: a map of texts behind the storage methods.
import type { KeyValueStorage } from '../../src/core/ls';

/** The storage methods over whatever map `map()` answers at the moment of the call. */
export function storageOver(map: () => Map<string, string>): KeyValueStorage {
  return {
    getItem: (k) => (map().has(k) ? (map().get(k) as string) : null),
    setItem: (k, v) => void map().set(k, String(v)),
    removeItem: (k) => void map().delete(k),
  };
}

/** A fresh storage with its own map, for tests that read it back. */
export function memoryStorage(init: Record<string, string> = {}): KeyValueStorage & { map: Map<string, string> } {
  const map = new Map(Object.entries(init));
  return Object.assign(storageOver(() => map), { map });
}

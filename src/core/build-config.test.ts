/*
 * Checks which packaged cloud settings and root seeds are accepted and which record ends up
 * published. The two readers are called directly with rows of input and wanted result. Publishing
 * happens while the module loads, so `load` sets up the global object, imports the module afresh
 * and returns the record it finds there.
 */
import { describe, expect, test, vi } from 'vitest';
import { readBuildConfig, readRootSeed } from './build-config';

describe('factory configuration', () => {
  test.each([
    ['absent', undefined, null],
    ['not a record', 'https://x', null],
    ['empty url', { url: '', key: 'k.k.k' }, null],
    ['empty key', { url: 'https://cloud.example', key: '' }, null],
    ['both empty', { url: '', key: '' }, null],
    ['non-text fields', { url: 1, key: true }, null],
    ['both present', { url: 'https://cloud.example', key: 'a.b.c' }, { url: 'https://cloud.example', key: 'a.b.c' }],
  ])('%s', (_what, value, want) => {
    // No origin is passed, so only the packaged address can count; the number 1 and `true` are
    // read as empty text, which gives null.
    expect(readBuildConfig(value)).toEqual(want);
  });

  // The page a stack serves names no address: it calls the origin it was loaded from.
  test.each([
    ['same origin over a proxy', { url: '', key: 'a.b.c', sameOrigin: true }, 'https://qiwu.example', { url: 'https://qiwu.example', key: 'a.b.c' }],
    ['same origin with a port', { url: '', key: 'a.b.c', sameOrigin: true }, 'http://127.0.0.2:8443', { url: 'http://127.0.0.2:8443', key: 'a.b.c' }],
    ['a packaged address wins over the origin', { url: 'https://cloud.example', key: 'a.b.c', sameOrigin: true }, 'https://qiwu.example', { url: 'https://cloud.example', key: 'a.b.c' }],
    ['not marked: no address taken from the origin', { url: '', key: 'a.b.c' }, 'https://qiwu.example', null],
    ['a file page has no origin to call', { url: '', key: 'a.b.c', sameOrigin: true }, 'null', null],
    ['no key', { url: '', key: '', sameOrigin: true }, 'https://qiwu.example', null],
  ])('%s', (_what, value, origin, want) => {
    // The text 'null' fails the http(s) pattern, so the address stays empty and the key alone is
    // not enough.
    expect(readBuildConfig(value, origin)).toEqual(want);
  });

  // The module reads the build's define once at load; a global of the same name
  // stands in for esbuild's define here.
  async function load(define: unknown, before: unknown) {
    const g = globalThis as Record<string, unknown>;
    if (define === undefined) delete g.__PVK_BUILD_CFG__;
    else g.__PVK_BUILD_CFG__ = define;
    // Assigning undefined works like an unset record, because the module compares with `===
    // undefined` before filling in the empty one.
    g.PVK_BUILD_CFG = before;
    // The static import has already run the module once; without this reset the cached copy would
    // return and publish nothing for this row.
    vi.resetModules();
    await import('./build-config');
    delete g.__PVK_BUILD_CFG__;
    return g.PVK_BUILD_CFG;
  }

  test.each([
    ['no define, nothing set: an empty record', undefined, undefined, { url: '', key: '' }],
    ['no define: a record set by the page before the script stays', undefined, { url: 'http://127.0.0.1:1', key: 'x.y.z' }, { url: 'http://127.0.0.1:1', key: 'x.y.z' }],
    ['an empty define keeps the outer record', { url: '', key: '' }, { url: 'http://h', key: 'k' }, { url: 'http://h', key: 'k' }],
    ['a packaged define wins', { url: 'https://cloud.example', key: 'a.b.c' }, { url: 'http://h', key: 'k' }, { url: 'https://cloud.example', key: 'a.b.c' }],
  ])('published record: %s', async (_what, define, before, want) => {
    expect(await load(define, before)).toEqual(want);
  });
});

describe('root seed', () => {
  test.each([
    ['absent', undefined, null],
    ['no digest', { salt: 'abc', hash: '' }, null],
    ['salt and digest', { salt: 'abc', hash: 'f'.repeat(64) }, { salt: 'abc', hash: 'f'.repeat(64), codeHash: '' }],
    ['with code digest', { salt: 's', hash: 'h', codeHash: 'c' }, { salt: 's', hash: 'h', codeHash: 'c' }],
  ])('%s', (_what, value, want) => {
    // A missing `codeHash` becomes empty text; only salt and hash decide on null.
    expect(readRootSeed(value)).toEqual(want);
  });
});

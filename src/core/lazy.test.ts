/*
 * Checks how the page's parts are loaded on demand, with a fake page that records script requests
 * and toasts. Each test decides when a script finishes by calling the recorded `done`, so the
 * states before, during and after a load can be looked at in turn. The last table covers which
 * file names from the build record are accepted.
 */
import { describe, expect, test } from 'vitest';
import { LAZY_FAILED, createLazy, partFiles, type LazyEnv } from './lazy';

/**
 * A real zero timer runs after the promise callbacks already queued, so rejections and toasts have
 * settled by then.
 */
const flush = () => new Promise<void>((r) => setTimeout(r, 0));

/** A page whose script elements the test finishes by hand, in the order it likes. */
function fakePage(files: LazyEnv['files'] = { media: 'media.0123456789.js', admin: 'admin.abcdef0123.js' }) {
  const added: { url: string; done: (ok: boolean) => void }[] = [];
  const toasts: string[] = [];
  const lazy = createLazy({
    files,
    base: 'https://site.example/app/',
    addScript: (url, done) => void added.push({ url, done }),
    toast: (t) => void toasts.push(t),
  });
  return { lazy, added, toasts };
}

describe('loading a part', () => {
  test('one script for any number of waiters, from the folder of the page script; then it counts as in', async () => {
    const { lazy, added } = fakePage();
    const ran: string[] = [];
    const a = lazy.whenLoaded('media').then(() => void ran.push('a'));
    lazy.open('media', () => void ran.push('opened'));
    const b = lazy.whenLoaded('media').then(() => void ran.push('b'));
    expect(added.map((s) => s.url)).toEqual(['https://site.example/app/media.0123456789.js']);
    expect([lazy.has('media'), ran]).toEqual([false, []]);
    added[0].done(true);
    await Promise.all([a, b]);
    // The three share one promise, so they run in the order they were registered, with the open
    // between the two waiters.
    expect(ran).toEqual(['a', 'opened', 'b']);
    expect(lazy.has('media')).toBe(true);
    // once in, an open runs at once and nothing more is loaded
    lazy.open('media', () => void ran.push('again'));
    expect(ran.slice(-1)).toEqual(['again']);
    await lazy.whenLoaded('media');
    expect(added).toHaveLength(1);
  });

  test('a script that fails: the open says so and runs nothing; the next open asks again and goes on', async () => {
    const { lazy, added, toasts } = fakePage();
    const ran: string[] = [];
    lazy.open('admin', () => void ran.push('first'));
    added[0].done(false);
    // The failed load is forgotten in a promise callback; an open made before that would share the
    // rejected promise and ask for no new script.
    await flush();
    expect([ran, toasts, lazy.has('admin')]).toEqual([[], [LAZY_FAILED], false]);
    lazy.open('admin', () => void ran.push('second'));
    expect(added).toHaveLength(2);
    added[1].done(true);
    await lazy.whenLoaded('admin');
    expect(ran).toEqual(['second']);
  });

  test('a part the build named no file for is refused without a script', async () => {
    const { lazy, added, toasts } = fakePage({});
    await expect(lazy.whenLoaded('tools')).rejects.toThrow(LAZY_FAILED);
    // The one toast expected below comes from this open; the bare `whenLoaded` above rejects
    // without telling the user.
    lazy.open('tools', () => undefined);
    await flush();
    expect([added, toasts]).toEqual([[], [LAZY_FAILED]]);
  });
});

// Each part is judged alone: a path, a full address or a number drops that entry, and names
// outside the known parts are not looked up.
test.each([
  [{ media: 'media.0123456789.js', tools: 'tools.abcdefabcd.js' }, { media: 'media.0123456789.js', tools: 'tools.abcdefabcd.js' }],
  // only plain content-named files beside the page's script
  [{ media: '../media.0123456789.js', admin: 'https://elsewhere.example/a.js', tools: 7 }, {}],
  [{ other: 'other.0123456789.js' }, {}],
  [null, {}],
  ['media.0123456789.js', {}],
])('the build record %j names the parts %j', (record, want) => {
  expect(partFiles(record)).toEqual(want);
});

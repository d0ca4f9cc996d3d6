/*
 * Checks the continue list from marking an item to the drawn cards, over a Map that plays the
 * phone's storage and an optional music history. mark writes one JSON object keyed by kind; all
 * reads it back, fills in defaults and may add the newest song; html draws the first cards of that
 * list. The clock is frozen for each test, so timestamps can be compared exactly.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { createRecent, RECENT_KEY } from './recent';

const NOW = Date.parse('2026-12-28T12:00:00Z');

/**
 * init seeds the raw storage text. Leaving songs out means there is no music module at all, while
 * an empty array means a module whose history is empty; both cases are used below.
 */
function rig(init: Record<string, string> = {}, songs?: { id: unknown; title?: string; singer?: string }[]) {
  const data = new Map(Object.entries(init));
  const storage = { get: (k: string) => (data.has(k) ? (data.get(k) as string) : null), set: (k: string, v: string) => void data.set(k, v) };
  const recent = createRecent({ storage: () => storage, music: () => (songs ? { recent: () => songs } : undefined) });
  return { recent, data, stored: () => JSON.parse(data.get(RECENT_KEY) || '{}') };
}

beforeEach(() => {
  // The rig does not override now, so entries are stamped by Date.now, which the fake timers hold
  // at NOW until a test advances them.
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

describe('mark', () => {
  test.each<[string, string, object, object]>([
    ['defaults for books', 'books', {}, { type: 'books', title: '', sub: '继续阅读', go: 'books', args: '', cover: '', ts: NOW }],
    ['defaults for tv', 'tv', { title: '山海' }, { type: 'tv', title: '山海', sub: '继续观看', go: 'tv', args: '', cover: '', ts: NOW }],
    ['given fields win; args as text', 'music', { title: '晚风', sub: '林间', go: 'music-play', args: 42, cover: 'https://c/x.jpg' },
      { type: 'music', title: '晚风', sub: '林间', go: 'music-play', args: '42', cover: 'https://c/x.jpg', ts: NOW }],
    ['an unknown kind has no default second line', 'podcast', {}, { type: 'podcast', title: '', sub: '', go: 'podcast', args: '', cover: '', ts: NOW }],
  ])('%s', (_n, kind, item, entry) => {
    const { recent, stored } = rig();
    recent.mark(kind, item);
    // Compared after a JSON round trip, so this also shows that every field is stored as text or a
    // number; the args 42 comes back as '42'.
    expect(stored()[kind]).toEqual(entry);
  });

  test('one entry per kind: a new mark replaces the earlier one, other kinds stay', () => {
    const { recent, stored } = rig();
    recent.mark('books', { title: '一' });
    recent.mark('tv', { title: '剧' });
    // Advancing the fake timers moves Date.now too, which gives the second books mark a timestamp
    // 1000 ms later.
    vi.advanceTimersByTime(1000);
    recent.mark('books', { title: '二' });
    expect(Object.keys(stored()).sort()).toEqual(['books', 'tv']);
    expect(stored().books).toMatchObject({ title: '二', ts: NOW + 1000 });
  });

  test('without an item nothing happens', () => {
    const { recent, data } = rig();
    recent.mark('books');
    recent.mark('books', null);
    // Looks at the raw key rather than the parsed value, because stored() would give {} both for a
    // missing key and for a written empty object.
    expect(data.has(RECENT_KEY)).toBe(false);
  });

  test('an unreadable stored value counts as empty and is overwritten', () => {
    const { recent, stored } = rig({ [RECENT_KEY]: '{broken' });
    expect(recent.all()).toEqual([]);
    // mark reads the whole object before it writes, so broken text has to read as {} for the new
    // entry to be saved.
    recent.mark('tv', { title: '剧' });
    expect(Object.keys(stored())).toEqual(['tv']);
  });

  test('a failing write is ignored', () => {
    // get answers null so that mark gets past its read and reaches the write, where the error must
    // be caught.
    const recent = createRecent({ storage: () => ({ get: () => null, set: () => { throw new Error('quota'); } }), music: () => undefined });
    expect(() => recent.mark('tv', { title: '剧' })).not.toThrow();
  });
});

describe('all and html', () => {
  test('no stored entries and no music history: no section', () => {
    expect(rig({}, []).recent.html()).toBe('');
    expect(rig().recent.html()).toBe('');
  });

  test('a stored books entry and a music history: the music card first, not stored', () => {
    // The empty sub is deliberate: defaults are filled in again on reading, so the books entry
    // comes back with its kind's second line.
    const books = { type: 'books', title: '书', sub: '', go: 'books', args: '/b/1', cover: '', ts: NOW - 5000 };
    const { recent, stored } = rig({ [RECENT_KEY]: JSON.stringify({ books }) }, [
      { id: 7, title: '晚风', singer: '' },
      { id: 8, title: '旧歌', singer: '谁' },
    ]);
    const all = recent.all();
    expect(all.map((e) => e.type)).toEqual(['music', 'books']);
    // Only songs[0] is used. Its empty singer falls back to the default line, its id 7 becomes
    // text, and it is stamped with the current time, which sorts it ahead of the books entry from
    // 5000 ms earlier.
    expect(all[0]).toEqual({ type: 'music', go: 'music', title: '晚风', sub: '继续听歌', args: '7', cover: '', ts: NOW });
    expect(all[1].sub).toBe('继续阅读');
    expect(stored().music).toBeUndefined();
  });

  test('a stored music entry hides the music history', () => {
    // The stored entry is older than the history's stamp would be, so it wins by being present and
    // not by being newer.
    const music = { type: 'music', title: '存的', sub: '', go: 'music', args: '1', cover: '', ts: NOW - 1 };
    const { recent } = rig({ [RECENT_KEY]: JSON.stringify({ music }) }, [{ id: 2, title: '历史' }]);
    expect(recent.all().map((e) => e.title)).toEqual(['存的']);
  });

  test('newest first, at most four cards', () => {
    const init: Record<string, object> = {};
    // Each kind is 1000 ms older than the one before, so 'e' is the oldest. Fields missing here,
    // such as args and cover, are read as ''.
    ['a', 'b', 'c', 'd', 'e'].forEach((k, i) => (init[k] = { type: k, title: k, go: k, ts: NOW - i * 1000 }));
    const { recent } = rig({ [RECENT_KEY]: JSON.stringify(init) });
    // all returns the five entries uncut; the limit of four is applied only in html.
    expect(recent.all().map((e) => e.type)).toEqual(['a', 'b', 'c', 'd', 'e']);
    const markup = recent.html();
    expect(markup.match(/data-resume=/g)).toHaveLength(4);
    expect(markup).toContain('继续<span class="section-note">接着上次的来</span>');
    expect(markup).not.toContain('data-resume="e"');
  });

  test('a card: attributes and texts escaped, cover or icon, the default second line', () => {
    const { recent } = rig();
    // The quote and angle brackets would end an attribute or open a tag if they were put in raw,
    // so the expected markup has them as entities.
    const hostile = '"><img src=x onerror=alert(1)>';
    const card = recent.card({ type: 'books', title: hostile, sub: '', go: 'books"x', args: 'a"b', cover: '', ts: NOW });
    expect(card).toBe(
      '<button class="cont-card" data-resume="books&quot;x" data-args="a&quot;b"><span class="cont-icon">📚</span>' +
        '<span class="cont-text"><b>&quot;&gt;&lt;img src=x onerror=alert(1)&gt;</b><span class="cont-sub">继续阅读</span></span>' +
        '<span class="cont-go">继续 ›</span></button>',
    );
    // With a cover the picture takes the icon's place, and a given sub is kept even for a kind
    // without defaults.
    const withCover = recent.card({ type: 'x', title: 't', sub: 's', go: 'x', args: '', cover: 'https://c/"x.jpg', ts: NOW });
    expect(withCover).toContain('<img class="cont-cover" src="https://c/&quot;x.jpg" alt="">');
    expect(withCover).toContain('<span class="cont-sub">s</span>');
  });

  test('an unknown kind shows the play icon', () => {
    expect(rig().recent.card({ type: 'podcast', title: '', sub: '', go: 'p', args: '', cover: '', ts: 0 })).toContain('<span class="cont-icon">▶</span>');
  });
});

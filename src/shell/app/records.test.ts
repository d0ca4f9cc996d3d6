import { beforeEach, describe, expect, test } from 'vitest';
import { createLS } from '../../core/ls';
import { Store } from '../store';
import { recordMembers } from './records';
import type { AppApi } from './types';
import type { AuthApi } from '../../core/auth';
import { standIn } from '../../../test/fakes/stand-in';
import { Outbox } from '../outbox';
import { storageOver } from '../../../test/fakes/storage';

// A storage map standing in for the page's local storage.
let store: Map<string, string>;
/**
 * Takes a function rather than the map itself, because beforeEach assigns a new map and the
 * storage has to follow it.
 */
const storage = storageOver(() => store);

let patches: [string, Record<string, unknown>][];

function makeApp(name: string | null, cloudMode = false): AppApi {
  // pendingPts is the very array held by Outbox.queue, so what the outbox adds in place is visible
  // through the app; the queue test relies on that.
  return standIn<AppApi>(
    {
      profile: name === null ? null : { id: null, name, points: 80, role: 'player', avatar: '🐯' },
      local: Store.blankLocal(),
      settings: { ddzBase: 10, aiLevel: 'normal' },
      cloudMode,
      pendingPts: Outbox.queue,
    },
    recordMembers,
  );
}

// The record methods reach LS, Store, Outbox and Auth as bare globals, so these must be in place
// before any app method runs.
beforeEach(() => {
  store = new Map();
  patches = [];
  globalThis.LS = createLS(() => storage);
  globalThis.Store = Store;
  globalThis.Outbox = Outbox;
  globalThis.Auth = standIn<AuthApi>({ localPatch: (n, p) => void patches.push([n, p]) });
});

/**
 * A JSON list, the shape that tells the e-book store apart from an account save, which is an
 * object.
 */
const BOOK_LIST = JSON.stringify([{ id: 'b1', title: '山海经', chapters: [] }]);
const SAVED = { props: { amulet: 2 }, owned: { avatarframe: true }, title: '剑客', stats: { ddzWin: 3 }, mini: { guess: 1 } };

describe('per-account save keys', () => {
  // The key is the prefix plus the raw name, so '__proto__' gives three underscores in a row, and
  // without a profile the bare prefix is used. Each row then writes a title and reads it back
  // under exactly that key.
  test.each([
    ['a Chinese name', '王小二', 'pvk_local_王小二'],
    ['an emoji and a blank', 'a 🐱', 'pvk_local_a 🐱'],
    ['__proto__', '__proto__', 'pvk_local___proto__'],
    ['no profile', null, 'pvk_local'],
  ])('%s keeps its save under its own key', (_label, name, key) => {
    const app = makeApp(name);
    expect(app.localKey()).toBe(key);
    app.local.title = '江湖名宿';
    app.saveLocal();
    expect(JSON.parse(store.get(key)!).title).toBe('江湖名宿');
  });

  test('the account "books" never writes over the e-book store', () => {
    store.set('pvk_local_books', BOOK_LIST);
    const app = makeApp('books');
    expect(app.localKey()).not.toBe('pvk_local_books');
    app.loadLocal();
    app.local.title = '赌圣';
    app.saveLocal();
    expect(store.get('pvk_local_books')).toBe(BOOK_LIST);
    // Blanking the save in memory first means the title can only come back from storage.
    app.local = Store.blankLocal();
    app.loadLocal();
    expect(app.local.title).toBe('赌圣');
  });

  // Both fallbacks run here: the account's own key is empty, the list under the old key is refused
  // for not being an object, and the single save supplies the title.
  test('the e-book list is never taken for the save of "books"; it starts from the old single save', () => {
    store.set('pvk_local_books', BOOK_LIST);
    store.set('pvk_local', JSON.stringify({ title: '剑客' }));
    const app = makeApp('books');
    app.loadLocal();
    expect(app.local.title).toBe('剑客');
    expect(app.local.props).toEqual({});
  });

  test('a save stored under "pvk_local_books" by an earlier version is still read', () => {
    store.set('pvk_local_books', JSON.stringify(SAVED));
    const app = makeApp('books');
    app.loadLocal();
    expect(app.local.props).toEqual({ amulet: 2 });
    expect(app.local.title).toBe('剑客');
  });
});

describe('loading a save', () => {
  // The stored stats hold only ddzWin: 3, so that value wins over the blank one and the other five
  // counters appear as 0. The field mini, which is kept as stored, shows that the merge does not
  // filter keys.
  test('missing counters start at 0 and extra fields survive', () => {
    store.set('pvk_local_小满', JSON.stringify(SAVED));
    const app = makeApp('小满');
    app.loadLocal();
    expect(app.local).toEqual({
      props: { amulet: 2 },
      owned: { avatarframe: true },
      title: '剑客',
      stats: { ddzWin: 3, ddzLose: 0, storyBest: 0, storyRuns: 0, earned: 0, spent: 0 },
      mini: { guess: 1 },
    });
  });

  // undefined means the key is never written. The other two texts are present but unusable: one
  // fails to parse, the other parses to a list where an object is required.
  test.each([
    ['nothing stored anywhere', undefined],
    ['text that does not parse', '{"props":'],
    ['a JSON list', '[1,2]'],
  ])('%s gives a blank save', (_label, text) => {
    if (text !== undefined) store.set('pvk_local_小满', text);
    const app = makeApp('小满');
    app.loadLocal();
    expect(app.local).toEqual(Store.blankLocal());
  });
});

describe('profile', () => {
  test.each([
    ['absent', undefined, null],
    ['"null"', 'null', null],
    ['broken', '{"name"', null],
    ['a record', '{"name":"小满","points":5}', { name: '小满', points: 5 }],
  ])('a stored profile that is %s loads as expected', (_label, text, want) => {
    if (text !== undefined) store.set('pvk_profile', text);
    expect(makeApp(null).loadProfile()).toEqual(want);
  });

  // Of three saves only the first reaches the account: the second is in cloud mode and the third
  // has no profile. That third save also overwrites the stored profile with the text "null".
  test('saving mirrors points, role and avatar into the phone account outside cloud mode only', () => {
    makeApp('小满').saveProfile();
    makeApp('云上', true).saveProfile();
    makeApp(null).saveProfile();
    expect(patches).toEqual([['小满', { points: 80, role: 'player', avatar: '🐯' }]]);
    expect(store.get('pvk_profile')).toBe('null');
  });
});

describe('queued point changes', () => {
  test('a broken queue loads empty; storing keeps every entry of a long queue', () => {
    store.set('pvk_pending_pts', '{oops');
    const app = makeApp('小满');
    app._loadPending();
    expect(app.pendingPts).toEqual([]);
    // Sixty entries with d from 1 to 60 make a dropped or reordered one show up in the comparison.
    // They are pushed after the load, so the app sees them only if loading kept the same queue
    // array.
    Outbox.queue.push(...Array.from({ length: 60 }, (_, i) => ({ d: i + 1, t: i })));
    app._savePending();
    const saved = JSON.parse(store.get('pvk_pending_pts')!);
    expect(saved.map((e: { d: number }) => e.d)).toEqual(Array.from({ length: 60 }, (_, i) => i + 1));
    expect(app.pendingPts).toHaveLength(60);
  });
});

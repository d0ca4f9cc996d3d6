/*
 * Checks the rules behind sign-in: which role a player record gets and whom that role may manage,
 * whether a device ban still holds at a given moment, and how profile fields and a photo crop are
 * normalised. Plain functions are called directly, with the admin name or the time passed in. The
 * role methods read the profile from `this` and the admin name from the global Auth, so asPlayer
 * sets up both before such a call.
 */
import { describe, expect, test } from 'vitest';
import { CAPS, RANKS, banHolds, roleFor, sessionMembers } from './session';
import { ageOf, centreSquare, cutChars, extraFields } from './entry';
import type { AuthApi } from '../../core/auth';
import { standIn } from '../../../test/fakes/stand-in';

const ROOT = '岑远舟';

/** The role members with a signed-in profile, the way App calls them. */
function asPlayer(profile: { name: string; role?: string } | null) {
  // Copied onto an object that holds only `profile`, the methods find each other and the profile
  // through `this`. A method that needs more of App, such as `modal`, cannot run on it.
  const self = Object.assign({ profile }, sessionMembers) as unknown as typeof sessionMembers & { profile: unknown };
  globalThis.Auth = standIn<AuthApi>({ ADMIN_NAME: ROOT });
  return self;
}

describe('roles', () => {
  // The name beats the stored role, so ROOT stored as "player" is still root. "superuser" is no
  // key of RANKS and falls back to player.
  test.each([
    [null, 'player'],
    [{ name: ROOT, role: 'player' }, 'root'],
    [{ name: 'a', role: 'admin' }, 'admin'],
    [{ name: 'a', role: 'moderator' }, 'moderator'],
    [{ name: 'a', role: 'root' }, 'root'],
    [{ name: 'a', role: 'superuser' }, 'player'],
    [{ name: 'a' }, 'player'],
  ])('%j is %s', (player, role) => {
    expect(roleFor(player as any, ROOT)).toBe(role);
  });

  test('root holds every administrator capability and server besides', () => {
    // Filtering both ways ignores order, which matters because CAPS lists "popup" and "maint" in
    // different places for admin and root.
    expect(CAPS.root.filter((c) => !CAPS.admin.includes(c))).toEqual(['server']);
    expect(CAPS.admin.filter((c) => !CAPS.root.includes(c))).toEqual([]);
    expect(CAPS.moderator).toEqual(['play', 'articles', 'dashboard', 'feedback']);
    expect(RANKS).toEqual({ player: 0, moderator: 1, admin: 2, root: 3 });
  });

  // Managing needs the "roles" capability and a strictly higher rank: admin over moderator is 2 >
  // 1, admin over admin is 2 > 2 and fails. A moderator outranks a player but lacks "roles".
  test.each([
    ['admin', { name: 'b', role: 'moderator' }, true],
    ['admin', { name: 'b', role: 'player' }, true],
    ['admin', { name: 'b', role: 'admin' }, false],
    ['admin', { name: ROOT, role: 'player' }, false],
    ['admin', { name: 'me', role: 'player' }, false],
    ['admin', null, false],
    ['moderator', { name: 'b', role: 'player' }, false],
    ['root', { name: 'b', role: 'admin' }, true],
  ])('%s managing %j: %s', (myRole, player, want) => {
    const me = myRole === 'root' ? { name: ROOT } : { name: 'me', role: myRole };
    expect(asPlayer(me).canManage(player as any)).toBe(want);
  });

  test('isAdmin starts at moderator; nobody signed in is a player', () => {
    expect(asPlayer({ name: 'm', role: 'moderator' }).isAdmin()).toBe(true);
    expect(asPlayer({ name: 'p', role: 'player' }).isAdmin()).toBe(false);
    expect(asPlayer(null).myRole()).toBe('player');
    expect(asPlayer({ name: 'p', role: 'odd' }).roleName({ role: 'odd' })).toBe('玩家');
    expect(asPlayer({ name: 'm', role: 'moderator' }).can('dashboard')).toBe(true);
    expect(asPlayer({ name: 'm', role: 'moderator' }).can('ban')).toBe(false);
  });
});

describe('device bans', () => {
  // A fixed moment, with ends one second either side of it. "soon" parses to NaN, so that ban has
  // no usable end and holds.
  const NOW = Date.parse('2026-12-28T04:00:00Z');
  test.each([
    ['no row', null, false],
    ['permanent', { ban_type: 'permanent', unban_at: null }, true],
    ['temporary, passed', { ban_type: 'temporary', unban_at: '2026-12-28T03:59:59Z' }, false],
    ['temporary, ahead', { ban_type: 'temporary', unban_at: '2026-12-28T04:00:01Z' }, true],
    ['temporary without an end', { ban_type: 'temporary', unban_at: null }, true],
    ['temporary with an unreadable end', { ban_type: 'temporary', unban_at: 'soon' }, true],
  ])('%s', (_label, row, banned) => {
    expect(banHolds(row as any, NOW)).toBe(banned);
  });
});

describe('optional profile fields and the photo crop', () => {
  test.each([
    ['25岁', 25], ['0', 0], ['120', 0], ['岁', 0], [' 7 ', 7], ['119', 119], ['', 0],
  ])('age %j gives %d', (text, age) => {
    expect(ageOf(text)).toBe(age);
  });

  test('empty fields are left out and long ones cut', () => {
    // 40 characters are cut to 30, and an age of 0 leaves no key at all.
    expect(extraFields({ age: '0', sex: ' 男 ', city: '', sign: '签'.repeat(40) })).toEqual({ sex: '男', sign: '签'.repeat(30) });
    expect(extraFields({ age: '', sex: '', city: '', sign: '' })).toEqual({});
  });

  test('cutting never splits an emoji', () => {
    // Each of these emoji takes two UTF-16 units, so a plain slice to 2 would keep just the first.
    expect(cutChars('🐱🐯🐲', 2)).toBe('🐱🐯');
  });

  // 400×300 leaves 100 spare, so x is 50. A zero width still gives a side of 1, and y is 4.5
  // rounded down.
  test.each([
    [400, 300, { side: 300, x: 50, y: 0 }],
    [300, 400, { side: 300, x: 0, y: 50 }],
    [256, 256, { side: 256, x: 0, y: 0 }],
    [0, 10, { side: 1, x: 0, y: 4 }],
  ])('%d×%d takes the centred square', (w, h, want) => {
    expect(centreSquare(w, h)).toEqual(want);
  });
});

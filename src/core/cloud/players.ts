// Typed operations on players: look-ups, sign-in through the service's functions, points, roles.
import type { CloudApi } from './api';
import { chunksFor, eq, ilikeContains, inList, inListCost, q } from './filters';
import { ride } from './batch';
import { missingFunction } from './request';
import { first, nowIso, rows, cut, NO_DATA } from './rows';
import type { Row, SignIn } from './types';
import { RequestFailure, isRequestFailure } from '../failure';

/** Every column of players but salt, password_hash and pin. */
export const PUBLIC_COLS =
  'id,name,avatar,points,role,banned,wins,losses,best_story,created_at,last_login,age,sex,city,sign,motto,' +
  'friend_code,likes,title,admin_level,vip,vip_until';

const SEL = 'select=' + PUBLIC_COLS;

/**
 * What the leaderboard and the people cache draw of the top players: place, avatar, name,
 * titles, member mark, record, points and the online test. The service's cost grows with the
 * columns named, and this list is read every minute by every phone.
 */
export const RANK_COLS = 'id,name,avatar,role,points,wins,losses,best_story,title,admin_level,vip,vip_until,last_login';

/** What the friends lists and the chat head draw of a person, read at each friends refresh. */
/** How old (s) the service's copy of the leaderboard may be for a timer's read. */
export const RANK_SHARED_S = 20;
export const FACE_COLS = 'name,avatar,role,title,admin_level,vip,vip_until,last_login';
// At or below the service's row cap, so that a short page never means "more were cut off".
export const PAGE = 200;
export const OUTDATED_DB = '云端数据库还是老版本，请把《supabase建库脚本.sql》重新跑一次（不会丢数据）';

/** Optional registration fields, each only when given and not empty. */
function profileExtra(extra?: Row | null): Row {
  const out: Row = {};
  if (!extra) return out;
  const given = (v: unknown) => v !== undefined && v !== null && String(v) !== '';
  if (given(extra.age)) {
    const n = Number(extra.age);
    out.age = Number.isFinite(n) ? Math.trunc(n) : 0;
  }
  if (given(extra.sign)) out.sign = cut(extra.sign, 60);
  if (given(extra.city)) out.city = cut(extra.city, 20);
  if (given(extra.sex)) out.sex = cut(extra.sex, 4);
  return out;
}

/** A missing service function reads as an outdated database. */
export function outdatedIfMissing(e: unknown): never {
  if (missingFunction(e)) throw refusedAs(e, OUTDATED_DB + '（PGRST202）');
  throw e;
}

/** The service's refusal in the client's own words; what it says about the write stays. */
function refusedAs(e: unknown, message: string): RequestFailure {
  const status = isRequestFailure(e) ? e.status : 0;
  return new RequestFailure(message, { status, outcome: 'refused', detail: e instanceof Error ? e.message : String(e) });
}

// The console functions' refusals, in the client's own words.
const CONSOLE_REFUSALS: [RegExp, string][] = [
  [/no_such_player/, '找不到该玩家'],
  // the service's own range check, or a number too large for the column it goes into
  [/out_of_range|"22003"/, '这个数不在允许的范围里'],
  [/bad_url/, '下载地址要以 https:// 开头'],
  [/no_device_ban/, '他的手机现在没有被封'],
  [/no_device/, '他的手机还没上报过，封不了'],
  [/no_such_row/, '这一条已经不在了'],
];

/** A console function's refusal as a sentence; any other failure as it came. */
export function consoleRefusal(e: unknown): never {
  const msg = e instanceof Error ? e.message : String(e);
  for (const [re, text] of CONSOLE_REFUSALS) if (re.test(msg)) throw refusedAs(e, text);
  return outdatedIfMissing(e);
}

/** POST rpc/<name> of a console function. */
export function consoleRpc(c: CloudApi, name: string, args: Row = {}): Promise<any> {
  return c.request('POST', 'rpc/' + name, '', args).catch(consoleRefusal);
}

/** POST rpc/<name> with named arguments; a missing function reads as an outdated database. */
export function rpc(c: CloudApi, name: string, args: Row): Promise<any> {
  return c.request('POST', 'rpc/' + name, '', args).catch(outdatedIfMissing);
}

/** A sign-in call: sent with the key, never with a (possibly expired) session token. */
function anonRpc(c: CloudApi, name: string, args: Row): Promise<any> {
  return c._send('POST', 'rpc/' + name, '', args, undefined, true).catch(outdatedIfMissing);
}

/** A console write on the service; answers the changed public row as a one-row list. */
async function consoleWrite(c: CloudApi, name: string, args: Row): Promise<Row[]> {
  const v = await consoleRpc(c, name, args);
  if (!v || typeof v !== 'object' || Array.isArray(v)) throw new Error(NO_DATA);
  return [v as Row];
}


function signIn(v: unknown): SignIn {
  const r = v as { player?: unknown; token?: unknown } | null;
  if (!r || typeof r !== 'object' || !r.player || typeof r.player !== 'object' || typeof r.token !== 'string') {
    throw new Error(NO_DATA);
  }
  return { player: r.player as Row, token: r.token };
}

export const playerMembers = {
  // --- sign-in on the service ---------------------------------------------------------------

  async authSalt(this: CloudApi, name: string): Promise<string | null> {
    const v = await anonRpc(this, 'auth_salt', { p_name: String(name) });
    return typeof v === 'string' && v ? v : null;
  },

  async authLogin(this: CloudApi, name: string, hash: string): Promise<SignIn> {
    const v = await anonRpc(this, 'auth_login', { p_name: String(name), p_hash: String(hash) });
    return signIn(v);
  },

  async authRegister(this: CloudApi, name: string, salt: string, hash: string, avatar?: string, extra?: Row): Promise<SignIn> {
    const v = await anonRpc(this, 'auth_register', {
      p_name: String(name),
      p_salt: String(salt),
      p_hash: String(hash),
      p_avatar: avatar || '🐱',
      p_extra: profileExtra(extra),
    });
    return signIn(v);
  },

  /** Keeps one administrator on the service: answers {ok, promoted?, created?}. */
  async authEnsureAdmin(this: CloudApi): Promise<Row> {
    const v = await rpc(this, 'auth_ensure_admin', {});
    if (!v || typeof v !== 'object' || Array.isArray(v)) throw new Error(NO_DATA);
    return v as Row;
  },

  async authChangePassword(this: CloudApi, oldHash: string, newSalt: string, newHash: string): Promise<unknown> {
    const v = await this.request('POST', 'rpc/auth_change_password', '', {
      p_old_hash: String(oldHash),
      p_new_salt: String(newSalt),
      p_new_hash: String(newHash),
    }).catch(outdatedIfMissing);
    // A new password ends every session of the account; this phone goes on with the new token.
    const t = v && typeof v === 'object' ? (v as { token?: unknown }).token : null;
    if (typeof t === 'string' && t) this.setSession(t);
    return v;
  },

  /**
   * Ends the session on the service (every copy of its token is refused from then on). Sent
   * with the token of the moment: call it before the session is forgotten on the phone.
   */
  authLogout(this: CloudApi): Promise<void> {
    if (!this._session) return Promise.resolve();
    return this.request('POST', 'rpc/auth_logout', '', {}).then(
      () => undefined,
      () => undefined, // the phone forgets the token anyway; an older service has no such call
    );
  },

  async authRefresh(this: CloudApi): Promise<string> {
    const v = await this.request('POST', 'rpc/auth_refresh', '', {}).catch(outdatedIfMissing);
    const t = v && typeof v === 'object' ? (v as { token?: unknown }).token : null;
    if (typeof t !== 'string' || !t) throw new Error(NO_DATA);
    return t;
  },

  async adminSecondFactor(this: CloudApi, code: string): Promise<boolean> {
    const v = await this.request('POST', 'rpc/admin_second_factor', '', { p_code: String(code) }).catch(outdatedIfMissing);
    // A service that still answers a bare true records the passed code nowhere: its console would refuse.
    if (v === true) throw new Error(OUTDATED_DB);
    const r = v && typeof v === 'object' ? (v as { ok?: unknown; token?: unknown }) : null;
    if (!r || r.ok !== true) return false;
    // The service answers a session that carries the passed code: only that one opens the console.
    if (typeof r.token !== 'string' || !r.token) throw new Error(NO_DATA);
    this.setSession(r.token);
    return true;
  },

  /** Registration through the service: answers the new row as a one-row list (the token via authRegister). */
  async register(this: CloudApi, name: string, salt: string, hash: string, avatar?: string, extra?: Row): Promise<Row[]> {
    const r = await this.authRegister(name, salt, hash, avatar, extra);
    return [r.player];
  },

  // --- look-ups -----------------------------------------------------------------------------

  async findPlayer(this: CloudApi, name: string, withPassword = false): Promise<Row | null> {
    const row = first(await this.get('players', q(SEL, 'name=' + eq(String(name)), 'limit=1')));
    // The digest never leaves the service; the signing-in account may learn its salt.
    if (row && withPassword) row.salt = await this.authSalt(String(name));
    return row;
  },

  async findByName(this: CloudApi, name: string): Promise<Row | null> {
    const n = String(name ?? '').trim();
    if (!n) return null;
    return first(await this.get('players', q(SEL, 'name=' + eq(n), 'limit=1')));
  },

  async findByFriendCode(this: CloudApi, code: string): Promise<Row | null> {
    const c = String(code ?? '').trim().toUpperCase();
    if (!c) return null;
    return first(await this.get('players', q(SEL, 'friend_code=' + eq(c), 'limit=1')));
  },

  async refreshPlayer(this: CloudApi, id: number): Promise<Row | null> {
    return first(await ride(this, { read: 'player', id: Number(id) }, () => this.get('players', q(SEL, 'id=' + eq(Number(id)), 'limit=1'))));
  },

  async playersByNames(this: CloudApi, names: readonly string[]): Promise<Row[]> {
    if (!names || !names.length) return [];
    // A long friend list (the root is everyone's friend) goes in parts: one in.(…) of 200
    // ten-character Chinese names is about 20 KB, which proxies refuse.
    const list = names.map(String);
    const room = this._lineRoom('GET', 'players', q(SEL, 'name=in.()', 'limit=' + PAGE));
    const parts = chunksFor(list, inListCost, room, PAGE);
    const found = await Promise.all(parts.map(async (part) => rows(await this.get('players', q(SEL, 'name=' + inList(part), 'limit=' + PAGE)))));
    return ([] as Row[]).concat(...found);
  },

  async searchPlayers(this: CloudApi, term: string): Promise<Row[]> {
    const t = String(term ?? '').trim();
    return rows(await this.get('players', q(SEL, t ? 'name=' + ilikeContains(t) : '', 'order=points.desc', 'limit=50')));
  },

  async listPlayers(this: CloudApi): Promise<Row[]> {
    return rows(await this.get('players', q(SEL, 'order=points.desc', 'limit=200')));
  },

  /** The leaderboard: the 200 players with the most points, with the columns it shows only. */
  async rankPlayers(this: CloudApi): Promise<Row[]> {
    // A timer's read may take the service's copy of the last 20 s: the list is everybody's.
    const part = this._rides ? { read: 'rank', max_age: RANK_SHARED_S } as const : { read: 'rank' } as const;
    return rows(await ride(this, part, () => this.get('players', q('select=' + RANK_COLS, 'order=points.desc', 'limit=200'))));
  },

  /** The faces of the named players (FACE_COLS), for the friends lists between two full reads. */
  async facesByNames(this: CloudApi, names: readonly string[]): Promise<Row[]> {
    if (!names || !names.length) return [];
    const list = names.map(String);
    return rows(await ride(this, { read: 'faces', names: list }, () => this.get('players', q('select=' + FACE_COLS, 'name=' + inList(list), 'limit=200'))));
  },

  /**
   * The faces of the player's friends and of those asking him, when this read can travel with
   * others in one poll (a friends refresh asks for it beside the lists); null when it would
   * need a request of its own: the lists' names are then read by face as before.
   */
  async friendFaces(this: CloudApi, name: string): Promise<Row[] | null> {
    const got = await ride<unknown>(this, { read: 'friend_faces', name }, async () => null);
    return Array.isArray(got) ? (got as Row[]) : null;
  },

  async adminExists(this: CloudApi): Promise<boolean> {
    return rows(await this.get('players', 'select=id&role=eq.admin&limit=1')).length > 0;
  },

  // --- writes -------------------------------------------------------------------------------

  async updatePlayer(this: CloudApi, id: number, columns: Row): Promise<Row[]> {
    // Answers the public columns only: the service never hands out salt or digest.
    return rows(await this.patch('players', q('id=' + eq(Number(id)), SEL), columns));
  },

  /** The console's reset of another player's password; one's own goes through authChangePassword. */
  async changePassword(this: CloudApi, id: number, salt: string, hash: string): Promise<Row[]> {
    const v = await consoleRpc(this, 'admin_set_password', { p_id: Number(id), p_salt: salt, p_hash: hash });
    return [v as Row];
  },

  async touchLogin(this: CloudApi, id: number): Promise<Row[]> {
    return this.updatePlayer(id, { last_login: nowIso(this._deps.now()) });
  },

  /**
   * The console's change of a player's points: atomic on the service, floored at 0, capability
   * checked there (admin_add_points). A player's own points move only through claimPoints and the
   * service's gift, membership and redeem functions. Answers the new points.
   */
  async addPoints(this: CloudApi, id: number, delta: number): Promise<number> {
    const d = Math.trunc(Number(delta) || 0);
    const v = await consoleRpc(this, 'admin_add_points', { p_id: Number(id), p_delta: d });
    if (v === null || v === undefined) throw new Error('找不到该玩家');
    const n = typeof v === 'number' ? v : Number(v);
    if (!Number.isFinite(n)) throw new Error(NO_DATA);
    return n;
  },

  /**
   * The caller's own points change of one game kind, or the shop's debit (kind "shop"): the
   * service refuses more than the kind's rules can give, and answers a repeat of the op id with
   * the first answer instead of a second change. Answers the balance.
   */
  async claimPoints(this: CloudApi, kind: string, delta: number, op?: string, room?: number, game?: number): Promise<number> {
    const args: Record<string, unknown> = { p_kind: String(kind), p_delta: Math.trunc(Number(delta) || 0), p_op: op || null };
    // an online game names its room (and its game there): the service pays it by the room's row
    if (room !== undefined && room !== null && Number.isFinite(Number(room))) {
      args.p_room = Number(room);
      if (game !== undefined && game !== null && Number.isFinite(Number(game))) args.p_game = Number(game);
    }
    const v = await rpc(this, 'claim_points', args);
    const n = v && typeof v === 'object' ? Number(v.balance) : NaN;
    if (!Number.isFinite(n)) throw new Error(NO_DATA);
    return n;
  },

  /** A membership plan bought with points: debit and extension in one transaction on the service. */
  async buyMembership(this: CloudApi, plan: string, op?: string) {
    const v = await rpc(this, 'buy_membership', { p_plan: String(plan), p_op: op || null });
    if (!v || typeof v !== 'object' || !Number.isFinite(Number(v.balance))) throw new Error(NO_DATA);
    return {
      balance: Number(v.balance),
      vip: Number(v.vip) || 0,
      vip_until: v.vip_until === undefined || v.vip_until === null ? null : String(v.vip_until),
    };
  },

  // The console's single-player writes: each is a service function that checks the caller's
  // capability (and the players guard his rank over the target) before it changes the row.
  async setPoints(this: CloudApi, id: number, value: number): Promise<Row[]> {
    return consoleWrite(this, 'admin_set_points', { p_id: Number(id), p_value: Math.max(0, Math.trunc(Number(value) || 0)) });
  },

  /**
   * Every player not banned gets the delta, never below 0. One statement on the service: a read of
   * every row followed by a write per player would be a burst of requests the size of the player list,
   * and a change made meanwhile on a row between its read and its write would be lost.
   */
  async addPointsToAll(this: CloudApi, delta: number): Promise<number> {
    const d = Math.trunc(Number(delta) || 0);
    const v = await consoleRpc(this, 'admin_add_points_all', { p_delta: d });
    const n = typeof v === 'number' ? v : Number(v);
    if (v === null || v === undefined || v === '' || !Number.isInteger(n) || n < 0) throw new Error(NO_DATA);
    return n;
  },

  async setRole(this: CloudApi, id: number, role: string): Promise<Row[]> {
    return consoleWrite(this, 'admin_set_role', { p_id: Number(id), p_role: String(role) });
  },

  async setBanned(this: CloudApi, id: number, banned: boolean): Promise<Row[]> {
    return consoleWrite(this, 'admin_set_banned', { p_id: Number(id), p_banned: !!banned });
  },

  async setTitle(this: CloudApi, id: number, title: string): Promise<Row[]> {
    return consoleWrite(this, 'admin_set_title', { p_id: Number(id), p_title: title ? String(title) : '' });
  },

  async setAdminLevel(this: CloudApi, id: number, level: number): Promise<Row[]> {
    return consoleWrite(this, 'admin_set_level', { p_id: Number(id), p_level: Math.trunc(Number(level) || 0) });
  },

  async setVip(this: CloudApi, id: number, vip: boolean, until?: string | null): Promise<Row[]> {
    return consoleWrite(this, 'admin_set_vip', { p_id: Number(id), p_vip: !!vip, p_until: vip ? (until ?? null) : null });
  },

  async patchPlayerInfo(this: CloudApi, id: number, fields: Row): Promise<Row[] | null> {
    const out: Row = {};
    for (const k of ['age', 'sign', 'city', 'sex', 'motto']) if (fields && k in fields) out[k] = fields[k];
    if (!Object.keys(out).length) return null;
    return this.updatePlayer(id, out);
  },

  async setFriendCode(this: CloudApi, id: number, code: string): Promise<Row[]> {
    return this.updatePlayer(id, { friend_code: code });
  },

  /** The one-click account: the row and its friendships with root, made on the service. */
  async createPlayer(this: CloudApi, row: Row): Promise<Row[]> {
    const r = row || {};
    return consoleWrite(this, 'admin_create_player', {
      p_name: String(r.name ?? ''),
      p_salt: String(r.salt ?? ''),
      p_hash: String(r.password_hash ?? ''),
    });
  },

  /** Deletes a player row; with purge its friendships, messages and device report first. */
  async deletePlayer(this: CloudApi, id: number, purge?: boolean): Promise<null> {
    await consoleRpc(this, 'admin_delete_player', { p_id: Number(id), p_purge: !!purge });
    return null;
  },

  /**
   * The console's points change of any player, its own row included (the player's own path is
   * another function). With notify a deduction leaves the player its notice. Answers the new points.
   */
  async adminAddPoints(this: CloudApi, id: number, delta: number, notify?: boolean): Promise<number> {
    const v = await consoleRpc(this, 'admin_add_points', { p_id: Number(id), p_delta: Math.trunc(Number(delta) || 0), p_notify: !!notify });
    const n = typeof v === 'number' ? v : Number(v);
    if (v === null || v === undefined || !Number.isFinite(n)) throw new Error(NO_DATA);
    return n;
  },

  /** Friendships, messages (private even to the console) and device report, in one service call. */
  async purgePlayer(this: CloudApi, name: string): Promise<void> {
    await consoleRpc(this, 'admin_purge_player', { p_name: String(name) });
  },
};

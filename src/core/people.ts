// The phone's cache of players' public rows, so that a person looks the same on every screen
// (name, avatar, titles, member mark), and where online play reads the own balance from.
// The cache lives as long as the page and is never emptied, not even at logout.
import { html, trusted } from './html';
import { LIST_KEY, LIST_MS } from './reads';

export type PlayerRow = Record<string, any> & { name: string };

export const FRESH_MS = 30000; // a list load stays fresh this long
export const ONLINE_MS = 5 * 60000; // online within this long of the last login
export const RELOAD_MS = 45000;
export const DEFAULT_AVATAR = '🐱';

interface CloudView {
  online?: boolean;
  rankPlayers?: () => Promise<unknown>;
  /** The view for a timer's reads, which may travel with others. */
  riding?: () => CloudView;
}

/** What People uses of the read scheduler. */
interface ReadsView {
  share<T>(key: string, maxAge: number, fetch: () => Promise<T>): Promise<{ value: T; at: number }>;
  hidden?: () => boolean;
}

export interface PeopleDeps {
  cloud(): CloudView | undefined;
  /** The page's read scheduler; without one every load reads. */
  reads(): ReadsView | undefined;
  signedIn(): boolean; // a profile is set on the shell
  now(): number;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(id: unknown): void;
}

/** What a People keeps between calls. */
export interface PeopleState {
  /** The facilities it reaches outside itself. */
  _deps: PeopleDeps;
  /** The public rows by name; never emptied. */
  _cache: Map<string, PlayerRow>;
  /** ms since epoch of the last successful list load. */
  _lastLoad: number;
  /** The list load on its way, which a second caller shares. */
  _running: Promise<Map<string, PlayerRow>> | null;
  /** The 45 s reload timer. */
  _timer: unknown;
}

export interface PeopleApi extends PeopleState {
  /** The cached row itself (callers write changes back with put/patch), or null. */
  get(name: string): PlayerRow | null;
  /** Stores the row under its name, replacing the cached one; a row without a name is ignored. */
  put(row: unknown): void;
  /** Copies the fields into the cached row (created holding only the name); answers the row. */
  patch(name: string, fields: Record<string, unknown>): PlayerRow;
  /**
   * The 200 players with the most points into the cache (fresh for 30 s unless forced); never
   * fails. `background`: a timer's load, whose read may wait to travel with others.
   */
  load(force?: boolean, background?: boolean): Promise<Map<string, PlayerRow>>;
  /** Replaces the reload timer: a forced load every 45 s while somebody is signed in. */
  keep(): void;
  /** The person's titles joined by " · ", or ''. */
  titleText(name: string): string;
  /** True when the last login lies less than 5 minutes back. */
  isOnline(name: string): boolean;
  /** Markup: one badge per title, then the member badge; small adds class sm. */
  badges(name: string, small?: boolean): string;
  /** Markup: the escaped name, member-coloured. */
  name(name: string): string;
  /** Markup: the avatar in a square box `size` px wide. */
  avatar(name: string, size?: number): string;
  /** Markup: avatar at 22 px, name and small badges inline. */
  mini(name: string): string;
}

function defaultDeps(): PeopleDeps {
  // read on the page's global at call time (People loads before App)
  return {
    cloud: () => globalThis.Cloud,
    reads: () => globalThis.Reads,
    signedIn: () => !!(globalThis.App && globalThis.App.profile),
    now: () => Date.now(),
    setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
    clearInterval: (id) => globalThis.clearInterval(id as ReturnType<typeof setInterval>),
  };
}

/** The given titles, then the system title of an administrator; no repeats, order kept. */
export function titlesOf(row: PlayerRow | null): string[] {
  if (!row) return [];
  const out: string[] = [];
  const given = row.title === undefined || row.title === null ? '' : String(row.title).trim();
  if (given) {
    for (const piece of given.split('·')) {
      const t = piece.trim();
      if (t && out.indexOf(t) < 0) out.push(t);
    }
  }
  if (row.role === 'admin') {
    const level = Number(row.admin_level) || 0;
    let sys = '';
    if (level >= 3) sys = '首席工程师';
    else if (level === 2) sys = '高级管理员';
    else if (out.indexOf('管理员') < 0 && out.indexOf('主管') < 0) sys = '管理员';
    if (sys && out.indexOf(sys) < 0) out.push(sys);
  }
  return out;
}

/** A member: vip above 0 and no end, or an end later than now. */
export function isMember(row: PlayerRow | null, now: number): boolean {
  if (!row || !(Number(row.vip) > 0)) return false;
  const until = row.vip_until;
  if (until === undefined || until === null || String(until) === '') return true;
  const t = Date.parse(String(until));
  return isFinite(t) && t > now;
}

function badgeClass(title: string): string {
  if (title.indexOf('首席工程师') >= 0) return 'tag gold';
  if (title.indexOf('主管') >= 0 || title.indexOf('管理员') >= 0) return 'tag blue';
  return 'tag';
}

const key = (name: unknown) => (name === undefined || name === null ? '' : String(name));

/**
 * A list row into the cache: the list names only the columns the screens draw, so its
 * fields replace those of the cached row and the row's other fields (a friend's signature,
 * read in full elsewhere) stay.
 */
function merge(cache: Map<string, PlayerRow>, row: unknown): void {
  if (!row || typeof row !== 'object') return;
  const r = row as PlayerRow;
  const name = key(r.name);
  if (!name) return;
  const had = cache.get(name);
  cache.set(name, had ? Object.assign(had, r) : r);
}

/** The members of every People; the cache they share is on the object (see createPeople). */
const peopleMembers: Omit<PeopleApi, keyof PeopleState> & ThisType<PeopleApi> = {
  get(name) {
    return this._cache.get(key(name)) || null;
  },

  put(row) {
    if (!row || typeof row !== 'object') return;
    const r = row as PlayerRow;
    const name = key(r.name);
    if (!name) return;
    this._cache.set(name, r);
  },

  patch(name, fields) {
    const k = key(name);
    let row = this._cache.get(k);
    if (!row) {
      row = { name: k };
      this._cache.set(k, row);
    }
    if (fields && typeof fields === 'object') for (const f of Object.keys(fields)) row[f] = fields[f];
    return row;
  },

  load(force, background) {
    if (this._running) return this._running;
    if (!force && this._lastLoad && this._deps.now() - this._lastLoad < FRESH_MS) return Promise.resolve(this._cache);
    const top = this._deps.cloud();
    const c = background && top && typeof top.riding === 'function' ? top.riding() : top;
    if (!c || !c.online || typeof c.rankPlayers !== 'function') return Promise.resolve(this._cache);
    const list = c.rankPlayers.bind(c);
    const r = this._deps.reads();
    // The list is shared with the leaderboard: within its minute, one read serves both.
    const read = r ? r.share(LIST_KEY, LIST_MS, list) : Promise.resolve().then(list).then((value) => ({ value, at: this._deps.now() }));
    const p = read
      .then(
        (got) => {
          // An answer already taken in changes nothing (newer single rows may have come since).
          if (got.at !== this._lastLoad && Array.isArray(got.value)) for (const row of got.value) merge(this._cache, row);
          this._lastLoad = Math.max(this._lastLoad, got.at);
        },
        () => undefined, // the this._cache stays as it was; an unforced call asks again after 30 s
      )
      .then(() => {
        this._running = null;
        return this._cache;
      });
    this._running = p;
    return p;
  },

  keep() {
    if (this._timer !== null) this._deps.clearInterval(this._timer);
    this._timer = this._deps.setInterval(() => {
      const r = this._deps.reads();
      if (r && r.hidden && r.hidden()) return; // nobody sees the faces of a hidden page
      if (this._deps.signedIn()) void this.load(true, true);
    }, RELOAD_MS);
  },

  titleText(name) {
    return titlesOf(this.get(name)).join(' · ');
  },

  isOnline(name) {
    const row = this.get(name);
    if (!row || !row.last_login) return false;
    const t = Date.parse(String(row.last_login));
    return isFinite(t) && this._deps.now() - t < ONLINE_MS;
  },

  badges(name, small) {
    const row = this.get(name);
    const sm = small ? ' sm' : '';
    const parts = titlesOf(row).map((t) => html`<span class="${badgeClass(t) + sm}">${t}</span>`);
    if (isMember(row, this._deps.now())) parts.push(html`<span class="${'tag vip' + sm}">黄金会员</span>`);
    return parts.join('');
  },

  name(name) {
    const vip = isMember(this.get(name), this._deps.now()) ? ' vip' : '';
    return html`<span class="${'p-name' + vip}">${key(name)}</span>`;
  },

  avatar(name, size) {
    const row = this.get(name);
    const px = typeof size === 'number' && isFinite(size) && size > 0 ? Math.round(size) : 40;
    const vip = isMember(row, this._deps.now()) ? ' vip' : '';
    const av = row && row.avatar ? String(row.avatar) : DEFAULT_AVATAR;
    const box = 'width:' + px + 'px;height:' + px + 'px';
    if (/^data:image\//i.test(av)) {
      return html`<span class="${'p-av' + vip}" style="${box}"><img src="${av}" alt=""></span>`;
    }
    const font = ';font-size:' + Math.round(px * 0.58) + 'px;line-height:1';
    return html`<span class="${'p-av' + vip}" style="${box + font}">${av}</span>`;
  },

  mini(name) {
    return html`<span class="p-mini">${trusted(this.avatar(name, 22))}${trusted(this.name(name))}${trusted(this.badges(name, true))}</span>`;
  },
};

/** A People with its own cache; the page uses the one published below, tests build their own. */
export function createPeople(over?: Partial<PeopleDeps>): PeopleApi {
  const state: PeopleState = { _deps: { ...defaultDeps(), ...over }, _cache: new Map(), _lastLoad: 0, _running: null, _timer: null };
  return { ...state, ...peopleMembers };
}

export const People: PeopleApi = createPeople();
globalThis.People = People;

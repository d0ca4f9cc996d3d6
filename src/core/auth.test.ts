/*
 * Exercises sign-in, registration, password changes, the management code and the login guard
 * through their public calls, and compares the exact sentences a user would read. Before each test
 * fresh storage, a recording cloud and a seed of salted digests are placed on globalThis, and they
 * are deleted afterwards, so state passes between steps of one test but not between tests. Local
 * cases are judged by the returned result and the JSON left in storage. Cloud cases are judged by
 * the result and the ordered log of calls. Lock and captcha tests drive a fake clock or an
 * injected random source, which makes countdowns and characters predictable.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { createLS } from './ls';
import { RequestFailure } from './failure';
import { hashPassword } from './sha256';
import { Auth, type AuthResult, type LocalAccount } from './auth';
import { createSecurity, CAPTCHA_ALPHABET, type CaptchaContext } from './auth/security';
import { memoryStorage } from '../../test/fakes/storage';

/**
 * Taken from Auth so that the reserved-name cases follow the name the code really reserves.
 */
const ROOT = Auth.ADMIN_NAME;
// Test deployment settings: the page only ever sees their salted digests.
const ROOT_PWD = '246810';
const ADMIN_CODE = '135790';
/**
 * Shared by the packaged seed in globalThis and by the fake service's answer for a root without a
 * row, so both sides compute the same digest from the same password.
 */
const SEED_SALT = 'k3j9x0p2m7qa';

/**
 * Builds a message of the form status, space, JSON body. The body is spread last and so overrides
 * the nulls: refused('locked', '241') gives 400
 * {"details":"241","hint":null,"code":"P0001","message":"locked"}.
 */
const err = (status: number, body: object) => new Error(status + ' ' + JSON.stringify({ details: null, hint: null, ...body }));
const refused = (word: string, details: string | null = null) => err(400, { code: 'P0001', message: word, details });
/**
 * Functions rather than ready errors, so they can be assigned to failWith as they are and give a
 * new Error for each failing call.
 */
const OFFLINE = () => new Error('连不上：Failed to fetch');
const NO_CLOUD = () => new Error('未配置云端');
const OUTDATED = () => new Error('云端数据库还是老版本（404 {"code":"PGRST202"}）');

interface SvcPlayer {
  /**
   * Salt and digest sit beside the row, not in it, so handing out a copy of the row can't leak
   * them into a result.
   */
  row: Record<string, any>;
  salt: string;
  hash: string;
}

// A recording stand-in for Cloud that behaves as the service's sign-in functions do.
class FakeCloud {
  /**
   * Turning this off makes recorded operations throw the "not configured" error, and it takes
   * precedence over failWith.
   */
  online = true;
  calls: { op: string; args: unknown[] }[] = [];
  players = new Map<string, SvcPlayer>();
  session: string | null = null;
  failWith: (() => Error) | null = null; // every call fails this way
  /**
   * False refuses any code, true makes the fake compare the code with ADMIN_CODE, and an Error is
   * thrown as the service's answer.
   */
  secondFactorAnswer: boolean | Error = false;
  adminRow = true;
  /**
   * Starts at 1 for each new fake, which is why tests can name id 1 and 'token-1' for the first
   * player added.
   */
  private nextId = 1;

  private rec(op: string, args: unknown[]): void {
    // Logged before the failure checks, so a call that throws still appears in ops(). The expected
    // lists for the offline cases depend on this.
    this.calls.push({ op, args });
    if (!this.online) throw NO_CLOUD();
    if (this.failWith) throw this.failWith();
  }
  /**
   * A null password makes a row with empty salt and digest: authSalt then answers null and
   * authLogin refuses with legacy_account. Values in extra are spread last, so they can override
   * defaults such as banned or points.
   */
  add(name: string, pwd: string | null, extra: Record<string, any> = {}): SvcPlayer {
    const salt = pwd === null ? '' : 'salt-' + name;
    const p = { row: { id: this.nextId++, name, role: 'player', banned: false, points: 100, ...extra }, salt, hash: pwd === null ? '' : hashPassword(pwd, salt) };
    this.players.set(name, p);
    return p;
  }
  async authSalt(name: string) {
    this.rec('authSalt', [name]);
    const p = this.players.get(name);
    if (p) return p.salt || null;
    // An unknown name gets null, but the root without a row gets the seed salt, so its first login
    // can compute a digest that authLogin recognises.
    return name === ROOT ? SEED_SALT : null;
  }
  async authLogin(name: string, hash: string) {
    this.rec('authLogin', [name, hash]);
    let p = this.players.get(name);
    // The root's row is created only by a digest that matches the seed. A wrong password before
    // that falls through to no_such_player, while after creation it gets bad_password.
    if (!p && name === ROOT && hash === hashPassword(ROOT_PWD, SEED_SALT)) {
      p = { row: { id: this.nextId++, name, role: 'admin', banned: false, points: 100 }, salt: SEED_SALT, hash };
      this.players.set(name, p);
    }
    // The order decides which sentence wins: unknown name, missing digest, wrong digest, then ban.
    // A banned player with a wrong password is therefore told about the password, not the ban.
    if (!p) throw refused('no_such_player');
    if (!p.hash) throw refused('legacy_account');
    if (p.hash !== hash) throw refused('bad_password');
    if (p.row.banned) throw refused('banned');
    // The row is copied, so changes a caller makes to the account don't reach the fake's table.
    // The token is derived from the id, which lets later calls find the player by session alone.
    return { player: { ...p.row }, token: 'token-' + p.row.id };
  }
  async authRegister(name: string, salt: string, hash: string, avatar?: string, extra?: object) {
    this.rec('authRegister', [name, salt, hash, avatar, extra]);
    // Imitates a unique-constraint violation from the database, as opposed to the service's own
    // word name_taken. Both must end in the same sentence for the user.
    if (this.players.has(name)) throw err(409, { code: '23505', message: 'duplicate key value violates unique constraint "players_name_key"' });
    const p = { row: { id: this.nextId++, name, avatar, role: 'player', banned: false, points: 100, ...extra }, salt, hash };
    this.players.set(name, p);
    return { player: { ...p.row }, token: 'token-' + p.row.id };
  }
  async authChangePassword(oldHash: string, salt: string, hash: string) {
    this.rec('authChangePassword', [oldHash, salt, hash]);
    // The player is identified by the session token and not by an id argument. With a null session
    // nothing matches, which produces the 401 behind the "sign in again" sentence.
    const me = [...this.players.values()].find((p) => 'token-' + p.row.id === this.session);
    if (!me) throw err(401, { code: 'PGRST301', message: 'JWT expired' });
    // Compared before salt and hash are replaced, so a wrong old password leaves the account as it
    // was.
    if (me.hash !== oldHash) throw refused('bad_password');
    me.salt = salt;
    me.hash = hash;
    return null;
  }
  async adminSecondFactor(code: string) {
    this.rec('adminSecondFactor', [code]);
    if (this.secondFactorAnswer instanceof Error) throw this.secondFactorAnswer;
    // With the default false this returns false without looking at the code, so a test that wants
    // the right code to pass must first set the answer to true.
    return this.secondFactorAnswer && code === ADMIN_CODE;
  }
  async findPlayer(name: string, withPassword = false) {
    this.rec('findPlayer', [name, withPassword]);
    const p = this.players.get(name);
    return p ? { ...p.row } : null;
  }
  async adminExists() {
    this.rec('adminExists', []);
    return this.adminRow;
  }
  /**
   * Writes by row id and asks for no old digest, unlike authChangePassword. An unknown id gives an
   * empty list instead of an error.
   */
  async changePassword(id: number, salt: string, hash: string) {
    this.rec('changePassword', [id, salt, hash]);
    const p = [...this.players.values()].find((x) => x.row.id === id);
    if (p) Object.assign(p, { salt, hash });
    return p ? [p.row] : [];
  }
  /**
   * What request() returns, or throws when it is an Error. The default describes a promoted root
   * row.
   */
  ensureAnswer: object | Error = { ok: true, promoted: true };
  async request(method: string, path: string, query: string, body: unknown) {
    this.rec('request', [method, path, query, body]);
    if (this.ensureAnswer instanceof Error) throw this.ensureAnswer;
    return this.ensureAnswer;
  }
  setSession(token: string | null) {
    // Pushed directly instead of through rec(), so setting a session can't fail when the cloud is
    // off or failWith is set, yet it still shows up in the order of operations.
    this.calls.push({ op: 'setSession', args: [token] });
    this.session = token;
  }
  sessionClaims() {
    const p = [...this.players.values()].find((x) => 'token-' + x.row.id === this.session);
    return p ? { id: p.row.id, name: p.row.name } : null;
  }
  ops(): string[] {
    return this.calls.map((c) => c.op);
  }
}

/**
 * Both are reassigned before each test. Closures in the case tables read the variables when they
 * run, so they see the current test's objects.
 */
let storage: ReturnType<typeof memoryStorage>;
let cloud: FakeCloud;

beforeEach(() => {
  storage = memoryStorage();
  cloud = new FakeCloud();
  const g = globalThis as Record<string, unknown>;
  g.localStorage = storage;
  // LS gets a function, not the object, so it asks for the storage when it needs it.
  g.LS = createLS(() => storage);
  g.Cloud = cloud;
  // Holds digests made with the seed salt. It is a new object per test, so a test may delete it or
  // alter its fields without affecting the next one.
  g.PVK_ROOT_SEED = { salt: SEED_SALT, hash: hashPassword(ROOT_PWD, SEED_SALT), codeHash: hashPassword(ADMIN_CODE, SEED_SALT) };
});

afterEach(() => {
  // Some tests install a fake clock; restoring the real one here covers those that stop early on a
  // failed expectation too.
  vi.useRealTimers();
  const g = globalThis as Record<string, unknown>;
  for (const k of ['localStorage', 'LS', 'Cloud', 'PVK_ROOT_SEED']) delete g[k];
});

/**
 * Parses storage anew on each call, so it shows what was really written. Changing the returned
 * object has no effect on the accounts.
 */
const table = (): Record<string, LocalAccount> => JSON.parse(storage.getItem('pvk_accounts') || '{}');
/**
 * With no record, getItem gives null and JSON.parse(null) yields null, so callers that may run
 * before the first write need optional chaining.
 */
const stored = () => JSON.parse(storage.getItem('pvk_login_security')!);
/**
 * Success maps to 'ok', so a case that unexpectedly succeeds fails with a readable difference
 * rather than with undefined.
 */
const reasonOf = (r: AuthResult) => (r.ok ? 'ok' : r.reason);

// Every refusal sentence of accounts, from the situation that produces it.
describe('every account sentence', () => {
  const nick = () => Auth.localEnsure('小七', '🐼');
  const reg = (n = '阿明', p = 'abc123') => Auth.localRegister(n, p, '🐼');
  // Title, action and expected sentence. The action may be synchronous or return a promise; the
  // runner awaits both.
  type Case = [string, () => AuthResult | Promise<AuthResult>, string];
  // The guard's lock as the login screen shows it, read at the moment the lock was written
  // (a real clock may pass the 1 ms lock's end between the two on a busy machine).
  const lockedFor = (ms: number): AuthResult => {
    // One instant serves both for writing the lock and as the guard's clock, so exactly ms remain.
    // 300000 ms reads as 5 minutes, and 1 ms is rounded up to 1 minute.
    const t = Date.now();
    storage.setItem('pvk_login_security', JSON.stringify({ fails: 10, lockUntil: t + ms, captcha: '' }));
    const l = createSecurity({ storage: () => storage, now: () => t }).checkLock();
    return l.locked ? { ok: false, reason: l.message } : { ok: true };
  };
  // The table is built while tests are collected, before beforeEach has run, so storage and cloud
  // may be touched only inside the functions. Comma expressions do the setup and return the last
  // call. Two limits worth knowing: six emoji are 12 UTF-16 units and exceed 10, and a service
  // lock with 241 seconds left rounds up from 4.02 to 5 minutes, while 3 seconds gives 1.
  const cases: Case[] = [
    // form checks
    ['empty name', () => Auth.checkName('   '), '请填写名号'],
    ['absent name', () => Auth.checkName(undefined), '请填写名号'],
    ['eleven Chinese characters', () => Auth.checkName('一二三四五六七八九十壹'), '名号最多 10 个字'],
    ['six emoji (twelve units)', () => Auth.checkName('🐱🐱🐱🐱🐱🐱'), '名号最多 10 个字'],
    ['a tab inside', () => Auth.checkName('张\t三'), '名号里有不允许的字符'],
    ['DEL inside', () => Auth.checkName('张\u007f'), '名号里有不允许的字符'],
    ['"."', () => Auth.checkName('.'), '换一个名号吧'],
    ['".."', () => Auth.checkName(' .. '), '换一个名号吧'],
    ['empty password', () => Auth.checkPassword(''), '请填写密码'],
    ['two characters', () => Auth.checkPassword('ab'), '密码至少 3 个字符'],
    ['21 characters', () => Auth.checkPassword('x'.repeat(21)), '密码最多 20 个字符'],
    // local accounts
    ['register a group-like name', () => reg('群:好友'), '换一个名号吧'],
    ["register the root's name", () => reg(ROOT), '该名号已由系统保留，请换一个'],
    ['register a taken name', () => (reg(), reg('阿明', 'other1')), '这个名号已经有人用了，换一个'],
    ['register a name a nickname account holds', () => (nick(), reg('小七')), '这个名号已经有人用了，换一个'],
    ['local login of an unknown name', () => Auth.localLogin('谁', 'abc'), '没有这个名号，请先注册'],
    ['local login, wrong password', () => (reg(), Auth.localLogin('阿明', 'abc124')), '密码不对'],
    ['local login of a banned account', () => (reg(), Auth.localPatch('阿明', { banned: true }), Auth.localLogin('阿明', 'abc123')), '这个账号被管理员封禁了'],
    ['local login of a banned nickname account', () => (nick(), Auth.localPatch('小七', { banned: true }), Auth.localLogin('小七', '')), '这个账号被管理员封禁了'],
    ['local login of an account without digest', () => (reg(), Auth.localPatch('阿明', { hash: '' }), Auth.localLogin('阿明', 'abc123')), '这个账号是老板本的，重新注册一个吧'],
    ['local root with a wrong initial password', () => Auth.localLogin(ROOT, '000000'), '没有这个名号，请先注册'],
    ['nickname entry of the root name', () => Auth.localEnsure(ROOT, ''), '该名号已由系统保留，请换一个'],
    ['nickname entry of a password account', () => (reg(), Auth.localEnsure('阿明', '')), '请填写密码'],
    ['set the password of an unknown account', () => Auth.localSetPassword('谁', 'abc'), '找不到这个账号'],
    ['set a too short password', () => (reg(), Auth.localSetPassword('阿明', 'ab')), '密码至少 3 个字符'],
    // cloud sign-in
    ['cloud login, bad name', () => Auth.cloudLogin('  ', 'abc'), '请填写名号'],
    ['cloud login, bad name even when too long', () => Auth.cloudLogin('一二三四五六七八九十壹', 'abc'), '请填写名号'],
    ['cloud login, empty password', () => Auth.cloudLogin('阿明', ''), '请填写密码'],
    ['cloud login of an unknown name', () => Auth.cloudLogin('谁', 'abc'), '没有这个名号，请先注册'],
    ['cloud login, wrong password', () => (cloud.add('阿明', 'abc123'), Auth.cloudLogin('阿明', 'abc124')), '密码不对'],
    ['cloud login of a banned account', () => (cloud.add('阿明', 'abc123', { banned: true }), Auth.cloudLogin('阿明', 'abc123')), '这个账号被管理员封禁了'],
    ['cloud login of a row without digest', () => (cloud.add('阿明', null), Auth.cloudLogin('阿明', 'abc123')), '这个账号是老板本的，请让管理员在后台给你重置一下密码'],
    ['cloud login, service limit per name', () => ((cloud.failWith = () => refused('locked', '241')), Auth.cloudLogin('阿明', 'abc')), '登录失败次数过多，请 5 分钟后再试'],
    ['cloud login, service limit nearly over', () => ((cloud.failWith = () => refused('locked', '3')), Auth.cloudLogin('阿明', 'abc')), '登录失败次数过多，请 1 分钟后再试'],
    ['cloud root when the service has no seed', () => { cloud.authSalt = async () => null; return Auth.cloudLogin(ROOT, ROOT_PWD); }, '云端还没准备好管理员账号，请把建库脚本再跑一次'],
    ['cloud login without network', () => ((cloud.failWith = OFFLINE), Auth.cloudLogin('阿明', 'abc')), '连不上云端，检查一下手机网络'],
    ['cloud login with the cloud off', () => ((cloud.online = false), Auth.cloudLogin('阿明', 'abc')), '还没配置云端'],
    ['cloud login on an outdated database', () => ((cloud.failWith = OUTDATED), Auth.cloudLogin('阿明', 'abc')), '云端数据库还是老版本，请把《supabase建库脚本.sql》重新跑一次（不会丢数据）'],
    ['cloud login, other failure', () => ((cloud.failWith = () => err(500, { code: 'XX000', message: 'boom' })), Auth.cloudLogin('阿明', 'abc')), '登录失败：服务器暂时出了问题（500），请稍后再试'],
    // cloud registration
    ['cloud register, bad name', () => Auth.cloudRegister('', 'abc'), '请填写名号'],
    ['cloud register, short password', () => Auth.cloudRegister('阿明', 'ab'), '密码至少 3 个字符'],
    ['cloud register, group-like name', () => Auth.cloudRegister('群:大家', 'abc'), '换一个名号吧'],
    ["cloud register, the root's name", () => Auth.cloudRegister(' ' + ROOT, 'abc'), '该名号已由系统保留，请换一个'],
    ['cloud register, reserved by the service', () => ((cloud.failWith = () => refused('name_reserved')), Auth.cloudRegister('阿明', 'abc')), '该名号已由系统保留，请换一个'],
    ['cloud register, taken name', () => (cloud.add('阿明', 'x12'), Auth.cloudRegister('阿明', 'abc')), '这个名号已经有人用了，换一个'],
    ['cloud register, taken name by the service word', () => ((cloud.failWith = () => refused('name_taken')), Auth.cloudRegister('阿明', 'abc')), '这个名号已经有人用了，换一个'],
    ['cloud register, no row back', () => { cloud.authRegister = async () => ({ player: null as any, token: '' }); return Auth.cloudRegister('阿明', 'abc'); }, '注册失败：注册没有返回结果'],
    ['cloud register without network', () => ((cloud.failWith = OFFLINE), Auth.cloudRegister('阿明', 'abc')), '连不上云端，检查一下手机网络'],
    ['cloud register with the cloud off', () => ((cloud.online = false), Auth.cloudRegister('阿明', 'abc')), '还没配置云端'],
    ['cloud register on an outdated database', () => ((cloud.failWith = OUTDATED), Auth.cloudRegister('阿明', 'abc')), '云端数据库还是老版本，请把《supabase建库脚本.sql》重新跑一次（不会丢数据）'],
    // password changes
    ['change with a wrong old password', async () => { cloud.add('阿明', 'abc123'); await Auth.cloudLogin('阿明', 'abc123'); return Auth.cloudSetPassword(1, 'new123', 'wrong1'); }, '密码不对'],
    ['change with a bad new password', () => Auth.cloudSetPassword(1, 'x', 'abc123'), '密码至少 3 个字符'],
    ['change without a session', () => Auth.cloudSetPassword(1, 'new123', 'abc123'), '登录已过期，请重新登录'],
    // login guard and second factor
    ['login locked, right after the tenth failure', () => lockedFor(5 * 60000), '登录失败次数过多，请 5 分钟后再试'],
    ['login locked, in its last minute', () => lockedFor(1), '登录失败次数过多，请 1 分钟后再试'],
    ['wrong management code', () => Auth.verifyAdmin2FA('x', null), '管理密码不对，还剩 4 次机会'],
    ['fifth wrong management code', () => (storage.setItem('pvk_admin_2fa_fails', '4'), Auth.verifyAdmin2FA('x', null)), '验证失败次数过多，已锁定 1 分钟'],
    ['management code locked', () => (storage.setItem('pvk_admin_2fa_lock', String(Date.now() + 30000)), Auth.verifyAdmin2FA(ADMIN_CODE, null)), '验证失败次数过多，请 1 分钟后再试'],
    ['change without network', () => ((cloud.failWith = OFFLINE), Auth.cloudSetPassword(1, 'new123')), '连不上云端，检查一下手机网络'],
  ];
  test.each(cases)('%s', async (_what, run, want) => {
    expect(reasonOf(await run())).toBe(want);
  });

  // Recognised problems get a complete sentence of their own without the prefix, which is why
  // those rows can pass 'x'. Other failures keep the prefix, with the status in brackets when one
  // is known. The two RequestFailure rows with an unknown outcome differ by timedOut: one reads as
  // a slow cloud, the other as no connection.
  test.each([
    [new Error(''), '登录失败', '登录失败：未知问题'],
    [{}, '注册失败', '注册失败：未知问题'],
    [null, '自检失败', '自检失败：未知问题'],
    [new Error('column players.vip does not exist'), 'x', '云端数据库还是老版本，请把《supabase建库脚本.sql》重新跑一次（不会丢数据）'],
    [new Error('400 {"code":"42703"}'), 'x', '云端数据库还是老版本，请把《supabase建库脚本.sql》重新跑一次（不会丢数据）'],
    [new Error('409 duplicate key'), 'x', '这个名号已经有人用了，换一个'],
    [new Error('NetworkError when attempting to fetch resource.'), 'x', '连不上云端，检查一下手机网络'],
    [new Error('未配置云端'), 'x', '还没配置云端'],
    ['plain text', '改密码失败', '改密码失败：网络不太好，请稍后再试'],
    [new Error('502 <html><body>Bad Gateway</body></html>'), '登录失败', '登录失败：服务器暂时出了问题（502），请稍后再试'],
    [new RequestFailure('云端 10 秒没有回应', { outcome: 'unknown', timedOut: true }), '登录失败', '登录失败：云端太久没有回应，请稍后再试'],
    [new RequestFailure('Load failed', { outcome: 'unknown' }), '注册失败', '连不上云端，检查一下手机网络'],
    [new RequestFailure('403 {"code":"42501","message":"permission denied"}', { status: 403, outcome: 'refused' }), '封禁失败', '封禁失败：没有权限做这件事（403）'],
  ])('friendly(%j, %s)', (e, prefix, want) => {
    expect(Auth.friendly(e, prefix)).toBe(want);
  });
});

describe('name and password rules', () => {
  // Blanks at the ends are trimmed and those inside are kept. Five emoji are 10 UTF-16 units,
  // exactly the limit.
  test.each([
    [' 张三 ', '张三'],
    ['一二三四五六七八九十', '一二三四五六七八九十'],
    ['🐱🐱🐱🐱🐱', '🐱🐱🐱🐱🐱'],
    ['张 三', '张 三'],
    ['a', 'a'],
    ['__proto__', '__proto__'],
  ])('checkName(%j) passes as %j', (input, name) => {
    expect(Auth.checkName(input)).toEqual({ ok: true, name });
  });

  // Three blanks pass because the password is measured as typed; trimming would leave length 0.
  // 'abc' and the 20-character string are the two ends of the allowed range.
  test.each(['   ', 'abc', 'x'.repeat(20)])('checkPassword(%j) passes, untrimmed', (p) => {
    expect(Auth.checkPassword(p)).toEqual({ ok: true });
  });
});

describe('local accounts', () => {
  test('registration stores a salted digest, never the password', () => {
    const r = Auth.localRegister(' 阿明 ', 'abc123', '');
    expect(r.ok).toBe(true);
    const acc = table()['阿明'];
    expect(acc).toMatchObject({ id: null, name: '阿明', avatar: '🐱', points: 100, role: 'player', banned: false, wins: 0, losses: 0, best_story: 0, local: true });
    // 32 hex digits, that is 16 bytes. The digest is recomputed from this stored salt on the next
    // line, so salt and hash must have been written as a pair.
    expect(acc.salt).toMatch(/^[0-9a-f]{32}$/);
    expect(acc.hash).toBe(hashPassword('abc123', acc.salt));
    // Searches the raw text, which would reveal the password under any field name, not just the
    // expected ones.
    expect(storage.getItem('pvk_accounts')).not.toContain('abc123');
    expect(Auth.localLogin('阿明', 'abc123')).toMatchObject({ ok: true, account: { name: '阿明' } });
  });

  test('a nickname account takes its first typed password, then needs it', () => {
    const first = Auth.localEnsure('小七', '');
    expect(first).toMatchObject({ ok: true, account: { noPwd: true, points: 100, avatar: '🐲' } });
    // The changed points make the next check meaningful: 140 and the old avatar can only come from
    // the existing record, so a second entry must not recreate the account or apply the new
    // avatar.
    Auth.localPatch('小七', { points: 140 });
    expect(Auth.localEnsure('小七', '🐼')).toMatchObject({ ok: true, account: { points: 140, avatar: '🐲' } });
    // An empty password enters without setting one, so noPwd stays true. The next login, with
    // 'mine1', is the one that fixes the password.
    expect(Auth.localLogin('小七', '')).toMatchObject({ ok: true, account: { noPwd: true } });
    expect(Auth.localLogin('小七', 'mine1')).toMatchObject({ ok: true, account: { noPwd: false } });
    expect(reasonOf(Auth.localLogin('小七', 'other'))).toBe('密码不对');
    // Once a password exists, entry by nickname alone is refused, and needPassword tells the
    // caller to ask for it.
    expect(Auth.localEnsure('小七', '')).toEqual({ ok: false, reason: '请填写密码', needPassword: true });
    expect(Auth.localLogin('小七', 'mine1').ok).toBe(true);
  });

  test('the local root comes only from the initial password, checked by its seed digest', () => {
    const r = Auth.localLogin(ROOT, ROOT_PWD);
    expect(r).toMatchObject({ ok: true, builtinAdmin: true, account: { role: 'admin', avatar: '🐲', points: 100 } });
    const acc = table()[ROOT];
    // The seed digest only proves the initial password. The stored account then gets a salt of its
    // own, so the later logins are checked against the stored record.
    expect(acc.salt).not.toBe(SEED_SALT); // a fresh salt of its own
    expect(Auth.localLogin(ROOT, ROOT_PWD)).toMatchObject({ ok: true, account: { role: 'admin' } });
    // The flag marks just the login that created the account; afterwards root signs in like an
    // ordinary stored account.
    expect(Auth.localLogin(ROOT, ROOT_PWD).builtinAdmin).toBeUndefined();
    expect(Auth.localEnsure(ROOT, '')).toMatchObject({ needPassword: true });
  });

  test('without a packaged seed there is no local root', () => {
    delete (globalThis as Record<string, unknown>).PVK_ROOT_SEED;
    expect(reasonOf(Auth.localLogin(ROOT, ROOT_PWD))).toBe('没有这个名号，请先注册');
  });

  test('localSetPassword replaces the password and clears noPwd', () => {
    Auth.localEnsure('小七', '');
    expect(Auth.localSetPassword('小七', 'fresh1')).toEqual({ ok: true });
    expect(table()['小七'].noPwd).toBe(false);
    // This also shows that the account no longer adopts the first password typed, as it would have
    // done while noPwd was true.
    expect(reasonOf(Auth.localLogin('小七', 'other'))).toBe('密码不对');
    expect(Auth.localLogin('小七', 'fresh1').ok).toBe(true);
  });

  // Names that also exist on Object.prototype must go through the whole cycle: unknown, created,
  // taken, patched and signed in. The last login succeeds with 'pw1' because the nickname account
  // has no password yet and adopts it.
  test.each(['__proto__', 'toString', 'valueOf', '张 三', '🐱猫'])('%j is an ordinary account name', (name) => {
    expect(reasonOf(Auth.localLogin(name, 'abc'))).toBe('没有这个名号，请先注册');
    expect(Auth.localEnsure(name, '').ok).toBe(true);
    expect(reasonOf(Auth.localRegister(name, 'abc'))).toBe('这个名号已经有人用了，换一个');
    Auth.localPatch(name, { points: 7 });
    expect(Auth.localLogin(name, 'pw1')).toMatchObject({ ok: true, account: { name, points: 7 } });
    // Assigning '__proto__' on a plain object would change its prototype and JSON.stringify would
    // drop the entry, leaving no keys. One key with the exact name proves it was stored as an own
    // property.
    expect(Object.keys(table())).toEqual([name]);
    expect(Object.getPrototypeOf(table())).toBe(Object.prototype);
  });

  test.each(['constructor', 'hasOwnProperty', '__proto__', 'toString'])('%j names no account until one is made', (name) => {
    // Operations keyed by a stored name (no name check of their own) must not see Object's members.
    expect(reasonOf(Auth.localSetPassword(name, 'abc'))).toBe('找不到这个账号');
    Auth.localPatch(name, { points: 1 });
    // Nothing may be written: an inherited member mistaken for an account would have led to a
    // table being saved.
    expect(storage.getItem('pvk_accounts')).toBeNull();
  });

  test('an unreadable table reads as empty and the next write replaces it', () => {
    storage.setItem('pvk_accounts', '{broken');
    expect(reasonOf(Auth.localLogin('阿明', 'abc'))).toBe('没有这个名号，请先注册');
    expect(Auth.localRegister('阿明', 'abc').ok).toBe(true);
    // The broken text is not repaired or merged. The first write starts a new table that holds
    // only the account just registered.
    expect(Object.keys(table())).toEqual(['阿明']);
  });

  test('localPatch of an unknown name writes nothing', () => {
    Auth.localPatch('谁', { points: 5 });
    expect(storage.getItem('pvk_accounts')).toBeNull();
  });

  test('lastUser and rememberUser', () => {
    expect(Auth.lastUser()).toBe('');
    Auth.rememberUser('阿明');
    expect(Auth.lastUser()).toBe('阿明');
    expect(storage.getItem('pvk_last_user')).toBe('阿明');
  });
});

describe('cloud accounts', () => {
  test('login sends only the salted digest and hands the session token to Cloud', async () => {
    cloud.add('阿明', 'abc123');
    const r = await Auth.cloudLogin(' 阿明 ', 'abc123');
    expect(r).toMatchObject({ ok: true, account: { name: '阿明' }, token: 'token-1' });
    // The salt must come first because the digest can't be computed without it, and the session is
    // set only after the login has succeeded.
    expect(cloud.ops()).toEqual(['authSalt', 'authLogin', 'setSession']);
    expect(cloud.calls[1].args).toEqual(['阿明', hashPassword('abc123', 'salt-阿明')]);
    // Checks the arguments of all recorded calls at once, so the password can't slip through in an
    // operation this test doesn't look at separately.
    expect(JSON.stringify(cloud.calls)).not.toContain('abc123');
    expect(cloud.session).toBe('token-1');
  });

  test("root's first login: the service answers the seed salt and seeds the row", async () => {
    const r = await Auth.cloudLogin(ROOT, ROOT_PWD);
    expect(r).toMatchObject({ ok: true, account: { name: ROOT, role: 'admin' } });
    expect(cloud.calls[1].args).toEqual([ROOT, hashPassword(ROOT_PWD, SEED_SALT)]);
    // The row now exists, so the wrong password is judged against it. Before the first login the
    // same attempt would have ended in "no such name".
    expect(reasonOf(await Auth.cloudLogin(ROOT, '000000'))).toBe('密码不对');
  });

  test('registration: salted digest, default avatar, profile fields passed on, no extra writes', async () => {
    const r = await Auth.cloudRegister('阿明', 'abc123', '', { city: '杭州' });
    expect(r).toMatchObject({ ok: true, account: { name: '阿明', avatar: '🐱', city: '杭州' }, token: 'token-1' });
    // Registration is the very first call: the salt is made on the client, so nothing has to be
    // fetched beforehand.
    const [name, salt, hash, avatar, extra] = cloud.calls[0].args as string[];
    expect([name, avatar, extra]).toEqual(['阿明', '🐱', { city: '杭州' }]);
    expect(salt).toMatch(/^[0-9a-f]{32}$/);
    expect(hash).toBe(hashPassword('abc123', salt));
    expect(cloud.ops()).toEqual(['authRegister', 'setSession']);
  });

  test('a taken name starts no session', async () => {
    cloud.add('阿明', 'x12');
    await Auth.cloudRegister('阿明', 'abc');
    expect(cloud.ops()).toEqual(['authRegister']);
    expect(cloud.session).toBeNull();
  });

  test('own password change is checked on the service with the old digest', async () => {
    cloud.add('阿明', 'abc123');
    // The login matters beyond setup, since it sets the session by which the fake finds whose
    // password to change.
    await Auth.cloudLogin('阿明', 'abc123');
    expect(await Auth.cloudSetPassword(1, 'new123', 'abc123')).toEqual({ ok: true });
    expect((await Auth.cloudLogin('阿明', 'new123')).ok).toBe(true);
    expect(reasonOf(await Auth.cloudLogin('阿明', 'abc123'))).toBe('密码不对');
  });

  test("the console's reset writes a new salt and digest for that row", async () => {
    cloud.add('阿明', 'abc123');
    // With no old password given, the call takes the reset path by row id, and no login is needed
    // first.
    expect(await Auth.cloudSetPassword(1, 'reset1')).toEqual({ ok: true });
    const [id, salt, hash] = cloud.calls.find((c) => c.op === 'changePassword')!.args as [number, string, string];
    expect(id).toBe(1);
    expect(hash).toBe(hashPassword('reset1', salt));
  });

  // Each row gives a setup, the exact result and the calls allowed. With the cloud off the empty
  // list shows that no call is tried; with an administrator present the check stops after
  // adminExists. Only a missing administrator leads to request, whose promoted or created answer
  // is passed on.
  test.each([
    ['cloud off', () => (cloud.online = false), { ok: true, skipped: true }, []],
    ['an administrator exists', () => {}, { ok: true }, ['adminExists']],
    ['no administrator, root row promoted', () => (cloud.adminRow = false), { ok: true, promoted: true }, ['adminExists', 'request']],
    ['no administrator, root row seeded', () => ((cloud.adminRow = false), (cloud.ensureAnswer = { ok: true, created: true })), { ok: true, created: true }, ['adminExists', 'request']],
    ['no administrator and no seed on the service', () => ((cloud.adminRow = false), (cloud.ensureAnswer = err(500, { code: 'P0001', message: 'not_configured' }))), { ok: false, error: '云端还没准备好管理员账号，请把建库脚本再跑一次' }, ['adminExists', 'request']],
    ['no network', () => (cloud.failWith = OFFLINE), { ok: false, error: '连不上云端，检查一下手机网络' }, ['adminExists']],
    ['other failure', () => (cloud.failWith = () => new Error('503 busy')), { ok: false, error: '自检失败：服务器暂时出了问题（503），请稍后再试' }, ['adminExists']],
  ])('ensureAdmin: %s', async (_what, arrange, want, ops) => {
    arrange();
    expect(await Auth.ensureAdmin()).toEqual(want);
    expect(cloud.ops()).toEqual(ops);
  });
});

describe('administrator second factor', () => {
  // The root needs the code by its name alone, even with role 'player'. For other names only the
  // role 'admin' counts; a moderator and a missing account do not.
  test.each([
    [{ name: ROOT, role: 'player' }, true],
    [{ name: '阿明', role: 'admin' }, true],
    [{ name: '阿明', role: 'moderator' }, false],
    [{ name: '阿明', role: 'player' }, false],
    [null, false],
  ])('need2FA(%j) is %s', (account, want) => {
    expect(Auth.need2FA(account)).toBe(want);
  });

  // Offline root (no id): the digest of the build; cloud account: the service decides.
  test.each([
    ['offline root', null],
    ['cloud administrator', 7],
  ])('%s: chances count down to the lock, which lasts a minute', async (_what, id) => {
    // The clock stands still unless the test moves it, so the one-minute lock can be checked to
    // the second.
    vi.useFakeTimers({ now: new Date('2026-12-28T04:00:00Z') });
    cloud.secondFactorAnswer = true;
    const account = { id };
    const said: string[] = [];
    // Awaited one after another because each attempt has to see the count stored by the one
    // before. Run in parallel, they could all read the same number.
    for (let i = 0; i < 5; i++) said.push(reasonOf(await Auth.verifyAdmin2FA('111111', account))!);
    expect(said).toEqual([
      '管理密码不对，还剩 4 次机会',
      '管理密码不对，还剩 3 次机会',
      '管理密码不对，还剩 2 次机会',
      '管理密码不对，还剩 1 次机会',
      '验证失败次数过多，已锁定 1 分钟',
    ]);
    expect(storage.getItem('pvk_admin_2fa_fails')).toBe('5');
    // Taken before the locked attempt so that the comparison shows whether the lock is checked
    // ahead of the service.
    const calls = cloud.calls.length;
    expect(reasonOf(await Auth.verifyAdmin2FA(ADMIN_CODE, account))).toBe('验证失败次数过多，请 1 分钟后再试');
    expect(cloud.calls.length).toBe(calls); // locked: the code isn't even asked about
    // One second of the lock remains and is still announced as 1 minute. At exactly 60 seconds the
    // lock is over, and by then the stored count has been removed, so five chances are available
    // again.
    vi.advanceTimersByTime(59_000);
    expect(Auth.checkAdmin2FALock()).toEqual({ locked: true, message: '验证失败次数过多，请 1 分钟后再试' });
    vi.advanceTimersByTime(1_000);
    expect(Auth.checkAdmin2FALock()).toEqual({ locked: false });
    expect(storage.getItem('pvk_admin_2fa_fails')).toBeNull();
    expect(await Auth.verifyAdmin2FA('  ' + ADMIN_CODE + ' ', account)).toEqual({ ok: true });
  });

  test('a right code clears the count', async () => {
    await Auth.verifyAdmin2FA('1', null);
    await Auth.verifyAdmin2FA('2', null);
    expect(await Auth.verifyAdmin2FA(ADMIN_CODE, null)).toEqual({ ok: true });
    expect(storage.getItem('pvk_admin_2fa_fails')).toBeNull();
    // Without clearing, this would be the third wrong code and the message would say 2 chances
    // left; 4 shows that counting started over.
    expect(reasonOf(await Auth.verifyAdmin2FA('3', null))).toBe('管理密码不对，还剩 4 次机会');
  });

  // A refusal that says nothing about the code itself must not use up a chance, hence the check
  // that no count was stored. A service lock with 45 seconds left, or with no time given, reads as
  // 1 minute.
  test.each([
    ["the service's own lock", () => refused('locked'), '验证失败次数过多，请 1 分钟后再试'],
    ["the service's lock with seconds left", () => refused('locked', '45'), '验证失败次数过多，请 1 分钟后再试'],
    ['no code set on the service', () => refused('not_configured'), '云端还没设置管理密码，请让部署的人设置后再试'],
    ['no network', OFFLINE, '连不上云端，检查一下手机网络'],
  ])('cloud: %s is not counted as a wrong code', async (_what, e, want) => {
    cloud.secondFactorAnswer = e();
    expect(reasonOf(await Auth.verifyAdmin2FA(ADMIN_CODE, { id: 3 }))).toBe(want);
    expect(storage.getItem('pvk_admin_2fa_fails')).toBeNull();
  });

  test('offline without a packaged code digest no code passes', async () => {
    (globalThis as Record<string, any>).PVK_ROOT_SEED.codeHash = '';
    // The code that normally passes is treated as wrong here and costs a chance, since there is no
    // digest to compare it with.
    expect(reasonOf(await Auth.verifyAdmin2FA(ADMIN_CODE, null))).toBe('管理密码不对，还剩 4 次机会');
  });

  test('an unreadable storage: not locked, and a wrong code counts as the first', async () => {
    (globalThis as Record<string, unknown>).localStorage = {
      getItem() { throw new Error('denied'); },
      setItem() { throw new Error('denied'); },
      removeItem() { throw new Error('denied'); },
    };
    expect(Auth.checkAdmin2FALock()).toEqual({ locked: false });
    expect(reasonOf(await Auth.verifyAdmin2FA('x', null))).toBe('管理密码不对，还剩 4 次机会');
    // Storage still throws at this point, so clearing the count must not turn a right code into a
    // failure.
    expect(await Auth.verifyAdmin2FA(ADMIN_CODE, null)).toEqual({ ok: true });
  });
});

describe('login guard', () => {
  // The login screen's order: lock, captcha, password; a wrong captcha is not a failed login.
  function attempt(sec: ReturnType<typeof createSecurity>, pwd: string, captcha = ''): string {
    const lock = sec.checkLock();
    if (lock.locked) return lock.message;
    // Returning here skips both the password check and recordFail(), so a mistyped captcha brings
    // a new picture but doesn't move the account closer to the lock.
    if (sec.needCaptcha() && !sec.verifyCaptcha(captcha)) {
      sec.genCaptcha();
      return '验证码不对，点图片换一张再试';
    }
    const r = Auth.localLogin('阿明', pwd);
    if (!r.ok) {
      // The failure is recorded before needCaptcha() is asked, so the fifth failure itself
      // produces the captcha for the sixth attempt.
      sec.recordFail();
      if (sec.needCaptcha()) sec.genCaptcha();
      return r.reason!;
    }
    sec.reset();
    return 'ok';
  }
  test('captcha from the fifth failure, a wrong captcha not counted, lock at the tenth surviving a reload', () => {
    vi.useFakeTimers({ now: new Date('2026-12-28T04:00:00Z') });
    Auth.localRegister('阿明', 'abc123');
    let sec = createSecurity({ storage: () => storage });
    for (let i = 1; i <= 4; i++) {
      expect(attempt(sec, 'bad')).toBe('密码不对');
      expect(sec.needCaptcha()).toBe(false);
    }
    expect(attempt(sec, 'bad')).toBe('密码不对');
    expect(sec.needCaptcha()).toBe(true);
    const pending = stored().captcha;
    // Four characters from a set of 32 that leaves out I, O, 0 and 1.
    expect(pending).toMatch(/^[A-HJ-NP-Z2-9]{4}$/);

    // A wrong captcha: not a failed login; the count stays.
    expect(attempt(sec, 'bad', 'zzzz')).toBe('验证码不对，点图片换一张再试');
    expect(stored().fails).toBe(5);

    // Closing and reopening the app keeps count and pending captcha.
    sec = createSecurity({ storage: () => storage });
    expect(sec.needCaptcha()).toBe(true);
    for (let i = 6; i <= 10; i++) {
      // Read anew in each round because every failed login from the fifth on draws another
      // captcha. Lower case and surrounding blanks must be accepted too.
      const c = stored().captcha;
      expect(attempt(sec, 'bad', ' ' + c.toLowerCase() + ' ')).toBe('密码不对');
    }
    const lockUntil = Date.now() + 5 * 60000;
    // The tenth failure still answered "wrong password"; the lock is written then and first
    // announced by the next attempt. The clock hasn't moved, so the end is exactly 300000 ms away.
    expect(stored()).toMatchObject({ fails: 10, lockUntil });

    const countdown: string[] = [];
    for (let m = 0; m < 5; m++) {
      sec = createSecurity({ storage: () => storage }); // a reload every minute
      // The right password is used on purpose: during the lock it must be refused like any other.
      // After m minutes the message says 5 - m.
      countdown.push(attempt(sec, 'abc123'));
      vi.advanceTimersByTime(60_000);
    }
    expect(countdown).toEqual([5, 4, 3, 2, 1].map((n) => '登录失败次数过多，请 ' + n + ' 分钟后再试'));
    vi.setSystemTime(lockUntil - 1); // 1 ms before the end: still "1 minute"
    expect(sec.checkLock()).toEqual({ locked: true, message: '登录失败次数过多，请 1 分钟后再试' });
    // The end itself is already unlocked, and this check also resets the stored count, which is
    // why neither captcha nor old failures stand in the way of the login below.
    vi.setSystemTime(lockUntil);
    expect(sec.checkLock()).toEqual({ locked: false });
    expect(stored()).toMatchObject({ fails: 0, lockUntil: 0 });
    expect(sec.needCaptcha()).toBe(false);
    expect(attempt(sec, 'abc123')).toBe('ok');
  });

  test('a right password resets count and captcha', () => {
    Auth.localRegister('阿明', 'abc123');
    const sec = createSecurity({ storage: () => storage });
    // The first round finds no record, hence the fallback. Five failures need no captcha; the
    // sixth attempt passes the stored one, so it reaches the password check and counts as well.
    for (let i = 0; i < 6; i++) attempt(sec, 'bad', stored()?.captcha ?? '');
    expect(attempt(sec, 'abc123', stored().captcha)).toBe('ok');
    expect(stored()).toEqual({ fails: 0, lockUntil: 0, captcha: '' });
  });

  test('verifyCaptcha: none stored, wrong (kept), right in lower case with blanks (cleared)', () => {
    let n = 0;
    // Fixed draws make the captcha predictable. Over 32 characters 0, 0.5, 0.99 and 0.1 select
    // places 0, 16, 31 and 3, which spells AS9D.
    const sec = createSecurity({ storage: () => storage, random: () => [0, 0.5, 0.99, 0.1][n++ % 4] });
    // Blank input must not count as a match when there is no captcha to compare it with.
    expect(sec.verifyCaptcha('')).toBe(false);
    expect(sec.genCaptcha()).toBe('A' + CAPTCHA_ALPHABET[16] + '9' + CAPTCHA_ALPHABET[3]);
    expect(sec.verifyCaptcha('ASSD')).toBe(false);
    expect(stored().captcha).toBe('AS9D');
    expect(sec.verifyCaptcha('  as9d ')).toBe(true);
    expect(stored().captcha).toBe('');
    // A captcha works once: the successful check cleared it, so the same text is refused the
    // second time.
    expect(sec.verifyCaptcha('AS9D')).toBe(false);
  });

  test.each([
    ['absent', null],
    ['broken JSON', '{fails:'],
    ['false fields', '{"fails":false,"lockUntil":null}'],
  ])('an %s record reads as empty', (_what, text) => {
    if (text !== null) storage.setItem('pvk_login_security', text);
    const sec = createSecurity({ storage: () => storage });
    expect(sec.checkLock()).toEqual({ locked: false });
    expect(sec.needCaptcha()).toBe(false);
    // The count must start from a proper zero; the returned value is the number of failures
    // including this one.
    expect(sec.recordFail()).toBe(1);
  });

  test('a storage that refuses writes: the guard goes on from memory', () => {
    const sec = createSecurity({
      // Reading gives null each time and writing throws, so reaching five failures is possible
      // only if the guard keeps its own count.
      storage: () => ({ getItem: () => null, setItem: () => { throw new Error('full'); }, removeItem: () => {} }),
    });
    for (let i = 0; i < 5; i++) sec.recordFail();
    expect(sec.needCaptcha()).toBe(true);
  });
});

describe('drawCaptcha', () => {
  function recordingCanvas(width?: number, height?: number) {
    const ops: [string, ...unknown[]][] = [];
    const ctx: Record<string, unknown> = {};
    for (const m of ['fillRect', 'beginPath', 'moveTo', 'lineTo', 'stroke', 'save', 'restore', 'translate', 'rotate', 'fillText']) {
      // Styles are properties that change between calls, so the current one is saved with the
      // call, as the last element. That fixes the positions read below: index 5 for fillRect, 4
      // for fillText and 1 for stroke.
      ctx[m] = (...a: unknown[]) => ops.push([m, ...a, m === 'fillRect' || m === 'fillText' ? ctx.fillStyle : m === 'stroke' ? ctx.strokeStyle : undefined]);
    }
    // The context is returned as well, so properties that are set rather than called, such as
    // font, can be read after drawing.
    return { canvas: { width, height, getContext: () => ctx as unknown as CaptchaContext }, ops, ctx };
  }
  // Extracts the numbers of a colour such as rgb(12,34,56) as [12, 34, 56]. Checking the largest
  // one bounds all three channels.
  const channels = (c: unknown) => String(c).match(/\d+/g)!.map(Number);

  test('background, 4 noise lines, 30 dots, then the 4 characters in darker colours', () => {
    const sec = createSecurity({ storage: () => storage });
    const { canvas, ops, ctx } = recordingCanvas(120, 40);
    sec.drawCaptcha(canvas);
    // No captcha was generated beforehand, so drawing has to create and store one itself;
    // otherwise this would be null.
    const text = stored();
    expect(ops[0]).toEqual(['fillRect', 0, 0, 120, 40, '#f5f5f5']);
    const strokes = ops.filter((o) => o[0] === 'stroke');
    expect(strokes).toHaveLength(4);
    for (const s of strokes) expect(Math.max(...channels(s[1]))).toBeLessThan(150);
    // The first fillRect is the background, so it is dropped before the dots are counted.
    const dots = ops.filter((o) => o[0] === 'fillRect').slice(1);
    expect(dots).toHaveLength(30);
    for (const d of dots) {
      expect(d.slice(3, 5)).toEqual([2, 2]);
      expect(Math.max(...channels(d[5]))).toBeLessThan(200);
    }
    const chars = ops.filter((o) => o[0] === 'fillText');
    // The characters must be drawn in reading order and match the stored text, or the user would
    // be asked for something other than the picture shows.
    expect(chars.map((c) => c[1]).join('')).toBe(text.captcha);
    for (const c of chars) expect(Math.max(...channels(c[4]))).toBeLessThan(120);
    const anchors = ops.filter((o) => o[0] === 'translate');
    anchors.forEach((a, k) => {
      // On a width of 120 the characters sit at x = 15, 40, 65 and 90. Vertically they may move up
      // to 4 pixels from 20, the middle of the 40-pixel height.
      expect(a[1]).toBe(15 + 25 * k);
      expect(Math.abs((a[2] as number) - 20)).toBeLessThanOrEqual(4);
    });
    for (const r of ops.filter((o) => o[0] === 'rotate')) expect(Math.abs(r[1] as number)).toBeLessThanOrEqual(0.2);
    // save and restore are merely recorded by this context and roll nothing back, so the last font
    // and baseline set are still readable here.
    expect(ctx.font).toBe('bold 24px Arial');
    expect(ctx.textBaseline).toBe('middle');
  });

  test('a canvas without a size is drawn as 120 by 40; no canvas does nothing', () => {
    const sec = createSecurity({ storage: () => storage });
    const { canvas, ops } = recordingCanvas();
    sec.drawCaptcha(canvas);
    expect(ops[0].slice(0, 5)).toEqual(['fillRect', 0, 0, 120, 40]);
    // A missing canvas must be accepted without an error, and the captcha stored by the first
    // drawing must still have its four characters.
    sec.drawCaptcha(null);
    expect(stored().captcha).toHaveLength(4);
  });
});

// Stand-in for the maker's e-book relay under /books-api: /search?q, /book?path,
// /chapter?path&n and the outside-account calls /register, /login,
// /password-reminder, /logout, /status, each keyed by user_id. A few fixed
// books with short chapters. Switches sit in the path before the endpoint:
//   /books-api/fail/search…        HTTP 503 with a non-JSON body
//   /books-api/refuse/search…      200 {ok:false,msg}
//   /books-api/delay-800/book…     the answer 800 ms late
//   /books-api/silent/chapter…     never answers (until the caller goes away)
//   /books-api/locked/book…        the catalogue and chapters need the account signed in
//   /books-api/nodata/chapter…     200 {ok:true} without the endpoint's fields
// GET /books-api/_log lists the latest requests (newest last).
import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { sendJson } from '../gateway';
import { applySwitches, methodAllowed, pushLog, queryOf, sendBusyPage, standinRoute, type EndpointRequest, type StandinCall } from './switches';

export type BooksRequest = EndpointRequest;

/**
 * pushLog trims this array in place and booksRoute holds the same array for _log, so entries must
 * be added to it and the array never swapped for a new one.
 */
export const booksLog: BooksRequest[] = [];

interface FakeBook {
  path: string;
  title: string;
  author: string;
  year: string;
  ext: string;
  size: string;
  can_read: boolean;
  desc: string;
  chapters: { title: string; paras: string[] }[];
}

/**
 * Titles count from 1 while the array, and so the n of the chapter endpoint, counts from 0:
 * chapters('活着', 3) ends with 第3章 活着3 at index 2.
 */
function chapters(prefix: string, count: number): FakeBook['chapters'] {
  return Array.from({ length: count }, (_, i) => ({
    title: `第${i + 1}章 ${prefix}${i + 1}`,
    paras: [`${prefix}第${i + 1}章的第一段，风从院子里吹过。`, `第二段：梧桐叶落在石阶上，${prefix}静静读着。`, `第三段：夜深了，灯还亮着。`],
  }));
}

/**
 * The path is the lookup key and has to equal the decoded path parameter exactly. A search for 三体
 * finds the first and third entries; the third has no chapters, so the chapter endpoint answers
 * 404 for it whatever n is.
 */
export const BOOKS: FakeBook[] = [
  { path: '/book/1001/santi', title: '三体', author: '刘慈欣', year: '2008', ext: 'epub', size: '1.2 MB', can_read: true,
    desc: '地球文明与三体文明的故事。', chapters: chapters('三体', 4) },
  { path: '/book/1002/huozhe', title: '活着', author: '余华', year: '1993', ext: 'epub', size: '420 KB', can_read: true,
    desc: '一个人和他命运之间的友情。', chapters: chapters('活着', 3) },
  { path: '/book/1003/pdf-only', title: '三体画册', author: '', year: '', ext: 'pdf', size: '30 MB', can_read: false,
    desc: '', chapters: [] },
];

interface Account {
  hash: string;
  name: string;
}
/**
 * Keyed by the trimmed email. Both maps live as long as the module, so accounts and sessions carry
 * over from one request to the next and a new gateway in the same process does not reset them.
 */
const accounts = new Map<string, Account>();
const sessions = new Map<string, string>(); // user_id → email

/**
 * The email is part of the digest, so register and login must pass it in the same trimmed form or
 * a correct password would not match.
 */
function hash(email: string, password: string): string {
  return createHash('sha256').update(email + ':' + password).digest('hex');
}

function item(b: FakeBook) {
  return { path: b.path, title: b.title, author: b.author, cover: '', year: b.year, ext: b.ext, size: b.size, can_read: b.can_read };
}

/**
 * Picks the answer without touching the response; register, login and logout also change the two
 * maps. Many refusals come with status 200 and ok:false, so a caller has to read the body and not
 * just the status.
 */
function answer(endpoint: string, q: URLSearchParams, switches: string[]): { status: number; body: unknown } {
  const uid = q.get('user_id') || '';
  const signedIn = !!uid && sessions.has(uid);
  const find = () => BOOKS.find((b) => b.path === q.get('path'));
  // Signing in lifts the lock: with the locked switch, a user_id that has a session gets the same
  // answers as without the switch. Search ignores the lock.
  const locked = switches.includes('locked') && !signedIn;
  switch (endpoint) {
    case 'search': {
      const w = (q.get('q') || '').trim();
      if (!w) return { status: 400, body: { ok: false, msg: '请输入搜索词' } };
      return { status: 200, body: { ok: true, list: BOOKS.filter((b) => b.title.includes(w) || b.author.includes(w)).map(item) } };
    }
    case 'book': {
      const b = find();
      // Existence is checked before the lock, so an unknown path gets 404 even when the caller is
      // not signed in.
      if (!b) return { status: 404, body: { ok: false, msg: '找不到这本书' } };
      if (locked) return { status: 200, body: { ok: false, need_login: true, msg: '需要登录Z-Library才能下载' } };
      return { status: 200, body: { ok: true, info: { title: b.title, author: b.author, cover: '', desc: b.desc, chapters: b.chapters.map((c) => ({ title: c.title })) } } };
    }
    case 'chapter': {
      const b = find();
      const n = Number(q.get('n'));
      // For a book of 4 chapters n runs from 0 to 3; 4 and -1 find no chapter and 1.5 or NaN fails
      // isInteger. A missing n converts to 0, the first chapter.
      if (!b || !Number.isInteger(n) || !b.chapters[n]) return { status: 404, body: { ok: false, msg: '章节不存在' } };
      if (locked) return { status: 200, body: { ok: false, need_login: true, msg: '需要登录Z-Library才能下载' } };
      const c = b.chapters[n];
      return { status: 200, body: { ok: true, data: { n, total: b.chapters.length, title: c.title, book_title: b.title, html: c.paras.map((p) => `<p>${p}</p>`).join('') } } };
    }
    case 'register': {
      const email = (q.get('email') || '').trim();
      const pw = q.get('password') || '';
      // The email is trimmed but the password is not, so spaces count towards its 6 characters.
      if (!email || pw.length < 6) return { status: 200, body: { ok: false, msg: '邮箱或密码不对' } };
      if (accounts.has(email)) return { status: 200, body: { ok: false, msg: '这个邮箱已经注册过了' } };
      accounts.set(email, { hash: hash(email, pw), name: q.get('name') || '' });
      return { status: 200, body: { ok: true, msg: '注册成功！去邮箱验证后即可登录' } };
    }
    case 'login': {
      const email = (q.get('email') || '').trim();
      const a = accounts.get(email);
      // An unknown email and a wrong password get the same message.
      if (!a || a.hash !== hash(email, q.get('password') || '')) return { status: 200, body: { ok: false, msg: '邮箱或密码错误' } };
      if (!uid) return { status: 200, body: { ok: false, msg: '请先登录栖梧小院账号' } };
      // A second login under the same user_id replaces its email; several user_ids may be signed
      // in to one account.
      sessions.set(uid, email);
      return { status: 200, body: { ok: true, msg: '登录成功' } };
    }
    case 'password-reminder':
      return { status: 200, body: accounts.has((q.get('email') || '').trim()) ? { ok: true } : { ok: false, msg: '这个邮箱还没注册' } };
    case 'logout':
      if (uid) sessions.delete(uid);
      return { status: 200, body: { ok: true } };
    case 'status':
      // signedIn was worked out before the switch statement, so the email is looked up only when
      // the session exists.
      return { status: 200, body: { ok: true, status: { logged_in: signedIn, email: signedIn ? sessions.get(uid) : '' } } };
    default:
      return { status: 404, body: { ok: false, msg: 'unknown endpoint' } };
  }
}

/**
 * The names in own must be listed here, or applySwitches would refuse them with 400 before handle
 * or answer could act on them.
 */
const SWITCH_ANSWERS = { fail: (res: ServerResponse) => sendBusyPage(res, 503), refuse: { ok: false, msg: '书库维护中，请稍后再来' }, own: ['locked', 'nodata'] };

async function handle(req: IncomingMessage, res: ServerResponse, { u, parts }: StandinCall): Promise<void> {
  if (!methodAllowed(req, res, ['GET'], { ok: false, msg: 'method not allowed' })) return;
  // pop shortens parts itself, so what remains is the switches: /locked/book leaves endpoint
  // 'book' and switches ['locked'].
  const endpoint = parts.pop() ?? '';
  const switches = parts;
  // Logged before the switches are applied, so requests that fail, hang or carry an unknown switch
  // are listed too.
  pushLog(booksLog, { endpoint, query: queryOf(u.searchParams), switches, at: Date.now() });
  if (await applySwitches(req, res, switches, SWITCH_ANSWERS)) return;
  // Comes after applySwitches, so delay-N still holds this answer back, and before answer, so a
  // register or login under nodata changes nothing.
  if (switches.includes('nodata')) {
    // {ok:true} and none of the endpoint's fields, as a relay that lost its answer
    sendJson(res, 200, { ok: true });
    return;
  }
  const a = answer(endpoint, u.searchParams, switches);
  sendJson(res, a.status, a.body);
}

export const booksRoute = standinRoute('/books-api', booksLog, handle);

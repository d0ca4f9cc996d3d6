import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { Gateway } from '../gateway';
import { booksRoute } from './books';
import { newsRoute } from './news';

let gw: Gateway;
let root: string;

beforeAll(async () => {
  gw = new Gateway([booksRoute, newsRoute]);
  root = `http://127.0.0.1:${await gw.listen(0, '127.0.0.1')}`;
});
afterAll(() => gw.close());

/**
 * The body is read as text first, because a response can be read just once, and then parsed if it
 * is JSON. A string in body therefore means that the answer was not JSON, which the failure cases
 * check.
 */
const get = async (path: string) => {
  const res = await fetch(root + path);
  const text = await res.text();
  let body: unknown = text;
  try {
    body = JSON.parse(text);
  } catch {
    // switches answer non-JSON bodies on purpose
  }
  return { status: res.status, body: body as Record<string, unknown> };
};

describe('e-book relay stand-in', () => {
  test('search, catalogue and chapter', async () => {
    // The query is 三体 in percent-encoded UTF-8; the order of the two hits is checked too.
    const s = await get('/books-api/search?q=%E4%B8%89%E4%BD%93');
    expect((s.body.list as { path: string }[]).map((b) => b.path)).toEqual(['/book/1001/santi', '/book/1003/pdf-only']);
    const b = await get('/books-api/book?path=%2Fbook%2F1001%2Fsanti');
    expect((b.body.info as { chapters: unknown[] }).chapters).toHaveLength(4);
    // Chapters are counted from 0: of four, n=3 is the last, and n=4 is refused below.
    const c = await get('/books-api/chapter?path=%2Fbook%2F1001%2Fsanti&n=3');
    expect(c.body.data).toMatchObject({ n: 3, total: 4, book_title: '三体' });
    expect((await get('/books-api/chapter?path=%2Fbook%2F1001%2Fsanti&n=4')).body).toMatchObject({ ok: false });
  });

  test('the account: register, login by user_id, status, and the locked switch lifts once signed in', async () => {
    const email = `r${Date.now()}@t.test`;
    // The login belongs to user_id, not to a cookie, so the same id goes along throughout. This
    // book is refused now and must open with the identical request after the login.
    expect((await get(`/books-api/locked/book?path=%2Fbook%2F1002%2Fhuozhe&user_id=9`)).body).toMatchObject({ ok: false, need_login: true });
    expect((await get(`/books-api/register?email=${email}&password=123456&user_id=9`)).body).toMatchObject({ ok: true });
    expect((await get(`/books-api/login?email=${email}&password=wrong&user_id=9`)).body).toMatchObject({ ok: false });
    expect((await get(`/books-api/login?email=${email}&password=123456&user_id=9`)).body).toMatchObject({ ok: true });
    expect((await get('/books-api/status?user_id=9')).body.status).toEqual({ logged_in: true, email });
    expect((await get('/books-api/locked/book?path=%2Fbook%2F1002%2Fhuozhe&user_id=9')).body).toMatchObject({ ok: true });
    await get('/books-api/logout?user_id=9');
    expect((await get('/books-api/status?user_id=9')).body.status).toEqual({ logged_in: false, email: '' });
  });

  test.each([
    ['/books-api/fail/search?q=a', 503],
    ['/news-api/fail/cats', 503],
  ])('%s answers %i with a body that is not JSON', async (path, status) => {
    const r = await get(path);
    expect(r.status).toBe(status);
    expect(typeof r.body).toBe('string');
  });
});

describe('news relay stand-in', () => {
  test('categories, lists, articles and the refusals', async () => {
    expect(((await get('/news-api/cats')).body.cats as { key: string }[]).map((c) => c.key)).toEqual(['world', 'china', 'tech']);
    expect((await get('/news-api/list?cat=world')).body.list).toHaveLength(2);
    expect((await get('/news-api/list?cat=nope')).body.ok).toBe(false);
    expect((await get('/news-api/detail?id=w1')).body.detail).toMatchObject({ title: '远洋科考船完成首航' });
    // The same article is found on the line above, so the refusal comes from the refuse part of
    // the path.
    expect((await get('/news-api/refuse/detail?id=w1')).body.ok).toBe(false);
  });
});

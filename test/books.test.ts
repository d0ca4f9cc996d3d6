/*
 * Drives the books screen of the app in a real browser with Playwright: store search, reader,
 * account dialog, imported books and read-aloud. The helpers seed localStorage, open the screen
 * and walk to a book, and the tests then press buttons or call page globals such as BooksUI, App
 * and window.onAppBack. The native side is played by a fake bridge that records calls and fires
 * callbacks into the page; tests that use it install it before opening the app. Results are read
 * from the visible page, from localStorage and from the page's book store. Failing server answers
 * come from switching PVK_BOOKS_BASE to another path.
 */
import { expect, test, type Page } from '@playwright/test';
import { PHONE_PROFILE, collectErrors, openApp } from './fixtures/app';
import { installFakeBridge } from './fakes/bridge';

/**
 * Values go into localStorage as they stand, so the profile is serialised here while the mode is a
 * bare word. Reading pvk_mode back through stored() would throw, since a bare word is not JSON.
 */
const signedIn = { pvk_profile: JSON.stringify(PHONE_PROFILE), pvk_mode: 'offline' };
const S = '#screen-books';

/**
 * Keys passed in storage are spread last, so a test can replace a signed-in default as well as add
 * its own keys. The main screen has to be active before App.go, so that the move to the books
 * starts from a finished start-up.
 */
async function openBooks(page: Page, storage: Record<string, string> = {}): Promise<void> {
  await openApp(page, { storage: { ...signedIn, ...storage } });
  await expect(page.locator('#screen-main')).toHaveClass(/active/);
  await page.evaluate(() => App.go('books'));
  await expect(page.locator(S)).toHaveClass(/active/);
}

/**
 * The callback runs inside the page and cannot see variables of the test, so the key travels as an
 * argument. A key that was never written gives null, which tests use to prove that nothing was
 * saved.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => JSON.parse(localStorage.getItem(k) || 'null'), key);
/** The imported books as the page's store holds them. */
const localBooks = (page: Page) => page.evaluate(() => BooksUI.getLocalBooks());
/**
 * Returns the pending expectation, so callers have to await it or the check is lost. The text must
 * match in full, and a locator that finds two elements fails, so two equal toasts on screen at
 * once would break it.
 */
const toast = (page: Page, text: string) => expect(page.locator('#toast-root').getByText(text, { exact: true })).toBeVisible();

/**
 * Starts on the books home and ends on the detail page of 三体. Waiting for the contents heading
 * matters, because callers press buttons or change the server base right after it.
 */
async function openSanti(page: Page): Promise<void> {
  await page.locator(S).getByRole('button', { name: /阅读书城/ }).click();
  await page.locator(S).getByRole('button', { name: '三体', exact: true }).click();
  // The search gives two results and a click needs exactly one match, so the author's name picks
  // the readable one.
  await page.locator(`${S} .bk-item`).filter({ hasText: '刘慈欣' }).click();
  await expect(page.locator(S)).toContainText('目录 · 共 4 章');
}

/** The first chapter of 三体 in the reader, with the read-aloud panel open. */
async function openReadAloud(page: Page): Promise<void> {
  await openBooks(page);
  await openSanti(page);
  await page.getByRole('button', { name: '开始阅读' }).click();
  await expect(page.locator('#rd-content .rd-title')).toHaveText('第1章 三体1');
  await page.locator('#rd-content .rd-text p').first().click();
  await page.locator(`${S} [data-bk="tts"]`).click();
}

/** A horizontal swipe on the chapter text, as touch events. */
async function swipe(page: Page, dx: number, dy: number, ms: number): Promise<void> {
  await page.evaluate(([dx, dy, ms]) => {
    const el = document.getElementById('rd-content')!;
    const t = (x: number, y: number) => new Touch({ identifier: 1, target: el, clientX: x, clientY: y });
    // The gesture's length is set by replacing Date.now instead of waiting, so a 500 ms swipe
    // costs no time and does not depend on machine speed. Events dispatched from script run their
    // listeners before dispatchEvent returns, so each listener sees the clock value set just above
    // it. The real function goes back in at the end, or the page's clock would stay frozen.
    const realNow = Date.now;
    const t0 = realNow();
    Date.now = () => t0;
    el.dispatchEvent(new TouchEvent('touchstart', { touches: [t(200, 300)], changedTouches: [t(200, 300)], bubbles: true }));
    Date.now = () => t0 + ms;
    // The finger has left the screen at this point, so touches is empty and the end position is
    // carried by changedTouches. With dx -80 and dy 10 the gesture runs from (200, 300) to (120,
    // 310), a swipe to the left.
    el.dispatchEvent(new TouchEvent('touchend', { touches: [], changedTouches: [t(200 + dx, 300 + dy)], bubbles: true }));
    Date.now = realNow;
  }, [dx, dy, ms]);
}

test.describe('the e-book library', () => {
  test('store search, refused format, detail, shelf, reading and progress, back steps', async ({ page }) => {
    // Attached before the page opens, so that errors during start-up count too; the list is
    // checked at the very end.
    const errors = collectErrors(page);
    await openBooks(page);
    await expect(page.locator(S)).toContainText('书架还是空的，去书城找几本喜欢的书吧');
    // The seeded app profile does not sign the user in to the book account, so the home view still
    // offers login.
    await expect(page.locator(S)).toContainText('登录 / 注册');

    await page.locator(S).getByRole('button', { name: /阅读书城/ }).click();
    await expect(page.locator(`${S} .bk-hot`)).toHaveCount(20);
    await page.locator(S).getByRole('button', { name: '三体', exact: true }).click();
    await expect(page.locator(`${S} .bk-item`)).toHaveCount(2);
    // The dimmed result is a format the reader cannot open. It stays in the list and can be
    // tapped, and the tap below explains the refusal instead of opening a detail page.
    await expect(page.locator(`${S} .bk-item.dim`)).toContainText('暂不支持在线阅读');
    await expect(page.locator('#bk-search-input')).toHaveValue('三体');
    // The screenshot is written to disk for people to look at; it is compared with nothing.
    // Animations are disabled so that the picture does not catch a transition halfway.
    await page.screenshot({ path: 'test-results/screens/books-store.png', animations: 'disabled' });

    await page.locator(`${S} .bk-item.dim`).click();
    await toast(page, '这本书是 pdf 格式，暂时只支持 EPUB 在线阅读');

    await page.locator(`${S} .bk-item`).filter({ hasText: '刘慈欣' }).click();
    await expect(page.locator(S)).toContainText('目录 · 共 4 章');
    await page.getByRole('button', { name: '＋ 加入书架' }).click();
    await expect(page.getByRole('button', { name: '✓ 已在书架' })).toBeVisible();
    await page.getByRole('button', { name: '开始阅读' }).click();

    await expect(page.locator('#rd-content .rd-title')).toHaveText('第1章 三体1');
    await expect(page.locator('#rd-content .rd-bar')).toContainText('1 / 4');
    // The first chapter has no previous button at all, rather than a disabled one.
    await expect(page.locator('#rd-content [data-bk="prev"]')).toHaveCount(0);
    await page.locator('#rd-content [data-bk="next"]').click();
    await expect(page.locator('#rd-content .rd-title')).toHaveText('第2章 三体2');
    // Progress is keyed by the book's path, and n counts from zero: the second chapter is saved as
    // 1, while title holds the text shown on the shelf.
    expect((await stored(page, 'pvk_books_progress'))['/book/1001/santi']).toMatchObject({ n: 1, title: '第2章 三体2' });
    const recent = await stored(page, 'pvk_recent_v1');
    // Searching the serialised list keeps this check independent of how a recent entry is laid
    // out.
    expect(JSON.stringify(recent)).toContain('/book/1001/santi');

    // a tap on the text shows both menu bars without a rebuild
    await page.locator('#rd-content .rd-text p').first().click();
    await expect(page.locator(`${S} .rd-top`)).toBeVisible();
    await page.screenshot({ path: 'test-results/screens/books-reader.png', animations: 'disabled' });
    await page.locator(`${S} [data-bk="rdback"]`).click();
    // Leaving the reader has to refresh the detail page from the saved progress: the start button
    // turns into a continue button and the current chapter gets its mark.
    await expect(page.getByRole('button', { name: '继续阅读' })).toBeVisible();
    await expect(page.locator(`${S} .bk-ch.here`)).toContainText('读到这');

    // back key: detail → store (opened from the results) → home → closed
    expect(await page.evaluate(() => window.onAppBack())).toBe(true);
    await expect(page.locator(`${S} .ov-title`)).toHaveText('阅读书城');
    await page.locator(`${S} [data-bk="back"]`).click();
    await expect(page.locator(`${S} .ov-title`)).toHaveText('电子书');
    await page.locator(S).getByRole('button', { name: /我的书架/ }).click();
    await expect(page.locator(`${S} .bk-grid`)).toContainText('读到 第2章 三体2');
    await page.screenshot({ path: 'test-results/screens/books-shelf.png', animations: 'disabled' });
    // Two back steps from the shelf must be enough to leave the books screen.
    await page.evaluate(() => window.onAppBack());
    await page.evaluate(() => window.onAppBack());
    await expect(page.locator(S)).not.toHaveClass(/active/);
    expect(errors).toEqual([]);
  });

  test('the continue card opens the book at its saved chapter', async ({ page }) => {
    await openApp(page, {
      storage: { ...signedIn, pvk_books_progress: JSON.stringify({ '/book/1002/huozhe': { n: 2, ts: 1, title: '第3章 活着3' } }) },
    });
    // Calls the resume entry point directly instead of pressing the card. The stored n is 2 and
    // counts from zero, so the third chapter opens; the absent next button shows that it is also
    // the last.
    await page.evaluate(() => App.resume('books', '/book/1002/huozhe'));
    await expect(page.locator('#rd-content .rd-title')).toHaveText('第3章 活着3');
    await expect(page.locator('#rd-content [data-bk="next"]')).toHaveCount(0);
  });

  test('reader: swipes, font limits, themes and the settings page', async ({ page }) => {
    // The size starts at the upper limit so that one press on the plus button is enough to test
    // it, and the theme name is one the reader does not know.
    await openBooks(page, { pvk_reader_cfg: JSON.stringify({ size: 30, theme: 'sepia' }) });
    await openSanti(page);
    await page.getByRole('button', { name: '开始阅读' }).click();
    await expect(page.locator('#rd-content .rd-title')).toHaveText('第1章 三体1');
    // an unknown stored theme shows cream
    await expect(page.locator(`${S} .rd`)).toHaveCSS('background-color', 'rgb(245, 237, 224)');

    // A movement to the right asks for the previous chapter, which the first chapter answers with
    // a toast.
    await swipe(page, 80, 0, 200);
    await toast(page, '已经是第一章了');
    // Each of these differs from an accepted swipe in one respect: 50 px is too short, 500 ms is
    // too slow, and 80 px down for 80 px across is not horizontal enough. None may turn the page.
    for (const [dx, dy, ms] of [[-50, 0, 100], [-80, 0, 500], [-80, 80, 100]]) {
      await swipe(page, dx, dy, ms);
    }
    await expect(page.locator('#rd-content .rd-title')).toHaveText('第1章 三体1');
    // Accepted: 80 px to the left in 100 ms with 10 px of drift. It also backs up the check above,
    // because if a refused swipe had turned the page, this one would land past chapter 2.
    await swipe(page, -80, 10, 100);
    await expect(page.locator('#rd-content .rd-title')).toHaveText('第2章 三体2');

    await page.locator('#rd-content .rd-text p').first().click();
    await page.locator(`${S} [data-bk="settings"]`).first().click();
    await page.locator(`${S} .rd-set [data-bk="font"][data-v="1"]`).click();
    // The size was already 30, so the press has to leave the stored value alone instead of writing
    // 31.
    expect((await stored(page, 'pvk_reader_cfg')).size).toBe(30);
    await page.locator(`${S} .rd-set [data-bk="theme"][data-v="dark"]`).click();
    await expect(page.locator(`${S} .rd`)).toHaveCSS('background-color', 'rgb(20, 22, 26)');
    await expect(page.locator('#rd-content')).toHaveCSS('font-size', '30px');
    // Music cannot be switched on before a track is chosen, so the button must still read 关 after
    // the toast.
    await page.locator(`${S} .rd-set [data-bk="bgm-toggle"]`).click();
    await toast(page, '请先选择背景音乐');
    await expect(page.locator(`${S} .rd-set [data-bk="bgm-toggle"]`)).toHaveText('关');

    // the drawer jumps and closes
    await page.locator(`${S} [data-bk="toc"]`).first().click();
    // data-n counts from zero, so 3 is the fourth and last chapter, which sets up the swipe past
    // the end below.
    await page.locator(`${S} .rd-toc [data-bk="jump"][data-n="3"]`).click();
    await expect(page.locator('#rd-content .rd-title')).toHaveText('第4章 三体4');
    await expect(page.locator(`${S} .rd-toc`)).toHaveCount(0);
    await swipe(page, -80, 0, 100);
    await toast(page, '已经是最后一章了');

    // reading settings page: line height steps and limits, rate toast
    await page.evaluate(() => { BooksUI.view = 'settings'; BooksUI.render(); });
    // A locator is looked up again at each use, so it keeps reading the right row after a press
    // redraws the settings page.
    const lh = page.locator(`${S} .bk-set-row`).nth(1).locator('.bk-val');
    // Five presses up must end at the ceiling of 2.2. The ten presses down then have to cover the
    // whole range of 0.8 to the floor of 1.4, so a step below 0.08 would fail here.
    for (let i = 0; i < 5; i++) await page.locator(`${S} [data-bk="setlh"][data-v="1"]`).click();
    await expect(lh).toHaveText('2.2');
    for (let i = 0; i < 10; i++) await page.locator(`${S} [data-bk="setlh"][data-v="-1"]`).click();
    await expect(lh).toHaveText('1.4');
    await page.locator(`${S} [data-bk="setfont"][data-v="-1"]`).click();
    // The size was still 30 from the reader, so one step down gives 29: this page and the reader's
    // panel share the same setting.
    await expect(page.locator(`${S} .bk-set-row`).first().locator('.bk-val')).toHaveText('29px');
    await page.getByRole('button', { name: '正常' }).click();
    await toast(page, '语速已设置为 1x');
  });

  test('a book behind the account opens the account dialog; its checks run in order', async ({ page }) => {
    // An init script runs before the page's own scripts on each load, so the locked server path is
    // in place when the app starts.
    await page.addInitScript(() => {
      (window as unknown as Record<string, string>).PVK_BOOKS_BASE = location.origin + '/books-api/locked';
    });
    await openBooks(page);
    await openStoreAndTapSanti(page);
    const dlg = page.locator(`${S} .bk-login`);
    await expect(dlg).toContainText('需要登录Z-Library才能下载');
    // The tab and the submit button of a form carry the same name. Taking the first match in the
    // dialog presses the tab, while submit buttons are looked up inside their pane.
    await dlg.getByRole('button', { name: '注册', exact: true }).first().click();
    const reg = dlg.locator('[data-pane="reg"]');
    await reg.locator('[name="remail"]').fill('a@b.c');
    // These passwords break two rules at once: they differ, and they have five characters where
    // six are needed. The mismatch must be reported first, and the length error may appear only
    // after the two fields agree.
    await reg.locator('[name="rpass"]').fill('12345');
    await reg.locator('[name="rpass2"]').fill('54321');
    await reg.getByRole('button', { name: '注册' }).click();
    await expect(dlg.locator('.bk-login-status')).toHaveText('两次密码不一致');
    await reg.locator('[name="rpass2"]').fill('12345');
    await reg.getByRole('button', { name: '注册' }).click();
    await expect(dlg.locator('.bk-login-status')).toHaveText('密码至少6位');
    await dlg.getByRole('button', { name: '登录', exact: true }).first().click();
    // Switching tabs has to clear the message, or the registration error would stand above the
    // login form.
    await expect(dlg.locator('.bk-login-status')).toHaveText('');
    await dlg.locator('[data-pane="login"]').getByRole('button', { name: '登录' }).click();
    await expect(dlg.locator('.bk-login-status')).toHaveText('请填写邮箱和密码');
    // the back key rebuilds the section, which removes the dialog
    await page.evaluate(() => window.onAppBack());
    await expect(dlg).toHaveCount(0);
    await expect(page.locator(`${S} .ov-title`)).toHaveText('阅读书城');
  });
});

test.describe('what a failure looks like at phone size', () => {
  test.use({ viewport: { width: 390, height: 844 } });
  // Changes the server path in a page that is already running, so a test can let the first
  // requests succeed and make a later one fail. An empty suffix brings back the normal path.
  const setBase = (page: Page, sw: string) =>
    page.evaluate((x) => { (window as unknown as Record<string, string>).PVK_BOOKS_BASE = location.origin + '/books-api' + x; }, sw);

  test('a failed search says why and offers a retry, never "no such book"', async ({ page }) => {
    await openBooks(page);
    await setBase(page, '/html');
    await page.locator(S).getByRole('button', { name: /阅读书城/ }).click();
    await page.locator(S).getByRole('button', { name: '活着', exact: true }).click();
    const err = page.locator(`${S} .bk-err`);
    await expect(err).toContainText('服务器的回答看不懂，请稍后再试');
    // An answer that cannot be read says nothing about whether the book exists, so the
    // empty-result text must not appear next to the error.
    await expect(page.locator(S)).not.toContainText('没有找到相关书籍');
    await toast(page, '服务器的回答看不懂，请稍后再试');
    // The path is restored before the retry, so the same search now succeeds; the error block has
    // to disappear along with the failure.
    await setBase(page, '');
    await err.getByRole('button', { name: '重试' }).click();
    await expect(page.locator(`${S} .bk-item`)).toHaveCount(1);
    await expect(err).toHaveCount(0);
  });

  test('the account dialog shows one form at a time, and fits the screen', async ({ page }) => {
    await page.addInitScript(() => {
      (window as unknown as Record<string, string>).PVK_BOOKS_BASE = location.origin + '/books-api/locked';
    });
    await openBooks(page);
    await openStoreAndTapSanti(page);
    const dlg = page.locator(`${S} .bk-login-box`);
    const login = dlg.locator('[data-pane="login"]');
    const reg = dlg.locator('[data-pane="reg"]');
    await expect(login).toBeVisible();
    // Playwright gives a null box for an element that is not visible, so this proves the other
    // form is hidden and not merely pushed out of view.
    expect(await reg.boundingBox()).toBeNull();
    const box = (await dlg.boundingBox())!;
    expect(box.y).toBeGreaterThanOrEqual(0);
    // 844 is the viewport height set for this group; together with the check on y, the whole box
    // lies on the screen.
    expect(box.y + box.height).toBeLessThanOrEqual(844);
    await page.screenshot({ path: 'test-results/screens/books-account.png' });
    await dlg.getByRole('button', { name: '注册', exact: true }).first().click();
    await expect(reg).toBeVisible();
    expect(await login.boundingBox()).toBeNull();
  });

  test('a chapter answer without its chapter is a failure, not an empty "1 / 0" page', async ({ page }) => {
    await openBooks(page);
    await openSanti(page);
    // Switched only after the detail page has loaded, so that the chapter request is the one that
    // gets the answer without data.
    await setBase(page, '/nodata');
    await page.getByRole('button', { name: '开始阅读' }).click();
    await toast(page, '这一章没取到内容，等一下再试');
    await expect(page.locator('#rd-content')).not.toContainText(' / 0');
    // A chapter that failed to load must not be saved as a reading position, so the progress key
    // is never created.
    expect(await stored(page, 'pvk_books_progress')).toBeNull();
  });
});

/**
 * Unlike openSanti, this waits for nothing after the tap, because on the locked server the account
 * dialog comes up where the contents would be.
 */
async function openStoreAndTapSanti(page: Page): Promise<void> {
  await page.locator(S).getByRole('button', { name: /阅读书城/ }).click();
  await page.locator(S).getByRole('button', { name: '三体', exact: true }).click();
  await page.locator(`${S} .bk-item`).filter({ hasText: '刘慈欣' }).click();
}

test.describe('imported books', () => {
  // The first chapter carries three ways to run script from book text: an image error handler, a
  // script element and a javascript: link. Each would set window.__pwned to its own number, so a
  // leak also tells which one got through.
  const BOOK = {
    title: '小院札记', author: '梧桐',
    chapters: [
      { title: '一', html: '<p>第一段。</p><img src="x" onerror="window.__pwned=1"><script>window.__pwned=2</script><p><a href="javascript:window.__pwned=3">链接</a></p>' },
      { title: '二', html: '<p>第二章。</p>' },
    ],
  };

  test('the native import stores the whole book, shelves it, and reads it sanitised without the relay', async ({ page }) => {
    const bridge = await installFakeBridge(page);
    await openBooks(page);
    await page.getByRole('button', { name: /导入本地电子书/ }).click();
    await toast(page, '请选择 EPUB 或 TXT 格式的电子书');
    // The button merely asks the native side for a file. The book comes back later through
    // onEpubImported, which takes the book and an error text, and the test fires that callback
    // itself.
    expect(await bridge.calls('pickEpubFile')).toHaveLength(1);

    await bridge.fire('onEpubImported', null, '文件太大了');
    await toast(page, '文件太大了');
    await bridge.fire('onEpubImported', BOOK, '');
    await toast(page, '导入成功：小院札记');
    const books = await localBooks(page);
    expect(books).toHaveLength(1);
    expect(books[0]).toMatchObject({ title: '小院札记', cover: '', can_read: true, isLocal: true });
    expect(books[0].id).toMatch(/^local_\d+$/);
    // The id doubles as the path, so shelf entries and progress records address an imported book
    // by path just like a store book.
    expect(books[0].path).toBe(books[0].id);
    const shelf = await stored(page, 'pvk_books_shelf');
    // toEqual refuses extra fields, so the shelf entry must stay a small summary; a copy of the
    // chapters in it would fail here.
    expect(shelf[0]).toEqual({ path: books[0].id, title: '小院札记', author: '梧桐', cover: '', isLocal: true, added: expect.any(Number) });

    // Plants a saved position at the second chapter. The tap on the home row below is still
    // expected to open the first one.
    await page.evaluate((p) => localStorage.setItem('pvk_books_progress', JSON.stringify({ [p]: { n: 1, ts: 1, title: '二' } })), books[0].id);
    await page.locator(`${S} .bk-row .bk-book`).first().click();
    await expect(page.locator('#rd-content .rd-title')).toHaveText('一');
    await expect(page.locator('#rd-content .rd-text')).toContainText('第一段。');
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    expect(await page.locator('#rd-content .rd-text').innerHTML()).not.toMatch(/onerror|script|javascript:/);
    // Imported books stay out of the recent list, so their id must not occur anywhere in it.
    expect(JSON.stringify(await stored(page, 'pvk_recent_v1'))).not.toContain(books[0].id);
    await page.locator('#rd-content [data-bk="next"]').click();
    await expect(page.locator('#rd-content .rd-title')).toHaveText('二');

    // the shelf entry outlives its stored book
    await page.evaluate((id) => new Promise<void>((done) => {
      // Opened without a version number, the database keeps the version it already has and no
      // upgrade is triggered.
      const r = indexedDB.open('pvk_books');
      r.onsuccess = () => {
        const tx = r.result.transaction('local_books', 'readwrite');
        tx.objectStore('local_books').delete(id);
        // Done is called when the transaction completes, not when the delete is merely requested,
        // so the book is really gone before the tap. Closing this extra connection keeps it from
        // blocking a later upgrade of the database.
        tx.oncomplete = () => { r.result.close(); done(); };
      };
    }), books[0].id);
    await page.evaluate(() => { BooksUI.view = 'home'; BooksUI.render(); });
    await page.locator(`${S} .bk-row .bk-book`).first().click();
    await toast(page, '本地书籍数据已丢失，请重新导入');
  });

  test('importing the same book twice gives two books and two shelf entries', async ({ page }) => {
    // both answers arrive within the same millisecond
    await page.clock.setFixedTime(new Date('2026-03-01T08:00:00Z'));
    // With the clock fixed, an id made from the time alone would come out the same for both
    // imports, and the second book would collide with the first.
    const bridge = await installFakeBridge(page);
    await openBooks(page);
    await bridge.fire('onEpubImported', BOOK, '');
    await bridge.fire('onEpubImported', BOOK, '');
    // Storing a book is asynchronous and the callback does not wait for it, so the count is polled
    // until both are in.
    await expect.poll(async () => (await localBooks(page)).length).toBe(2);
    const books = await localBooks(page);
    expect(books[0].id).not.toBe(books[1].id);
    for (const b of books) expect(b.path).toBe(b.id);
    const shelf = await stored(page, 'pvk_books_shelf');
    // New entries go to the front of the shelf, while the book store lists the older one first;
    // hence the reversed order.
    expect(shelf.map((e: { path: string }) => e.path)).toEqual([books[1].id, books[0].id]);
  });

  // An error text wins even when a book arrives with it, and its wording is shown as received.
  // With neither book nor text, the general failure message steps in.
  for (const c of [
    { name: 'an error text with a book', book: BOOK, error: '读取失败：文件已损坏', shown: '读取失败：文件已损坏' },
    { name: 'no book and no error text', book: null, error: '', shown: '导入失败' },
  ]) {
    test(`${c.name} imports nothing`, async ({ page }) => {
      const bridge = await installFakeBridge(page);
      await openBooks(page);
      await bridge.fire('onEpubImported', c.book, c.error);
      await toast(page, c.shown);
      expect(await localBooks(page)).toEqual([]);
      // Null instead of an empty list: the shelf key must not even be created by a failed import.
      expect(await stored(page, 'pvk_books_shelf')).toBeNull();
    });
  }

  for (const c of [
    { why: 'the bridge lacks the picker', opts: { methods: { pickEpubFile: { mode: 'absent' as const } } } },
    { why: 'there is no bridge', opts: { noBridge: true } },
  ]) {
    test(`the import is refused when ${c.why}`, async ({ page }) => {
      await installFakeBridge(page, c.opts);
      await openBooks(page);
      // The page must not fall back to the browser's own file picker. The listener is added before
      // the press so that a chooser opened by it would be noticed.
      let chooser = false;
      page.on('filechooser', () => { chooser = true; });
      await page.getByRole('button', { name: /导入本地电子书/ }).click();
      await toast(page, '当前环境不支持导入');
      expect(chooser).toBe(false);
      expect(await localBooks(page)).toEqual([]);
    });
  }
});

test.describe('imported books that fit', () => {
  test.use({ viewport: { width: 390, height: 844 } });

  test('a 10 MB novel imports, stays out of the page storage, and opens again after a restart', async ({ page }) => {
    await installFakeBridge(page);
    await openBooks(page);
    // The book is built inside the page, so the text does not have to be sent over from the test
    // process.
    await page.evaluate(() => {
      // 240 chapters of 25,000 characters: 6 M characters, 12 MB as UTF-16
      const para = '<p>' + '梧'.repeat(2490) + '</p>';
      const chapters = Array.from({ length: 240 }, (_, i) => ({ title: '第' + (i + 1) + '章', html: para.repeat(10) }));
      window.onEpubImported({ title: '长篇', author: '某人', chapters }, '');
    });
    await toast(page, '导入成功：长篇');
    // Adds up the characters of all stored values. One chapter is 10 × 2497 = 24,970 characters,
    // so five chapters kept in localStorage would already pass the limit of 100,000 checked below.
    const used = await page.evaluate(() => Object.keys(localStorage).reduce((n, k) => n + (localStorage.getItem(k) || '').length, 0));
    expect(used).toBeLessThan(100_000);

    // A reload drops everything the page holds in memory but keeps its databases, so the chapter
    // shown afterwards has to come from stored data.
    await page.reload();
    // App.go can be called only once the page's scripts have defined App, so this waits for that
    // and for the document to be parsed.
    await page.waitForFunction(() => typeof window.App !== 'undefined' && document.readyState !== 'loading');
    await page.evaluate(() => App.go('books'));
    await page.locator(`${S} .bk-row .bk-book`).first().click();
    await expect(page.locator('#rd-content .rd-title')).toHaveText('第1章');
    await expect(page.locator('#rd-content')).toContainText('1 / 240');
  });

  test('a phone whose storage is full refuses the book, says why, and leaves the shelf as it was', async ({ page }) => {
    // Replaces put for each object store before the app loads. The second argument of DOMException
    // is its name, which is how a full disk is told apart from other errors.
    await page.addInitScript(() => {
      IDBObjectStore.prototype.put = function () { throw new DOMException('full', 'QuotaExceededError'); };
    });
    await installFakeBridge(page);
    const shelf = [{ path: '/book/1001/santi', title: '三体', author: '刘慈欣', isLocal: false, added: 1 }];
    await openBooks(page, { pvk_books_shelf: JSON.stringify(shelf) });
    await page.evaluate(() => window.onEpubImported({ title: '放不下', author: '', chapters: [{ title: '一', html: '<p>字</p>' }] }, ''));
    await toast(page, '手机存储空间不够，这本书没存下。清理一下空间再导入');
    await expect(page.locator('#toast-root')).not.toContainText('导入成功');
    // The shelf has to equal the seeded list exactly: the refused book may not leave an entry that
    // opens nothing, and the older entry must survive.
    expect(await stored(page, 'pvk_books_shelf')).toEqual(shelf);
    expect(await localBooks(page)).toEqual([]);
  });

  test('books an earlier version kept under one key are moved once and still open', async ({ page }) => {
    // The old layout: one list under a single localStorage key, each book with its full chapters
    // inside.
    const old = [{ id: 'local_1', path: 'local_1', title: '旧书', author: '', cover: '', can_read: true, isLocal: true, chapters: [{ title: '序', html: '<p>旧的正文</p>' }] }];
    await openBooks(page, {
      pvk_local_books: JSON.stringify(old),
      pvk_books_shelf: JSON.stringify([{ path: 'local_1', title: '旧书', author: '', cover: '', isLocal: true, added: 1 }]),
    });
    await page.locator(`${S} .bk-row .bk-book`).first().click();
    await expect(page.locator('#rd-content .rd-text')).toContainText('旧的正文');
    // The old key is removed once its books are in the new store. If it stayed, a later start
    // could move the same books again, and the list below would show more than one.
    expect(await page.evaluate(() => localStorage.getItem('pvk_local_books'))).toBeNull();
    expect((await localBooks(page)).map((b) => b.title)).toEqual(['旧书']);
  });
});

test.describe('read-aloud', () => {
  test('start, progress marks, pause and resume, next chapter on the end', async ({ page }) => {
    // Takes over the page's timers before the app loads, so the pause between two chapters can be
    // skipped with runFor further down.
    await page.clock.install();
    const bridge = await installFakeBridge(page);
    await openReadAloud(page);
    const main = page.locator(`${S} [data-bk="tts-toggle"]`);
    await expect(main).toHaveText('▶ 开始朗读');
    await main.click();
    await expect(main).toHaveText('⏸ 暂停');
    const start = await bridge.calls('ttsStart');
    expect(start).toHaveLength(1);
    // The bridge gets the whole chapter as one text with a blank line between paragraphs, then the
    // book title and the chapter title.
    expect(start[0].args).toEqual([
      '三体第1章的第一段，风从院子里吹过。\n\n第二段：梧桐叶落在石阶上，三体静静读着。\n\n第三段：夜深了，灯还亮着。', '三体', '第1章 三体1',
    ]);
    expect((await bridge.calls('setMediaInfo'))[0].args.slice(0, 2)).toEqual(['三体', '第1章 三体1']);

    // The index counts from zero: 1 of 3 marks the second paragraph and shows 第2段.
    await bridge.fire('onTtsProgress', 1, 3);
    await expect(page.locator('#rd-content .rd-text p').nth(1)).toHaveClass(/tts-highlight/);
    await expect(page.locator('.tts-highlight')).toHaveCount(1);
    await expect(page.locator('#tts-idx')).toHaveText('第2段');
    await expect(page.locator('#tts-total')).toHaveText('共3段');
    // An index beyond the three paragraphs must clear the old mark and set no new one, without an
    // error.
    await bridge.fire('onTtsProgress', 7, 3);
    await expect(page.locator('.tts-highlight')).toHaveCount(0);

    // The status the bridge reports is set to fit each press: reading and not paused leads to a
    // pause, reading and paused leads to a resume.
    await bridge.set('ttsReadStatus', { answer: JSON.stringify({ reading: true, paused: false }) });
    await main.click();
    await expect(main).toHaveText('▶ 继续');
    expect(await bridge.calls('ttsPause')).toHaveLength(1);
    await bridge.set('ttsReadStatus', { answer: JSON.stringify({ reading: true, paused: true }) });
    await main.click();
    await expect(main).toHaveText('⏸ 暂停');
    expect(await bridge.calls('ttsResume')).toHaveLength(1);
    // Pause and resume can also come from the native side, with no press in the page; the button
    // has to follow these callbacks as well.
    await bridge.fire('onTtsPause');
    await expect(main).toHaveText('▶ 继续');
    await bridge.fire('onTtsResume');
    await expect(main).toHaveText('⏸ 暂停');

    await page.locator(`${S} [data-bk="tts-rate"][data-v="1.5"]`).click();
    // The button's data-v is a string, but the bridge must receive the number 1.5.
    expect((await bridge.calls('ttsSetRate')).map((c) => c.args[0])).toEqual([1.5]);
    await expect(page.locator(`${S} [data-bk="tts-rate"].on`)).toHaveText('1.5x');

    // Forgets the calls so far, so the counts below cover just the turn to the next chapter.
    await bridge.clearCalls();
    await bridge.fire('onTtsEnd');
    await expect(page.locator('#rd-content .rd-title')).toHaveText('第2章 三体2');
    // After the turn the button first falls back to its idle label. Reading starts by itself a
    // moment later, within the 800 ms run below.
    await expect(main).toHaveText('▶ 开始朗读');
    await page.clock.runFor(800);
    await expect(main).toHaveText('⏸ 暂停');
    const again = await bridge.calls('ttsStart');
    expect(again).toHaveLength(1);
    expect(again[0].args[0]).toContain('三体第2章的第一段');
    // The engine had already finished the chapter, so an automatic turn must not send a stop.
    expect(await bridge.calls('ttsStop')).toHaveLength(0);
  });

  test('refusals and a chapter change while paused', async ({ page }) => {
    await page.clock.install();
    // The answers are given one per start: three refusals, then success. Two codes have their own
    // message, while busy shows up as it is behind the general failure text.
    const bridge = await installFakeBridge(page, { methods: { ttsStart: { answers: ['no-tts', 'loading', 'busy', 'ok'] } } });
    await openReadAloud(page);
    const main = page.locator(`${S} [data-bk="tts-toggle"]`);
    for (const text of ['手机没有中文语音引擎，请在系统设置里安装', '语音引擎还在初始化，稍等再试', '启动失败：busy']) {
      await main.click();
      await toast(page, text);
      await expect(main).toHaveText('▶ 开始朗读');
    }
    await main.click();
    await expect(main).toHaveText('⏸ 暂停');
    // A pause reported by the native side, followed by a jump through the contents: the user
    // changed the chapter while nothing was being read.
    await bridge.fire('onTtsPause');
    await bridge.clearCalls();
    await page.locator(`${S} .rd-top [data-bk="toc"]`).click();
    await page.locator(`${S} .rd-toc [data-bk="jump"][data-n="1"]`).click();
    await expect(page.locator('#rd-content .rd-title')).toHaveText('第2章 三体2');
    // Twelve seconds is far beyond the delay after which a finished chapter starts the next one,
    // so a start that was merely late would show up too.
    await page.clock.runFor(12000);
    expect(await bridge.calls('ttsStart')).toHaveLength(0);
    // The paused reading belongs to the old chapter, so it is stopped exactly once and the button
    // returns to its idle state.
    expect(await bridge.calls('ttsStop')).toHaveLength(1);
    await expect(main).toHaveText('▶ 开始朗读');
  });

  test('a start that throws still says why', async ({ page }) => {
    await installFakeBridge(page, { methods: { ttsStart: { mode: 'throw', error: 'TextToSpeech engine died' } } });
    await openReadAloud(page);
    await page.locator(`${S} [data-bk="tts-toggle"]`).click();
    // The raw exception text is not shown to the user; a fixed message with advice takes its
    // place.
    await toast(page, '启动失败：朗读引擎出错了，请重启 App 再试');
  });

  test('the five speeds stay on one row at 390 px', async ({ page }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    await installFakeBridge(page);
    await openReadAloud(page);
    // Compares the top edges of the buttons, rounded to whole pixels so that fractions do not
    // count as a new row. A wrapped button would have another top and make the set larger than
    // one.
    const tops = await page.locator(`${S} [data-bk="tts-rate"]`).evaluateAll((els) => els.map((e) => Math.round(e.getBoundingClientRect().top)));
    expect(tops).toHaveLength(5);
    expect(new Set(tops).size).toBe(1);
    await expect(page.locator(`${S} [data-bk="tts-rate"]`).last()).toHaveText('2.0x');
    await page.screenshot({ path: 'test-results/screens/books-tts-speeds.png' });
  });

  test('without the bridge: a toast, and the speed buttons still mark the choice', async ({ page }) => {
    await installFakeBridge(page, { noBridge: true });
    await openReadAloud(page);
    await page.locator(`${S} [data-bk="tts-toggle"]`).click();
    await toast(page, '当前环境不支持听书');
    // The speed is still a choice the page can hold on its own, so the mark has to move even with
    // no bridge to tell.
    await page.locator(`${S} [data-bk="tts-rate"][data-v="0.75"]`).click();
    await expect(page.locator(`${S} [data-bk="tts-rate"].on`)).toHaveText('0.75x');
  });
});

test('a long chapter shows its first screenful first and the rest after it; read-aloud gets it whole', async ({ page }) => {
  const line = '山路转过一道弯，雾气从谷底慢慢浮上来，远处的钟声隔着松林传到耳边。';
  const body = Array.from({ length: 400 }, (_, i) => `<p>${i + 1} ${line}</p>`).join('');
  // Answers chapter requests in the test itself, with 400 numbered paragraphs, so a missing or
  // misplaced one can be told by its number.
  await page.route('**/chapter?**', (route) =>
    route.fulfill({ json: { ok: true, data: { title: '第1章 长路', html: body, total: 3, book_title: '长路' } } }));
  await openBooks(page);
  await page.evaluate(() => {
    const w = window as any;
    // The observer below adds the number of paragraphs after each batch of changes, which leaves a
    // record of how the chapter grew. It watches the whole screen, because the reader's own
    // elements do not exist yet.
    w.__counts = [];
    new MutationObserver(() => {
      const el = document.querySelector('#rd-content .rd-text');
      if (el) w.__counts.push(el.querySelectorAll('p').length);
    }).observe(document.getElementById('screen-books')!, { subtree: true, childList: true });
    // Sets the open book directly and skips the store. The cast to never satisfies the type
    // checker although just two fields are given.
    BooksUI.cur = { path: 'long/road', title: '长路' } as never;
    BooksUI.startReading(0);
  });
  await expect(page.locator('#rd-content .rd-title')).toHaveText('第1章 长路');
  await expect(page.locator('#rd-content .rd-text p')).toHaveCount(400);
  const counts = (await page.evaluate(() => (window as any).__counts)) as number[];
  const shown = counts.filter((n) => n > 1); // the build's "正在加载…" aside
  // The first part must fill a screen, hence more than 10 paragraphs, yet stay well short of the
  // 400, hence fewer than 100.
  expect(shown[0]).toBeGreaterThan(10);
  expect(shown[0]).toBeLessThan(100);
  expect(shown[shown.length - 1]).toBe(400);
  // More than three different counts prove that the rest arrived in several steps and not in one
  // large second one.
  expect(new Set(shown).size).toBeGreaterThan(3);
  await expect(page.locator('#rd-content .rd-text p').nth(399)).toHaveText('400 ' + line);

  // a rebuild (the contents drawer) starts over from the first part, and read-aloud takes all of it at once
  await page.locator('#rd-content .rd-text p').first().click();
  await page.locator('#screen-books [data-bk="toc"]').first().click();
  const text = await page.evaluate(() => BooksUI.getChapterText());
  // No paragraph contains a blank line, so 400 pieces mean 400 paragraphs, however many of them
  // are drawn at that moment.
  expect(text.split('\n\n')).toHaveLength(400);
});

test('an imported chapter of 20 million characters shows its first page with a progress line while the rest is prepared', async ({ page }) => {
  await installFakeBridge(page);
  await openBooks(page);
  await page.evaluate(() => {
    const line = '山路转过一道弯，雾气从谷底慢慢浮上来，远处的钟声隔着松林传到耳边。';
    const paras: string[] = [];
    // n adds up the characters so far, and the loop ends once they reach 20 million. The first
    // paragraph has 42 characters and even one with a six-digit number has 47, so the chapter
    // holds over 425,000 paragraphs.
    for (let i = 1, n = 0; n < 20_000_000; i++) {
      const p = `<p>${i} ${line}</p>`;
      paras.push(p);
      n += p.length;
    }
    const huge = paras.join('');
    const short = Array.from({ length: 6000 }, (_, i) => `<p>${i + 1} ${line}</p>`).join('');
    window.onEpubImported({ title: '长夜', author: '某人', chapters: [{ title: '第一章', html: huge }, { title: '第二章', html: short }] }, '');
  });
  await toast(page, '导入成功：长夜');
  await page.evaluate(() => {
    // what the page showed while the chapter was prepared: the progress figures, and whether the first paragraph was there with them
    const w = window as any;
    w.__seen = [];
    // characterData is watched too, so a new figure written into an existing text node is recorded
    // as well as a replaced element.
    new MutationObserver(() => {
      const line = document.querySelector('#rd-content .rd-prep');
      if (!line) return;
      // The first two characters of "1 山路…" are "1 ". Without a paragraph the record holds an
      // empty string, so a progress line standing above an empty page is caught later.
      const first = document.querySelector('#rd-content .rd-text p');
      w.__seen.push({ text: line.textContent, first: first ? first.textContent!.slice(0, 2) : '' });
    }).observe(document.getElementById('screen-books')!, { subtree: true, childList: true, characterData: true });
  });
  await page.locator(`${S} .bk-row .bk-book`).first().click();
  await expect(page.locator('#rd-content .rd-title')).toHaveText('第一章');
  const prep = page.locator('#rd-content .rd-prep');
  await expect(prep).toBeVisible();
  // One or two digits allow 0 to 99, so a line that reads 100% fails.
  await expect(prep).toHaveText(/^正在准备这一章…\s*\d{1,2}%$/);
  await expect(page.locator('#rd-content .rd-text p').first()).toHaveText(/^1 山路/);
  await expect.poll(async () => (await page.evaluate(() => (window as any).__seen as { text: string }[])).length).toBeGreaterThan(3);
  const seen = (await page.evaluate(() => (window as any).__seen)) as { text: string; first: string }[];
  // A line without a figure becomes NaN here instead of being skipped.
  const figures = seen.map((s) => Number(/(\d+)%/.exec(s.text)?.[1]));
  for (const s of seen) expect(s.first).toBe('1 ');
  // Sorting a copy and comparing it with the original proves that the figure never went backwards;
  // equal neighbours are allowed.
  expect([...figures].sort((a, b) => a - b)).toEqual(figures);
  expect(figures[figures.length - 1]).toBeLessThan(100);

  // a shorter chapter after it: its line goes once the whole chapter is in
  // (the turn bar moves down as the text grows: the menu's button stays put)
  await page.locator('#rd-content .rd-text p').first().click();
  // The observer looks up w.__seen on each record, so it goes on into this new list, which then
  // holds the second chapter's lines.
  await page.evaluate(() => { (window as any).__seen = []; });
  await page.locator(`${S} [data-bk="next2"]`).click();
  await expect(page.locator('#rd-content .rd-title')).toHaveText('第二章');
  // the rest goes in a part per frame, and a busy machine draws few frames a second
  await expect(page.locator('#rd-content .rd-text p')).toHaveCount(6000, { timeout: 30_000 });
  await expect(prep).toHaveCount(0);
  await expect(page.locator('#rd-content .rd-text p').nth(5999)).toContainText('6000 山路');
  const later = (await page.evaluate(() => (window as any).__seen)) as { text: string }[];
  // Shows that the progress line did appear for this chapter, so its absence above means it was
  // removed and not that it was never there.
  expect(later.length).toBeGreaterThan(0);
});

// Sound settings, the one-time voice question, the about dialog and feedback as
// a player meets them. Sound and speech are recording stand-ins put in place of
// the page's own, so the dialogs are checked against known switch states.
import { expect, test, type Page } from '@playwright/test';
import { PHONE_PROFILE, openApp } from './fixtures/app';
import { installFakeBridge } from './fakes/bridge';

const SHOTS = 'test-results/screens/';
const offline = { pvk_profile: JSON.stringify(PHONE_PROFILE), pvk_mode: 'offline' };

/** Replaces Sfx and Voice with stand-ins that keep switches and log what they were asked. */
async function fakeSound(page: Page, opts: { voice?: boolean; net?: boolean; needsChoice?: boolean } = {}): Promise<void> {
  // The function runs inside the page and can't see the test's variables, so the options go in as
  // its argument.
  await page.evaluate((o) => {
    const w = window as any;
    // Each call starts an empty log and fresh switches, so a test can call this again midway and
    // then expect only the later entries.
    w.soundLog = [];
    const log = (s: string) => w.soundLog.push(s);
    const sfx = { on: true, music: false };
    Object.assign(w.Sfx, {
      isOn: () => sfx.on,
      // The comma expression stores the value, logs it and returns the new state, here and in the
      // other setters.
      setOn: (v: boolean) => ((sfx.on = v), log('sfx:' + v), v),
      isMusicOn: () => sfx.music,
      setMusicOn: (v: boolean) => ((sfx.music = v), log('music:' + v), v),
      stopMusic: () => log('stopMusic'),
      play: (n: string) => log('play:' + n),
    });
    // Without a speech object the page must cope with `Voice` being absent altogether. Sfx has
    // already been replaced by then, so its switches still work.
    if (o.voice === false) {
      delete w.Voice;
      return;
    }
    const v = { on: true, engine: 'offline', chosen: false };
    w.Voice = {
      isOn: () => v.on,
      setOn: (x: boolean) => ((v.on = x), log('voice:' + x), x),
      engine: () => v.engine,
      // The chosen engine and the one in effect can differ: with 'online' chosen and `net: false`
      // this gives 'offline'. Leaving `net` out counts as connected.
      effective: () => (v.engine === 'online' && o.net !== false ? 'online' : 'offline'),
      // Any name but 'online' becomes 'offline'. Either one marks the choice as made, which turns
      // `needsChoice` false from then on.
      setEngine: (n: string) => ((v.engine = n === 'online' ? 'online' : 'offline'), (v.chosen = true), log('engine:' + v.engine), v.engine),
      online: () => o.net !== false,
      // The angle brackets are deliberate test data: put into the dialog as markup, the name would
      // vanish as an unknown tag, and the check on the status line would fail.
      status: () => '正在用：<手机自带语音库>',
      needsChoice: () => !!o.needsChoice && !v.chosen,
      // A trailing "!" in the log marks speech that was asked for with `force`.
      say: (t: string, opt?: { force?: boolean }) => (log('say:' + t + (opt && opt.force ? '!' : '')), true),
      stop: () => log('stopSpeak'),
    };
  }, opts);
}

// The frame's own tap sound on every button is left out.
const log = (page: Page) => page.evaluate(() => ((window as any).soundLog as string[]).filter((x) => x !== 'play:tap'));

test.describe('sound settings', () => {
  test('the summary line and the dialog follow the switches; actions rebuild it in place', async ({ page }) => {
    await openApp(page, { storage: offline });
    await fakeSound(page);
    expect(await page.evaluate(() => App.soundSummary())).toBe('音效开\u3000·\u3000背景音乐关\u3000·\u3000手机语音（已联网）');
    await page.evaluate(() => App.go('soundpanel'));
    // A locator is looked up again at each use, so `box` stays valid although every action
    // rebuilds the dialog's content.
    const box = page.locator('.modal-box');
    await expect(box.locator('.modal-title')).toHaveText('声音设置');
    await expect(box.locator('.set-title')).toHaveText(['游戏音效', '背景音乐', '语音播报']);
    await expect(box.locator('.snd-switch')).toHaveText(['开着', '关着', '开着']);
    await expect(box.locator('.snd-status')).toContainText('正在用：<手机自带语音库>\u3000当前网络：已联网');
    await expect(box.locator('[data-snd="offline"]')).toHaveClass(/primary/);
    await page.screenshot({ path: SHOTS + 'sound-settings.png' });

    await box.locator('[data-snd="music"]').click();
    await expect(page.locator('#toast-root .toast').last()).toHaveText('背景音乐已开启');
    await expect(box.locator('.snd-switch')).toHaveText(['开着', '开着', '开着']);
    await box.locator('[data-snd="sfx"]').click();
    await expect(page.locator('#toast-root .toast').last()).toHaveText('音效已关闭');
    await box.locator('[data-snd="voice"]').click();
    await expect(page.locator('#toast-root .toast').last()).toHaveText('语音播报已关闭');
    // The engine is picked while the voice is switched off. The log below has no 'voice:true'
    // after it, so choosing an engine must not switch the voice back on.
    await box.locator('[data-snd="online"]').click();
    await expect(page.locator('#toast-root .toast').last()).toHaveText('已选择：在线语音（声音更自然，需要联网）');
    await expect(box.locator('[data-snd="online"]')).toHaveClass(/primary/);
    await box.locator('[data-snd="try"]').click();
    // The order counts as well as the content: switching the voice off also stops running speech,
    // and the trial plays a card sound before it speaks. Both spoken lines are forced, since the
    // voice is off at that point.
    expect(await log(page)).toEqual([
      'music:true', 'sfx:false', 'voice:false', 'stopSpeak', 'engine:online', 'say:已经换成在线语音!',
      'play:playcard', 'say:这是试听，牌局里会念出抢地主、要不起、炸弹!',
    ]);
    expect(await page.evaluate(() => App.soundSummary())).toBe('音效关\u3000·\u3000背景音乐开\u3000·\u3000语音关（已联网）');
    await box.getByRole('button', { name: '完成' }).click();
    await expect(page.locator('.modal-box')).toHaveCount(0);
  });

  test('"在线语音" without a network says it falls back; no speech object: the note instead', async ({ page }) => {
    await openApp(page, { storage: offline });
    await fakeSound(page, { net: false });
    await page.evaluate(() => App.openSoundPanel());
    await page.locator('[data-snd="online"]').click();
    await expect(page.locator('#toast-root .toast').last()).toHaveText('现在没联网，先给你用手机自带语音');
    // The stored engine is now 'online', yet the summary names the phone's voice, because it has
    // to follow the engine in effect.
    expect(await page.evaluate(() => App.soundSummary())).toBe('音效开\u3000·\u3000背景音乐关\u3000·\u3000手机语音（未联网）');
    await fakeSound(page, { voice: false });
    await page.evaluate(() => App.openSoundPanel());
    await expect(page.locator('.modal-body')).toContainText('这台设备没有可用的语音播报。');
    await expect(page.locator('.set-title')).toHaveText(['游戏音效', '背景音乐']);
    // With no `Voice` there is no `online()` to ask, and the summary then reads as not connected.
    expect(await page.evaluate(() => App.soundSummary())).toBe('音效开\u3000·\u3000背景音乐关\u3000·\u3000语音关（未联网）');
  });
});

test.describe('voice question', () => {
  test('asked only when due; a choice stores the engine; a tap beside it keeps the current one', async ({ page }) => {
    await openApp(page, { storage: offline });
    await fakeSound(page, { needsChoice: false });
    expect(await page.evaluate(() => App.askVoiceOnce())).toBe(false);
    await fakeSound(page, { needsChoice: true });
    expect(await page.evaluate(() => App.askVoiceOnce())).toBe(true);
    await expect(page.locator('.modal-title')).toHaveText('语音播报用哪一套');
    await expect(page.locator('.modal-actions button')).toHaveText(['手机自带（推荐）', '在线语音']);
    await page.getByRole('button', { name: '在线语音' }).click();
    await expect(page.locator('#toast-root .toast').last()).toHaveText('以后想换：我的 → 声音设置');
    expect(await log(page)).toEqual(['engine:online', 'say:语音已开启，用在线语音库!']);
    expect(await page.evaluate(() => App.askVoiceOnce())).toBe(false); // the choice is made

    await fakeSound(page, { needsChoice: true });
    await page.evaluate(() => App.askVoiceOnce());
    // A click lands in the middle of an element by default, where the box lies over the mask; the
    // corner at 5,5 hits the mask itself.
    await page.locator('.modal-mask').click({ position: { x: 5, y: 5 } });
    await expect(page.locator('.modal-box')).toHaveCount(0);
    // The tap beside the box stores the current engine as a choice, without the spoken
    // confirmation that a button brings.
    expect(await log(page)).toEqual(['engine:offline']);
  });

  test('the back key closes it without a choice, so it comes again', async ({ page }) => {
    await openApp(page, { storage: offline });
    await fakeSound(page, { needsChoice: true });
    await page.evaluate(() => App.askVoiceOnce());
    await page.evaluate(() => window.onAppBack());
    await expect(page.locator('.modal-box')).toHaveCount(0);
    // An empty log means `setEngine` was never called, so `chosen` is still false and the next
    // call asks again.
    expect(await log(page)).toEqual([]);
    expect(await page.evaluate(() => App.askVoiceOnce())).toBe(true);
  });
});

test.describe('about', () => {
  test('outside the app: no update button; copy toasts; "问题反馈" opens feedback 60 ms later', async ({ page }) => {
    await page.clock.install();
    await openApp(page, { storage: offline });
    await page.evaluate(() => App.go('about'));
    const box = page.locator('.modal-box');
    await expect(box.locator('.modal-title')).toHaveText('关于');
    await expect(box).toContainText('现在这台手机是离线玩，积分只存在本机。');
    await expect(box.locator('.about-actions button')).toHaveText(['问题反馈']);
    await expect(box.locator('[data-copy]')).toHaveCount(2);
    await page.screenshot({ path: SHOTS + 'about.png' });
    // The expected text is read from the button, so the test holds whatever contact is shown.
    const wx = await box.locator('[data-copy]').first().getAttribute('data-copy');
    // no clipboard interface: the copy command serves
    await page.evaluate(() => {
      // The page's `clipboard` is a getter without a setter, so a plain assignment would not
      // replace it; defining the property on `navigator` hides it.
      Object.defineProperty(navigator, 'clipboard', { value: undefined, configurable: true });
      document.execCommand = () => true;
    });
    await box.locator('[data-copy]').first().click();
    await expect(page.locator('#toast-root .toast').last()).toHaveText('已复制：' + wx);
    await box.getByRole('button', { name: '问题反馈' }).click();
    await expect(page.locator('.modal-box')).toHaveCount(0);
    await page.clock.runFor(60);
    await expect(page.locator('.modal-title')).toHaveText('问题反馈');
  });

  test('inside the app the update button is there; a copy nothing can do shows the text to copy by hand', async ({ page }) => {
    await installFakeBridge(page);
    await openApp(page, { storage: offline });
    await page.evaluate(() => {
      // Both ways of copying fail here, the promise by rejecting and the command by returning
      // false, which leaves only the toast with the text.
      Object.defineProperty(navigator, 'clipboard', { value: { writeText: () => Promise.reject(new Error('denied')) }, configurable: true });
      document.execCommand = () => false;
      App.showAbout();
    });
    await expect(page.locator('.about-actions button')).toHaveText(['检查更新', '问题反馈']);
    const qq = await page.locator('[data-copy]').nth(1).getAttribute('data-copy');
    await page.locator('[data-copy]').nth(1).click();
    await expect(page.locator('#toast-root .toast').last()).toHaveText('复制不了，手抄一下：' + qq);
  });
});

test.describe('feedback', () => {
  test('offline: refused when too short, kept on the phone newest first', async ({ page }) => {
    await openApp(page, { storage: offline });
    await page.evaluate(() => App.go('feedback'));
    const box = page.locator('.modal-box');
    await expect(box).toContainText('现在是离线玩，写的东西只能先存在这台手机上，换成联网玩再发一次给我。');
    await expect(box).toContainText('你的名号（小满）和版本（');
    await expect(box.locator('.modal-actions button')).toHaveText(['取消', '存下来']);
    await expect(page.locator('#fb-text')).toBeFocused();
    await page.locator('#fb-text').fill('  三个字  ');
    // The counter takes the raw text: two spaces, three characters and two spaces make 7. The
    // refusal goes by the trimmed text, for the 7 characters without spaces filled in further down
    // are accepted.
    await expect(page.locator('#fb-count')).toHaveText('7');
    await box.getByRole('button', { name: '存下来' }).click();
    await expect(page.locator('#toast-root .toast').last()).toHaveText('再多写几个字吧');
    await expect(page.locator('#fb-text')).toHaveValue('  三个字  ');
    await page.locator('#fb-text').fill('记忆配对不翻回');
    await page.locator('#fb-contact').fill('  wx123  ');
    await page.screenshot({ path: SHOTS + 'feedback.png' });
    await box.getByRole('button', { name: '存下来' }).click();
    await expect(page.locator('#toast-root .toast').last()).toHaveText('先存在手机上了，换成联网玩再发一次');
    await expect(page.locator('.modal-box')).toHaveCount(0);
    const kept = await page.evaluate(() => JSON.parse(localStorage.getItem('pvk_feedback_local') || '[]'));
    // `toMatchObject` wants exactly one entry but allows further fields in it, so the time and the
    // device are checked on their own below.
    expect(kept).toMatchObject([{ from_name: '小满', is_admin: false, text: '记忆配对不翻回', contact: 'wx123', app_ver: '3.56' }]);
    expect(typeof kept[0].t).toBe('number');
    expect(kept[0].device.length).toBeLessThanOrEqual(120);
  });

  test('text over 500 is refused', async ({ page }) => {
    await openApp(page, { storage: offline });
    await page.evaluate(() => {
      App.openFeedback();
      (document.getElementById('fb-text') as HTMLTextAreaElement).removeAttribute('maxlength');
      // 501 is the first length past the limit. The field's own `maxlength` is taken off so that
      // the check in `submitFeedback` is the one that refuses.
      (document.getElementById('fb-text') as HTMLTextAreaElement).value = 'x'.repeat(501);
      App.submitFeedback();
    });
    await expect(page.locator('#toast-root .toast').last()).toHaveText('太长了，500 字以内');
    await expect(page.locator('.modal-title')).toHaveText('问题反馈');
  });

  // A `want` of null stands for success, which ends in a dialog; otherwise it is the exact toast
  // of the failure.
  for (const [label, status, want] of [
    ['sent', 201, null],
    ['refused', 500, '没发出去：云端暂时出了问题（500），请稍后再试'],
  ] as const) {
    test(`online: ${label}`, async ({ page }) => {
      const sent: unknown[] = [];
      await page.route('**/rest/v1/feedback**', (r) => {
        sent.push(r.request().postDataJSON());
        // The refusal carries a message of its own, "boom", which must not reach the player: the
        // expected toast has only the app's sentence and the status.
        return r.fulfill({ status, contentType: 'application/json', body: status === 201 ? '' : '{"message":"boom"}' });
      });
      await openApp(page, { storage: offline });
      await page.evaluate(() => {
        // The app starts offline and is switched to the cloud by hand, with an id in the profile,
        // so that no sign-in is needed before the feedback is sent.
        Cloud.setDisabled(false);
        App.profile = { ...App.profile!, id: 4242 };
        App.cloudMode = true;
        App.openFeedback();
      });
      const box = page.locator('.modal-box');
      await expect(box).toContainText('发出去的反馈会直接到我那里。');
      await page.locator('#fb-text').fill('积分没到账，麻烦看看');
      await page.locator('#fb-contact').fill('qq 10001');
      await box.getByRole('button', { name: '发给开发者' }).click();
      if (want === null) {
        await expect(page.locator('.modal-title')).toHaveText('收到了');
        await expect(page.locator('.modal-body')).toHaveText('反馈已经发到我这里了，看到就改。有结果我用你留的方式回你。');
      } else {
        await expect(page.locator('#toast-root .toast').last()).toHaveText(want);
        // After a failed send the dialog keeps the text, so the player can try again without
        // retyping it.
        await expect(page.locator('#fb-text')).toHaveValue('积分没到账，麻烦看看');
      }
      // The number of sends is left open; only the first body is compared, an array holding one
      // row.
      expect(sent.length).toBeGreaterThan(0);
      expect(sent[0]).toMatchObject([{ from_name: '小满', text: '积分没到账，麻烦看看', contact: 'qq 10001' }]);
    });
  }
});

/*
 * Drives the adventure screen through its buttons, the shell's back key and a few direct calls,
 * and checks the outcome both on the page and in the stored run. Most tests plant a prepared save,
 * open the story screen and answer the resume question before they act. The stored record is the
 * common thread: each step is expected to write it, a reload to pick it up, and the hero's death
 * to remove it. The planted values are chosen so that one click brings about the situation under
 * test.
 */
import { expect, test, type Page } from '@playwright/test';
import { PHONE_PROFILE, activeScreens, collectErrors, openApp } from './fixtures/app';

const signedIn = { pvk_profile: JSON.stringify(PHONE_PROFILE), pvk_mode: 'offline' };
const SAVE = 'pvk_story_save';

/**
 * Passing storage replaces the default altogether, so callers that plant a save spread signedIn
 * into it; without the profile the main screen would not be reached.
 */
async function openMain(page: Page, storage: Record<string, string> = signedIn): Promise<void> {
  await openApp(page, { storage });
  // Waiting for the main screen comes before the evaluate that follows, which needs Story to
  // exist.
  await expect(page.locator('#screen-main')).toHaveClass(/active/);
  // A fixed clock for the adventure's seeds, so every run of this file meets the same scenes.
  await page.evaluate(() => { Story.clock = () => 1700000000000; });
}

/**
 * A missing or empty record reads as null, so a removed save can be checked with toBeNull instead
 * of ending in a parse error.
 */
const saved = (page: Page) => page.evaluate((k) => JSON.parse(localStorage.getItem(k) || 'null'), SAVE);
const optionButtons = (page: Page) => page.locator('#screen-story .story-opt');

/** A saved run standing in a battle against a foe that strikes hard. */
function battleSave(patch: Record<string, unknown> = {}, battle: Record<string, unknown> = {}): string {
  // The two arguments work at different depths. The second changes single fields of the fight, so
  // { atk: 500 } keeps its other values. The first is spread last over the profile, so { battle:
  // null } there discards the fight and leaves the hero before the pending scene, at turn 3.
  return JSON.stringify({
    seed: 4321,
    pendingScene: {
      kind: 'battle', text: '【山贼】扑了出来。', options: [{ label: '拔刀迎战', act: 'battle' }],
      enemy: { name: '山贼', tier: 1, hp: 40, atk: 8, def: 2, drop: 30 },
      place: { name: '野猪林', tag: '荒野', lines: ['a', 'b'] }, npc: { name: '独眼刀客', att: '凶悍' }, id: 'sc3_1',
    },
    profile: {
      name: '小满', level: 2, exp: 3, expNext: 82, hpMax: 184, hp: 120, mpMax: 50, mp: 50, atkBase: 10, defBase: 4,
      silver: 130, fame: 6, depth: 2, turn: 3, lastPlace: '野猪林', seed: 4321, alive: true, log: ['你醒来。'],
      equip: { weapon: { name: '生锈铁剑', atk: 4, def: 0, hp: 0, mp: 0, tier: 1, slot: 'weapon' }, armor: null, accessory: null, inner: null },
      bag: [{ kind: 'pill', name: '金疮药', count: 2 }],
      battle: { name: '山贼', hp: 35, hpMax: 42, atk: 8, def: 2, drop: 30, round: 2, buffAtk: 0, buffDef: 0, log: ['【山贼】拦住了你的去路。', '你一刀劈出，造成 7 点伤害。'], ...battle },
      ...patch,
    },
  });
}

test.describe('the adventure screen', () => {
  test('a new run plays a few scenes, saves each step, and resumes on the same scene after a reload', async ({ page }) => {
    const errors = collectErrors(page);
    await openMain(page);
    await page.evaluate(() => App.go('story'));
    await expect(page.locator('#screen-story')).toHaveClass(/active/);
    await expect(page.locator('#screen-story .ov-title')).toHaveText('vezu');
    await expect(page.locator('#screen-story .story-text')).toBeVisible();
    await page.screenshot({ path: 'test-results/screens/story-scene.png' });
    // Takes four steps whatever the scenes turn out to be. A foe on screen is met by trying to
    // flee, which uses up a step and may not bring a new scene.
    for (let i = 0; i < 4; i++) {
      if (await page.locator('#screen-story .story-foe').count()) {
        await page.locator('#screen-story [data-battle="flee"]').click();
        continue;
      }
      // Disabled options are filtered out before the last one is chosen, since a click on a
      // disabled button would wait until the test times out.
      await optionButtons(page).and(page.locator(':not([disabled])')).last().click();
    }
    const save = await saved(page);
    expect(save.profile.alive).toBe(true);
    expect(save.profile.name).toBe('小满');
    expect(save.seed).toBe(save.profile.seed);
    // A lower bound, because steps spent on fleeing need not advance the turn.
    expect(save.profile.turn).toBeGreaterThanOrEqual(2);
    const sceneId = save.pendingScene.id;

    await page.reload();
    await page.waitForFunction(() => typeof window.App !== 'undefined');
    await page.evaluate(() => App.go('story'));
    const dialog = page.locator('#modal-root .modal-box');
    await expect(dialog.locator('.modal-title')).toHaveText('继续上次？');
    // The expected sentence is put together from the record read before the reload, so it has to
    // come from storage and not from a fresh run.
    await expect(dialog.locator('.modal-body')).toHaveText(
      '你有一局没打完：小满，' + save.profile.level + ' 级，走到第 ' + save.profile.turn + ' 个情境，气血 ' + save.profile.hp + '。');
    // Until the question is answered, no scene is shown behind the dialog.
    await expect(page.locator('#screen-story .story-sub')).toHaveText('准备开始');
    await dialog.getByRole('button', { name: '继续' }).click();
    const again = await saved(page);
    // Resuming must bring back the pending scene itself. A newly drawn one would change the id,
    // and a counted one would raise the turn.
    expect(again.pendingScene.id).toBe(sceneId);
    expect(again.profile.turn).toBe(save.profile.turn);
    await expect(page.locator('#screen-story .story-sub')).toHaveText(save.pendingScene.place.name);
    expect(errors).toEqual([]);
  });

  test('a run saved in battle resumes on the battle view; an attack is one exchange', async ({ page }) => {
    await openMain(page, { ...signedIn, [SAVE]: battleSave() });
    await page.evaluate(() => App.go('story'));
    await page.locator('#modal-root').getByRole('button', { name: '继续' }).click();
    const foe = page.locator('#screen-story .story-foe');
    await expect(foe.locator('.story-foe-name')).toHaveText('遭遇：山贼');
    await expect(foe.locator('.story-foe-stats')).toHaveText('对方气血 35 / 42　攻击 8　防御 2');
    await expect(page.locator('#screen-story .story-log-line')).toHaveText(['【山贼】拦住了你的去路。', '你一刀劈出，造成 7 点伤害。']);
    // The text of a button is its parts run together without a gap: '普通' and '劈出一刀' become one
    // string. The skills keep this order, which data-arg refers to by index from 0.
    await expect(page.locator('#screen-story .story-act')).toHaveText([
      '普通劈出一刀', '耗12内力力劈华山（造成 190% 攻击伤害）', '耗10内力连环腿（连踢两下，每下 150% 攻击）',
      '耗18内力一阳指（无视一半防御，240% 攻击）', '用药服一颗药', '脱离虚晃一招，找机会走',
    ]);
    await page.screenshot({ path: 'test-results/screens/story-battle.png' });
    await page.locator('#screen-story [data-battle="attack"]').click();
    const save = await saved(page);
    const b = save.profile.battle;
    // The exchange may end the fight, and then no battle is left to inspect. Otherwise the two
    // planted log lines are followed by the hero's blow at index 2 and the foe's at index 3, and
    // the round goes from 2 to 3.
    if (b) {
      expect(b.log[2]).toMatch(/^你一刀劈出，造成 \d+ 点伤害。$/);
      expect(b.log[3]).toMatch(/^【山贼】出手，你受了 \d+ 点伤。$/);
      expect(b.round).toBe(3);
    }
  });

  test('skills short of mana are disabled; the bag works during a battle without an exchange', async ({ page }) => {
    // 11 mana lies between the costs of the first two skills: 12 is out of reach, 10 is not.
    await openMain(page, { ...signedIn, [SAVE]: battleSave({ mp: 11, hp: 100 }) });
    await page.evaluate(() => App.go('story'));
    await page.locator('#modal-root').getByRole('button', { name: '继续' }).click();
    await expect(page.locator('#screen-story [data-battle="skill"][data-arg="0"]')).toBeDisabled();
    await expect(page.locator('#screen-story [data-battle="skill"][data-arg="1"]')).toBeEnabled();
    await page.locator('#screen-story [data-story="bag"]').click();
    const bag = page.locator('#modal-root .modal-box');
    await expect(bag.locator('.modal-title')).toHaveText('行囊');
    await expect(bag).toContainText('兵器生锈铁剑（攻+4 防+0 血+0 内+0）');
    await expect(bag).toContainText('等级2 级（经验 3/82）');
    await bag.getByRole('button', { name: '服用' }).click();
    await expect(page.locator('#toast-root .toast')).toHaveText(['服下【金疮药】，气血恢复 60 点。']);
    const save = await saved(page);
    // 100 plus the pill's 60 gives 160, which stays below the maximum of 184, so no cap hides the
    // amount.
    expect(save.profile.hp).toBe(160);
    expect(save.profile.battle.log).toHaveLength(2); // the foe did not strike
  });

  test('the last hit points end the run: end view, save removed, settlement booked', async ({ page }) => {
    // With 1 hit point left against an attack of 500, the foe's answer is fatal, and its 999 hit
    // points outlast the hero's single blow. One attack therefore ends the run.
    await openMain(page, { ...signedIn, [SAVE]: battleSave({ hp: 1 }, { atk: 500, hp: 999, hpMax: 999 }) });
    await page.evaluate(() => {
      const w = window as any;
      w.settled = [];
      // Stands in for the shell's settlement and is set before the screen opens. It records what
      // it is given and resolves to 17, the number that the end view and the toast must then show.
      (App as any).settleStory = (run: any) => { w.settled.push([run.alive, run.turn]); return Promise.resolve(17); };
      App.go('story');
    });
    await page.locator('#modal-root').getByRole('button', { name: '继续' }).click();
    await page.locator('#screen-story [data-battle="attack"]').click();
    await expect(page.locator('#screen-story .story-sub')).toHaveText('本局结束');
    // Turn 3, level 2 and 130 silver come straight from the planted save: the fatal exchange
    // changes none of them.
    await expect(page.locator('#screen-story .story-dead p').first()).toHaveText('你倒在野猪林。这一趟走了 3 个情境，2 级，攒下 130 两银子。');
    await expect(page.locator('#screen-story .story-dead p').nth(1)).toHaveText('本局得分 347，折算 17 积分。');
    await expect(page.locator('#toast-root .toast')).toHaveText(['结算：+17 积分']);
    // Exactly one entry means that the run is settled once, and false means that the hero was
    // already marked dead when the shell was called.
    expect(await page.evaluate(() => (window as any).settled)).toEqual([[false, 3]]);
    expect(await saved(page)).toBeNull();
    // On the end view the back key closes at once; the next opening starts a new run without a question.
    expect(await page.evaluate(() => globalThis.onAppBack())).toBe(true);
    await expect(page.locator('#screen-main')).toHaveClass(/active/);
    await page.evaluate(() => App.go('story'));
    // This passes at once if no dialog has appeared yet; the visible option on the next line
    // confirms that a scene really started.
    await expect(page.locator('#modal-root .modal-box')).toHaveCount(0);
    await expect(optionButtons(page).first()).toBeVisible();
  });

  test('without a settlement in the shell a run still ends cleanly', async ({ page }) => {
    const errors = collectErrors(page);
    await openMain(page, { ...signedIn, [SAVE]: battleSave({ hp: 1 }, { atk: 500, hp: 999, hpMax: 999 }) });
    // The settlement is taken away before the screen opens, so the end of the run has to cope with
    // its absence: the end view still appears and no error is raised.
    await page.evaluate(() => { delete (App as any).settleStory; App.go('story'); });
    await page.locator('#modal-root').getByRole('button', { name: '继续' }).click();
    await page.locator('#screen-story [data-battle="attack"]').click();
    await expect(page.locator('#screen-story .story-sub')).toHaveText('本局结束');
    expect(errors).toEqual([]);
  });

  test('the back key: the bag closes first, then 先走一步？, and 退出 keeps the run', async ({ page }) => {
    await openMain(page);
    await page.evaluate(() => App.go('story'));
    await page.locator('#screen-story [data-story="bag"]').click();
    await expect(page.locator('#modal-root .modal-title')).toHaveText('行囊');
    // true tells that the key was used up by the page. The first press may only close the bag; the
    // question about leaving needs a second one.
    expect(await page.evaluate(() => globalThis.onAppBack())).toBe(true);
    await expect(page.locator('#modal-root .modal-box')).toHaveCount(0);
    expect(await page.evaluate(() => globalThis.onAppBack())).toBe(true);
    await expect(page.locator('#modal-root .modal-title')).toHaveText('先走一步？');
    await page.locator('#modal-root').getByRole('button', { name: '退出' }).click();
    expect(await activeScreens(page)).toEqual(['screen-main']);
    // Leaving is not an ending: the record stays, with the hero alive, ready to be resumed.
    expect((await saved(page)).profile.alive).toBe(true);
  });

  // The two values sit on either side of the limit, so an option that wrongly demanded more than
  // 15 would fail the second case.
  for (const [mp, enabled] of [[14, false], [15, true]] as const) {
    test('the trap option that needs 15 mana with ' + mp + ' mana: enabled ' + enabled, async ({ page }) => {
      // Without a battle in the profile, resuming shows the pending scene, which is then replaced
      // by a trap whose second option carries needMp.
      const base = JSON.parse(battleSave({ mp, battle: null }));
      base.pendingScene = {
        kind: 'trap', text: '脚下一松。', place: { name: '断魂崖', tag: '险地', lines: ['a', 'b'] }, npc: { name: '独眼刀客', att: '凶悍' }, id: 'sc3_2',
        options: [
          { label: '硬抗', act: 'effect', effect: { hp: -20 }, extra: '你硬扛了下来。' },
          { label: '用内力震开（消耗 15 内力）', act: 'effect', effect: { mp: -15 }, extra: '你一声低喝，机关被震碎。', needMp: 15 },
        ],
      };
      await openMain(page, { ...signedIn, [SAVE]: JSON.stringify(base) });
      await page.evaluate(() => App.go('story'));
      await page.locator('#modal-root').getByRole('button', { name: '继续' }).click();
      const btn = optionButtons(page).nth(1);
      if (enabled) {
        await btn.click();
        await expect(page.locator('#toast-root .toast')).toHaveText(['你一声低喝，机关被震碎。']);
        const save = await saved(page);
        // 15 mana minus the cost of 15 leaves exactly 0.
        expect(save.profile.mp).toBe(0);
        expect(save.profile.turn).toBe(4); // the next scene
      } else {
        await expect(btn).toBeDisabled();
        await expect(btn).toHaveClass(/dim/);
        // Calls the handler directly, past the disabled button: choose must check the mana itself,
        // answer with the toast and leave the turn at 3.
        await page.evaluate(() => StoryUI.choose(1));
        await expect(page.locator('#toast-root .toast')).toHaveText(['内力不够']);
        expect((await saved(page)).profile.turn).toBe(3);
      }
    });
  }

  test('a first strike that fells the foe goes straight to the next scene with the victory toast', async ({ page }) => {
    const base = JSON.parse(battleSave({ battle: null }));
    // One hit point is all the foe has, so the opening blow that burst brings ends the fight
    // before the battle view is needed.
    base.pendingScene.enemy = { name: '醉汉', tier: 1, hp: 1, atk: 7, def: 1, drop: 15 };
    base.pendingScene.options = [{ label: '先发制人（消耗内力）', act: 'battle', burst: true }];
    await openMain(page, { ...signedIn, [SAVE]: JSON.stringify(base) });
    await page.evaluate(() => App.go('story'));
    await page.locator('#modal-root').getByRole('button', { name: '继续' }).click();
    await optionButtons(page).first().click();
    // The silver is matched as any number and the pattern is open at the end, so further text may
    // follow the experience.
    await expect(page.locator('#toast-root .toast')).toHaveText([/^你打倒了【醉汉】，得了 \d+ 两银子，34 点经验。/]);
    await expect(page.locator('#screen-story .story-foe')).toHaveCount(0);
    expect((await saved(page)).profile.turn).toBe(4);
  });

  test('a hostile hero name stays text', async ({ page }) => {
    const evil = '<img src=x onerror="window.pwned=1">';
    await openMain(page, { ...signedIn, [SAVE]: battleSave({ name: evil }) });
    await page.evaluate(() => App.go('story'));
    // The name must appear letter for letter. If it were parsed as markup, the b element would
    // hold an image and no text, and the handler could set the flag checked next.
    await expect(page.locator('#modal-root .modal-body b')).toHaveText(evil);
    expect(await page.evaluate(() => (window as any).pwned)).toBeUndefined();
  });

  test('a save that does not parse counts as none', async ({ page }) => {
    // The text breaks off after the brace and is not valid JSON, so no resume question may come up
    // and a new run begins directly.
    await openMain(page, { ...signedIn, [SAVE]: '{oops' });
    await page.evaluate(() => App.go('story'));
    await expect(page.locator('#modal-root .modal-box')).toHaveCount(0);
    await expect(optionButtons(page).first()).toBeVisible();
  });
});

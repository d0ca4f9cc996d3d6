/*
 * Pins the adventure score, the hit-point maximum and the mini-games list to exact values, calling
 * the real rules with no mocks and no seed set.
 */
import { describe, expect, test } from 'vitest';
import { StoryPlay } from './story-play';
import { Story } from './story';
import { MiniGames } from './minigames';

describe('adventure score', () => {
  test.each([
    // level, depth, silver, fame → score, points
    [1, 0, 0, 0, 120, 6],
    [3, 10, 55, 4, 520, 26], // 360 + 120 + 27.5 + 12 = 519.5
  ])('level %i depth %i silver %i fame %i → %i, %i points', (level, depth, silver, fame, score, points) => {
    const run = { level, depth, silver, fame };
    expect(StoryPlay.score(run)).toBe(score);
    expect(StoryPlay.scoreToPoints(run)).toBe(points);
  });

  test('a half rounds up and points never go below 0', () => {
    expect(StoryPlay.score({ level: 0, depth: 0, silver: 1, fame: 0 })).toBe(1);
    // At 3 points of score per fame, −100 fame alone is worth −300, which has to come out as 0
    // points and not −15.
    expect(StoryPlay.scoreToPoints({ level: 0, depth: 0, silver: 0, fame: -100 })).toBe(0);
    expect(StoryPlay.scoreToPoints({ level: 0, depth: 0, silver: 20, fame: 0 })).toBe(1); // 10 / 20 = 0.5 → 1
  });
});

test('maxHp adds the hit points of every worn piece to the base', () => {
  // 150 + 0 + 20 = 170: the null accessory and the absent inner slot add nothing, and the next
  // record has no equip at all.
  expect(Story.maxHp({ hpMax: 150, equip: { weapon: { name: '生锈铁剑', hp: 0 }, armor: { name: '布衣', hp: 20 }, accessory: null } })).toBe(170);
  expect(Story.maxHp({ hpMax: 184 })).toBe(184);
});

test('the mini-games list holds the three games in their order', () => {
  expect(MiniGames.GAMES.map((g) => [g.id, g.name, g.ico, g.tag])).toEqual([
    ['guess', '猜数字', '🔢', '动脑子'],
    ['rps', '石头剪刀布', '✊', '拼手气'],
    ['memory', '记忆配对', '🍇', '考记性'],
  ]);
});

/*
 * Checks cut() on both sides of its 40-character limit, using texts made of one repeated
 * character.
 */
import { expect, test } from 'vitest';
import { cut } from './story-ui';

test.each([
  [38, 38, false],
  [40, 40, false],
  [41, 38, true],
  [120, 38, true],
])('a result text of %i characters is toasted as %i of them, cut: %s', (length, kept, cutOff) => {
  const text = '侠'.repeat(length);
  expect(cut(text)).toBe('侠'.repeat(kept) + (cutOff ? '…' : ''));
});

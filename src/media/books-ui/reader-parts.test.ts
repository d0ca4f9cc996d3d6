/*
 * Checks that chapterParts loses nothing and cuts only between complete elements. Generated markup
 * goes through a table of cases, where a positive number is the exact count of parts and -1 asks
 * for several parts of bounded size, each balanced.
 */
import { describe, expect, test } from 'vitest';
import { chapterParts } from './reader';

/**
 * One paragraph is 30 to 32 characters for the indexes used, so five stay far below the 3000 of a
 * first part, while 600 come to about 19,000.
 */
const para = (i: number) => `<p>第${i}段：山路转过一道弯，雾气从谷底慢慢浮上来。</p>`;
const many = (n: number) => Array.from({ length: n }, (_, i) => para(i)).join('');

/** Whether every element a part opens it closes again (void elements aside). */
function balanced(part: string): boolean {
  let depth = 0;
  for (const m of part.matchAll(/<(\/?)([a-z][a-z0-9]*)[^>]*>/g)) {
    if (['br', 'hr', 'img'].includes(m[2])) continue;
    depth += m[1] ? -1 : 1;
    // A close before its open fails at once, even if a later open would bring the sum back to 0.
    if (depth < 0) return false;
  }
  return depth === 0;
}

describe('cutting a chapter into parts', () => {
  test.each([
    ['a short chapter', many(5), 1],
    ['a long chapter of paragraphs', many(600), -1],
    ['paragraphs with line breaks and pictures inside', many(300).replace(/雾气/g, '雾<br>气<img src="https://x/y.png">'), -1],
    ['one wrapper around everything', `<div>${many(300)}</div>`, 1],
    ['paragraphs left open', many(300).replace(/<\/p>/g, ''), 1],
    ['plain text without tags', '山'.repeat(20_000), 1],
    ['nothing', '', 1],
  ])('%s', (_name, markup, expected) => {
    const parts = chapterParts(markup);
    expect(parts.join('')).toBe(markup);
    if (expected > 0) expect(parts).toHaveLength(expected);
    else {
      expect(parts.length).toBeGreaterThan(2);
      // the first part is about a screenful, the rest bounded, each standing on its own
      expect(parts[0].length).toBeGreaterThanOrEqual(3000);
      expect(parts[0].length).toBeLessThan(3000 + 300);
      for (const p of parts.slice(1, -1)) expect(p.length).toBeLessThan(1500 + 300);
      for (const p of parts) expect(balanced(p)).toBe(true);
    }
  });
});

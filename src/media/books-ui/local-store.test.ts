/*
 * Checks the character count that decides whether a book may be stored, and the refusal that
 * follows from it.
 */
import { describe, expect, test } from 'vitest';
import { TOO_BIG, bookChars, putBook } from './local-store';
import type { ImportedBook } from './types';

const book = (html: string): ImportedBook => ({
  id: 'local_1', path: 'local_1', title: '书', author: '人', cover: '', can_read: true, isLocal: true,
  chapters: [{ title: '一', html }],
});

describe('the size rule of imported books', () => {
  test('characters of titles, author and chapter bodies count', () => {
    // The markup counts too: '<p>字</p>' is 3 + 1 + 4 = 8, giving 11 in all.
    expect(bookChars(book('<p>字</p>'))).toBe(1 + 1 + 1 + 8);
  });

  test('a book over the limit is refused with the reason, before the store is opened', async () => {
    await expect(putBook(book('x'.repeat(100)), 50)).rejects.toThrow(TOO_BIG);
  });
});

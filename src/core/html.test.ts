/*
 * Pins the escaping rules of markup built from data: plain values are escaped once, and just
 * values wrapped by `trusted` go in as they are.
 */
import { describe, expect, test } from 'vitest';
import { esc, html, trusted } from './html';

describe('esc', () => {
  // Zero and false must print, since only null and undefined count as empty. The '&amp;' row shows
  // that escaping twice changes the text again.
  test.each([
    [undefined, ''],
    [null, ''],
    [0, '0'],
    [false, 'false'],
    ['a&b', 'a&amp;b'],
    ['<img src=x onerror="alert(1)">', '&lt;img src=x onerror=&quot;alert(1)&quot;&gt;'],
    ["it's", "it's"],
    ['&amp;', '&amp;amp;'],
    ['王(二) 🐱', '王(二) 🐱'],
  ])('%j → %j', (input, want) => {
    expect(esc(input)).toBe(want);
  });
});

describe('html', () => {
  const hostile = '<img src=x onerror=alert(1)>';

  test('every interpolation is escaped, in content and in attributes', () => {
    expect(html`<a title="${'"x"'}">${hostile}</a>`).toBe(
      '<a title="&quot;x&quot;">&lt;img src=x onerror=alert(1)&gt;</a>',
    );
  });

  test('trusted markup and lists of trusted rows go in as they are; other list items are escaped', () => {
    // `html` returns a plain string, so without `trusted` each finished row would be escaped again
    // when put into the list.
    const rows = ['一', '<二>'].map((t) => trusted(html`<li>${t}</li>`));
    expect(html`<ul>${rows}</ul>`).toBe('<ul><li>一</li><li>&lt;二&gt;</li></ul>');
    expect(html`<p>${['<b>', trusted('<i>')]}</p>`).toBe('<p>&lt;b&gt;<i></p>');
  });

  test('null and undefined interpolate as the empty text', () => {
    expect(html`[${null}|${undefined}]`).toBe('[|]');
  });
});

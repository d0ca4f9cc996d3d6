/*
 * Runs outside markup through the sanitiser and compares the exact string that comes back, so
 * attribute order, quoting and the spelling of entities are all part of what is checked. Most
 * cases rebuild a body in one call or judge a single address. The last table drives `sanitizeStep`
 * in a loop, handing each returned `next` back as the following start, and holds the joined pieces
 * against the one-pass result. No case shares state with another.
 */
import { describe, expect, test } from 'vitest';
import { decodeEntities, safeUrl, sanitizeHtml, sanitizeStep } from './sanitize';

describe('chapter bodies are rebuilt from the allow-list', () => {
  // Each row is a name, the source and the exact rebuilt body. A link keeps its tag and gains
  // `rel` and `target` even when its address is refused, while a picture without an accepted `src`
  // disappears. Sizes must be one to four digits, so `width="100"` stays and `height="9e9"` goes.
  test.each([
    ['script with content', '<p>a</p><script>alert(1)</script><p>b</p>', '<p>a</p><p>b</p>'],
    ['script in odd case and unclosed', '<p>a</p><ScRiPt src=x>alert(1)', '<p>a</p>'],
    ['event handlers', '<p onclick="alert(1)" title="t">x</p><img src="https://i.test/a.png" onerror=alert(1)>', '<p title="t">x</p><img src="https://i.test/a.png">'],
    ['javascript: link', '<a href="javascript:alert(1)">x</a>', '<a rel="noopener noreferrer" target="_blank">x</a>'],
    ['javascript: hidden by entities and blanks', '<a href="jav&#x09;ascript&colon;alert(1)">x</a><a href=" JaVaScRiPt:1">y</a>', '<a rel="noopener noreferrer" target="_blank">x</a><a rel="noopener noreferrer" target="_blank">y</a>'],
    ['numeric-entity scheme on a picture', '<img src="&#106;avascript:alert(1)">', ''],
    ['data: svg picture', '<img src="data:image/svg+xml;base64,PHN2Zz4=">', ''],
    ['data: png picture kept', '<img src="data:image/png;base64,iVBORw0=">', '<img src="data:image/png;base64,iVBORw0=">'],
    ['styles, frames, forms and svg dropped', '<style>p{}</style><iframe src="https://x"></iframe><form action="x"><input value=1></form><svg><script>1</script></svg><p style="position:fixed">t</p>', '<p>t</p>'],
    ['comments and doctype', '<!DOCTYPE html><!-- <script>x</script> --><p>t</p>', '<p>t</p>'],
    ['class and id are not carried', '<div class="tts-highlight" id="rd-content">t</div>', '<div>t</div>'],
    ['a quote-breaking attribute stays one value', '<img src="https://i.test/a.png&quot; onerror=&quot;alert(1)">', '<img src="https://i.test/a.png&quot; onerror=&quot;alert(1)">'],
    ['a ">" inside a quoted value', '<p title="a>b">t</p>', '<p title="a&gt;b">t</p>'],
    ['stray "<" in text', '<p>1 < 2 and 3 > 2</p>', '<p>1 &lt; 2 and 3 &gt; 2</p>'],
    ['entities in text kept', '<p>&amp; &lt;b&gt;</p>', '<p>&amp; &lt;b&gt;</p>'],
    ['unknown tags dropped, their text kept', '<custom-x onmouseover="1">hi</custom-x><o:p>z</o:p>', 'hiz'],
    ['numbers only where numbers belong', '<td colspan="2" rowspan="x">c</td><img src="/a.png" width="100" height="9e9">', '<td colspan="2">c</td><img src="/a.png" width="100">'],
    ['headings, lists and breaks survive', '<h2>T</h2><ul><li>a<br/>b</li></ul><hr>', '<h2>T</h2><ul><li>a<br>b</li></ul><hr>'],
  ])('%s', (_name, input, output) => {
    expect(sanitizeHtml(input)).toBe(output);
  });

  test('anything not text gives the empty body', () => {
    expect(sanitizeHtml(undefined)).toBe('');
    expect(sanitizeHtml(42)).toBe('');
  });

  test.each([
    ['https://a.test/x', false, 'https://a.test/x'],
    ['//a.test/x', true, 'https://a.test/x'],
    ['chapter2.html#p', false, 'chapter2.html#p'],
    ['vbscript:x', false, null],
    ['data:text/html,<script>', true, null],
    ['java\u0000script:1', false, null],
  ] as const)('address %j (picture %s)', (raw, pic, out) => {
    expect(safeUrl(raw, pic)).toBe(out);
  });

  test('references decode as a browser reads them', () => {
    expect(decodeEntities('&lt;&#60;&#x3C;&colon;&unknown;&#0;')).toBe('<<<:&unknown;\ufffd');
  });

  // The budgets are small so that cuts land inside text. With budget 7 the second row first yields
  // `山&amp;水`; the next slice would lose the `;` of `&#x6c34;`, so it takes the whole reference
  // and returns 8 characters.
  test.each([
    ['paragraphs with dropped parts', '<p onclick="x">第一段&amp;还有</p><script>bad()</script><p>二</p>'.repeat(40), 25],
    ['text with references and no tags', '山&amp;水&#x6c34;&lt;石𠀀'.repeat(200), 7],
    ['a stray "<" and a comment', '<p>1 < 2</p><!-- c --><p>t</p>'.repeat(50), 9],
  ])('rebuilt a slice at a time, %s gives the whole rebuilt body', (_name, input, budget) => {
    const pieces: string[] = [];
    for (let i = 0; i < input.length;) {
      const { out, next } = sanitizeStep(input, i, budget);
      // The loop moves on only through `next`, so a step that made no progress would repeat
      // forever without this check.
      expect(next).toBeGreaterThan(i);
      pieces.push(out);
      i = next;
    }
    expect(pieces.join('')).toBe(sanitizeHtml(input));
    // each piece is put in on its own: none ends inside a reference or a surrogate pair
    for (const p of pieces) {
      expect(p).not.toMatch(/&[#a-zA-Z0-9]*$/);
      // A high surrogate in last place would mean its other half went into the following piece.
      expect(p.charCodeAt(p.length - 1) >= 0xd800 && p.charCodeAt(p.length - 1) <= 0xdbff).toBe(false);
    }
  });
});

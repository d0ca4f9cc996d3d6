/*
 * Runs the two pure functions behind the news screen on plain values: newsBlocks, which reduces an
 * article body to an ordered list of text and picture blocks, and newsBase, which picks the relay
 * address. Each table row pairs an input with its full expected result, so order and number of
 * blocks are checked too.
 */
import { describe, expect, test } from 'vitest';
import { newsBase, newsBlocks } from './news-ui';

describe('article bodies become text paragraphs and pictures', () => {
  test.each([
    ['a picture inside a paragraph splits it into three blocks', '<p>前<img src="https://i.test/a.jpg">后</p>',
      [{ kind: 'text', text: '前' }, { kind: 'img', src: 'https://i.test/a.jpg' }, { kind: 'text', text: '后' }]],
    ['the last *src attribute wins', '<img src="https://i.test/low.jpg" data-src="https://i.test/hi.jpg">', [{ kind: 'img', src: 'https://i.test/hi.jpg' }]],
    ['single-quoted or missing addresses give no picture', "<p>a</p><img src='https://i.test/x.jpg'><img alt=\"x\"><img src=\"\">", [{ kind: 'text', text: 'a' }]],
    ['no paragraph tags: blank-line pieces', '一\n\n二\n三', [{ kind: 'text', text: '一' }, { kind: 'text', text: '二\n三' }]],
    ['line breaks and closing tags in any case', '<P>a<BR>b</P><p>c<br/>d</p >', [{ kind: 'text', text: 'a\nb' }, { kind: 'text', text: 'c\nd' }]],
    ['markup in the source never survives; references show as characters', '<p onclick="x">&lt;script&gt;alert(1)&lt;/script&gt; &amp; <b>粗</b></p><script>evil()</script>',
      [{ kind: 'text', text: '<script>alert(1)</script> & 粗' }]],
    ['scripts, styles and comments go with what they hold', '<p>前<script type="x">alert(2)</script>后</p><STYLE>p{}</STYLE><!-- 注 --><p>尾<script>open(</p>',
      [{ kind: 'text', text: '前后' }, { kind: 'text', text: '尾' }]],
  ])('%s', (_n, content, blocks) => {
    // Tags are stripped before references are decoded, which is why `&lt;script&gt;` ends up as
    // visible characters; decoding first would let the tag stripping eat it.
    expect(newsBlocks(content)).toEqual(blocks);
  });

  test('nothing gives nothing', () => {
    expect(newsBlocks(undefined)).toEqual([]);
  });
});

describe('the news base', () => {
  // All sources start empty, and a row's fields are spread over them, so each row shows only what
  // decides its result.
  const src = { override: '', cloudUrl: '', factoryUrl: '', serverUrl: '', web: false };
  test.each([
    [{ override: 'http://o.test/n/' }, 'http://o.test/n'],
    [{ cloudUrl: 'http://c.test/', factoryUrl: 'http://f.test' }, 'http://c.test/news-api'],
    [{ factoryUrl: 'http://f.test/' }, 'http://f.test/news-api'],
    [{ serverUrl: 'http://s.test', web: true }, 'http://s.test/news-api'],
  ])('%j → %s', (p, base) => {
    // newsBase never looks at `web`, so the last row still falls back to the server address on a
    // website.
    expect(newsBase({ ...src, ...p })).toBe(base);
  });
});

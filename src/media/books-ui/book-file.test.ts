/*
 * Builds small zip containers in memory and runs the EPUB and plain-text readers on them and on
 * literal strings, comparing whole results, refusal sentences included. The EPUB cases share one
 * container, assembled from the package constants, which passes through the central directory
 * lookup, decompression, spine order and chapter clean-up in turn. The plain-text cases call the
 * splitter directly, except the last, which enters by file name and so covers decoding too. No
 * files are read from disk.
 */
import { describe, expect, test } from 'vitest';
import { deflateRawSync } from 'node:zlib';
import { parseEpub, platformInflate, readBookFile, splitTxt, zipEntries } from './book-file';

/** A zip container built by hand: each entry stored or deflated, with its central directory. */
function makeZip(files: [string, string, boolean][]): Uint8Array {
  const enc = new TextEncoder();
  const locals: Uint8Array[] = [];
  const centrals: Uint8Array[] = [];
  let offset = 0;
  for (const [name, text, deflate] of files) {
    const nameB = enc.encode(name);
    const raw = enc.encode(text);
    const data = deflate ? new Uint8Array(deflateRawSync(raw)) : raw;
    // Fields left unset stay zero, among them the CRC-32, which readEntry does not check.
    const lh = new DataView(new ArrayBuffer(30));
    lh.setUint32(0, 0x04034b50, true);
    lh.setUint16(8, deflate ? 8 : 0, true);
    lh.setUint32(18, data.length, true);
    lh.setUint32(22, raw.length, true);
    lh.setUint16(26, nameB.length, true);
    const local = new Uint8Array([...new Uint8Array(lh.buffer), ...nameB, ...data]);
    const ch = new DataView(new ArrayBuffer(46));
    ch.setUint32(0, 0x02014b50, true);
    ch.setUint16(10, deflate ? 8 : 0, true);
    ch.setUint32(20, data.length, true);
    ch.setUint32(24, raw.length, true);
    ch.setUint16(28, nameB.length, true);
    // Must be written before offset moves on: it points at this entry's own local header, where
    // readEntry starts.
    ch.setUint32(42, offset, true);
    centrals.push(new Uint8Array([...new Uint8Array(ch.buffer), ...nameB]));
    locals.push(local);
    offset += local.length;
  }
  const cd = centrals.reduce((n, c) => n + c.length, 0);
  // With no archive comment the record is exactly 22 bytes, so zipEntries finds it at the first
  // position it tries.
  const end = new DataView(new ArrayBuffer(22));
  end.setUint32(0, 0x06054b50, true);
  end.setUint16(8, files.length, true);
  end.setUint16(10, files.length, true);
  end.setUint32(12, cd, true);
  // After the loop, offset equals the length of all local entries, which is where the central
  // directory begins.
  end.setUint32(16, offset, true);
  const parts = [...locals, ...centrals, new Uint8Array(end.buffer)];
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/**
 * The package sits in a folder, so its hrefs only resolve once joinPath puts OEBPS in front of
 * them.
 */
const CONTAINER = '<?xml version="1.0"?><container><rootfiles><rootfile full-path="OEBPS/content.opf" media-type="application/oebps-package+xml"/></rootfiles></container>';
/**
 * The manifest lists c2 before c1 while the spine has c1 first, so a reader following the manifest
 * would fail. The %20 must be decoded to match the entry name, and the stylesheet in the spine is
 * dropped by its media type.
 */
const OPF = `<package><metadata><dc:title>小院&amp;梧桐</dc:title><dc:creator>佚名氏</dc:creator></metadata>
<manifest><item id="c" href="cover.xhtml" media-type="application/xhtml+xml"/><item id="c2" href="text/ch%202.xhtml" media-type="application/xhtml+xml"/>
<item id="c1" href="text/ch1.xhtml" media-type="application/xhtml+xml"/><item id="css" href="s.css" media-type="text/css"/></manifest>
<spine><itemref idref="c"/><itemref idref="c1"/><itemref idref="c2"/><itemref idref="css"/></spine></package>`;
const xhtml = (title: string, body: string) => `<html><head><title>${title}</title></head><body>${body}</body></html>`;

/**
 * The cover holds only a picture, so it has no text and is skipped. Chapter one's heading wins
 * over its document title, while chapter two has no heading and falls back to its title. Chapter
 * two is also stored uncompressed, which covers method 0.
 */
function fixture(): Uint8Array {
  return makeZip([
    ['mimetype', 'application/epub+zip', false],
    ['META-INF/container.xml', CONTAINER, true],
    ['OEBPS/content.opf', OPF, true],
    ['OEBPS/cover.xhtml', xhtml('封面', '<img src="cover.jpg"/>'), true],
    ['OEBPS/text/ch1.xhtml', xhtml('ignored', '<h1>第一章 起风</h1><p>风起了。</p><img src="../img/a.png"/>'), true],
    ['OEBPS/text/ch 2.xhtml', xhtml('第二章 落叶', '<p>叶落了。</p>'), false],
  ]);
}

describe('EPUB', () => {
  // platformInflate gives null where raw deflate is unavailable; the first test below then fails
  // and names the cause.
  const inflate = platformInflate()!;

  test('the platform has the raw-deflate decompressor', () => {
    expect(inflate).toBeTypeOf('function');
  });

  test('spine order, titles from the first heading else the document title, empty pages skipped, inner pictures dropped', async () => {
    const r = await parseEpub(fixture(), inflate, 'x.epub');
    expect(r).toEqual({
      ok: true,
      value: {
        title: '小院&梧桐',
        author: '佚名氏',
        chapters: [
          { title: '第一章 起风', html: '<h1>第一章 起风</h1><p>风起了。</p>' },
          { title: '第二章 落叶', html: '<p>叶落了。</p>' },
        ],
      },
    });
  });

  // Each row stops at a later stage: no end record in five bytes, no container entry to name the
  // package, and a package whose spine is empty.
  test.each([
    ['not a zip', new TextEncoder().encode('hello'), '这不是有效的 EPUB 文件'],
    ['a zip without a package', makeZip([['a.txt', 'x', true]]), '这个 EPUB 文件缺少目录信息，读不了'],
    ['a package with no readable chapter', makeZip([['META-INF/container.xml', CONTAINER, true], ['OEBPS/content.opf', '<package><spine/></package>', true]]), '这个 EPUB 文件里没有能读的章节'],
  ])('%s is refused with a sentence', async (_n, bytes, reason) => {
    expect(await parseEpub(bytes, inflate)).toEqual({ ok: false, reason });
  });

  test('a truncated file is refused, not thrown', async () => {
    const b = fixture();
    // Cutting 30 bytes removes the 22-byte end record and the tail of the last directory entry, so
    // the signature search finds nothing.
    const cut = b.slice(0, b.length - 30);
    const r = await parseEpub(cut, inflate);
    expect(r.ok).toBe(false);
    // Ten bytes are fewer than an end record, so the search loop never runs and nothing is read
    // out of bounds.
    expect(zipEntries(new Uint8Array(10))).toBeNull();
  });
});

describe('TXT', () => {
  test('chapters at their headings; text before the first heading is its own opening chapter; lines become escaped paragraphs', () => {
    // Mixes a byte order mark with CRLF and LF endings. 序 counts as a heading by itself, so the
    // opening sentence lands under it, and the last heading has no text, so its chapter is
    // filtered out.
    const txt = '\ufeff序\r\n引言一句。\r\n\r\n第一章 开始\r\n  甲<b>乙</b>\r\n第2回 继续\n丙\n第三章 空\n';
    const r = splitTxt(txt, '/sd/我的书.txt');
    expect(r).toEqual({
      ok: true,
      value: {
        title: '我的书',
        author: '',
        chapters: [
          { title: '序', html: '<p>引言一句。</p>' },
          { title: '第一章 开始', html: '<p>甲&lt;b&gt;乙&lt;/b&gt;</p>' },
          { title: '第2回 继续', html: '<p>丙</p>' },
        ],
      },
    });
  });

  test('a long line that merely starts like a heading stays text; a book without headings is cut into parts', () => {
    // Sixty characters after 第一章 exceed the 30 that HEADING allows. The parts then break by size:
    // 63 + 30 × 100 = 3063 passes 3000 at the 31st line, and the other ten lines form the second
    // part.
    const long = '第一章' + '很'.repeat(60);
    const lines = [long, ...Array.from({ length: 40 }, () => '字'.repeat(100))];
    const r = splitTxt(lines.join('\n'), 'a.txt');
    expect(r.ok && r.value.chapters.map((c) => c.title)).toEqual(['第1部分', '第2部分']);
  });

  test('an empty file is refused', () => {
    expect(splitTxt('\n\n  \n')).toEqual({ ok: false, reason: '这个文件是空的' });
  });

  test('GB18030 text is read as such; other formats are refused', async () => {
    // 0xb5 cannot start a UTF-8 sequence, so the strict decoder throws and decodeTxt moves on to
    // GB18030.
    const gbk = new Uint8Array([0xb5, 0xda, 0xd2, 0xbb, 0xd5, 0xc2, 0x0a, 0xc4, 0xe3, 0xba, 0xc3]); // 第一章\n你好
    const r = await readBookFile(gbk, 'b.txt', null);
    expect(r.ok && r.value.chapters).toEqual([{ title: '第一章', html: '<p>你好</p>' }]);
    // The extension alone decides here; the single zero byte is never looked at.
    expect(await readBookFile(new Uint8Array(1), 'c.pdf', null)).toEqual({ ok: false, reason: '只支持 EPUB 或 TXT 格式的电子书' });
  });
});

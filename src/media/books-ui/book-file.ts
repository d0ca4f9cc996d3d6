// Reading a book file the user picked into a title, an author and chapters of
// markup, for pages without the app's native reader: an EPUB is a zip
// container (read here with the platform's raw-deflate decompressor), a TXT is
// split into chapters at its chapter headings. Stateless; the inflater can be
// handed in.

import { esc } from '../../core/html';
import { decodeEntities } from './sanitize';

export interface FileBook {
  title: string;
  author: string;
  chapters: { title: string; html: string }[];
}

export type Result<T> = { ok: true; value: T } | { ok: false; reason: string };

/** Raw-deflate decompression of one zip entry. */
export type Inflate = (data: Uint8Array) => Promise<Uint8Array>;

/** The platform's decompressor, or null where it has none. */
export function platformInflate(): Inflate | null {
  if (typeof DecompressionStream === 'undefined') return null;
  try {
    new DecompressionStream('deflate-raw');
  } catch {
    return null;
  }
  return async (data) => {
    const stream = new Blob([data as BlobPart]).stream().pipeThrough(new DecompressionStream('deflate-raw'));
    return new Uint8Array(await new Response(stream).arrayBuffer());
  };
}

interface ZipEntry {
  name: string;
  method: number;
  compSize: number;
  offset: number;
}

/** The entries of a zip container, from its central directory; null when it is no zip. */
export function zipEntries(bytes: Uint8Array): Map<string, ZipEntry> | null {
  const dv = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let eocd = -1;
  for (let i = bytes.length - 22; i >= Math.max(0, bytes.length - 22 - 65535); i--) {
    if (dv.getUint32(i, true) === 0x06054b50) {
      eocd = i;
      break;
    }
  }
  if (eocd < 0) return null;
  const count = dv.getUint16(eocd + 10, true);
  let p = dv.getUint32(eocd + 16, true);
  const out = new Map<string, ZipEntry>();
  const dec = new TextDecoder();
  for (let k = 0; k < count; k++) {
    if (p + 46 > bytes.length || dv.getUint32(p, true) !== 0x02014b50) return null;
    const method = dv.getUint16(p + 10, true);
    const compSize = dv.getUint32(p + 20, true);
    const nameLen = dv.getUint16(p + 28, true);
    const extraLen = dv.getUint16(p + 30, true);
    const commentLen = dv.getUint16(p + 32, true);
    const offset = dv.getUint32(p + 42, true);
    const name = dec.decode(bytes.subarray(p + 46, p + 46 + nameLen));
    out.set(name, { name, method, compSize, offset });
    p += 46 + nameLen + extraLen + commentLen;
  }
  return out;
}

/** The bytes of one entry, decompressed; null when it cannot be read. */
export async function readEntry(bytes: Uint8Array, e: ZipEntry, inflate: Inflate): Promise<Uint8Array | null> {
  const dv = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (e.offset + 30 > bytes.length || dv.getUint32(e.offset, true) !== 0x04034b50) return null;
  const start = e.offset + 30 + dv.getUint16(e.offset + 26, true) + dv.getUint16(e.offset + 28, true);
  const data = bytes.subarray(start, start + e.compSize);
  if (e.method === 0) return data;
  if (e.method === 8) return inflate(data);
  return null;
}

function attr(tag: string, name: string): string {
  const m = new RegExp('\\s' + name + '\\s*=\\s*(?:"([^"]*)"|\'([^\']*)\')', 'i').exec(tag);
  return m ? decodeEntities(m[1] ?? m[2] ?? '') : '';
}

function textOf(markup: string): string {
  return decodeEntities(markup.replace(/<[^>]*>/g, '')).replace(/\s+/g, ' ').trim();
}

/** Joins a path inside the container to the folder of another entry. */
export function joinPath(baseFile: string, rel: string): string {
  const parts = baseFile.split('/').slice(0, -1);
  for (const seg of decodeURIComponent(rel.split('#')[0]).split('/')) {
    if (seg === '..') parts.pop();
    else if (seg && seg !== '.') parts.push(seg);
  }
  return parts.join('/');
}

/** Reads an EPUB container into a book. */
export async function parseEpub(bytes: Uint8Array, inflate: Inflate, fileName = ''): Promise<Result<FileBook>> {
  const fail = (reason: string): Result<FileBook> => ({ ok: false, reason });
  const entries = zipEntries(bytes);
  if (!entries) return fail('这不是有效的 EPUB 文件');
  const dec = new TextDecoder();
  const readText = async (name: string): Promise<string | null> => {
    const e = entries.get(name);
    if (!e) return null;
    try {
      const b = await readEntry(bytes, e, inflate);
      return b ? dec.decode(b) : null;
    } catch {
      return null;
    }
  };
  const container = await readText('META-INF/container.xml');
  const rootTag = container ? /<rootfile\b[^>]*>/i.exec(container) : null;
  const opfPath = rootTag ? attr(rootTag[0], 'full-path') : '';
  const opf = opfPath ? await readText(opfPath) : null;
  if (!opf) return fail('这个 EPUB 文件缺少目录信息，读不了');

  const meta = (tag: string) => {
    const m = new RegExp('<(?:dc:)?' + tag + '\\b[^>]*>([\\s\\S]*?)</(?:dc:)?' + tag + '>', 'i').exec(opf);
    return m ? textOf(m[1]) : '';
  };
  const manifest = new Map<string, { href: string; type: string }>();
  for (const m of opf.matchAll(/<item\b[^>]*>/gi)) {
    const id = attr(m[0], 'id');
    if (id) manifest.set(id, { href: attr(m[0], 'href'), type: attr(m[0], 'media-type') });
  }
  const spine = [...opf.matchAll(/<itemref\b[^>]*>/gi)].map((m) => attr(m[0], 'idref'));

  const chapters: FileBook['chapters'] = [];
  for (const idref of spine) {
    const item = manifest.get(idref);
    if (!item || !/x?html/i.test(item.type || item.href)) continue;
    const doc = await readText(joinPath(opfPath, item.href));
    if (!doc) continue;
    const bodyM = /<body\b[^>]*>([\s\S]*)<\/body\s*>/i.exec(doc);
    const body = (bodyM ? bodyM[1] : doc)
      // pictures inside the container cannot be reached from the page once the file is gone
      .replace(/<img\b[^>]*>/gi, (t) => (/^\s*https?:/i.test(attr(t, 'src')) ? t : ''))
      .replace(/<image\b[^>]*>/gi, '');
    if (!textOf(body)) continue;
    const head = /<h([1-3])\b[^>]*>([\s\S]*?)<\/h\1\s*>/i.exec(body);
    const docTitle = /<title\b[^>]*>([\s\S]*?)<\/title>/i.exec(doc);
    const title = (head && textOf(head[2])) || (docTitle && textOf(docTitle[1])) || '第' + (chapters.length + 1) + '章';
    chapters.push({ title, html: body.trim() });
  }
  if (!chapters.length) return fail('这个 EPUB 文件里没有能读的章节');
  return { ok: true, value: { title: meta('title') || baseName(fileName) || '未命名', author: meta('creator'), chapters } };
}

function baseName(fileName: string): string {
  return fileName.replace(/^.*[\\/]/, '').replace(/\.[^.]+$/, '');
}

/** A chapter heading line of a plain-text book. */
const HEADING = /^(第[0-9零〇一二两三四五六七八九十百千万]+[章回节卷集部篇].{0,30}|序章.{0,20}|序言|序|楔子|引子|前言|后记|尾声|番外.{0,20}|Chapter\s+\d+.{0,30})$/i;
/** Books without headings are cut into parts of about this many characters. */
const PART_CHARS = 3000;

function paras(lines: string[]): string {
  return lines.map((l) => l.trim()).filter(Boolean).map((l) => '<p>' + esc(l) + '</p>').join('');
}

/** Splits the text of a plain-text book into chapters at its headings. */
export function splitTxt(text: string, fileName = ''): Result<FileBook> {
  const lines = text.replace(/^\ufeff/, '').split(/\r\n|\r|\n/);
  const chapters: FileBook['chapters'] = [];
  let title = '';
  let body: string[] = [];
  let sawHeading = false;
  const flush = () => {
    const h = paras(body);
    if (h) chapters.push({ title: title || '开篇', html: h });
    else if (title) chapters.push({ title, html: '' });
    body = [];
  };
  for (const line of lines) {
    const t = line.trim();
    if (t && HEADING.test(t)) {
      flush();
      title = t;
      sawHeading = true;
    } else body.push(line);
  }
  flush();
  if (!sawHeading) {
    chapters.length = 0;
    let part: string[] = [];
    let size = 0;
    for (const line of lines) {
      if (!line.trim()) continue;
      part.push(line);
      size += line.length;
      if (size >= PART_CHARS) {
        chapters.push({ title: '第' + (chapters.length + 1) + '部分', html: paras(part) });
        part = [];
        size = 0;
      }
    }
    if (part.length) chapters.push({ title: '第' + (chapters.length + 1) + '部分', html: paras(part) });
  }
  const real = chapters.filter((c) => c.html);
  if (!real.length) return { ok: false, reason: '这个文件是空的' };
  return { ok: true, value: { title: baseName(fileName) || '未命名', author: '', chapters: real } };
}

/** The text of a plain-text book file: UTF-8, else GB18030 (common for Chinese books). */
export function decodeTxt(bytes: Uint8Array): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    try {
      return new TextDecoder('gb18030').decode(bytes);
    } catch {
      return new TextDecoder().decode(bytes);
    }
  }
}

/** Reads a picked file's bytes by its name into a book. */
export async function readBookFile(bytes: Uint8Array, fileName: string, inflate: Inflate | null): Promise<Result<FileBook>> {
  if (/\.txt$/i.test(fileName)) return splitTxt(decodeTxt(bytes), fileName);
  if (/\.epub$/i.test(fileName)) {
    if (!inflate) return { ok: false, reason: '当前环境不支持导入' };
    return parseEpub(bytes, inflate, fileName);
  }
  return { ok: false, reason: '只支持 EPUB 或 TXT 格式的电子书' };
}

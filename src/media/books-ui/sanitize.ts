// Chapter bodies come from the e-book relay or from a file the user picked, and
// they are the one piece of outside markup the page shows as markup. They are
// rebuilt here from an allow-list: known text tags only, a few harmless
// attributes, no scripts, styles, frames, forms or event handlers, and link and
// picture addresses limited to web addresses (pictures also to inline
// raster images). Everything is rebuilt rather than filtered, so whatever the
// source hides in odd quoting or entities never reaches the page as written.

import { esc } from '../../core/html';

const TAGS = new Set([
  'p', 'br', 'hr', 'div', 'span', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'b', 'strong', 'i', 'em', 'u', 's', 'del', 'ins',
  'sub', 'sup', 'small', 'big', 'mark', 'blockquote', 'q', 'cite', 'pre', 'code', 'ul', 'ol', 'li', 'dl', 'dt', 'dd',
  'img', 'a', 'table', 'thead', 'tbody', 'tfoot', 'tr', 'td', 'th', 'caption', 'figure', 'figcaption', 'ruby', 'rt', 'rp',
  'section', 'article', 'aside', 'header', 'footer', 'center', 'font', 'abbr',
]);
const VOID = new Set(['br', 'hr', 'img']);
/** Tags dropped together with everything inside them. */
const DROP_WITH_CONTENT = new Set([
  'script', 'style', 'iframe', 'frame', 'frameset', 'object', 'embed', 'applet', 'noscript', 'noembed', 'noframes',
  'template', 'svg', 'math', 'textarea', 'select', 'title', 'head', 'xmp', 'plaintext', 'video', 'audio', 'canvas',
]);
const COMMON_ATTRS = new Set(['title', 'lang', 'dir']);
const TAG_ATTRS: Record<string, Set<string>> = {
  img: new Set(['src', 'alt', 'width', 'height']),
  a: new Set(['href']),
  td: new Set(['colspan', 'rowspan']),
  th: new Set(['colspan', 'rowspan']),
  ol: new Set(['start']),
};

const NAMED: Record<string, string> = {
  amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: '\u00a0', colon: ':', tab: '\t', newline: '\n',
  sol: '/', lpar: '(', rpar: ')', period: '.', comma: ',', semi: ';', num: '#', excl: '!', quest: '?', equals: '=',
};

/** Decodes character references the way a browser would read an attribute value. */
export function decodeEntities(s: string): string {
  return s.replace(/&(#[xX][0-9a-fA-F]+|#[0-9]+|[a-zA-Z]+);?/g, (m, ref: string) => {
    if (ref[0] === '#') {
      const code = ref[1] === 'x' || ref[1] === 'X' ? parseInt(ref.slice(2), 16) : parseInt(ref.slice(1), 10);
      if (!Number.isFinite(code) || code <= 0 || code > 0x10ffff) return '\ufffd';
      return String.fromCodePoint(code);
    }
    const v = NAMED[ref.toLowerCase()];
    return v === undefined ? m : v;
  });
}

/** A web address, a page-relative one or (for pictures) an inline raster image; anything else is refused. */
export function safeUrl(raw: string, picture: boolean): string | null {
  // Browsers ignore control characters and blanks inside a scheme.
  const decoded = decodeEntities(raw);
  const probe = decoded.replace(/[\u0000-\u0020\u007f-\u009f]/g, '');
  const v = decoded.replace(/[\t\n\r]/g, '').trim();
  if (!probe || !v) return null;
  const m = /^([a-zA-Z][a-zA-Z0-9+.-]*):/.exec(probe);
  if (!m) return probe.startsWith('//') ? 'https:' + v : v;
  const scheme = m[1].toLowerCase();
  if (scheme === 'http' || scheme === 'https') return v;
  if (picture && /^data:image\/(png|jpe?g|gif|webp|bmp);base64,[a-z0-9+/=]*$/i.test(probe)) return probe;
  return null;
}

interface Tag {
  name: string;
  closing: boolean;
  attrs: [string, string][];
}

/** Parses the inside of one tag ("<" … ">"); null when it is no tag. */
function parseTag(src: string): Tag | null {
  const m = /^<(\/?)([a-zA-Z][a-zA-Z0-9:-]*)/.exec(src);
  if (!m) return null;
  const tag: Tag = { name: m[2].toLowerCase(), closing: m[1] === '/', attrs: [] };
  const re = /([^\s"'<>/=]+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s>]+)))?/g;
  const rest = src.slice(m[0].length, src.endsWith('>') ? -1 : undefined);
  let a: RegExpExecArray | null;
  while ((a = re.exec(rest))) {
    tag.attrs.push([a[1].toLowerCase(), a[2] ?? a[3] ?? a[4] ?? '']);
  }
  return tag;
}

function rebuildTag(tag: Tag): string {
  if (tag.closing) return VOID.has(tag.name) ? '' : '</' + tag.name + '>';
  const allowed = TAG_ATTRS[tag.name];
  let out = '<' + tag.name;
  const seen = new Set<string>();
  for (const [name, value] of tag.attrs) {
    if (seen.has(name)) continue;
    if (!COMMON_ATTRS.has(name) && !(allowed && allowed.has(name))) continue;
    let v: string | null = decodeEntities(value);
    if (name === 'src' || name === 'href') v = safeUrl(value, name === 'src');
    else if (name === 'width' || name === 'height' || name === 'colspan' || name === 'rowspan' || name === 'start') {
      v = /^\d{1,4}$/.test(v.trim()) ? v.trim() : null;
    }
    if (v === null) continue;
    seen.add(name);
    out += ' ' + name + '="' + esc(v) + '"';
  }
  if (tag.name === 'img' && !seen.has('src')) return '';
  if (tag.name === 'a') out += ' rel="noopener noreferrer" target="_blank"';
  return out + '>';
}

/** The chapter body rebuilt from the allow-list. */
export function sanitizeHtml(input: unknown): string {
  return sanitizeStep(typeof input === 'string' ? input : '', 0, Infinity).out;
}

/** Where a cut inside the run of text [from, end) may fall near `at`: never inside a character reference or a surrogate pair. */
function textCut(src: string, from: number, at: number, end: number): number {
  let cut = at;
  const amp = src.lastIndexOf('&', cut - 1);
  if (amp >= from && cut - amp <= 32) {
    const semi = src.indexOf(';', amp);
    // a reference that the cut would split goes whole into this piece or the next
    if (semi < 0 || semi >= cut) cut = amp > from ? amp : semi >= 0 && semi - amp <= 32 ? Math.min(semi + 1, end) : at;
  }
  const c = src.charCodeAt(cut - 1);
  if (cut - 1 > from && c >= 0xd800 && c <= 0xdbff) cut--;
  return cut;
}

/**
 * Rebuilds the markup from `from` on until about `budget` characters came out, and
 * says where it stopped: always between two tags or inside a run of text (never in a
 * character reference), so that the pieces of one source put together are the whole
 * rebuilt markup. A long chapter is rebuilt this way a slice per task.
 */
export function sanitizeStep(src: string, from: number, budget: number): { out: string; next: number } {
  let out = '';
  let i = from;
  const n = src.length;
  while (i < n && out.length < budget) {
    const lt = src.indexOf('<', i);
    const textEnd = lt < 0 ? n : lt;
    if (textEnd > i) {
      const room = budget - out.length;
      const end = textEnd - i > room ? textCut(src, i, i + room, textEnd) : textEnd;
      out += textPart(src.slice(i, end));
      i = end;
      continue;
    }
    if (src.startsWith('<!--', i)) {
      const end = src.indexOf('-->', i + 4);
      i = end < 0 ? n : end + 3;
      continue;
    }
    if (src.startsWith('<![CDATA[', i)) {
      const end = src.indexOf(']]>', i);
      i = end < 0 ? n : end + 3;
      continue;
    }
    if (src[i + 1] === '!' || src[i + 1] === '?') {
      const end = src.indexOf('>', i);
      i = end < 0 ? n : end + 1;
      continue;
    }
    const end = findTagEnd(src, i);
    const tag = end < 0 ? null : parseTag(src.slice(i, end + 1));
    if (!tag) {
      out += '&lt;';
      i += 1;
      continue;
    }
    i = end + 1;
    if (DROP_WITH_CONTENT.has(tag.name)) {
      if (!tag.closing) {
        const close = new RegExp('</' + tag.name + '\\s*>', 'i').exec(src.slice(i));
        i = close ? i + close.index + close[0].length : n;
      }
      continue;
    }
    if (TAGS.has(tag.name)) out += rebuildTag(tag);
  }
  return { out, next: i };
}

/** Where the tag that starts at `start` ends, quotes respected; -1 when it never ends. */
function findTagEnd(src: string, start: number): number {
  let q = '';
  for (let j = start + 1; j < src.length; j++) {
    const c = src[j];
    if (q) {
      if (c === q) q = '';
    } else if (c === '"' || c === "'") {
      // quotes only count inside attribute values (after "=")
      if (/=\s*$/.test(src.slice(Math.max(start, j - 8), j))) q = c;
    } else if (c === '>') return j;
  }
  return -1;
}

/** Text between tags: entities kept, stray markup characters escaped. */
function textPart(t: string): string {
  return t.replace(/[<>"]/g, (c) => (c === '<' ? '&lt;' : c === '>' ? '&gt;' : '&quot;'));
}

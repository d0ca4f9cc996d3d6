// Stateless helpers of the video data layer: the records, the catalogue's
// film records turned into wall entries, the genre test and the play-list text.
// No page, clock or storage here.

/** One entry of a wall or of search results; every field text except `score`. */
export interface VideoItem {
  src: string; // source key; with `id` it names the film everywhere
  from: string; // the source's on-screen name
  id: string;
  name: string;
  pic: string; // '' when there is none
  score: number; // 0 when there is none
  remark: string;
  year: string;
  area: string;
  type: string;
  director: string;
  actor: string;
  content: string;
  time: string;
  [field: string]: unknown;
}

export interface VideoEpisode {
  name: string;
  url: string;
}

export interface VideoLine {
  name: string;
  eps: VideoEpisode[];
}

export interface VideoDetail extends VideoItem {
  lines: VideoLine[];
  total: number;
  lang: string;
  ok?: boolean;
  /** Index of the play line in use; set by the screens before the history is written. */
  line?: number;
}

export interface VideoSource {
  key: string;
  name: string;
  api: string; // ends in api.php/provide/vod/; '' when not configured
}

export interface VideoCategory {
  key: string;
  name: string;
  chips: string[];
}

export const SOURCE_KEYS = ['line1', 'line2', 'line3', 'line4', 'line5', 'line6', 'line7'] as const;
export const SOURCE_NAMES = ['一号线路', '二号线路', '三号线路', '四号线路', '五号线路', '六号线路', '七号线路'] as const;

export const CATS: VideoCategory[] = [
  { key: 'movie', name: '电影', chips: ['全部', '动作', '喜剧', '爱情', '科幻', '悬疑', '恐怖', '战争', '剧情', '动画'] },
  { key: 'tv', name: '剧集', chips: ['全部', '国产', '欧美', '香港', '韩国', '日本', '台湾', '海外'] },
  { key: 'show', name: '综艺', chips: ['全部', '内地', '港台', '日韩', '欧美'] },
  { key: 'anime', name: '动漫', chips: ['全部', '国产', '日韩', '欧美'] },
  { key: 'doc', name: '纪录片', chips: ['全部'] },
];

/** Text without tags, white space runs as one blank, ends trimmed; nothing gives ''. */
export function cleanText(v: unknown): string {
  if (v === undefined || v === null) return '';
  return String(v)
    .replace(/<[^>]*>/g, '')
    .replace(/\s+/g, ' ')
    .trim();
}

/** A wall entry from a catalogue's film record. */
export function directItem(src: { key: string; name: string }, v: Record<string, unknown>): VideoItem {
  const pic = cleanText(v.vod_pic);
  const score = parseFloat(String(v.vod_score ?? ''));
  return {
    src: src.key,
    from: src.name,
    id: v.vod_id === undefined || v.vod_id === null ? '' : String(v.vod_id),
    name: cleanText(v.vod_name),
    pic: pic.startsWith('http') ? pic : '',
    score: Number.isFinite(score) ? score : 0,
    remark: cleanText(v.vod_remarks),
    year: cleanText(v.vod_year),
    area: cleanText(v.vod_area),
    type: cleanText(v.vod_type_name) || cleanText(v.type_name),
    director: cleanText(v.vod_director),
    actor: cleanText(v.vod_actor),
    content: cleanText(v.vod_blurb) || cleanText(v.vod_content),
    time: cleanText(v.vod_time),
  };
}

/** Whether a genre name fits a category of the wall. */
export function pickType(cat: string, type: string): boolean {
  const t = type || '';
  switch (cat) {
    case 'movie':
      return t.endsWith('片');
    case 'tv':
      return t.endsWith('剧');
    case 'show':
      return t.includes('综艺') || t.endsWith('秀');
    case 'anime':
      return t.includes('动漫') || t.endsWith('动画');
    case 'doc':
      return t.endsWith('纪录') || t.endsWith('纪录片');
    default:
      return true;
  }
}

function twoDigits(n: number): string {
  return n < 10 ? '0' + n : String(n);
}

/**
 * The play lines of a catalogue film: line names and line texts are split at
 * "$$$"; a line text holds "#"-separated episodes, each "name$address" or an
 * address alone. Only addresses that begin with "http" count; a line without
 * any gives no line, and later lines keep their positions for their names.
 */
export function parseLines(playFrom: unknown, playUrl: unknown): VideoLine[] {
  const names = String(playFrom ?? '')
    .split('$$$')
    .filter((s) => s !== '');
  const texts = String(playUrl ?? '').split('$$$');
  const lines: VideoLine[] = [];
  texts.forEach((text, pos) => {
    const eps: VideoEpisode[] = [];
    for (const raw of text.split('#')) {
      const piece = raw.trim();
      if (!piece) continue;
      const n = eps.length + 1;
      const cut = piece.indexOf('$');
      const rawName = cut >= 0 ? piece.slice(0, cut) : '';
      const url = (cut >= 0 ? piece.slice(cut + 1) : piece).trim();
      if (!url.startsWith('http')) continue;
      const name = cut >= 0 ? cleanText(rawName) || '第' + n + '集' : '第' + twoDigits(n) + '集';
      eps.push({ name, url });
    }
    if (!eps.length) return;
    lines.push({ name: cleanText(names[pos]) || '线路' + (pos + 1), eps });
  });
  return lines;
}

/** Number of episodes over all lines. */
export function countEps(lines: VideoLine[] | undefined): number {
  return (lines || []).reduce((n, l) => n + ((l && l.eps) || []).length, 0);
}

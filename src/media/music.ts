// Music data. For now only the recently played list that the continue cards read.

export interface Song {
  id: string;
  title: string;
  singer: string;
  platform: string;
}

export interface MusicApi {
  /** Recently played songs, newest first, unique by id, at most 30; [] when unreadable. */
  recent(): Song[];
}

const KEY = 'pvk_music_recent';
const MAX = 30;

export const Music: MusicApi = {
  recent() {
    const text = LS.get(KEY);
    if (!text) return [];
    let list: unknown;
    try {
      list = JSON.parse(text);
    } catch {
      return [];
    }
    if (!Array.isArray(list)) return [];
    const seen: Record<string, true> = {};
    const out: Song[] = [];
    for (const s of list) {
      if (!s || typeof s !== 'object' || s.id === undefined || s.id === null) continue;
      const id = String(s.id);
      if (seen[id]) continue;
      seen[id] = true;
      out.push({ id, title: String(s.title ?? ''), singer: String(s.singer ?? ''), platform: String(s.platform ?? '') });
      if (out.length >= MAX) break;
    }
    return out;
  },
};

globalThis.Music = Music;

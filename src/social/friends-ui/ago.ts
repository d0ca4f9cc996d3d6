// The relative time label of the friends screens ("刚刚", "5 分钟前", …).

/** Empty for a missing, unreadable or future time; else seconds, minutes, hours or days ago. */
export function ago(t: string | number | null | undefined, now: number): string {
  if (t === null || t === undefined || t === '') return '';
  const at = typeof t === 'number' ? t : Date.parse(t);
  if (!Number.isFinite(at) || at > now) return '';
  const s = Math.floor((now - at) / 1000);
  if (s < 60) return '刚刚';
  if (s < 3600) return Math.floor(s / 60) + ' 分钟前';
  if (s < 86400) return Math.floor(s / 3600) + ' 小时前';
  return Math.floor(s / 86400) + ' 天前';
}

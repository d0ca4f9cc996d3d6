// The time by the service's clock: what the cloud's answers said it is, where they have said
// it; else the phone's. "刚刚" and "N 分钟前", the recall window and a membership's days are
// judged from it, so a phone whose clock is off (a day ahead, an hour behind) still shows what
// the service wrote and decides what the service will.

export function serviceNow(): number {
  const C = (globalThis as { Cloud?: { serviceNow?: () => number } }).Cloud;
  if (C && typeof C.serviceNow === 'function') {
    const t = C.serviceNow();
    if (Number.isFinite(t)) return t;
  }
  return Date.now();
}

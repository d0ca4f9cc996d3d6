// The time by the service's clock: what the cloud's answers said it is, where they have said
// it; else the phone's. "刚刚" and "N 分钟前", the recall window and a membership's days are
// judged from it, so a phone whose clock is off (a day ahead, an hour behind) still shows what
// the service wrote and decides what the service will.

export function serviceNow(): number {
  const t = Cloud.serviceNow();
  return Number.isFinite(t) ? t : Date.now();
}

// The developer's contact ids: deployment settings shown by the about dialog and
// used as the welcome letter's defaults. A host page may override them with
// `PVK_DEV_CONTACT` ({wechat, qq}) before the scripts run; the values below are
// the packaged defaults.

export interface DevContact {
  wechat: string;
  qq: string;
}

const PACKAGED: DevContact = { wechat: 'qiwu-xiaoyuan', qq: '10000' };

/** The deployment's contact ids (the override's non-empty fields win). */
export function devContact(): DevContact {
  const o = (globalThis as { PVK_DEV_CONTACT?: Partial<DevContact> }).PVK_DEV_CONTACT;
  const pick = (v: unknown, d: string) => (typeof v === 'string' && v ? v : d);
  return { wechat: pick(o && o.wechat, PACKAGED.wechat), qq: pick(o && o.qq, PACKAGED.qq) };
}

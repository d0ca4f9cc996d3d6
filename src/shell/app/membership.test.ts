import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { membershipMembers } from './membership';
import type { AppApi } from './types';
import type { CloudApi } from '../../core/cloud';
import type { VipApi } from '../vip';
import { standIn } from '../../../test/fakes/stand-in';

let refreshes: number;
let member: boolean;
let toasts: string[];
let renders: number;

function makeApp(): AppApi {
  return standIn<AppApi>(
    {
      profile: { id: 3, name: '小满' },
      cloudMode: true,
      tab: 'hall',
      toast: (t: string) => void toasts.push(t),
      renderPage: () => void renders++,
    },
    membershipMembers,
  );
}

beforeEach(() => {
  vi.useFakeTimers();
  refreshes = 0;
  member = false;
  toasts = [];
  renders = 0;
  globalThis.Cloud = standIn<CloudApi>({ online: true });
  globalThis.Vip = standIn<VipApi>({
    mine: () => member,
    refresh: async () => {
      refreshes++;
      return member;
    },
  });
});
afterEach(() => vi.useRealTimers());

test('two page drawings within 20 s ask the cloud once; after 20 s again', async () => {
  const app = makeApp();
  app.vipCheckSoon();
  // 19999 ms is still below the 20000 ms limit, so the second call returns early; the 1 ms added
  // later makes the gap exactly 20000, which passes.
  vi.advanceTimersByTime(19999);
  app.vipCheckSoon();
  await vi.runAllTimersAsync();
  expect(refreshes).toBe(1);
  vi.advanceTimersByTime(1);
  app.vipCheckSoon();
  await vi.runAllTimersAsync();
  expect(refreshes).toBe(2);
});

test('a membership switched on elsewhere redraws the page and says so', async () => {
  const app = makeApp();
  // The flag flips inside refresh because vipCheckSoon reads mine() first: before is false, after
  // is true.
  globalThis.Vip = {
    mine: () => member,
    refresh: async () => {
      member = true;
      return true;
    },
  } as never;
  app.vipCheckSoon();
  await vi.runAllTimersAsync();
  expect(toasts).toEqual(['会员已开通，福利可以用起来了']);
  expect(renders).toBe(1);
});

test('outside cloud mode nothing is asked', async () => {
  const app = makeApp();
  app.cloudMode = false;
  app.vipCheckSoon();
  await vi.runAllTimersAsync();
  expect(refreshes).toBe(0);
});

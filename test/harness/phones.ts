// Test harness for the friends layer against the real stack: each signed-in player is a
// "phone" with its own client, data layer, storage, toasts and clock, and `use` points
// the page's globals at one phone before a call (the calls run one phone at a time).
import { expect } from 'vitest';
import type { CloudApi } from '../../src/core/cloud';
import '../../src/core/session'; // the friends layer subscribes to the session signal as it loads
import { stackCloud, type Made, type StackInfo } from './stack';
import { createFriends } from '../../src/social/friends';
import type { FriendsApi } from '../../src/social/friends/types';
import type { AppApi } from '../../src/shell/app/types';
import { createReads, type ReadsApi } from '../../src/core/reads';
import { standIn } from '../fakes/stand-in';
import type { LSApi } from '../../src/core/ls';
import type { AuthApi } from '../../src/core/auth';
import type { FriendsUIApi } from '../../src/social/friends-ui';
import type { GomokuUIApi } from '../../src/games/gomoku-ui';
import type { MiniOnlineApi } from '../../src/games/minigames-online';
import type { DDZUIApi } from '../../src/games/ddz-ui';
// the page's outbox, which every message and gift goes through (the gift screen registers with it as it loads)
import '../../src/shell/outbox';

export interface Phone {
  who: Made;
  cloud: CloudApi;
  friends: FriendsApi;
  app: AppApi;
  /** The phone's read scheduler, on its clock. */
  reads: ReadsApi;
  store: Map<string, string>;
  toasts: string[];
  /** Calls into the game screens and the friends screen, as [name, ...arguments]. */
  opened: unknown[][];
  /** A fixed time (ms since epoch) for the data layer, or null for the real clock. */
  clock: { at: number | null };
}

export function phoneKit(s: StackInfo, adminName: string) {
  function phone(who: Made, points = 100): Phone {
    const store = new Map<string, string>();
    const toasts: string[] = [];
    const opened: unknown[][] = [];
    const clock = { at: null as number | null };
    const app = standIn<AppApi>({
      profile: { id: who.id, name: who.name, avatar: '🐱', points, role: 'player', friend_code: '' },
      cloudMode: true,
      saveProfile() {},
      toast: (t: string) => void toasts.push(t),
      modal: () => ({ querySelectorAll: () => [] }) as unknown as HTMLElement,
      closeModal() {},
      go() {},
    });
    const now = () => clock.at ?? Date.now();
    const friends = createFriends({ now, setInterval: () => 0, clearInterval: () => undefined });
    const reads = createReads({ now, hidden: () => false });
    return { who, cloud: stackCloud(s, who.token), friends, app, reads, store, toasts, opened, clock };
  }

  /** Points the globals at one phone. */
  function use(p: Phone): FriendsApi {
    globalThis.App = p.app;
    globalThis.Cloud = p.cloud;
    globalThis.Friends = p.friends;
    globalThis.Reads = p.reads;
    globalThis.LS = standIn<LSApi>({ get: (k) => p.store.get(k) ?? null, set: (k, v) => void p.store.set(k, v), remove: (k) => void p.store.delete(k) });
    globalThis.Auth = standIn<AuthApi>({ ADMIN_NAME: adminName });
    globalThis.FriendsUI = standIn<FriendsUIApi>({ close: () => void p.opened.push(['FriendsUI.close']), isChatOpen: () => false, isOpen: () => false });
    globalThis.GomokuUI = standIn<GomokuUIApi>({ open: (o) => void p.opened.push(['GomokuUI.open', o]) });
    globalThis.MiniOnline = standIn<MiniOnlineApi>({ open: (...a) => void p.opened.push(['MiniOnline.open', ...a]) });
    globalThis.DDZUI = standIn<DDZUIApi>({ joinRoom: async (code) => void p.opened.push(['DDZUI.joinRoom', code]) });
    // the optional objects are absent on these phones
    const g = globalThis as { People?: unknown; Device?: unknown };
    delete g.People;
    delete g.Device;
    return p.friends;
  }

  /** Makes two phones friends the way the page does: a request, then an accept. */
  async function befriend(a: Phone, b: Phone): Promise<void> {
    expect(await use(a).request(b.who.name)).toEqual({ ok: true });
    await use(b).refresh();
    expect(await use(b).accept(a.who.name)).toEqual({ ok: true });
    await use(a).refresh();
  }

  return { phone, use, befriend };
}

// Test harness for the friends layer against the real stack: each signed-in player is a
// "phone" with its own client, data layer, storage, toasts and clock, and `use` points
// the page's globals at one phone before a call (the calls run one phone at a time).
import { expect } from 'vitest';
import type { CloudApi } from '../../src/core/cloud';
import '../../src/core/session'; // the friends layer subscribes to the session signal as it loads
import { stackCloud, type Made, type StackInfo } from './stack';
import { createFriends } from '../../src/social/friends';
import type { FriendsApi } from '../../src/social/friends/types';
// the page's outbox, which every message and gift goes through (the gift screen registers with it as it loads)
import '../../src/shell/outbox';

export interface Phone {
  who: Made;
  cloud: CloudApi;
  friends: FriendsApi;
  app: Record<string, any>;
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
    const app = {
      profile: { id: who.id, name: who.name, avatar: '🐱', points, role: 'player', friend_code: '' },
      cloudMode: true,
      saveProfile() {},
      toast: (t: string) => void toasts.push(t),
      modal: () => ({ querySelectorAll: () => [] }),
      closeModal() {},
      go() {},
    };
    const friends = createFriends({ now: () => clock.at ?? Date.now(), setInterval: () => 0, clearInterval: () => undefined });
    return { who, cloud: stackCloud(s, who.token), friends, app, store, toasts, opened, clock };
  }

  /** Points the globals at one phone. */
  function use(p: Phone): FriendsApi {
    const g = globalThis as any;
    g.App = p.app;
    g.Cloud = p.cloud;
    g.Friends = p.friends;
    g.LS = { get: (k: string) => p.store.get(k) ?? null, set: (k: string, v: string) => void p.store.set(k, v), remove: (k: string) => void p.store.delete(k) };
    g.Auth = { ADMIN_NAME: adminName };
    g.FriendsUI = { close: () => void p.opened.push(['FriendsUI.close']), isChatOpen: () => false };
    g.GomokuUI = { open: (o: unknown) => void p.opened.push(['GomokuUI.open', o]) };
    g.MiniOnline = { open: (...a: unknown[]) => void p.opened.push(['MiniOnline.open', ...a]) };
    g.DDZUI = { joinRoom: async (code: string) => void p.opened.push(['DDZUI.joinRoom', code]) };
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

// The fake bridge itself: what browser tests of the native paths rely on.
import { expect, test } from '@playwright/test';
import { installFakeBridge } from './fakes/bridge';

// A bare document, so these tests don't depend on the app's page.
const BLANK = 'data:text/html,<!doctype html><title>bridge</title>';

test('Android exists before the first page script, with default answers, and logs calls', async ({ page }) => {
  const bridge = await installFakeBridge(page);
  // The inline script runs while the document is still being parsed, so `seen` can only come out
  // right if the bridge was injected first. Its getVersionName call is logged too, which is why
  // that name heads the full list below.
  await page.goto('data:text/html,<script>window.seen = typeof Android + ":" + Android.getVersionName()</script>');
  expect(await page.evaluate(() => (window as unknown as { seen: string }).seen)).toBe('object:3.56.0');
  // With no answer set up, startDownload counts up within the document, so two calls give two
  // distinct ids.
  const first = await page.evaluate(() => [window.Android!.startDownload!('http://x/a.apk', 'a.apk', 'apk'), window.Android!.startDownload!('http://x/b.mp3', 'b.mp3', 'music')]);
  expect(first).toEqual(['task-1', 'task-2']);
  const calls = await bridge.calls('startDownload');
  expect(calls.map((c) => c.args)).toEqual([['http://x/a.apk', 'a.apk', 'apk'], ['http://x/b.mp3', 'b.mp3', 'music']]);
  expect((await bridge.calls()).map((c) => c.method)).toEqual(['getVersionName', 'startDownload', 'startDownload']);
  await bridge.clearCalls();
  expect(await bridge.calls()).toEqual([]);
});

test('methods can be absent, throwing, or answer in sequence, and change while the page runs', async ({ page }) => {
  const bridge = await installFakeBridge(page, {
    methods: {
      ttsStart: { mode: 'absent' },
      notify: { mode: 'throw', error: 'boom' },
      networkType: { answers: ['wifi', 'none'] },
    },
  });
  await page.goto(BLANK);
  const seen = await page.evaluate(() => {
    const a = window.Android as unknown as Record<string, (...x: unknown[]) => unknown>;
    // Stays empty if notify doesn't throw, so the comparison below fails instead of passing by
    // accident.
    let thrown = '';
    try {
      a.notify('t', 'x');
    } catch (e) {
      thrown = (e as Error).message;
    }
    // An absent method is deleted from the object, so it is probed with typeof, not called. Three
    // calls meet two answers: indexes 0 and 1, then min(2, 1) = 1, which gives 'none' again.
    return { tts: typeof a.ttsStart, thrown, nets: [a.networkType(), a.networkType(), a.networkType()] };
  });
  expect(seen).toEqual({ tts: 'undefined', thrown: 'boom', nets: ['wifi', 'none', 'none'] });
  // A call is logged before it throws, so the failed one counts.
  expect(await bridge.calls('notify')).toHaveLength(1);

  // A new setup replaces the old one whole and its mode falls back to 'present': ttsStart
  // reappears and notify stops throwing, without a reload.
  await bridge.set('ttsStart', { answer: 'no-tts' });
  await bridge.set('notify', { answer: 'no-permission' });
  expect(await page.evaluate(() => [window.Android!.ttsStart!('a', 'b', 'c'), window.Android!.notify!('t', 'x')])).toEqual(['no-tts', 'no-permission']);
});

test('the website case: no Android at all', async ({ page }) => {
  await installFakeBridge(page, { noBridge: true });
  await page.goto(BLANK);
  expect(await page.evaluate(() => typeof window.Android)).toBe('undefined');
});

test('fires page callbacks with their arguments and hands back their answer', async ({ page }) => {
  const bridge = await installFakeBridge(page);
  await page.goto(BLANK);
  // The callbacks are set after goto because a navigation would replace the window that holds
  // them.
  await page.evaluate(() => {
    const w = window as unknown as Record<string, unknown>;
    w.got = [];
    w.onAppBack = () => true;
    // Each call pushes its whole argument list as one entry, hence the nested array expected
    // below.
    w.onDownloadProgress = (...a: unknown[]) => void (w.got as unknown[]).push(a);
  });
  expect(await bridge.fire('onAppBack')).toBe(true);
  await bridge.fire('onDownloadProgress', 'task-1', 50, 120, 500, 1000);
  expect(await page.evaluate(() => (window as unknown as { got: unknown }).got)).toEqual([['task-1', 50, 120, 500, 1000]]);
  // Nothing assigned onTtsEnd here. The error is thrown inside the page and reaches the test as a
  // rejection, matched by pattern because Playwright adds its own text around the message.
  await expect(bridge.fire('onTtsEnd')).rejects.toThrow(/no callback onTtsEnd/);
});

// The page's fake clock, paused where a test wants it, but never in the page's past: on a busy
// machine the page may load for longer than the slack a test leaves, and pausing behind the
// clock throws.
import type { Page } from '@playwright/test';

export async function pauseClockAt(page: Page, at: number): Promise<void> {
  const present = await page.evaluate(() => Date.now());
  await page.clock.pauseAt(Math.max(at, present + 50));
}

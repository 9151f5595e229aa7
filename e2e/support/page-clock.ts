// Pausing a page's installed clock at its present moment. On a loaded machine the page's time
// may pass the moment read before the pause lands, so that is read again a little further ahead.
import type { Page } from 'playwright-core';

export async function pauseClockNow(page: Page, ahead = 1): Promise<void> {
  for (let step = ahead; ; step *= 4) {
    try {
      return await page.clock.pauseAt((await page.evaluate(() => Date.now())) + step);
    } catch (error) {
      if (step >= Math.max(256, ahead * 64) || !String(error).includes('to the past')) throw error;
    }
  }
}

// When the device control screen counts as loaded in a browser test.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

/**
 * Waits until the device control screen in front shows its first status: a live clock
 * (hh:mm, no longer "----") and no "Getting data please wait" overlay.
 *
 * Waiting for the overlay to be absent alone passes at once: it only goes up 100 ms after the
 * screen opens, and the mode cards can be drawn before the first status. The clock is filled in
 * by that status, which the screen asks for after the overlay went up; the overlay then goes once
 * the mode list is in too. Both at the same moment is the loaded screen.
 */
export async function untilDeviceLoaded(page: Page, timeout = 25_000): Promise<void> {
  // Read in one go in the page, so the overlay and the clock are seen at the same moment.
  const shown = () =>
    page.evaluate(() => {
      const overlay = document.querySelector('[data-kind="loading"]');
      if (overlay) return `overlay up: ${overlay.textContent?.trim()}`;
      const clock = [...document.querySelectorAll('section.screen [data-test="clock"]')].find((c) => c.checkVisibility());
      return clock ? (clock.textContent ?? '').trim() : 'no device screen in front';
    });
  await expect.poll(shown, { timeout, interval: 100 }).toMatch(/^\d\d:\d\d {2}\d{4}-\d\d-\d\d/);
}

// Lighthouse's accessibility audit on the first screen of a first start (the consent dialog over
// the Bluetooth tab), in a fresh Chromium profile as a new user has it: a score of 1.
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp } from './harness';

let app: Awaited<ReturnType<typeof startApp>>;

beforeAll(async () => {
  app = await startApp();
});

afterAll(() => app?.close());

describe('Lighthouse', () => {
  it('scores the first screen with the consent dialog up at 1 for accessibility', async () => {
    const root = process.getuid?.() === 0 ? ['--no-sandbox'] : [];
    const chrome = await chromeLauncher.launch({
      chromePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
      chromeFlags: ['--headless=new', ...root, '--disable-gpu', '--disable-background-networking'],
    });
    try {
      const result = await lighthouse(app.url, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['accessibility'] });
      const lhr = result?.lhr;
      expect(lhr).toBeDefined();
      // The consent dialog was there to be audited: the dialog-name audit applied and passed.
      expect(lhr!.audits['aria-dialog-name']?.scoreDisplayMode).toBe('binary');
      const failing = Object.values(lhr!.audits)
        .filter((a) => a.score !== null && a.score < 1 && a.scoreDisplayMode === 'binary')
        .map((a) => a.id);
      expect(failing).toEqual([]);
      expect(lhr!.categories.accessibility?.score).toBe(1);
    } finally {
      await chrome.kill();
    }
  });
});

// Helpers for the browser tests: build the app for given settings, serve it, drive Debian's
// Chromium in a phone-sized window, keep screenshots.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core';
import { expect } from 'vitest';
import { ensureChromium } from '../scripts/ensure';
import { cachedBuild } from './buildCache';
import { watchBrowser } from './failureRecord';
import { leasePort } from './ports';
import { serveApp } from '../scripts/serve';

export { serveApp } from '../scripts/serve';

const repo = resolve(import.meta.dirname, '..');
const buildInputs = ['src', 'vite.config.ts', 'scripts/settings.ts', 'scripts/vite-static.ts', 'scripts/vite-offline.ts', 'scripts/vite-hyphenation.ts', 'scripts/precompress.ts', 'package.json'];

function fingerprint(path: string, hash: ReturnType<typeof createHash>): void {
  const full = join(repo, path);
  if (!existsSync(full)) return;
  if (statSync(full).isDirectory()) {
    for (const name of readdirSync(full).sort()) {
      if (name.endsWith('.test.ts') || name === 'node_modules') continue;
      fingerprint(join(path, name), hash);
    }
  } else hash.update(`${path}\n`).update(readFileSync(full)).update('\n');
}

/** Builds live in the checkout, so runs of different users or checkouts never share or block each other. */
const buildRoot = join(repo, 'node_modules', '.cache', 'aurivane-e2e-builds');

/**
 * Builds the app with `env` (CLOUD_HOST, CLOUD_PORT, RADIO_PORT, BROKER_USERNAME, ...) into the
 * checkout's build cache and returns the folder, kept while this process runs. A build of the same
 * sources (by content) and settings is reused.
 */
export async function buildApp(env: Record<string, string> = {}): Promise<string> {
  const hash = createHash('sha256').update(JSON.stringify(Object.entries(env).sort()));
  for (const input of buildInputs) fingerprint(input, hash);
  return cachedBuild(buildRoot, hash.digest('hex').slice(0, 16), (into) => viteBuild(into, env));
}

async function viteBuild(into: string, env: Record<string, string>): Promise<void> {
  await new Promise<void>((done, fail) => {
    const child = spawn('npx', ['vite', 'build', '--logLevel', 'error', '--outDir', into, '--emptyOutDir'], {
      cwd: repo,
      env: { ...process.env, VITE_CONFIG_NATIVE_IGNORE_WARNING: 'true', ...env },
      stdio: ['ignore', 'inherit', 'inherit'],
    });
    child.on('error', fail);
    child.on('exit', (code) => (code === 0 ? done() : fail(new Error(`vite build exited with ${code}`))));
  });
}

let portsAsked = 0;

/**
 * A free loopback port, leased to this test file's process (see `ports.ts`): the same one from
 * run to run where it is free, so the builds that carry it are reused.
 */
export function freePort(): Promise<number> {
  return leasePort(`${relative(repo, askingFile())}#${portsAsked++}`);
}

/** The test file asking; a benchmark (run by tsx, outside Vitest) is its script. */
function askingFile(): string {
  try {
    return String(expect.getState().testPath ?? 'unknown');
  } catch {
    return process.argv[1] ?? 'unknown';
  }
}

/** Debian's Chromium, its pages watched for the record a failed test leaves (`failureRecord.ts`). */
export async function launchBrowser(args: string[] = []): Promise<Browser> {
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? ensureChromium(),
    args: ['--disable-background-networking', '--disable-gpu', ...args],
  });
  return watchBrowser(browser);
}

/** Where the app keeps the first-start consent, and the version of its record. */
export const consentStorage = { key: 'aurivane.consent', version: '1' } as const;

/**
 * A phone: 390 × 844 CSS pixels at twice the density, touch, no service workers. The first-start
 * consent counts as given, as on a phone where the app has been opened before, unless
 * `firstStart` is set.
 */
export async function phoneContext(browser: Browser, options: BrowserContextOptions = {}, { firstStart = false } = {}): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    serviceWorkers: 'block',
    locale: 'en-GB',
    ...options,
  });
  if (!firstStart) {
    await context.addInitScript(({ key, version }) => {
      try {
        if (window.localStorage.getItem(key) === null) window.localStorage.setItem(key, version);
      } catch {
        // a page without storage (about:blank) has nothing to accept
      }
    }, consentStorage);
  }
  return context;
}

/**
 * Whether the app's protected storage on `page` holds `key` on disk. A secret is written through to
 * IndexedDB after the screen moves on: a test that reloads right after a login waits for this first,
 * or the reloaded page starts without it.
 */
export function vaultHolds(page: Page, key: string): Promise<boolean> {
  return page.evaluate(
    (name) =>
      new Promise<boolean>((done) => {
        const opening = indexedDB.open('aurivane-vault');
        opening.onerror = () => done(false);
        opening.onsuccess = () => {
          const db = opening.result;
          if (!db.objectStoreNames.contains('vault')) return (db.close(), done(false));
          const read = db.transaction('vault', 'readonly').objectStore('vault').getKey(name);
          read.onsuccess = () => (db.close(), done(read.result !== undefined));
          read.onerror = () => (db.close(), done(false));
        };
      }),
    `secret:${key}`,
  );
}

export const screenshotDir = join(repo, 'e2e', 'screenshots');

export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(screenshotDir, { recursive: true });
  const path = join(screenshotDir, `${name}.png`);
  await page.screenshot({ path });
  return path;
}

/** Builds and serves the app on free ports; `close` stops the server. */
export async function startApp(env: Record<string, string> = {}) {
  const cloudPort = env.CLOUD_PORT ?? String(await freePort());
  const settings = {
    CLOUD_HOST: '127.0.0.1',
    CLOUD_PORT: cloudPort,
    BROKER_URL: `ws://127.0.0.1:${cloudPort}/mqtt`,
    BLE_IMPL: 'sim',
    RADIO_PORT: String(await freePort()),
    BROKER_USERNAME: 'testuser',
    BROKER_PASSWORD: 'testpassword',
    DEVICE_BROKER_USERNAME: 'testdevice',
    DEVICE_BROKER_PASSWORD: 'testdevicepw',
    ...env,
  };
  const dir = await buildApp(settings);
  const served = await serveApp({ port: 0, host: '127.0.0.1', dir });
  return { ...served, dir, settings };
}

// Helpers for the browser tests: build the app for given settings, serve it, drive Debian's
// Chromium in a phone-sized window, keep screenshots.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core';
import { ensureChromium } from '../scripts/ensure';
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
/** How many builds are kept; older ones are removed when a new one is made. */
const keptBuilds = 8;

/**
 * Builds the app with `env` (CLOUD_HOST, CLOUD_PORT, RADIO_PORT, BROKER_USERNAME, ...) into the
 * checkout's build cache and returns the folder. A build of the same sources (by content) and
 * settings is reused.
 */
export async function buildApp(env: Record<string, string> = {}): Promise<string> {
  const hash = createHash('sha256').update(JSON.stringify(Object.entries(env).sort()));
  for (const input of buildInputs) fingerprint(input, hash);
  const key = hash.digest('hex').slice(0, 16);
  const dir = join(buildRoot, key);
  if (existsSync(join(dir, 'index.html'))) return touched(dir);
  mkdirSync(buildRoot, { recursive: true });
  // Vite refuses a second build of one project while another runs: test files build in turn.
  const release = await buildLock(buildRoot);
  try {
    if (existsSync(join(dir, 'index.html'))) return touched(dir);
    await viteBuild(dir, env);
    prune(buildRoot, dir);
  } finally {
    release();
  }
  return dir;
}

function touched(dir: string): string {
  const now = new Date();
  utimesSync(dir, now, now);
  return dir;
}

/** Removes all but the newest builds (by last use), never `keep`. */
function prune(root: string, keep: string): void {
  const builds = readdirSync(root)
    .filter((name) => /^[0-9a-f]{16}$/.test(name))
    .map((name) => ({ path: join(root, name), used: statSync(join(root, name)).mtimeMs }))
    .sort((a, b) => b.used - a.used);
  for (const old of builds.slice(keptBuilds)) if (old.path !== keep) rmSync(old.path, { recursive: true, force: true });
}

/**
 * Waits until no other process of the test run is building; a lock left by a dead one is taken
 * over. Only an existing lock means busy: any other failure (a folder we may not write) is thrown.
 */
async function buildLock(root: string): Promise<() => void> {
  const lock = join(root, 'build.lock');
  for (;;) {
    try {
      mkdirSync(lock);
      writeFileSync(join(lock, 'pid'), String(process.pid));
      return () => rmSync(lock, { recursive: true, force: true });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw new Error(`cannot take the build lock ${lock}: ${String(error)}`);
      let owner = 0;
      try {
        owner = Number(readFileSync(join(lock, 'pid'), 'utf8'));
      } catch {
        // just made, its pid not written yet
      }
      if (owner && !alive(owner)) rmSync(lock, { recursive: true, force: true });
      else await new Promise((r) => setTimeout(r, 200));
    }
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function viteBuild(dir: string, env: Record<string, string>): Promise<void> {
  const work = `${dir}.${process.pid}.tmp`;
  rmSync(work, { recursive: true, force: true });
  await new Promise<void>((done, fail) => {
    const child = spawn('npx', ['vite', 'build', '--logLevel', 'error', '--outDir', work, '--emptyOutDir'], {
      cwd: repo,
      env: { ...process.env, VITE_CONFIG_NATIVE_IGNORE_WARNING: 'true', ...env },
      stdio: ['ignore', 'inherit', 'inherit'],
    });
    child.on('error', fail);
    child.on('exit', (code) => (code === 0 ? done() : fail(new Error(`vite build exited with ${code}`))));
  });
  try {
    renameSync(work, dir);
  } catch {
    // Another test file built the same thing meanwhile.
    rmSync(work, { recursive: true, force: true });
  }
}

/** A free TCP port on the loopback interface. */
export function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => done(port));
    });
  });
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? ensureChromium(),
    args: ['--disable-background-networking', '--disable-gpu'],
  });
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

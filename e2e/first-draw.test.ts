// The first screen draws before the radio says anything: the Bluetooth list's frame and its
// listening pulse are up while the radio's socket hangs, and the scan fills the list when the
// radio answers.
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDiffuser, startRadio, systemClock, type RadioHandle } from '../simulator/index';
import { freePort, launchBrowser, phoneContext, screenshot, startApp } from './harness';

/**
 * A radio port that accepts and holds every connection, answering nothing, until `release()`:
 * then held and later connections are piped to the real radio.
 */
class HeldPort {
  /**
   * Undefined while connections are being held. Once `release()` sets it, the constructor's
   * handler pipes new connections straight through instead of queueing them.
   */
  private upstream: number | undefined;
  /**
   * Connections waiting for `release()`, each with the bytes its client has sent so far, in order
   * of arrival, so the radio can still be given the start of the conversation.
   */
  private readonly held: { socket: Socket; data: Buffer[] }[] = [];
  /**
   * Every accepted connection that has not closed yet, held or piped. The test reads its size to
   * show that the page is connected while nothing answers, and `close()` ends what is left.
   */
  readonly sockets = new Set<Socket>();
  readonly server: Server;

  constructor() {
    this.server = createServer((socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
      // Node throws when a socket emits 'error' with no listener, so a page that drops its
      // connection would take the test process down. Nothing more is needed here: 'close' follows
      // and removes the socket from the set.
      socket.on('error', () => undefined);
      if (this.upstream !== undefined) return this.pipe(socket, []);
      const entry = { socket, data: [] as Buffer[] };
      socket.on('data', (chunk: Buffer) => entry.data.push(chunk));
      this.held.push(entry);
    });
  }

  listen(port: number): Promise<void> {
    return new Promise((done) => this.server.listen(port, '127.0.0.1', done));
  }

  release(upstream: number): void {
    this.upstream = upstream;
    // `splice(0)` empties the queue and hands back its entries, so no connection can be piped
    // twice.
    for (const { socket, data } of this.held.splice(0)) {
      // The collector goes and the pipe is attached in the same tick, so no chunk can arrive
      // between the two and be lost, and none is still pushed into `data` afterwards.
      socket.removeAllListeners('data');
      this.pipe(socket, data);
    }
  }

  private pipe(socket: Socket, early: Buffer[]): void {
    const out = createConnection(this.upstream!, '127.0.0.1');
    // The two sockets share one fate: an error or close on the radio's side ends the page's side,
    // and a closing page ends the radio's.
    out.on('error', () => socket.destroy());
    socket.on('close', () => out.destroy());
    out.on('close', () => socket.destroy());
    // Written before piping starts, so the radio reads the held bytes ahead of anything newer.
    // Node queues these writes until the connection is made.
    for (const chunk of early) out.write(chunk);
    socket.pipe(out);
    out.pipe(socket);
  }

  close(): Promise<void> {
    // `server.close()` calls back only after the open connections have ended, so a socket left
    // alone here would keep the promise pending.
    for (const s of this.sockets) s.destroy();
    return new Promise((done) => this.server.close(() => done()));
  }
}

let app: Awaited<ReturnType<typeof startApp>>;
let held: HeldPort;
let radio: RadioHandle | undefined;
let browser: Browser;

beforeAll(async () => {
  held = new HeldPort();
  const radioPort = await freePort();
  // The held port listens before the app is built and served with its number, so a page finds a
  // port that accepts it and then stays silent, not one that refuses.
  await held.listen(radioPort);
  app = await startApp({ CLOUD_PORT: '9', RADIO_PORT: String(radioPort) });
  browser = await launchBrowser();
});

// The optional calls cover a `beforeAll` that stopped halfway, and `radio`, which stays undefined
// until the last test starts it.
afterAll(async () => {
  await browser?.close();
  await radio?.close();
  await held?.close();
  await app?.close();
});

async function openPhone(locale: string): Promise<{ page: Page; opened: number }> {
  const context = await phoneContext(browser, { locale });
  const page = await context.newPage();
  // Taken before `goto`, so the time measured from it includes loading the page and the splash.
  const opened = Date.now();
  await page.goto(app.url);
  return { page, opened };
}

const list = (page: Page) => page.locator('section.screen:visible .ble-list');

describe('the first screen before the radio answers', () => {
  it.each([
    ['en-GB', 'en'],
    ['zh-CN', 'zh'],
    ['ar-EG', 'ar'],
  ])('draws the list frame and the listening pulse while the radio hangs (%s)', async (locale, tag) => {
    const { page, opened } = await openPhone(locale);
    await page.waitForSelector('#splash', { state: 'detached', timeout: 5000 });
    await list(page).locator('.listening .ring').first().waitFor({ state: 'visible', timeout: 5000 });
    const drawn = Date.now() - opened;
    // The radio's socket is still hanging: the central gives it 3000 ms before it says the radio is gone.
    expect(held.sockets.size).toBeGreaterThan(0);
    // Tighter than the waits above: a ring that shows after 4000 ms gets through their 5000 ms
    // limits but fails here.
    expect(drawn).toBeLessThan(3000);
    expect(await page.locator('.modal').count()).toBe(0);
    expect(await list(page).locator('.card').count()).toBe(0);
    // The computed style is read because a ring can be visible and yet stand still; its animation
    // name would then be `none`.
    const ring = await list(page).locator('.ring').first().evaluate((el) => getComputedStyle(el).animationName);
    expect(ring).toMatch(/^pulse/);
    expect(await page.locator('.tab-bar .tab').count()).toBe(3);
    await screenshot(page, `first-draw-hanging-${tag}`);
    await page.context().close();
  });

  // Has to stay after the cases above: `release()` cannot be undone, and from then on a new page
  // would reach the radio at once.
  it('fills the list when the radio answers', async () => {
    const { page } = await openPhone('en-GB');
    await list(page).locator('.listening .ring').first().waitFor({ state: 'visible', timeout: 5000 });
    expect(await list(page).locator('.card').count()).toBe(0);

    const clock = systemClock();
    const port = await freePort();
    radio = await startRadio({
      port,
      host: '127.0.0.1',
      clock,
      random: () => 0.5,
      diffusers: [{ diffuser: createDiffuser('bluetooth', clock, { name: 'Late Aroma' }), distance: 1, radioId: 'C4:DE:E2:00:02:01' }],
    });
    // The radio is already listening at this point. Released earlier, the piped connection would
    // be refused, and that error would destroy the page's socket.
    held.release(port);
    await expect.poll(() => list(page).locator('.card .name').allTextContents(), { timeout: 5000 }).toEqual(['Late Aroma']);
    expect(await list(page).locator('.listening').count()).toBe(0);
    expect(await page.locator('.modal').count()).toBe(0);
    await screenshot(page, 'first-draw-filled');
    await page.context().close();
  });
});

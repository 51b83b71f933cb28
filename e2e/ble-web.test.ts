// Web Bluetooth in Chromium against an emulated diffuser (DevTools BluetoothEmulation): the app's
// list with the browser's chooser, and the central itself on a bare page.
import { build } from 'esbuild';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bluetoothBrowser, UART, WRITE, NOTIFY, cleanups, chooser, emulate } from './bluetoothEmulation';
import { phoneContext, screenshot, startApp } from './harness';

/**
 * Called at module level, so its hooks serve both suites below. The returned function gives a
 * browser only once beforeAll has run, so call it inside tests or helpers, not while the suites
 * are being declared.
 */
const browser = bluetoothBrowser();

describe('the Bluetooth tab on Web Bluetooth', () => {
  let app: Awaited<ReturnType<typeof startApp>>;

  beforeAll(async () => {
    app = await startApp({ BLE_IMPL: 'web', CLOUD_PORT: '9' });
  });

  afterAll(async () => {
    await app?.close();
  });

  // Follows one diffuser from the chooser to the status poll and checks both ends: what the page
  // shows and what the emulated radio received. The second diffuser is there for the list and its
  // names and is never connected.
  it('adds a diffuser through the chooser, connects, subscribes and opens the device screen', async () => {
    const radio = await emulate(browser());
    await radio.addDiffuser('0A:0B:0C:00:00:01', '0328Aroma');
    await radio.addDiffuser('0A:0B:0C:00:00:02', 'AB0328CD');
    const context = await phoneContext(browser());
    cleanups.push(() => context.close());
    const page = await context.newPage();
    // Attached before the page loads, so the listener is in place before a prompt can appear.
    const pick = await chooser(page);
    await page.goto(app.url);
    await page.waitForSelector('#splash', { state: 'detached' });
    const list = page.locator('section.screen:visible .ble-list');
    await expect.poll(() => list.locator('.add').textContent()).toContain('Add');
    expect(await list.locator('.card').count()).toBe(0);

    // A name with the marker in the middle is found by its UART service (name filters are prefixes).
    for (const [address, shown] of [
      ['0A:0B:0C:00:00:01', 'Aroma'],
      ['0A:0B:0C:00:00:02', '28CD'],
    ] as const) {
      // Has to come before the click: the prompt is answered with the address set last, so in the
      // second round a late call would still look for the first diffuser.
      pick.choose(address);
      await list.locator('.add').click();
      // The expected names are the advertised ones without their first four characters: 0328Aroma
      // gives Aroma and AB0328CD gives 28CD, wherever the marker stands.
      await expect.poll(() => list.locator('.card .name').allTextContents()).toContain(shown);
    }
    // Without advertisements the signal is unknown: no invented distance.
    expect(await list.locator('.card .line.unknown').allTextContents()).toEqual(['Distance:--', 'Distance:--']);
    await screenshot(page, 'ble-list-web');

    const tapped = Date.now();
    await list.locator('.card', { hasText: 'Aroma' }).click();
    await expect.poll(() => new URL(page.url()).hash, { timeout: 10000 }).toMatch(/^#\/pages\/bleDevice\/bleDevice\?item=/);
    expect(Date.now() - tapped).toBeGreaterThanOrEqual(1500);
    const item = JSON.parse(decodeURIComponent(new URL(page.url()).hash.split('item=')[1]!.split('&')[0]!)) as { type: number; device_id: string; name: string };
    expect(item.type).toBe(0);
    expect(item.name).toBe('Aroma');
    // The browser hands out its own opaque device id instead of the radio address, so the test can
    // only ask that it is not blank.
    expect(item.device_id).toMatch(/\S/);

    // Read once the new address has been noticed, so polling delay can only shorten the gap
    // measured to the first write.
    const opened = Date.now();

    // The device screen takes over the link: its start-up requests, then the status poll.
    await expect.poll(() => radio.writes().map((w) => w.bytes?.[0]), { timeout: 8000 }).toEqual([6, 17, 12, 51, 30, 5]);
    // A filtered copy: operations recorded later do not shift the indexes used below.
    const writes = radio.writes();
    expect(writes.every((w) => w.characteristicId === 'write')).toBe(true);
    expect(writes[0]!.t - opened).toBeGreaterThanOrEqual(700);
    // The six requests must be spread over time; sent in one burst they would arrive almost
    // together.
    expect(writes[5]!.t - writes[0]!.t).toBeGreaterThanOrEqual(1800);
    // The clock frame carries the phone's local date: year (two bytes), month, day, ..., weekday.
    const today = await page.evaluate(() => {
      // Worked out in the page, because the phone context may have another time zone than the test
      // process. The year is split high byte first: 2000 gives 7 and 208, as 7 * 256 + 208 = 2000.
      // The weekday runs from 1 for Sunday to 7 for Saturday.
      const d = new Date();
      return [6, d.getFullYear() >> 8, d.getFullYear() & 255, d.getMonth() + 1, d.getDate(), d.getDay() + 1];
    });
    const clock = writes[0]!.bytes!;
    expect(clock).toHaveLength(9);
    // Bytes 5 to 7 are left out of the comparison; the date bytes and the last one are enough for
    // the check.
    expect([...clock.slice(0, 5), clock[8]]).toEqual(today);
    expect(writes.slice(1).map((w) => w.bytes)).toEqual([[17], [12], [51], [30], [5]]);

    // Only gatt operations are recorded with an address. The filter drops those of other diffusers
    // and keeps characteristic and descriptor operations, whose owner is not recorded.
    const seen = radio.operations.filter((o) => o.address === '0A:0B:0C:00:00:01' || o.kind !== 'gatt').map((o) => `${o.kind}:${o.type}`);
    expect(seen.slice(0, 3)).toEqual(['gatt:connection', 'gatt:discovery', 'characteristic:subscribe-to-notifications']);
    await screenshot(page, 'ble-web-device-opened');

  });
});

// Drives the central without the app around it: a small page exposes it on window, and the tests
// call its methods through page.evaluate.
describe('the Web Bluetooth central on a bare page', () => {
  let server: Server;
  let url: string;

  beforeAll(async () => {
    // Bundled in memory. As an iife with a global name, the module's exports become properties of
    // aurivaneBle, which the inline script of the page can reach without imports.
    const bundle = await build({
      entryPoints: [resolve(import.meta.dirname, '../src/kit/web/ble.ts')],
      bundle: true,
      write: false,
      format: 'iife',
      globalName: 'aurivaneBle',
      target: 'es2022',
    });
    const script = bundle.outputFiles[0]!.text;
    // The page keeps three globals for the tests: central, events in order of arrival, and chosen,
    // the promise of the latest request. The request hangs on a real button because browsers open
    // the Bluetooth chooser only on a user gesture. A refusal becomes an { error } value, so the
    // promise does not reject unhandled.
    const html = `<!doctype html><meta charset="utf-8"><button id="add">add</button><script src="/ble.js"></script><script>
      window.central = aurivaneBle.createWebBluetoothCentral();
      window.events = [];
      central.onConnectionStateChange((s) => events.push({ state: s }));
      central.onDeviceFound((d) => events.push({ found: d }));
      document.getElementById('add').onclick = () => { window.chosen = central.requestDevice().catch((e) => ({ error: e })); };
    </script>`;
    server = createServer((req, res) => {
      const js = req.url === '/ble.js';
      res.writeHead(200, { 'content-type': js ? 'text/javascript' : 'text/html' });
      res.end(js ? script : html);
    });
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  });

  afterAll(async () => {
    await new Promise((done) => server?.close(done));
  });

  // Brings a page to the point where a device is chosen but not yet connected. With answersConnect
  // false the diffuser can still be chosen, but its connection request gets no reply.
  async function pageWith(address: string, name: string, answersConnect = true) {
    const radio = await emulate(browser());
    await radio.addDiffuser(address, name, answersConnect);
    const context = await browser().newContext();
    cleanups.push(() => context.close());
    const page = await context.newPage();
    const pick = await chooser(page);
    await page.goto(url);
    pick.choose(address);
    await page.click('#add');
    // The click handler sets window.chosen, so it is read after the click; evaluate waits for the
    // promise and returns its value.
    const chosen = await page.evaluate(() => (window as unknown as { chosen: Promise<{ deviceId: string; name: string }> }).chosen);
    return { radio, page, context, chosen };
  }

  it('connects, discovers, switches notifications on and writes the frames in order, one at a time', async () => {
    const { radio, page, chosen } = await pageWith('0A:0B:0C:00:01:01', '0328Lobby');
    expect(chosen).toEqual({ deviceId: expect.any(String), name: '0328Lobby' });
    // This function runs in the page and cannot see the test's constants, which is why the UUIDs
    // are written out again inside it.
    const result = await page.evaluate(async (id) => {
      const c = (window as unknown as { central: import('../src/kit/web/ble').WebBluetoothCentral }).central;
      // Uint8Array.from allocates a buffer of exactly this length, so .buffer holds the frame and
      // nothing else.
      const frame = (bytes: number[]) => Uint8Array.from(bytes).buffer;
      await c.openAdapter();
      await c.createConnection(id, 10000);
      const S = '6E400001-B5A3-F393-E0A9-E50E24DCCA9E';
      // Issued together, as the list and the device screen do; the central queues them.
      const [services, chars] = await Promise.all([
        c.getServices(id),
        c.getCharacteristics(id, S),
        c.setNotify(id, S, '6E400003-B5A3-F393-E0A9-E50E24DCCA9E', true),
        c.write(id, S, '6E400002-B5A3-F393-E0A9-E50E24DCCA9E', frame([6, 26, 3, 2, 10, 0, 0, 1])),
        c.write(id, S, '6E400002-B5A3-F393-E0A9-E50E24DCCA9E', frame([17])),
        c.write(id, S, '6E400002-B5A3-F393-E0A9-E50E24DCCA9E', frame([12])),
      ]);
      const mtu = await c.setMTU(id, 300);
      return { services, chars, mtu };
    }, chosen.deviceId);
    // The central reports UUIDs in upper case, while the emulation registers them in lower case.
    expect(result.services.map((s) => s.uuid)).toEqual([UART.toUpperCase()]);
    expect(result.chars.map((c) => [c.uuid, c.properties.write, c.properties.notify])).toEqual([
      [WRITE.toUpperCase(), true, false],
      [NOTIFY.toUpperCase(), false, true],
    ]);
    // The answer is 517 although 300 was asked for: callers must not take the requested value as
    // the result.
    expect(result.mtu).toEqual({ mtu: 517 });
    expect(radio.operations.some((o) => o.kind === 'characteristic' && o.type === 'subscribe-to-notifications' && o.characteristicId === 'notify')).toBe(true);
    // The characteristic also offers writing without response, but each frame must go out with
    // response and in the order it was issued.
    expect(radio.writes().map((w) => [w.characteristicId, w.writeType, w.bytes])).toEqual([
      ['write', 'write-with-response', [6, 26, 3, 2, 10, 0, 0, 1]],
      ['write', 'write-with-response', [17]],
      ['write', 'write-with-response', [12]],
    ]);

    // The link is dropped from the diffuser's side, so the central has to notice it without a call
    // from the page.
    await radio.disconnect('0A:0B:0C:00:01:01');
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { events: { state?: unknown }[] }).events.filter((e) => e.state).map((e) => e.state)))
      .toEqual([
        { deviceId: chosen.deviceId, connected: true },
        { deviceId: chosen.deviceId, connected: false },
      ]);
    // Both outcomes are turned into plain values that can cross from the page to the test: the
    // error code on refusal, or null if the write was wrongly accepted.
    const refused = await page.evaluate(
      (id) =>
        (window as unknown as { central: import('../src/kit/web/ble').WebBluetoothCentral }).central
          .write(id, '6E400001-B5A3-F393-E0A9-E50E24DCCA9E', '6E400002-B5A3-F393-E0A9-E50E24DCCA9E', Uint8Array.from([5]).buffer)
          .then(() => null, (e: { errCode: number }) => e.errCode),
      chosen.deviceId,
    );
    expect(refused).toBe(10006);

  });

  // Installer mode weighs whether to hold several links at once on Web Bluetooth: what the
  // browser does with two (emulated) diffusers connected together, and how long each round takes.
  it('holds two links at once: both connect, subscribe and take interleaved writes', async () => {
    const radio = await emulate(browser());
    const addresses = ['0A:0B:0C:00:02:01', '0A:0B:0C:00:02:02'];
    for (const [i, address] of addresses.entries()) await radio.addDiffuser(address, `0328Box ${i + 1}`);
    const context = await browser().newContext();
    cleanups.push(() => context.close());
    const page = await context.newPage();
    const pick = await chooser(page);
    await page.goto(url);
    const ids: string[] = [];
    // One at a time, since each click overwrites window.chosen; the id must be read before the
    // next round.
    for (const address of addresses) {
      pick.choose(address);
      await page.click('#add');
      ids.push((await page.evaluate(() => (window as unknown as { chosen: Promise<{ deviceId: string }> }).chosen)).deviceId);
    }
    const timing = await page.evaluate(async (both) => {
      const c = (window as unknown as { central: import('../src/kit/web/ble').WebBluetoothCentral }).central;
      const S = '6E400001-B5A3-F393-E0A9-E50E24DCCA9E';
      const W = '6E400002-B5A3-F393-E0A9-E50E24DCCA9E';
      await c.openAdapter();
      // The full opening sequence for one device, awaited step by step; the two rounds below
      // differ only in whether the devices run after each other or at once.
      const open = async (id: string) => {
        await c.createConnection(id, 10000);
        await c.getServices(id);
        await c.getCharacteristics(id, S);
        await c.setNotify(id, S, '6E400003-B5A3-F393-E0A9-E50E24DCCA9E', true);
      };
      const t0 = performance.now();
      await open(both[0]!);
      await open(both[1]!);
      const inTurn = performance.now() - t0;
      // Both links are closed so that the second round also starts from disconnected devices.
      await Promise.all(both.map((id) => c.closeConnection(id)));
      const t1 = performance.now();
      await Promise.all(both.map(open));
      const together = performance.now() - t1;
      // The second byte is the index of the device. Recorded writes carry no address, so this byte
      // is what tells the two links apart.
      await Promise.all(both.flatMap((id, i) => [c.write(id, S, W, Uint8Array.from([5, i]).buffer), c.write(id, S, W, Uint8Array.from([40, i]).buffer)]));
      return { inTurn, together, connected: both.map((id) => c.isConnected?.(id) ?? null) };
    }, ids);
    expect(timing.connected).toEqual([true, true]);
    // The order between the links is not fixed, so the writes are sorted first. The default sort
    // compares them as text, which puts "40,0" before "5,0".
    expect(radio.writes().map((w) => w.bytes).sort()).toEqual([[40, 0], [40, 1], [5, 0], [5, 1]]);
    // The timings are logged for comparison and not asserted.
    console.log(`[web bluetooth] two emulated links: opened in turn ${timing.inTurn.toFixed(0)} ms, together ${timing.together.toFixed(0)} ms; both stayed connected`);
  });

  it('gives up a connection the diffuser never answers at the time-out', async () => {
    const { page, chosen } = await pageWith('0A:0B:0C:00:01:02', '0328Slow', false);
    const outcome = await page.evaluate(async (id) => {
      const c = (window as unknown as { central: import('../src/kit/web/ble').WebBluetoothCentral }).central;
      await c.openAdapter();
      const started = performance.now();
      // Resolves to null if the connection succeeds, so the code check below also fails on an
      // unexpected success.
      const error = await c.createConnection(id, 1500).then(
        () => null,
        (e: { errCode: number }) => e.errCode,
      );
      return { error, waited: performance.now() - started };
    }, chosen.deviceId);
    expect(outcome.error).toBe(10012);
    // Ten milliseconds of tolerance for timer rounding below the 1500 asked for; the upper bound
    // shows that the caller's own limit ended the attempt.
    expect(outcome.waited).toBeGreaterThanOrEqual(1490);
    expect(outcome.waited).toBeLessThan(5000);

  });
});

// What a failed browser test leaves behind to be read afterwards: for every page still open, a
// screenshot, its address and visible text, and the page's recent console lines, failed requests
// and broker traffic (connection, refusals, subscriptions granted or refused). A time-out alone
// says only what was awaited; this says what the phone showed instead and why.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page, WebSocket } from 'playwright-core';

/** Lines kept per page: enough for the minute before a time-out. */
const keptLines = 300;

const browsers = new Set<Browser>();
const pageLines = new WeakMap<Page, string[]>();
const started = Date.now();

/** Where failure records go (ignored by git, beside the screenshots). */
export const failureDir = join(import.meta.dirname, 'screenshots', 'failures');

const stamp = () => `${new Date().toISOString().slice(11, 23)} +${((Date.now() - started) / 1000).toFixed(1)}s`;

function note(page: Page, line: string): void {
  let lines = pageLines.get(page);
  if (!lines) pageLines.set(page, (lines = []));
  lines.push(`${stamp()} ${line}`);
  if (lines.length > keptLines) lines.splice(0, lines.length - keptLines);
}

const connackCodes = ['accepted', 'bad protocol', 'client id rejected', 'server unavailable', 'bad user name or password', 'not authorised'];

/** A one-line reading of an MQTT packet's fixed header, for the packets that decide a link's fate. */
export function mqttSummary(bytes: Uint8Array): string | undefined {
  if (bytes.length < 2) return undefined;
  const type = bytes[0]! >> 4;
  // the remaining length: 1-4 bytes of 7 bits
  let at = 1;
  while (at < bytes.length && bytes[at]! & 0x80) at++;
  const body = bytes.subarray(at + 1);
  switch (type) {
    case 1:
      return 'CONNECT';
    case 2:
      return `CONNACK ${connackCodes[body[1] ?? 0] ?? `code ${body[1]}`}`;
    case 8:
      return 'SUBSCRIBE';
    case 9:
      return `SUBACK ${[...body.subarray(2)].map((g) => (g === 0x80 ? 'refused' : `qos ${g}`)).join(', ')}`;
    case 14:
      return 'DISCONNECT';
    default:
      return undefined;
  }
}

function watchSocket(page: Page, socket: WebSocket): void {
  const url = socket.url();
  note(page, `websocket open ${url}`);
  const frame = (direction: string) => (event: { payload: string | Buffer }) => {
    if (typeof event.payload === 'string') return;
    const summary = mqttSummary(event.payload);
    if (summary) note(page, `${direction} ${summary}`);
  };
  socket.on('framesent', frame('sent'));
  socket.on('framereceived', frame('received'));
  socket.on('socketerror', (error) => note(page, `websocket error ${url}: ${error}`));
  socket.on('close', () => note(page, `websocket closed ${url}`));
}

function watchPage(page: Page): void {
  note(page, 'page opened');
  page.on('console', (message) => note(page, `console.${message.type()}: ${message.text()}`));
  page.on('pageerror', (error) => note(page, `page error: ${error.message}`));
  page.on('requestfailed', (request) => note(page, `request failed: ${request.method()} ${request.url()} ${request.failure()?.errorText ?? ''}`));
  page.on('response', (response) => {
    if (response.status() >= 400) note(page, `response ${response.status()}: ${response.request().method()} ${response.url()}`);
  });
  page.on('framenavigated', (frame) => {
    if (frame === page.mainFrame()) note(page, `at ${frame.url()}`);
  });
  page.on('websocket', (socket) => watchSocket(page, socket));
  page.on('crash', () => note(page, 'page crashed'));
}

function watchContext(context: BrowserContext): void {
  for (const page of context.pages()) watchPage(page);
  context.on('page', watchPage);
}

/** Keeps a record of every page `browser` opens, from now on, for `recordFailure`. */
export function watchBrowser(browser: Browser): Browser {
  browsers.add(browser);
  browser.on('disconnected', () => browsers.delete(browser));
  for (const context of browser.contexts()) watchContext(context);
  const newContext = browser.newContext.bind(browser);
  browser.newContext = async (...args) => {
    const context = await newContext(...args);
    watchContext(context);
    return context;
  };
  return browser;
}

const fileSafe = (text: string) =>
  text
    .replace(/[^A-Za-z0-9._-]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 80);

/**
 * Writes, for each page still open in a watched browser, `<test>-<n>.png` and `<test>-<n>.txt`
 * into `failureDir`. Never throws: a page that cannot be read is noted as such.
 */
export async function recordFailure(testName: string, errors: string[]): Promise<string[]> {
  mkdirSync(failureDir, { recursive: true });
  const base = `${fileSafe(testName)}-${process.pid}-${Date.now().toString(36)}`;
  const written: string[] = [];
  const header = [`test: ${testName}`, `recorded: ${new Date().toISOString()}`, ...errors.map((e) => `error: ${e}`), ''];
  let n = 0;
  for (const browser of browsers) {
    for (const context of browser.contexts()) {
      for (const page of context.pages()) {
        n += 1;
        const name = `${base}-${n}`;
        const out = [...header, `page ${n}: ${page.url()}`];
        try {
          await page.screenshot({ path: join(failureDir, `${name}.png`), timeout: 10000 });
          out.push(`screenshot: ${name}.png`);
        } catch (error) {
          out.push(`no screenshot: ${String(error).split('\n')[0]}`);
        }
        try {
          const shown = await page.evaluate(
            () => [...document.querySelectorAll<HTMLElement>('section.screen')].find((el) => el.offsetParent !== null)?.innerText ?? document.body?.innerText ?? '',
            undefined,
          );
          out.push('shown:', shown.slice(0, 2000));
        } catch (error) {
          out.push(`shown: not readable (${String(error).split('\n')[0]})`);
        }
        out.push('', 'log:', ...(pageLines.get(page) ?? ['(nothing)']));
        writeFileSync(join(failureDir, `${name}.txt`), `${out.join('\n')}\n`);
        written.push(join(failureDir, `${name}.txt`));
      }
    }
  }
  if (n === 0) {
    writeFileSync(join(failureDir, `${base}.txt`), `${[...header, 'no page was open'].join('\n')}\n`);
    written.push(join(failureDir, `${base}.txt`));
  }
  return written;
}

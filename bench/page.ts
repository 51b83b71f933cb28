// Browser helpers of the benchmarks: marks taken inside the page (never test-driver round trips),
// CPU throttling as on a mid-range phone, and the JavaScript a page fetched up to a moment.
import { readFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { BrowserContext, Page } from 'playwright-core';

/**
 * Records in `window.__marks[name]` the page time at which `selector` first matches, from a
 * MutationObserver installed before any of the page's own code runs. Plain text, so that nothing
 * the bench's compiler adds to a function (helpers the page does not have) reaches the page.
 */
export function markFirst(name: string, selector: string): string {
  return `(() => {
    const marks = (window.__marks = window.__marks || {});
    const sel = ${JSON.stringify(selector)}, name = ${JSON.stringify(name)};
    const look = () => {
      if (marks[name] === undefined && document.querySelector(sel)) { marks[name] = performance.now(); observer.disconnect(); }
    };
    const observer = new MutationObserver(look);
    observer.observe(document, { subtree: true, childList: true, attributes: true });
  })();`;
}

/** Marks the moment a tap on `selector` is handled (capture phase, before the app's own handler). */
export function markTap(name: string, selector: string): string {
  return `(() => {
    const marks = (window.__marks = window.__marks || {});
    const sel = ${JSON.stringify(selector)}, name = ${JSON.stringify(name)};
    const on = (event) => {
      if (marks[name] === undefined && event.target instanceof Element && event.target.closest(sel)) marks[name] = event.timeStamp;
    };
    addEventListener('pointerdown', on, true);
    addEventListener('click', on, true);
  })();`;
}

export async function marks(page: Page): Promise<Record<string, number>> {
  return page.evaluate('window.__marks || {}') as Promise<Record<string, number>>;
}

/** Waits until the page has taken the mark, or fails after `timeoutMs`. */
export async function waitForMark(page: Page, name: string, timeoutMs = 30_000): Promise<number> {
  await page.waitForFunction(`window.__marks && window.__marks[${JSON.stringify(name)}] !== undefined`, undefined, { timeout: timeoutMs, polling: 50 });
  return (await marks(page))[name]!;
}

/** Slows the page's CPU by `rate` (1 = as is; 4 = a mid-range phone, as DevTools presets it). */
export async function throttle(context: BrowserContext, page: Page, rate: number): Promise<void> {
  if (rate === 1) return;
  const session = await context.newCDPSession(page);
  await session.send('Emulation.setCPUThrottlingRate', { rate });
}

/** The script files the page had fetched (started) up to page time `until`, by path. */
export async function scriptsUpTo(page: Page, until: number): Promise<string[]> {
  const entries = (await page.evaluate(
    "performance.getEntriesByType('resource').map((e) => ({ name: e.name, start: e.startTime, type: e.initiatorType }))",
  )) as { name: string; start: number; type: string }[];
  const paths = entries.filter((e) => e.start <= until && /\.m?js(\?|$)/.test(new URL(e.name).pathname)).map((e) => new URL(e.name).pathname);
  // The entry script itself is a resource too; the document is not.
  return [...new Set(paths)];
}

/** The files' sizes gzipped at level 9, read from the folder the page is served from. */
export function gzipped(dir: string, paths: string[]): number {
  let total = 0;
  for (const path of paths) {
    const file = join(dir, path.replace(/^\//, ''));
    if (existsSync(file)) total += gzipSync(readFileSync(file), { level: 9 }).length;
  }
  return total;
}

/** One reading of a page's main thread, in ms since the page's renderer started. */
export interface ThreadReading {
  /** DevTools' task time, on the wall clock: grows while the thread waits for a CPU. */
  task: number;
  /** The same tasks timed on the thread's own CPU clock. */
  taskCpu: number;
  /** All CPU time of the renderer's main thread, tasks or not (garbage collection, idle work). */
  threadCpu: number;
  /** CPU time of the whole renderer process (compositor and IO threads too; 10 ms steps). */
  processCpu: number;
  script: number;
  layout: number;
  style: number;
}

/**
 * Reads the page's main-thread work from DevTools' Performance domain: two sessions, one timing
 * tasks on the wall clock and one on the thread's CPU clock, so that a loaded machine, which
 * stretches the first, leaves the second alone.
 */
export async function mainThread(context: BrowserContext, page: Page): Promise<() => Promise<ThreadReading>> {
  const wall = await context.newCDPSession(page);
  await wall.send('Performance.enable', { timeDomain: 'timeTicks' });
  const cpu = await context.newCDPSession(page);
  await cpu.send('Performance.enable', { timeDomain: 'threadTicks' });
  const metrics = async (session: typeof wall) => {
    const { metrics } = await session.send('Performance.getMetrics');
    return (name: string) => (metrics.find((m) => m.name === name)?.value ?? 0) * 1000;
  };
  return async () => {
    const [w, c] = await Promise.all([metrics(wall), metrics(cpu)]);
    return {
      task: w('TaskDuration'),
      taskCpu: c('TaskDuration'),
      threadCpu: w('ThreadTime'),
      processCpu: w('ProcessTime'),
      script: w('ScriptDuration'),
      layout: w('LayoutDuration'),
      style: w('RecalcStyleDuration'),
    };
  };
}

// What every screen needs beside its own fields: the kit, its texts, a logger, timers that unload
// cancels, and whether it has been unloaded. A screen keeps one of these in a field; the page
// stack's host keeps it out of the view's observation, so the kit and anything parked here (a
// link, a client) stay the objects they are.
import { createLogger, type Logger } from '../app/logger';
import { text } from '../catalogue';
import type { Kit, ScreenHost, TimerId } from '../kit/types';

export class ScreenTools {
  readonly log: Logger;
  private readonly timers = new Set<TimerId>();
  private readonly intervals = new Set<TimerId>();
  private isUnloaded = false;

  constructor(
    readonly kit: Kit,
    private readonly host: ScreenHost,
    /** The screen's route, used as the log location. */
    readonly location: string,
  ) {
    this.log = createLogger({ channel: kit.logChannel });
    host.keep(this);
  }

  /** The text of `key` in the language in force; `fallback` where the table has none. */
  t(key: string, fallback = ''): string {
    return text(this.kit.locale.getLocale(), key, fallback);
  }

  /** True once the screen has been unloaded: late answers must then change nothing. */
  get unloaded(): boolean {
    return this.isUnloaded;
  }

  /** Runs `fn` once after `ms`, unless the screen is unloaded first. */
  later(fn: () => void, ms: number): TimerId | undefined {
    if (this.isUnloaded) return undefined;
    const id = this.kit.clock.setTimeout(() => {
      this.timers.delete(id);
      if (!this.isUnloaded) fn();
    }, ms);
    this.timers.add(id);
    return id;
  }

  /** Runs `fn` every `ms` until cancelled or the screen is unloaded. */
  every(fn: () => void, ms: number): TimerId | undefined {
    if (this.isUnloaded) return undefined;
    const id = this.kit.clock.setInterval(() => {
      if (!this.isUnloaded) fn();
    }, ms);
    this.intervals.add(id);
    return id;
  }

  /** Cancels a timer of `later` or `every`; unknown or undefined ids are ignored. */
  cancel(id: TimerId | undefined): void {
    if (id === undefined) return;
    if (this.timers.delete(id)) this.kit.clock.clearTimeout(id);
    if (this.intervals.delete(id)) this.kit.clock.clearInterval(id);
  }

  /** Keeps a service object (a link, a client) out of the view's observation. */
  keep<T extends object>(value: T): T {
    return this.host.keep(value);
  }

  /** Opens `url`; a failure is logged, never thrown. */
  open(url: string): void {
    this.kit.pages.navigateTo(url).catch((error: unknown) => this.log.error(this.location, 'open failed', url, error));
  }

  /** Goes back `delta` screens; a failure is logged, never thrown. */
  back(delta = 1): void {
    this.kit.pages.navigateBack(delta).catch((error: unknown) => this.log.error(this.location, 'back failed', delta, error));
  }

  /** A text-only toast, 2000 ms unless told otherwise. */
  toast(title: string, duration = 2000, icon: 'none' | 'success' = 'none'): void {
    this.kit.ui.showToast({ title, icon, duration });
  }

  /** Call from the screen's onUnload: cancels every pending timer. */
  unload(): void {
    this.isUnloaded = true;
    for (const id of this.timers) this.kit.clock.clearTimeout(id);
    for (const id of this.intervals) this.kit.clock.clearInterval(id);
    this.timers.clear();
    this.intervals.clear();
  }

  /** Timers still pending (tests look for leftovers). */
  get pending(): number {
    return this.timers.size + this.intervals.size;
  }
}

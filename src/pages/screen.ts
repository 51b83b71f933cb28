// What every screen needs beside its own fields: the kit, its texts, a logger, the one registry of
// its timers and subscriptions (unload cancels and disposes them), the newest-reply guard, and
// whether it has been unloaded. A screen keeps one of these in a field; the page
// stack's host keeps it out of the view's observation, so the kit and anything parked here (a
// link, a client) stay the objects they are.
import { createLogger, type Logger } from '../app/logger';
import { text } from '../catalogue';
import type { Disposer, EventHandler, Kit, ScreenHost, TimerId } from '../kit/types';

export class ScreenTools {
  readonly log: Logger;
  private readonly timers = new Set<TimerId>();
  private readonly intervals = new Set<TimerId>();
  private readonly disposers = new Set<Disposer>();
  private isUnloaded = false;
  /** Per request kind, the number of the newest request sent. */
  private readonly newestSent = new Map<string, number>();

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

  /**
   * Waits for `reply` of a request of `kind` and gives it only when no later request of the same
   * kind was sent meanwhile; an older reply arriving late resolves to undefined (and is logged),
   * so it cannot overwrite what a newer one showed.
   *
   *     const outcome = await this.screen.newest('shares', listSharesOfDevice(kit, query));
   *     if (!outcome) return;
   */
  async newest<T>(kind: string, reply: Promise<T>): Promise<T | undefined> {
    const number = (this.newestSent.get(kind) ?? 0) + 1;
    this.newestSent.set(kind, number);
    const value = await reply;
    if (this.newestSent.get(kind) === number) return value;
    this.log.log(this.location, 'stale reply dropped', kind, number);
    return undefined;
  }

  /**
   * Subscribes `handler` to the app event `name` for the screen's life: unload disposes it. The
   * returned disposer ends it sooner.
   */
  listen(name: string, handler: EventHandler): Disposer {
    if (this.isUnloaded) return () => undefined;
    const dispose = this.kit.events.on(name, handler);
    const once: Disposer = () => {
      if (!this.disposers.delete(once)) return;
      dispose();
    };
    this.disposers.add(once);
    return once;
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

  /** Call from the screen's onUnload: cancels every pending timer and ends every subscription. */
  unload(): void {
    this.isUnloaded = true;
    for (const dispose of [...this.disposers]) dispose();
    for (const id of this.timers) this.kit.clock.clearTimeout(id);
    for (const id of this.intervals) this.kit.clock.clearInterval(id);
    this.timers.clear();
    this.intervals.clear();
  }

  /** Timers still pending and subscriptions still open (tests look for leftovers). */
  get pending(): number {
    return this.timers.size + this.intervals.size + this.disposers.size;
  }
}

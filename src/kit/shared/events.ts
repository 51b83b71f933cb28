import type { EventChannel, EventHandler } from '../types';

export function createEventChannel(): EventChannel {
  const subscribers = new Map<string, EventHandler[]>();
  /** Each subscription's wrapper to the handler it was made for. */
  const handlers = new Map<EventHandler, EventHandler>();
  return {
    on(name, handler) {
      // A wrapper per subscription, so the same function subscribed twice is disposed once at a time.
      const subscription: EventHandler = (payload) => handler(payload);
      handlers.set(subscription, handler);
      subscribers.set(name, [...(subscribers.get(name) ?? []), subscription]);
      return () => remove(name, (h) => h === subscription);
    },
    off(name, handler) {
      remove(name, (h) => handlers.get(h) === handler, true);
    },
    emit(name, payload) {
      // A copy, so a subscriber that unsubscribes during delivery does not skip its neighbour.
      for (const handler of [...(subscribers.get(name) ?? [])]) handler(payload);
    },
    count(name) {
      return subscribers.get(name)?.length ?? 0;
    },
  };

  /** Drops the first subscription of `name` that `matches` (every one where `all`). */
  function remove(name: string, matches: (subscription: EventHandler) => boolean, all = false): void {
    const list = subscribers.get(name) ?? [];
    const rest: EventHandler[] = [];
    let removed = false;
    for (const h of list) {
      if (matches(h) && (all || !removed)) {
        removed = true;
        handlers.delete(h);
      } else rest.push(h);
    }
    if (rest.length) subscribers.set(name, rest);
    else subscribers.delete(name);
  }
}

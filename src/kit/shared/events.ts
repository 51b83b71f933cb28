import type { EventChannel, EventHandler } from '../types';

export function createEventChannel(): EventChannel {
  const subscribers = new Map<string, EventHandler[]>();
  return {
    on(name, handler) {
      subscribers.set(name, [...(subscribers.get(name) ?? []), handler]);
    },
    off(name, handler) {
      if (!handler) {
        subscribers.delete(name);
        return;
      }
      const rest = (subscribers.get(name) ?? []).filter((h) => h !== handler);
      if (rest.length) subscribers.set(name, rest);
      else subscribers.delete(name);
    },
    emit(name, payload) {
      // A copy, so a subscriber that unsubscribes during delivery does not skip its neighbour.
      for (const handler of [...(subscribers.get(name) ?? [])]) handler(payload);
    },
    count(name) {
      return subscribers.get(name)?.length ?? 0;
    },
  };
}

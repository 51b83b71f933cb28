// History for charts: fewer points that keep the shape (each bucket's lowest and highest reading,
// so a refill or a wild reading stays visible), and the spans a diffuser was offline.

import type { OilSample } from './forecast';

/** A diffuser connecting (true) or leaving (false) at a time. */
export interface PresenceEvent {
  at: number;
  online: boolean;
}

export interface Span {
  from: number;
  to: number;
}

/** At most about `maxPoints` samples between `from` and `to`, oldest first. */
export function thinSamples<T extends Pick<OilSample, 'at' | 'oil'>>(samples: readonly T[], from: number, to: number, maxPoints: number): T[] {
  const inRange = samples.filter((s) => s.at >= from && s.at <= to);
  if (inRange.length <= maxPoints || maxPoints < 2) return inRange;
  const buckets = Math.max(1, Math.floor(maxPoints / 2));
  const width = (to - from + 1) / buckets;
  const out: T[] = [];
  let i = 0;
  for (let b = 0; b < buckets; b++) {
    const end = from + (b + 1) * width;
    let low: T | undefined;
    let high: T | undefined;
    for (; i < inRange.length && inRange[i]!.at < end; i++) {
      const s = inRange[i]!;
      if (!low || s.oil < low.oil) low = s;
      if (!high || s.oil > high.oil) high = s;
    }
    if (low && high) {
      if (low === high) out.push(low);
      else out.push(...(low.at < high.at ? [low, high] : [high, low]));
    }
  }
  return out;
}

/** The spans between `from` and `to` in which the diffuser was offline; `onlineBefore` is its state at `from`. */
export function offlineSpans(events: readonly PresenceEvent[], from: number, to: number, onlineBefore: boolean): Span[] {
  const spans: Span[] = [];
  let downSince: number | undefined = onlineBefore ? undefined : from;
  for (const e of events) {
    if (e.at < from || e.at > to) continue;
    if (!e.online && downSince === undefined) downSince = e.at;
    if (e.online && downSince !== undefined) {
      if (e.at > downSince) spans.push({ from: downSince, to: e.at });
      downSince = undefined;
    }
  }
  if (downSince !== undefined && to > downSince) spans.push({ from: downSince, to });
  return spans;
}

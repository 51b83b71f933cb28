// The oil chart's drawing rules: a line of remaining oil over the range, refills as marks, offline
// spans as bands, all in a fixed viewBox the view scales to its width; and the text that says the
// same for a screen reader.
import type { DeviceHistory } from '../../cloud';

export const CHART_W = 300;
export const CHART_H = 90;

export interface ChartGeometry {
  /** SVG path of the oil line; empty without samples. */
  line: string;
  /** x of each refill. */
  refills: number[];
  /** Offline bands. */
  offline: { x: number; w: number }[];
  /** The capacity the top of the chart stands for, ml. */
  top: number;
}

export function chartGeometry(h: DeviceHistory): ChartGeometry {
  const span = Math.max(1, h.to - h.from);
  const top = Math.max(1, ...h.samples.map((s) => Math.max(s.capacity, s.oil)));
  const x = (t: number) => Math.round(((t - h.from) / span) * CHART_W * 10) / 10;
  const y = (oil: number) => Math.round((CHART_H - (Math.max(0, oil) / top) * (CHART_H - 4)) * 10) / 10;
  const line = h.samples.map((s, i) => `${i ? 'L' : 'M'}${x(s.at)} ${y(s.oil)}`).join(' ');
  return {
    line,
    refills: h.refills.filter((t) => t >= h.from && t <= h.to).map(x),
    offline: h.offline.map((o) => ({ x: x(Math.max(o.from, h.from)), w: Math.max(1, x(Math.min(o.to, h.to)) - x(Math.max(o.from, h.from))) })),
    top,
  };
}

/** What the chart shows, in numbers: first and last reading, refills, hours offline. */
export function chartFacts(h: DeviceHistory): { first: number; last: number; refills: number; offlineHours: number } | null {
  const first = h.samples[0];
  const last = h.samples[h.samples.length - 1];
  if (!first || !last) return null;
  const offlineMs = h.offline.reduce((sum, o) => sum + Math.max(0, Math.min(o.to, h.to) - Math.max(o.from, h.from)), 0);
  return { first: first.oil, last: last.oil, refills: h.refills.length, offlineHours: Math.round(offlineMs / 3600_000) };
}

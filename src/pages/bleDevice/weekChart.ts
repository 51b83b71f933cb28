// The week chart: from the mode slots a screen already holds, the windows each mode runs in on
// every weekday, with the share of the window spent running and the windows that overlap.
// Pure: it reads slots and returns figures; nothing here talks to the diffuser.

/** What the chart reads of a mode slot (a `ModeSlot`, or the editor's draft of one). */
export interface ChartSlot {
  id: number;
  name?: string;
  /** "HH:MM". */
  start: string;
  end: string;
  /** Bits 0-6 Sunday to Saturday, bit 7 enabled; 0 = free slot. */
  week: number;
  /** Seconds, as a number or decimal text ("010"). */
  run: number | string;
  stop: number | string;
  /** "" or ".5": tenths of a second after the run or stop seconds. */
  runMs?: string;
  stopMs?: string;
}

export interface ChartWindow {
  slot: number;
  name: string;
  /** Minutes from the day's midnight, 0 to 1440; `from` < `to`. */
  from: number;
  to: number;
  /** Run time over run plus stop time, 0 to 1; 0 when both are 0. */
  duty: number;
  /** False for a mode switched off (its window is drawn, but it does not run). */
  enabled: boolean;
  /** The slot the editor has open. */
  editing: boolean;
  /** This window shares time on this day with another enabled one. */
  overlaps: boolean;
  /** The part after midnight of a window that started the day before. */
  carried: boolean;
  /** The row of the day's track it is drawn in, from 0: windows sharing time never share a row. */
  lane: number;
}

export interface ChartDay {
  /** 0 = Sunday to 6 = Saturday, as in the week mask. */
  day: number;
  windows: ChartWindow[];
  overlap: boolean;
  /** Rows the day's track is split into (at least 1). */
  lanes: number;
}

export interface ChartOptions {
  /**
   * Whether bit 7 switches a mode off. Firmware without the mode switch runs every scheduled slot
   * whatever that bit says, so the device control screen passes its `hasModeSwitch`.
   */
  honourEnable?: boolean;
  /** Slot id of the mode being edited. */
  editing?: number;
}

export const DAY_MINUTES = 1440;
const DAYS = 7;

/** Minutes after midnight of "HH:MM"; undefined when the text is not a time of day. */
export function minutesOf(text: string): number | undefined {
  const match = /^(\d{1,2}):(\d{1,2})$/.exec(String(text).trim());
  if (!match) return undefined;
  const h = Number(match[1]);
  const m = Number(match[2]);
  return h < 24 && m < 60 ? h * 60 + m : undefined;
}

/** "HH:MM" of minutes after midnight; 1440 reads "24:00" (a window's end at midnight). */
export function timeOf(minutes: number): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(Math.floor(minutes / 60))}:${two(minutes % 60)}`;
}

function seconds(whole: number | string, tenths = ''): number {
  const value = Number.parseFloat(`${String(whole).trim()}${tenths}`);
  return Number.isFinite(value) && value > 0 ? value : 0;
}

/** The run share of a cycle of `run` and `stop` seconds. */
export function dutyShare(slot: Pick<ChartSlot, 'run' | 'stop' | 'runMs' | 'stopMs'>): number {
  const run = seconds(slot.run, slot.runMs);
  const stop = seconds(slot.stop, slot.stopMs);
  return run + stop > 0 ? run / (run + stop) : 0;
}

/**
 * Seven days, Sunday first. A window with equal start and end runs the whole day; one whose end
 * comes before its start runs past midnight into the next day, as the diffuser counts it: the
 * part after midnight belongs to the day the window started on, whether or not that next day is
 * in the mask.
 */
export function weekChart(slots: readonly ChartSlot[], options: ChartOptions = {}): ChartDay[] {
  const honourEnable = options.honourEnable ?? true;
  const days: ChartDay[] = Array.from({ length: DAYS }, (_, day) => ({ day, windows: [], overlap: false, lanes: 1 }));
  for (const slot of slots) {
    const week = Number(slot.week) & 0xff;
    if ((week & 0x7f) === 0) continue;
    const from = minutesOf(slot.start);
    const to = minutesOf(slot.end);
    if (from === undefined || to === undefined) continue;
    const base = {
      slot: slot.id,
      name: slot.name ?? `${slot.id}`,
      duty: dutyShare(slot),
      enabled: !honourEnable || (week & 0x80) !== 0,
      editing: options.editing === slot.id,
      overlaps: false,
      lane: 0,
    };
    for (let day = 0; day < DAYS; day++) {
      if ((week & (1 << day)) === 0) continue;
      if (from === to) {
        days[day]!.windows.push({ ...base, from: 0, to: DAY_MINUTES, carried: false });
      } else if (from < to) {
        days[day]!.windows.push({ ...base, from, to, carried: false });
      } else {
        days[day]!.windows.push({ ...base, from, to: DAY_MINUTES, carried: false });
        if (to > 0) days[(day + 1) % DAYS]!.windows.push({ ...base, from: 0, to, carried: true });
      }
    }
  }
  for (const d of days) {
    d.windows.sort((a, b) => a.from - b.from || a.slot - b.slot);
    const laneEnds: number[] = [];
    for (const w of d.windows) {
      const free = laneEnds.findIndex((end) => end <= w.from);
      w.lane = free === -1 ? laneEnds.length : free;
      laneEnds[w.lane] = w.to;
    }
    d.lanes = Math.max(1, laneEnds.length);
    const live = d.windows.filter((w) => w.enabled);
    for (let i = 0; i < live.length; i++) {
      for (let j = i + 1; j < live.length; j++) {
        const a = live[i]!;
        const b = live[j]!;
        if (a.slot !== b.slot && Math.max(a.from, b.from) < Math.min(a.to, b.to)) {
          a.overlaps = true;
          b.overlaps = true;
          d.overlap = true;
        }
      }
    }
  }
  return days;
}

/** The words a day summary is built from, in the language in force. */
export interface SummaryTexts {
  dayName: string;
  none: string;
  /** "{share}% running" style text with "{share}" in it. */
  share: string;
  off: string;
  editing: string;
  overlap: string;
}

/** One line per day for those who cannot see the chart: "Monday: Mode0 07:00-23:00, 25% running; ...". */
export function daySummary(day: ChartDay, texts: SummaryTexts): string {
  if (day.windows.length === 0) return `${texts.dayName}: ${texts.none}`;
  const parts = day.windows.map((w) => {
    const notes = [texts.share.replace('{share}', String(Math.round(w.duty * 100)))];
    if (!w.enabled) notes.push(texts.off);
    if (w.editing) notes.push(texts.editing);
    if (w.overlaps) notes.push(texts.overlap);
    return `${w.name} ${timeOf(w.from)}-${timeOf(w.to)}, ${notes.join(', ')}`;
  });
  return `${texts.dayName}: ${parts.join('; ')}`;
}

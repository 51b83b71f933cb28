// The mode schedule editor: days, start and end times and the run/stop cycle of one mode slot.
// It holds no link: on confirmation it writes the slot into the device control screen's list and
// has that screen send the mode frame, then closes.
import { parseItem } from '../../app/params';
import { WEEKDAY_KEYS, type ModeSlot } from '../../device/protocol';
import type { Kit, Query, ScreenHost, ScreenModel } from '../../kit/types';
import { ScreenTools } from '../screen';
import { hubBelow, type DeviceHub } from './deviceHub';
import { ownText } from './ownTexts';
import { minutesOf, weekChart, type ChartDay, type ChartSlot } from './weekChart';
import { screenRoutes } from '../../app/screenRoutes';

const location = screenRoutes.modeEditor;
const ENABLED = 0x80;

export interface WeekDay {
  name: string;
  /** 1 selected, 0 not. */
  val: 0 | 1;
}

interface ModeItem {
  cmd?: unknown;
  data?: Partial<ModeSlot>;
}

const two = (n: number) => String(n).padStart(2, '0');

/** The wheel columns of the time pickers: hours 00-23 and minutes 00-59. */
export const timeColumns: readonly (readonly string[])[] = [
  Array.from({ length: 24 }, (_, h) => two(h)),
  Array.from({ length: 60 }, (_, m) => two(m)),
];

/** Wheel positions of "HH:MM" (0, 0 for a text that is no time of day). */
export function timeIndices(text: string): number[] {
  const minutes = minutesOf(text) ?? 0;
  return [Math.floor(minutes / 60), minutes % 60];
}

/** "HH:MM" of the picked wheel positions. */
export function timeText(indices: readonly number[]): string {
  return `${two(indices[0] ?? 0)}:${two(indices[1] ?? 0)}`;
}

/** Hundreds, tens and units of the last three digits of `v`. */
function digitsOf(v: number): [number, number, number] {
  const n = Math.max(0, Math.trunc(v));
  return [Math.floor((n % 1000) / 100), Math.floor((n % 100) / 10), n % 10];
}

function seconds(value: unknown, fallback: number): number {
  const n = Number.parseInt(String(value ?? ''), 10);
  return Number.isFinite(n) && n >= 0 ? Math.min(n, 0xffff) : fallback;
}

export class ModeConfigureScreen implements ScreenModel {
  type = 0;
  id = 0;
  weekVal: WeekDay[] = [];
  startTime = '12:30';
  endTime = '12:28';
  runVal = 100;
  stopVal = 100;
  runNum: number[] = [1, 0, 0];
  stopNum: number[] = [1, 0, 0];
  years: string[][] = [0, 1, 2].map(() => Array.from({ length: 10 }, (_, d) => String(d)));
  buttonName = '';

  /** Set once a confirmation has written its slot: a second tap must not take a second slot. */
  private confirmed = false;
  private readonly screen: ScreenTools;

  constructor(kit: Kit, host: ScreenHost) {
    this.screen = new ScreenTools(kit, host, location);
    this.weekVal = WEEKDAY_KEYS.map((key) => ({ name: this.screen.t(key), val: 1 }));
    this.buttonName = this.screen.t('ble.modeConfig.stop');
  }

  onLoad(query: Query): void {
    const item = parseItem<ModeItem>(query.item, {}, this.screen.log, location);
    this.type = Number(item.cmd) === 2 ? 2 : Number(item.cmd) === 1 ? 1 : 0;
    const data = item.data;
    if (this.type === 2 && data && typeof data === 'object') {
      if (minutesOf(String(data.start)) !== undefined) this.startTime = String(data.start);
      if (minutesOf(String(data.end)) !== undefined) this.endTime = String(data.end);
      this.runVal = seconds(data.run, this.runVal);
      this.stopVal = seconds(data.stop, this.stopVal);
      this.id = Number.isInteger(Number(data.id)) ? Number(data.id) : 0;
      const week = Number(data.week) & 0xff;
      this.weekVal.forEach((day, n) => (day.val = week & (1 << n) ? 1 : 0));
      this.runNum = digitsOf(this.runVal);
      this.stopNum = digitsOf(this.stopVal);
      this.buttonName = this.screen.t('ble.modeConfig.modify');
    } else {
      this.buttonName = this.screen.t('ble.modeConfig.stop');
    }
  }

  onUnload(): void {
    this.screen.unload();
  }

  /** Toggles weekday `index` (0 = Sunday). */
  weekBtn(index: number): void {
    const day = this.weekVal[index];
    if (day) day.val = day.val === 1 ? 0 : 1;
  }

  startTimeChange(value: string): void {
    if (minutesOf(value) !== undefined) this.startTime = timeText(timeIndices(value));
  }

  endTimeChange(value: string): void {
    if (minutesOf(value) !== undefined) this.endTime = timeText(timeIndices(value));
  }

  runPickerChange(digits: readonly number[]): void {
    this.runNum = this.digits(digits);
    this.runVal = this.runNum[0]! * 100 + this.runNum[1]! * 10 + this.runNum[2]!;
  }

  stopPickerChange(digits: readonly number[]): void {
    this.stopNum = this.digits(digits);
    this.stopVal = this.stopNum[0]! * 100 + this.stopNum[1]! * 10 + this.stopNum[2]!;
  }

  /**
   * What the run and stop rows show: the three picker digits, or the loaded value itself when it
   * has more digits than the picker (1500 s would otherwise read 500 while 1500 is sent).
   */
  get runText(): string {
    return this.runVal > 999 ? String(this.runVal) : this.runNum.join('');
  }

  get stopText(): string {
    return this.stopVal > 999 ? String(this.stopVal) : this.stopNum.join('');
  }

  /** The week mask of the selected days, without the enabled bit. */
  get dayMask(): number {
    return this.weekVal.reduce((mask, day, n) => (day.val === 1 ? mask | (1 << n) : mask), 0);
  }

  /** The slot's day text: "Every day", or the selected names joined by ",". */
  get weekShow(): string {
    if (this.weekVal.every((d) => d.val === 1)) return this.screen.t('ble.bleDevice.everyDay');
    return this.weekVal.filter((d) => d.val === 1).map((d) => d.name).join(',');
  }

  addMode(): void {
    if (this.confirmed) return;
    const days = this.dayMask;
    if (days === 0) {
      this.screen.toast(this.screen.t('ble.modeConfig.Pleaseselectatleastoneday'));
      return;
    }
    const hub = this.hub();
    const list = hub?.modeSlots ?? [];
    const slot = this.type === 2 ? list.find((s) => s.id === this.id) : list.find((s) => Number(s.week) === 0);
    if (!hub || !slot) {
      // Nothing to write into: tell the user why the mode did not appear, then close as asked.
      this.screen.log.log(location, 'no slot to write', this.type, this.id, list.length);
      if (this.type !== 2) this.screen.toast(ownText(list.length === 0 ? 'modesNotRead' : 'noFreeSlot', this.locale));
      this.confirmed = true;
      this.screen.back(1);
      return;
    }
    let week = days | ENABLED;
    if (this.type === 2 && !slot.enable) week &= ~ENABLED;
    this.confirmed = true;
    hub.saveSlot({
      ...slot,
      weekShow: this.weekShow,
      start: this.startTime,
      end: this.endTime,
      run: String(this.runVal),
      stop: String(this.stopVal),
      week,
      // The frame carries whole seconds: tenths a free slot still showed are gone as well.
      runMs: '',
      stopMs: '',
      enable: this.type === 2 ? slot.enable : true,
    });
    this.screen.back(1);
  }

  /** The week as it will be: the device's other modes with this draft in its slot. */
  get chartDays(): ChartDay[] {
    const hub = this.hub();
    const list: readonly ModeSlot[] = hub?.modeSlots ?? [];
    const target = this.type === 2 ? this.id : list.find((s) => Number(s.week) === 0)?.id;
    const kept = list.find((s) => s.id === target);
    const enabled = this.type === 2 ? kept?.enable !== false : true;
    const draft: ChartSlot = {
      id: target ?? -1,
      name: kept?.name ?? `${this.screen.t('ble.bleDevice.mode')}${target ?? ''}`,
      start: this.startTime,
      end: this.endTime,
      week: this.dayMask | (enabled ? ENABLED : 0),
      run: this.runVal,
      stop: this.stopVal,
    };
    const others = list.filter((s) => s.id !== target);
    return weekChart([...others, draft], { editing: draft.id, honourEnable: true });
  }

  text(key: string, fallback?: string): string {
    return this.screen.t(key, fallback);
  }

  get locale(): string {
    return this.screen.kit.locale.getLocale();
  }

  private digits(picked: readonly number[]): number[] {
    return [0, 1, 2].map((i) => {
      const d = Math.trunc(Number(picked[i] ?? 0));
      return d >= 0 && d <= 9 ? d : 0;
    });
  }

  private hub(): DeviceHub | undefined {
    return hubBelow(this.screen.kit, this);
  }
}

export function createModeConfigureScreen(kit: Kit, host: ScreenHost): ModeConfigureScreen {
  return new ModeConfigureScreen(kit, host);
}

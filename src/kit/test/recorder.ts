import type { VirtualClock } from './clock';

/** Everything the app showed or sent, each entry stamped with the virtual time (ms since start). */
export interface Recorded {
  toasts: { t: number; title: string; icon?: string; duration: number }[];
  modals: {
    t: number;
    title?: string;
    content?: string;
    showCancel: boolean;
    editable: boolean;
    /** The buttons' texts, where the screen named them. */
    confirmText?: string;
    cancelText?: string;
    confirmColor?: string;
    tone?: 'warning';
    answer?: { confirm: boolean; content?: string };
  }[];
  /** Times at which the keyboard was hidden. */
  keyboardHides: number[];
  /** Loading masks: `show` with its text and blocking flag, and `hide`. */
  masks: ({ t: number; kind: 'show'; title: string; mask: boolean } | { t: number; kind: 'hide' })[];
  actionSheets: { t: number; itemList: string[] }[];
  navigations: { t: number; kind: 'navigateTo' | 'navigateBack' | 'switchTab'; url?: string; delta?: number; ok: boolean }[];
  storage: { t: number; kind: 'set' | 'remove'; key: string; value?: unknown }[];
  logs: { t: number; level: 'log' | 'error'; location: string; values: unknown[] }[];
  /** Frames written over Bluetooth or published over MQTT. */
  frames: { t: number; via: 'ble' | 'mqtt'; target: string; bytes: number[]; qos?: number }[];
  requests: { t: number; method: string; url: string; header: Record<string, string>; data?: unknown }[];
  titles: { t: number; title: string }[];
  pullDownStops: number[];
}

export class Recorder implements Recorded {
  toasts: Recorded['toasts'] = [];
  modals: Recorded['modals'] = [];
  masks: Recorded['masks'] = [];
  actionSheets: Recorded['actionSheets'] = [];
  navigations: Recorded['navigations'] = [];
  storage: Recorded['storage'] = [];
  logs: Recorded['logs'] = [];
  frames: Recorded['frames'] = [];
  requests: Recorded['requests'] = [];
  titles: Recorded['titles'] = [];
  pullDownStops: number[] = [];
  keyboardHides: number[] = [];

  constructor(private readonly clock: VirtualClock) {}

  /** The current virtual time, for stamping. */
  get t(): number {
    return this.clock.elapsed();
  }

  /** Whether a loading mask is up right now. */
  get maskUp(): boolean {
    const last = this.masks[this.masks.length - 1];
    return last?.kind === 'show';
  }

  clear(): void {
    for (const key of Object.keys(this) as (keyof this)[]) {
      const v = this[key];
      if (Array.isArray(v)) v.length = 0;
    }
  }
}

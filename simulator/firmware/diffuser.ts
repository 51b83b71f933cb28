// The diffuser firmware: state, the command frames it understands and the answers it gives.
// Time comes only from the injected clock; the work cycle and the oil are brought up to date
// lazily, whenever a frame arrives or someone looks.
import type { Clock, TimerId } from '../../src/kit/types';
import { asFrame, fromUtf8, latin1, readU16, sameBytes, u16, utf8, type Frame } from './bytes';

export type AnswerSink = (frame: Frame) => void;

export interface ModeRecord {
  startHour: number;
  startMinute: number;
  endHour: number;
  endMinute: number;
  /** Bits 0-6 Sunday to Saturday, bit 7 enabled; 0 = free slot. */
  week: number;
  runSeconds: number;
  stopSeconds: number;
  runTenths: number;
  stopTenths: number;
}

export interface WifiNetwork {
  ssid: string;
  /** Empty for an open network. */
  password: string;
  /** Signal level 0 to 4. */
  level: number;
  /** GHz; 2.4 when absent. A diffuser's radio neither sees nor joins a band it lacks. */
  band?: 2.4 | 5;
}

export type PowerSetup =
  /** Battery reading (about 320 empty to 450 full). */
  | { kind: 0; reading: number }
  | { kind: 3; external24v: boolean; battery1: number; battery2: number; inUse: 1 | 2; solar: boolean; signal: number }
  /** `short`: the 5-byte answer that carries the fragrance channel and ends before the level. */
  | { kind: 4; level: number; short?: boolean };

export interface LightState {
  /** A, R, G, B as one 32-bit word. */
  color: number;
  /** 0 always on, 1 follows work, 2 off (6-byte light answer). */
  displayMode: number;
  ywMode: number;
  fftMode: number;
  fftLevel: number;
}

export interface TiltTime {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

export interface DiffuserSettings {
  deviceId: string;
  /** Six bytes. */
  mac: number[];
  deviceType: number;
  /** The cloud's type id in the registration answer. */
  typeId: number;
  firmware: number;
  recordSize: 9 | 11;
  /** 1 to 30. */
  slotCount: number;
  lightAnswerLength: 5 | 6 | 8;
  /** null: the firmware has no power report and stays silent on frame 51. */
  power: PowerSetup | null;
  /** Two channels: the fragrance channel byte is reported and frame [52, index] chooses one. */
  fragranceChannels: 1 | 2;
  /** none: no Wi-Fi; phone: joins the network it is given; scan: also scans and reports networks. */
  wifi: 'none' | 'phone' | 'scan';
  cellular: boolean;
  name: string;
  oilName: string;
  oilCapacity: number;
  oilRemaining: number;
  /** Atomisation amount in tenths, 10 to 100. */
  atomization: number;
  /** Millilitres per hour of run phase at atomisation amount 1. */
  oilPerHourAtLevel1: number;
  powerOn: boolean;
  fan: boolean;
  locked: boolean;
  modes: Partial<ModeRecord>[];
  light: LightState;
  /** Networks around the diffuser; it sees those on its bands. */
  networks: WifiNetwork[];
  /** The Wi-Fi bands its radio has (GHz); 2.4 only when absent, as on most diffusers. */
  bands?: (2.4 | 5)[];
  /** The network it is on at start, if any (Wi-Fi devices). */
  joinedNetwork: string | null;
  apn: string;
  bluetoothOn: boolean;
  tilts: TiltTime[];
  /** The device clock at start is the host's local time plus this. */
  clockDriftMs: number;
  upgradeMs: number;
  joinMs: number;
  scanMs: number;
}

/** Firmware may hold more slots than the 30 a status answer can name as the mode in force. */
export const maxSlots = 40;
export const maxTilts = 50;
const upgradeHoldMs = 5000;
const noMode = 0xff;

// Firmware that predates the per-mode enable switch: device type and the last version without it.
const switchlessUpTo: Record<number, number> = { 1: 10, 3: 10, 2: 6, 4: 17, 6: 17, 7: 17, 5: 19, 8: 10, 9: 10, 10: 11, 11: 13, 14: 16, 15: 9, 17: 12 };

export function hasModeSwitch(deviceType: number, firmware: number): boolean {
  const upTo = switchlessUpTo[deviceType];
  return upTo === undefined || firmware > upTo;
}

function freeSlot(): ModeRecord {
  return { startHour: 0, startMinute: 0, endHour: 0, endMinute: 0, week: 0, runSeconds: 0, stopSeconds: 0, runTenths: 0, stopTenths: 0 };
}

export type DiffuserEvent = 'online' | 'offline' | 'renamed';

export class Diffuser {
  /** The model it was made from, for listings. */
  profile = '';
  readonly settings: DiffuserSettings;
  private readonly clock: Clock;
  private readonly listeners = new Set<AnswerSink>();
  private readonly eventListeners = new Set<(event: DiffuserEvent) => void>();
  private readonly timers = new Set<TimerId>();

  // Device clock: wall-clock fields held as UTC milliseconds, running from `clockAt`.
  private clockBase: number;
  private clockAt: number;
  private weekdayShift = 0;

  private lastSync: number;
  private readonly slots: ModeRecord[];
  private activeSlot = -1;
  private phase: 'run' | 'stop' = 'run';
  private phaseLeftMs = 0;
  private oilCarry = 0;

  private nameBytes: number[];
  private oilNameBytes: number[];

  private upgradeStartedAt: number | null = null;
  private upgradeDoneAt: number | null = null;
  private upgradeTarget = 0;

  private network: string | null;
  private joining = false;
  private joinTimer: TimerId | null = null;
  private scanTimers: TimerId[] = [];

  private channel = 0;
  private readonly tiltRing: (TiltTime | undefined)[] = new Array(maxTilts).fill(undefined);
  private tiltHead = 0;
  private tiltCount = 0;

  constructor(settings: DiffuserSettings, clock: Clock) {
    if (!/^[\x20-\x7e]{1,40}$/.test(settings.deviceId)) throw new Error(`A device id is 1 to 40 printable ASCII characters: ${settings.deviceId}`);
    if (settings.mac.length !== 6) throw new Error('A MAC id is six bytes.');
    if (settings.slotCount < 1 || settings.slotCount > maxSlots) throw new Error(`A mode table has 1 to ${maxSlots} slots.`);
    this.settings = { ...settings, light: { ...settings.light }, power: settings.power ? { ...settings.power } : null };
    this.clock = clock;
    const now = clock.now();
    const local = new Date(now + settings.clockDriftMs);
    this.clockBase = Date.UTC(local.getFullYear(), local.getMonth(), local.getDate(), local.getHours(), local.getMinutes(), local.getSeconds());
    this.clockAt = now;
    this.lastSync = now;
    this.slots = Array.from({ length: settings.slotCount }, (_, i) => ({ ...freeSlot(), ...(settings.modes[i] ?? {}) }));
    this.nameBytes = utf8(settings.name).slice(0, 25);
    this.oilNameBytes = utf8(settings.oilName).slice(0, 25);
    this.network = settings.wifi !== 'none' ? settings.joinedNetwork : null;
    for (const t of settings.tilts.slice(-maxTilts)) this.storeTilt(t);
  }

  // -------------------------------------------------------------------------------------------
  // Outside world

  get deviceId(): string {
    return this.settings.deviceId;
  }

  get name(): string {
    return fromUtf8(this.nameBytes);
  }

  get firmware(): number {
    this.sync();
    return this.settings.firmware;
  }

  get bluetoothOn(): boolean {
    return this.settings.bluetoothOn;
  }

  /** On the internet: joined to Wi-Fi, or a 4G module with signal. */
  get online(): boolean {
    if (this.settings.wifi !== 'none' && this.network !== null) return true;
    const p = this.settings.power;
    return this.settings.cellular && p?.kind === 3 && p.signal > 0;
  }

  get joinedNetwork(): string | null {
    return this.network;
  }

  /** Every answer that is not routed to the sink of the frame that asked for it. */
  onAnswer(cb: AnswerSink): () => void {
    this.listeners.add(cb);
    return () => this.listeners.delete(cb);
  }

  onEvent(cb: (event: DiffuserEvent) => void): () => void {
    this.eventListeners.add(cb);
    return () => this.eventListeners.delete(cb);
  }

  /** Takes one frame. Its answers, now or later, go to `sink`, else to every `onAnswer` listener. */
  feed(input: readonly number[] | Uint8Array, sink?: AnswerSink): void {
    const frame = asFrame(input);
    if (!frame) return;
    this.sync();
    this.handle(frame, sink ?? ((a) => this.broadcast(a)));
  }

  /** The answers given at once; later ones (scan reports, joining) go to the `onAnswer` listeners. */
  answersTo(frame: readonly number[]): Frame[] {
    const out: Frame[] = [];
    let collecting = true;
    this.feed(frame, (a) => (collecting ? out.push(a) : this.broadcast(a)));
    collecting = false;
    return out;
  }

  /** The diffuser is tipped over now. */
  tilt(): void {
    this.sync();
    const t = new Date(this.deviceWall());
    this.storeTilt({ year: t.getUTCFullYear(), month: t.getUTCMonth() + 1, day: t.getUTCDate(), hour: t.getUTCHours(), minute: t.getUTCMinutes(), second: t.getUTCSeconds() });
  }

  /** Brings the work cycle, the oil and the upgrade up to the clock's time. */
  sync(): void {
    const now = this.clock.now();
    this.syncUpgrade(now);
    while (this.lastSync < now) {
      // The schedule changes only on whole device minutes, so step from minute to minute.
      const wall = this.wallAt(this.lastSync);
      const toMinute = 60_000 - (((wall % 60_000) + 60_000) % 60_000);
      const step = Math.min(now - this.lastSync, toMinute);
      this.stepCycle(wall, step);
      this.lastSync += step;
    }
    if (this.lastSync === now) this.stepCycle(this.wallAt(now), 0);
  }

  /** A snapshot for tests, the command line and debugging. */
  snapshot() {
    this.sync();
    return {
      deviceId: this.deviceId,
      name: this.name,
      oilName: fromUtf8(this.oilNameBytes),
      power: this.settings.powerOn,
      fan: this.settings.fan,
      locked: this.settings.locked,
      firmware: this.settings.firmware,
      oilCapacity: this.settings.oilCapacity,
      oilRemaining: this.settings.oilRemaining,
      atomization: this.settings.atomization,
      modeInForce: this.activeSlot,
      phase: this.activeSlot < 0 ? null : this.phase,
      slots: this.slots.map((s) => ({ ...s })),
      light: { ...this.settings.light },
      online: this.online,
      network: this.network,
      bluetoothOn: this.settings.bluetoothOn,
      apn: this.settings.apn,
      tilts: this.tiltsNewestFirst(),
      fragranceChannel: this.channel,
    };
  }

  /** Cancels the pending scan and join timers. */
  dispose(): void {
    for (const id of this.timers) this.clock.clearTimeout(id);
    this.timers.clear();
    this.listeners.clear();
    this.eventListeners.clear();
  }

  // -------------------------------------------------------------------------------------------
  // Frames

  private handle(f: Frame, reply: AnswerSink): void {
    const s = this.settings;
    switch (f[0]) {
      case 2:
        this.provision(f, reply);
        return;
      case 3:
        if (f[1] === 0 || f[1] === 1) s.powerOn = f[1] === 1;
        return;
      case 4:
        if (f[1] === 0 || f[1] === 1) s.fan = f[1] === 1;
        return;
      case 5:
        reply(this.statusAnswer());
        return;
      case 6:
        this.setClock(f);
        return;
      case 7:
        if (f.length >= 2 && f.length <= 26) {
          this.nameBytes = f.slice(1);
          this.emit('renamed');
        }
        return;
      case 8:
        if (f.length <= 26) this.oilNameBytes = f.slice(1);
        return;
      case 12:
        reply(this.modeAnswer());
        return;
      case 13:
      case 50:
        this.setSlot(f);
        return;
      case 14: {
        const v = readU16(f, 1);
        if (f.length >= 3 && v >= 10 && v <= 100) s.atomization = v;
        return;
      }
      case 15: {
        const v = readU16(f, 1);
        if (f.length >= 3 && v >= 10 && v <= 10000) {
          s.oilCapacity = v;
          s.oilRemaining = Math.min(s.oilRemaining, v);
        }
        return;
      }
      case 16:
        if (f.length >= 3) s.oilRemaining = Math.min(readU16(f, 1), s.oilCapacity);
        return;
      case 17:
        reply([17, s.deviceId.length, ...latin1(s.deviceId)]);
        return;
      case 21:
        this.startUpgrade();
        return;
      case 25:
        if (s.firmware >= 5 && f.length >= 2) s.locked = f[1] !== 0;
        return;
      case 30:
        reply(this.lightAnswer());
        return;
      case 31:
        this.setLight(f);
        return;
      case 40:
        reply(this.upgradeAnswer());
        return;
      case 41:
        reply([41, ...s.mac]);
        return;
      case 51: {
        const answer = this.powerAnswer();
        if (answer) reply(answer);
        return;
      }
      case 52:
        if (f.length === 1) {
          if (s.cellular) reply(this.registration(52));
        } else if (s.fragranceChannels === 2 && (f[1] === 0 || f[1] === 1)) {
          this.channel = f[1];
        }
        return;
      case 100:
        if (s.wifi === 'scan') this.scan(reply);
        return;
      case 110:
        if (f.length >= 2) s.bluetoothOn = f[1] !== 0;
        return;
      case 112:
        if (s.cellular) reply(this.setApn(f));
        return;
      case 150:
        reply(this.tiltAnswer());
        return;
      default:
        return;
    }
  }

  private statusAnswer(): Frame {
    const s = this.settings;
    const t = new Date(this.deviceWall());
    const inForce = this.activeSlot >= 0;
    const left = inForce ? Math.ceil(this.phaseLeftMs / 1000) : 0;
    const frame = [
      5,
      ...u16(t.getUTCFullYear()),
      t.getUTCMonth() + 1,
      t.getUTCDate(),
      t.getUTCHours(),
      t.getUTCMinutes(),
      t.getUTCSeconds(),
      ((t.getUTCDay() + this.weekdayShift) % 7) + 1,
      s.powerOn ? 1 : 0,
      s.fan ? 1 : 0,
      ...u16(s.atomization),
      ...u16(s.oilCapacity),
      inForce ? this.activeSlot : noMode,
      inForce ? (this.phase === 'run' ? 1 : 2) : 0,
      ...u16(Math.min(left, 0xffff)),
      s.deviceType & 0xff,
      ...u16(s.oilRemaining),
      s.firmware & 0xff,
      0,
      ...this.oilNameBytes,
    ];
    if (s.firmware >= 5) frame.push(s.locked ? 1 : 0);
    return frame;
  }

  private modeAnswer(): Frame {
    const eleven = this.settings.recordSize === 11;
    const frame = [12, eleven ? 1 : 0];
    for (const m of this.slots) {
      frame.push(m.startHour, m.startMinute, m.endHour, m.endMinute, m.week, ...u16(m.runSeconds), ...u16(m.stopSeconds));
      if (eleven) frame.push(m.runTenths, m.stopTenths);
    }
    return frame;
  }

  private setSlot(f: Frame): void {
    if (f.length < 11) return;
    // Each firmware takes only its own mode opcode: 50 with the mode switch, 13 without.
    if ((f[0] === 50) !== hasModeSwitch(this.settings.deviceType, this.settings.firmware)) return;
    const [, index = 0, sh = 0, sm = 0, eh = 0, em = 0, week = 0] = f;
    if (index >= this.slots.length || sh > 23 || eh > 23 || sm > 59 || em > 59) return;
    this.slots[index] = { startHour: sh, startMinute: sm, endHour: eh, endMinute: em, week, runSeconds: readU16(f, 7), stopSeconds: readU16(f, 9), runTenths: 0, stopTenths: 0 };
    // A changed mode starts its cycle afresh.
    if (index === this.activeSlot) this.activeSlot = -1;
    this.stepCycle(this.deviceWall(), 0);
  }

  private setClock(f: Frame): void {
    if (f.length < 9) return;
    const year = readU16(f, 1);
    const [, , , month = 0, day = 0, hour = 0, minute = 0, second = 0, weekday = 0] = f;
    const at = Date.UTC(year, month - 1, day, hour, minute, second);
    const check = new Date(at);
    if (month < 1 || month > 12 || hour > 23 || minute > 59 || second > 59 || check.getUTCDate() !== day || year < 2000) return;
    this.clockBase = at;
    this.clockAt = this.clock.now();
    this.lastSync = this.clockAt;
    this.weekdayShift = weekday >= 1 && weekday <= 7 ? (((weekday - 1 - check.getUTCDay()) % 7) + 7) % 7 : 0;
    this.stepCycle(at, 0);
  }

  private lightAnswer(): Frame {
    const l = this.settings.light;
    const argb = [(l.color >>> 24) & 0xff, (l.color >>> 16) & 0xff, (l.color >>> 8) & 0xff, l.color & 0xff];
    switch (this.settings.lightAnswerLength) {
      case 5:
        return [30, ...argb];
      case 6:
        return [30, ...argb, l.displayMode];
      default:
        return [30, ...argb, l.ywMode, l.fftMode, l.fftLevel];
    }
  }

  private setLight(f: Frame): void {
    if (f.length < 8) return;
    const l = this.settings.light;
    const [, a = 0, r = 0, g = 0, b = 0, m1 = 0, m2 = 0, m3 = 0] = f;
    l.color = ((a << 24) | (r << 16) | (g << 8) | b) >>> 0;
    if (this.settings.lightAnswerLength === 6 && m1 <= 2) l.displayMode = m1;
    if (this.settings.lightAnswerLength === 8) {
      if (m1 <= 2) l.ywMode = m1;
      if (m2 <= 2) l.fftMode = m2;
      if (m3 >= 10 && m3 <= 50) l.fftLevel = m3;
    }
  }

  private powerAnswer(): Frame | null {
    const p = this.settings.power;
    if (!p) return null;
    switch (p.kind) {
      case 0:
        return this.settings.fragranceChannels === 2 ? [51, ...u16(p.reading), 0, this.channel] : [51, ...u16(p.reading), 0];
      case 3:
        return [51, 0, 0, 3, p.external24v ? 1 : 0, p.battery1, p.battery2, p.inUse, p.solar ? 1 : 0, p.signal];
      case 4:
        return p.short ? [51, 0, 0, 4, this.channel] : [51, 0, 0, 4, this.channel, p.level];
    }
  }

  private registration(opcode: 2 | 52): Frame {
    const s = this.settings;
    return [opcode, s.deviceId.length, ...latin1(s.deviceId), 0, s.typeId & 0xff, this.nameBytes.length, ...this.nameBytes];
  }

  private setApn(f: Frame): Frame {
    const n = f[1] ?? 0;
    const bytes = f.slice(2, 2 + n);
    if (n >= 1 && n <= 31 && bytes.length === n) {
      this.settings.apn = String.fromCharCode(...bytes);
      return [112, 0, n, ...bytes];
    }
    const kept = latin1(this.settings.apn);
    return [112, 1, kept.length, ...kept];
  }

  private tiltsNewestFirst(): TiltTime[] {
    const out: TiltTime[] = [];
    for (let i = 1; i <= this.tiltCount; i++) {
      const t = this.tiltRing[(this.tiltHead - i + maxTilts) % maxTilts];
      if (t) out.push({ ...t });
    }
    return out;
  }

  private tiltAnswer(): Frame {
    // Newest first: a link that cuts the frame loses the oldest records, not the latest.
    const records = this.tiltsNewestFirst();
    const frame = [150, records.length, this.tiltHead];
    for (const t of records) frame.push(...u16(t.year), t.month, t.day, t.hour, t.minute, t.second);
    return frame;
  }

  private storeTilt(t: TiltTime): void {
    this.tiltRing[this.tiltHead] = { ...t };
    this.tiltHead = (this.tiltHead + 1) % maxTilts;
    this.tiltCount = Math.min(this.tiltCount + 1, maxTilts);
  }

  // -------------------------------------------------------------------------------------------
  // Upgrade

  private startUpgrade(): void {
    if (!this.online || this.upgradeStartedAt !== null) return;
    this.upgradeStartedAt = this.clock.now();
    this.upgradeDoneAt = null;
    this.upgradeTarget = Math.min(this.settings.firmware + 1, 255);
  }

  private syncUpgrade(now: number): void {
    if (this.upgradeStartedAt !== null && now - this.upgradeStartedAt >= this.settings.upgradeMs) {
      this.upgradeDoneAt = this.upgradeStartedAt + this.settings.upgradeMs;
      this.upgradeStartedAt = null;
      this.settings.firmware = this.upgradeTarget;
    }
  }

  private upgradeAnswer(): Frame {
    const s = this.settings;
    const now = this.clock.now();
    let state = 1;
    let level = 0;
    if (this.upgradeStartedAt !== null) {
      state = 0;
      level = Math.min(99, Math.floor(((now - this.upgradeStartedAt) * 100) / s.upgradeMs));
    } else if (this.upgradeDoneAt !== null && now - this.upgradeDoneAt < upgradeHoldMs) {
      level = 100;
    }
    const wifiState = this.online ? 3 : this.joining ? 1 : 0;
    return [40, wifiState, state, level, s.deviceType & 0xff, s.firmware & 0xff, s.bluetoothOn ? 1 : 0];
  }

  // -------------------------------------------------------------------------------------------
  // Wi-Fi

  private later(fn: () => void, ms: number): TimerId {
    const id = this.clock.setTimeout(() => {
      this.timers.delete(id);
      fn();
    }, ms);
    this.timers.add(id);
    return id;
  }

  private cancel(id: TimerId | null): void {
    if (id === null) return;
    this.clock.clearTimeout(id);
    this.timers.delete(id);
  }

  /** The networks its radio can hear: those on a band it has. */
  private get visibleNetworks(): WifiNetwork[] {
    const bands = this.settings.bands ?? [2.4];
    return this.settings.networks.filter((n) => bands.includes(n.band ?? 2.4));
  }

  private scan(reply: AnswerSink): void {
    for (const id of this.scanTimers) this.cancel(id);
    this.scanTimers = this.visibleNetworks.map((n, i) =>
      this.later(() => {
        reply([101, i, Math.max(0, Math.min(4, n.level)), n.password === '' ? 0 : 1, ...utf8(n.ssid)]);
      }, this.settings.scanMs + i * 150),
    );
  }

  private provision(f: Frame, reply: AnswerSink): void {
    if (this.settings.wifi === 'none' || f.length < 3) return;
    const s = f[1] ?? 0;
    const p = f[2] ?? 0;
    if (f.length < 3 + s + p) return;
    const ssid = f.slice(3, 3 + s);
    const password = f.slice(3 + s, 3 + s + p);
    // New credentials drop the network it was on.
    const wasOnline = this.online;
    this.network = null;
    this.cancel(this.joinTimer);
    if (wasOnline && !this.online) this.emit('offline');
    const target = this.visibleNetworks.find((n) => sameBytes(utf8(n.ssid), ssid));
    const accepted = target !== undefined && (target.password === '' || sameBytes(utf8(target.password), password));
    this.joining = accepted;
    if (!target || !accepted) return;
    this.joinTimer = this.later(() => {
      this.joinTimer = null;
      this.joining = false;
      this.network = target.ssid;
      this.emit('online');
      reply(this.registration(2));
    }, this.settings.joinMs);
  }

  // -------------------------------------------------------------------------------------------
  // Work cycle and oil

  private wallAt(now: number): number {
    return this.clockBase + (now - this.clockAt);
  }

  private deviceWall(): number {
    return this.wallAt(this.clock.now());
  }

  private slotEnabled(m: ModeRecord): boolean {
    if ((m.week & 0x7f) === 0) return false;
    return hasModeSwitch(this.settings.deviceType, this.settings.firmware) ? (m.week & 0x80) !== 0 : true;
  }

  private slotInForce(wall: number): number {
    if (!this.settings.powerOn) return -1;
    const t = new Date(wall);
    const day = (t.getUTCDay() + this.weekdayShift) % 7;
    const minute = t.getUTCHours() * 60 + t.getUTCMinutes();
    const on = (m: ModeRecord, d: number) => (m.week & (1 << d)) !== 0;
    return this.slots.findIndex((m) => {
      if (!this.slotEnabled(m)) return false;
      const start = m.startHour * 60 + m.startMinute;
      const end = m.endHour * 60 + m.endMinute;
      if (start === end) return on(m, day);
      if (start < end) return on(m, day) && minute >= start && minute < end;
      // Past midnight: the window belongs to the day it started on.
      return (on(m, day) && minute >= start) || (on(m, (day + 6) % 7) && minute < end);
    });
  }

  private phaseMs(slot: ModeRecord, phase: 'run' | 'stop'): number {
    return phase === 'run' ? slot.runSeconds * 1000 + slot.runTenths * 100 : slot.stopSeconds * 1000 + slot.stopTenths * 100;
  }

  /** `ms` of time from device time `wall`, all within one device minute. */
  private stepCycle(wall: number, ms: number): void {
    const index = this.slotInForce(wall);
    if (index !== this.activeSlot) {
      this.activeSlot = index;
      this.phase = 'run';
      const slot = this.slots[index];
      this.phaseLeftMs = slot ? this.phaseMs(slot, 'run') : 0;
    }
    const slot = this.slots[this.activeSlot];
    if (!slot) return;
    const cycle = this.phaseMs(slot, 'run') + this.phaseMs(slot, 'stop');
    if (cycle === 0) {
      this.phase = 'stop';
      this.phaseLeftMs = 0;
      return;
    }
    let rest = ms;
    while (rest > 0 || this.phaseLeftMs <= 0) {
      if (this.phaseLeftMs <= 0) {
        this.phase = this.phase === 'run' ? 'stop' : 'run';
        this.phaseLeftMs += this.phaseMs(slot, this.phase);
        continue;
      }
      const take = Math.min(rest, this.phaseLeftMs);
      if (this.phase === 'run') this.consume(take);
      this.phaseLeftMs -= take;
      rest -= take;
    }
  }

  private consume(ms: number): void {
    const s = this.settings;
    if (s.oilRemaining <= 0) return;
    // Kept as ms x tenths x ml/h so that whole hours add up exactly.
    const perMl = 36_000_000;
    this.oilCarry += ms * s.atomization * s.oilPerHourAtLevel1;
    const whole = Math.floor(this.oilCarry / perMl + 1e-9);
    if (whole > 0) {
      this.oilCarry = Math.max(0, this.oilCarry - whole * perMl);
      s.oilRemaining = Math.max(0, s.oilRemaining - whole);
    }
  }

  private broadcast(frame: Frame): void {
    for (const cb of [...this.listeners]) cb(frame.slice());
  }

  private emit(event: DiffuserEvent): void {
    for (const cb of [...this.eventListeners]) cb(event);
  }
}

// The diffuser firmware as the outside world sees it: frames in, answers out, events, a snapshot.
// Time comes only from the injected clock; the work cycle and the oil are brought up to date
// lazily, whenever a frame arrives or someone looks. Each frame goes to the handler of its
// message family (status.ts, controls.ts, modes.ts, light.ts, info.ts, power.ts, network.ts,
// tilt.ts), all over one FirmwareState.
import type { Clock } from '../../src/kit/types';
import { asFrame, fromUtf8, type Frame } from './bytes';
import { controlFrames } from './controls';
import { infoFrames, syncUpgrade } from './info';
import { lightFrames } from './light';
import { modeFrames } from './modes';
import { askRegistration, networkFrames } from './network';
import { chooseChannel, powerFrames } from './power';
import { maxSlots, maxTilts, type DiffuserSettings } from './settings';
import { FirmwareState, type AnswerSink, type DiffuserEvent, type FrameHandler } from './state';
import { statusFrames } from './status';
import { storeTilt, tiltFrames, tiltsNewestFirst } from './tilt';

export { hasModeSwitch, maxSlots, maxTilts } from './settings';
export type { DiffuserSettings, LightState, ModeRecord, PowerSetup, TiltTime, WifiNetwork } from './settings';
export type { AnswerSink, DiffuserEvent } from './state';

const handlers: Record<number, FrameHandler> = {
  ...statusFrames,
  ...controlFrames,
  ...modeFrames,
  ...lightFrames,
  ...infoFrames,
  ...powerFrames,
  ...networkFrames,
  ...tiltFrames,
  // 52 alone asks for the 4G registration; with an index it chooses the fragrance channel.
  52: (state, f, reply) => (f.length === 1 ? askRegistration(state, reply) : chooseChannel(state, f)),
};

export class Diffuser {
  /** The model it was made from, for listings. */
  profile = '';
  private readonly state: FirmwareState;
  private readonly listeners = new Set<AnswerSink>();

  constructor(settings: DiffuserSettings, clock: Clock) {
    if (!/^[\x20-\x7e]{1,40}$/.test(settings.deviceId)) throw new Error(`A device id is 1 to 40 printable ASCII characters: ${settings.deviceId}`);
    if (settings.mac.length !== 6) throw new Error('A MAC id is six bytes.');
    if (settings.slotCount < 1 || settings.slotCount > maxSlots) throw new Error(`A mode table has 1 to ${maxSlots} slots.`);
    this.state = new FirmwareState(settings, clock);
    for (const t of settings.tilts.slice(-maxTilts)) storeTilt(this.state, t);
  }

  get settings(): DiffuserSettings {
    return this.state.settings;
  }

  get deviceId(): string {
    return this.state.settings.deviceId;
  }

  get name(): string {
    return fromUtf8(this.state.nameBytes);
  }

  get firmware(): number {
    this.sync();
    return this.state.settings.firmware;
  }

  get bluetoothOn(): boolean {
    return this.state.settings.bluetoothOn;
  }

  /** On the internet: joined to Wi-Fi, or a 4G module with signal. */
  get online(): boolean {
    return this.state.online;
  }

  get joinedNetwork(): string | null {
    return this.state.network;
  }

  /** Every answer that is not routed to the sink of the frame that asked for it. */
  onAnswer(cb: AnswerSink): () => void {
    this.listeners.add(cb);
    return () => this.listeners.delete(cb);
  }

  onEvent(cb: (event: DiffuserEvent) => void): () => void {
    this.state.eventListeners.add(cb);
    return () => this.state.eventListeners.delete(cb);
  }

  /** Takes one frame. Its answers, now or later, go to `sink`, else to every `onAnswer` listener. */
  feed(input: readonly number[] | Uint8Array, sink?: AnswerSink): void {
    const frame = asFrame(input);
    if (!frame) return;
    this.sync();
    handlers[frame[0] ?? -1]?.(this.state, frame, sink ?? ((a) => this.broadcast(a)));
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
    const t = new Date(this.state.deviceWall());
    storeTilt(this.state, { year: t.getUTCFullYear(), month: t.getUTCMonth() + 1, day: t.getUTCDate(), hour: t.getUTCHours(), minute: t.getUTCMinutes(), second: t.getUTCSeconds() });
  }

  /** Brings the work cycle, the oil and the upgrade up to the clock's time. */
  sync(): void {
    const state = this.state;
    const now = state.clock.now();
    syncUpgrade(state, now);
    if (state.lastSync > now) return;
    state.runCycle(state.wallAt(state.lastSync), now - state.lastSync);
    state.lastSync = now;
  }

  /** A snapshot for tests, the command line and debugging. */
  snapshot() {
    this.sync();
    const { settings: s, work } = this.state;
    return {
      deviceId: this.deviceId,
      name: this.name,
      oilName: fromUtf8(this.state.oilNameBytes),
      power: s.powerOn,
      fan: s.fan,
      locked: s.locked,
      firmware: s.firmware,
      oilCapacity: s.oilCapacity,
      oilRemaining: s.oilRemaining,
      atomization: s.atomization,
      modeInForce: work.slot,
      phase: work.slot < 0 ? null : work.phase,
      slots: this.state.slots.map((m) => ({ ...m })),
      light: { ...s.light },
      online: this.online,
      network: this.state.network,
      bluetoothOn: s.bluetoothOn,
      apn: s.apn,
      tilts: tiltsNewestFirst(this.state),
      fragranceChannel: this.state.channel,
    };
  }

  /** Cancels the pending scan and join timers. */
  dispose(): void {
    this.state.cancelAll();
    this.listeners.clear();
    this.state.eventListeners.clear();
  }

  private broadcast(frame: Frame): void {
    for (const cb of [...this.listeners]) cb(frame.slice());
  }
}

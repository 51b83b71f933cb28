// The commissioning run: each planned diffuser in turn (up to `parallel` at once) through the same
// steps as the single-diffuser screens (provisioningSteps.ts: the firmware rules, frame 2, the
// registration), then renamed and put in the group, until the cloud sees it online. The plan is
// saved after every step; a diffuser taken up again (retry, resume) is checked first: one that is
// already online is not sent its network again, and one in the account is not registered again.
import type { Logger } from '../../app/logger';
import { deviceIdentity, deviceRecordId, listDevices, moveDeviceToGroup, renameDevice, type CloudDevice } from '../../cloud';
import { decodeDeviceId, decodePowerReport, decodeRegistrationInfo, decodeStatus, decodeUpgradeStatus, decodeWifiScanEntry } from '../../device/protocol';
import { deviceNameFrame } from '../../device/controls';
import { statusRequestFrame, timeFrame } from '../../device/status';
import type { RegistrationInfo } from '../../device/records';
import type { Kit } from '../../kit/types';
import { joinability, networkBytes, registerWithAccount, writeNetwork, type Joinability, type NetworkFacts } from '../bleDevice/provisioningSteps';
import { DiffuserLine } from './line';
import { savePlan, type Cause, type CommissionPlan, type PlannedDiffuser, type Step } from './plan';

// eslint-disable-next-line routes/no-route-literal -- the debug log's place of this file, not a route
const location = 'pages/commission/run';
export const ANSWER_MS = 3000;
export const SCAN_MS = 4000;
export const SCAN_TRIES = 2;
export const JOIN_MS = 30000;
export const ONLINE_MS = 30000;
const POLL_MS = 2000;
/** Answer 40's `wifiState`: 3 on the internet, 1 joining. */
const ON_INTERNET = 3;
const JOINING = 1;

class Failed extends Error {
  constructor(readonly reason: Cause) {
    super(reason);
  }
}

/** A diffuser's job was ended from outside (skip, stop): its steps end quietly. */
class Ended extends Error {}

export interface RunOptions {
  /** Diffusers worked on at once. */
  parallel: number;
  /** Every change of a diffuser's step or outcome (the plan is saved already). */
  onChange?: () => void;
  log: Logger;
}

export class CommissionRun {
  private readonly active = new Map<string, DiffuserLine>();
  private stopped = false;
  private idle: (() => void)[] = [];

  constructor(
    private readonly kit: Kit,
    readonly plan: CommissionPlan,
    private readonly password: string,
    private readonly options: RunOptions,
  ) {}

  get running(): number {
    return this.active.size;
  }

  /** Starts (or resumes) the diffusers still to do; resolves when none is running or waiting. */
  start(): Promise<void> {
    this.stopped = false;
    for (const d of this.plan.diffusers) if (d.outcome === 'running') d.outcome = 'pending';
    const done = new Promise<void>((resolve) => this.idle.push(resolve));
    this.pump();
    return done;
  }

  retry(bleId: string): void {
    const d = this.find(bleId);
    if (!d || (d.outcome !== 'failed' && d.outcome !== 'skipped')) return;
    d.outcome = 'pending';
    delete d.cause;
    this.changed();
    this.pump();
  }

  skip(bleId: string): void {
    const d = this.find(bleId);
    if (!d || d.outcome === 'done' || d.outcome === 'skipped') return;
    this.end(d, 'skipped');
    void this.active.get(bleId)?.close();
    this.pump();
  }

  /** Ends every link; the plan stays as it is, to be resumed. */
  async stop(): Promise<void> {
    this.stopped = true;
    await Promise.all([...this.active.values()].map((line) => line.close()));
  }

  private find(bleId: string): PlannedDiffuser | undefined {
    return this.plan.diffusers.find((d) => d.bleId === bleId);
  }

  private changed(): void {
    // A stopped run's late steps must not overwrite the plan that a resumed run now keeps.
    if (this.stopped) return;
    savePlan(this.kit.storage, this.plan);
    this.options.onChange?.();
  }

  private pump(): void {
    if (this.stopped) return;
    const parallel = Math.max(1, Math.floor(this.options.parallel));
    for (const d of this.plan.diffusers) {
      if (this.active.size >= parallel) break;
      if (d.outcome !== 'pending' || this.active.has(d.bleId)) continue;
      const line = new DiffuserLine(this.kit, d.bleId);
      this.active.set(d.bleId, line);
      void this.commission(d, line).finally(() => {
        this.active.delete(d.bleId);
        void line.close();
        this.pump();
      });
    }
    if (this.active.size === 0 && !this.plan.diffusers.some((d) => d.outcome === 'pending')) {
      const waiting = this.idle;
      this.idle = [];
      for (const resolve of waiting) resolve();
    }
  }

  private step(d: PlannedDiffuser, step: Step): void {
    if (d.outcome !== 'running') throw new Ended();
    d.step = step;
    this.changed();
  }

  private end(d: PlannedDiffuser, outcome: 'done' | 'failed' | 'skipped', cause?: Cause): void {
    const now = this.kit.clock.now();
    if (d.startedAt !== undefined) d.elapsedMs += Math.max(0, now - d.startedAt);
    delete d.startedAt;
    d.outcome = outcome;
    if (cause) d.cause = cause;
    else delete d.cause;
    d.endedAt = now;
    this.changed();
  }

  private async commission(d: PlannedDiffuser, line: DiffuserLine): Promise<void> {
    d.outcome = 'running';
    d.startedAt = this.kit.clock.now();
    const { log } = this.options;
    try {
      this.step(d, 'connecting');
      if (!(await line.connect())) throw new Failed('outOfRange');
      this.guard(d, line);
      const checked = await this.check(d, line);
      let info: RegistrationInfo;
      if (checked.online) {
        info = await this.identify(d, line, checked.typeId);
      } else {
        info = await this.join(d, line, checked);
      }
      d.identity = info.deviceId;
      d.typeId = info.typeId;
      this.step(d, 'registering');
      const registered = await registerWithAccount(this.kit, info, log, location);
      this.guard(d, line, true);
      if (registered.kind !== 'registered') throw new Failed(registered.kind === 'refused' ? registered.cause : registered.kind);
      const record = await this.record(info.deviceId);
      this.guard(d, line, true);
      if (!record) throw new Failed('cloudStep');
      await this.name(d, line, record);
      this.step(d, 'named');
      await this.group(d, info.deviceId);
      this.step(d, 'grouped');
      await this.online(d, info.deviceId);
      this.step(d, 'online');
      this.end(d, 'done');
    } catch (error) {
      if (error instanceof Ended || this.stopped || d.outcome !== 'running') return;
      if (error instanceof Failed) {
        log.log(location, 'diffuser failed', d.bleId, d.step, error.reason);
        this.end(d, 'failed', error.reason);
        return;
      }
      log.error(location, 'diffuser step threw', d.bleId, error);
      this.end(d, 'failed', 'linkLost');
    }
  }

  /** After every wait: a skip or stop ends the job; a dropped link fails it (unless only the cloud is left). */
  private guard(d: PlannedDiffuser, line: DiffuserLine, cloudOnly = false): void {
    if (this.stopped || d.outcome !== 'running') throw new Ended();
    if (!cloudOnly && !line.connected) throw new Failed(line.lost ? 'linkLost' : 'outOfRange');
  }

  private async ask(line: DiffuserLine, frame: readonly number[], opcode: number, ms = ANSWER_MS): Promise<number[] | null> {
    line.forget(opcode);
    if (!(await line.send(frame))) return null;
    return line.answer(opcode, ms);
  }

  /** What the diffuser is: its firmware rules, and whether it is online already (nothing is sent then). */
  private async check(d: PlannedDiffuser, line: DiffuserLine): Promise<{ online: boolean; joining: boolean; typeId: number; road: 'scan' | 'phone' }> {
    const seen = await inspect(line, this.plan.syncClock ? this.kit.clock.now() : undefined);
    this.guard(d, line);
    if (!seen) throw new Failed('outOfRange');
    if ('refused' in seen.fit) throw new Failed('notJoinable');
    return { online: seen.wifiState === ON_INTERNET, joining: seen.wifiState === JOINING, typeId: seen.deviceType, road: seen.fit.road };
  }

  /** An online diffuser names itself (answer 17); the registration then needs no answer 2. */
  private async identify(d: PlannedDiffuser, line: DiffuserLine, typeId: number): Promise<RegistrationInfo> {
    if (d.identity) return { deviceId: d.identity, typeId: d.typeId ?? typeId, name: d.shownName };
    const answer = await this.ask(line, [17], 17);
    this.guard(d, line);
    const identity = answer ? decodeDeviceId(answer) : '';
    if (!identity) throw new Failed('linkLost');
    return { deviceId: identity, typeId, name: d.shownName };
  }

  private async join(d: PlannedDiffuser, line: DiffuserLine, checked: { joining: boolean; road: 'scan' | 'phone'; typeId: number }): Promise<RegistrationInfo> {
    if (checked.joining) {
      // Taken up while it was joining (a resume): wait for that join rather than sending again.
      const online = await this.pollJoined(d, line);
      if (online) return this.identify(d, line, checked.typeId);
    }
    this.step(d, 'sending');
    let bytes = networkBytes(this.plan.network);
    if (checked.road === 'scan') {
      const seen = await this.scanFor(d, line);
      if (!seen) throw new Failed('fiveGhz');
      bytes = seen;
    }
    line.forget(2);
    const sent = writeNetwork(this.kit, this.options.log, location, d.bleId, { name: this.plan.network.name, bytes }, this.password);
    if (sent === 'tooLong') throw new Failed('password');
    if (!(await sent)) throw new Failed('linkLost');
    this.step(d, 'joining');
    const answer = await line.answer(2, JOIN_MS);
    this.guard(d, line);
    if (!answer) throw new Failed('password');
    return decodeRegistrationInfo(answer);
  }

  /** The planned network in this diffuser's own scan: the bytes it reported, or null when it does not see it. */
  private async scanFor(d: PlannedDiffuser, line: DiffuserLine): Promise<number[] | null> {
    const wanted = this.plan.network;
    const want = networkBytes(wanted);
    for (let attempt = 0; attempt < SCAN_TRIES; attempt++) {
      line.forget(101);
      if (!(await line.send([100]))) throw new Failed('linkLost');
      const reports = await line.collect(101, SCAN_MS);
      this.guard(d, line);
      for (const report of reports) {
        const entry = decodeWifiScanEntry(report);
        if (sameBytes(entry.ssidBytes, want) || (!wanted.bytes && entry.ssid === wanted.name)) return entry.ssidBytes;
      }
      if (reports.length > 0) return null;
    }
    return null;
  }

  private async pollJoined(d: PlannedDiffuser, line: DiffuserLine): Promise<boolean> {
    const until = this.kit.clock.now() + JOIN_MS;
    while (this.kit.clock.now() < until) {
      await this.wait(POLL_MS);
      this.guard(d, line);
      const upgrade = await this.ask(line, [40], 40);
      this.guard(d, line);
      const state = upgrade ? decodeUpgradeStatus(upgrade).wifiState : 0;
      if (state === ON_INTERNET) return true;
      if (state !== JOINING) return false;
    }
    return false;
  }

  private async record(identity: string): Promise<CloudDevice | undefined> {
    const listed = await listDevices(this.kit);
    return listed.kind === 'ok' ? listed.data.find((r) => r.device_id === identity) : undefined;
  }

  /** The new name in the account, and on the diffuser itself while the link is up. */
  private async name(d: PlannedDiffuser, line: DiffuserLine, record: CloudDevice): Promise<void> {
    if (record.name !== d.newName) {
      const renamed = await renameDevice(this.kit, { recordId: deviceRecordId(Number(record.id)), name: d.newName });
      if (d.outcome !== 'running') throw new Ended();
      if (renamed.kind === 'sessionEnded') throw new Failed('sessionEnded');
      if (renamed.kind !== 'ok') throw new Failed('cloudStep');
    }
    const frame = deviceNameFrame(d.newName);
    if (frame && line.connected) await line.send(frame);
  }

  private async group(d: PlannedDiffuser, identity: string): Promise<void> {
    if (this.plan.groupId === undefined) return;
    const moved = await moveDeviceToGroup(this.kit, { identity: deviceIdentity(identity), groupId: this.plan.groupId });
    if (d.outcome !== 'running') throw new Ended();
    if (moved.kind === 'sessionEnded') throw new Failed('sessionEnded');
    if (moved.kind !== 'ok') throw new Failed('cloudStep');
  }

  /** Until the cloud lists it online (its broker client connected). */
  private async online(d: PlannedDiffuser, identity: string): Promise<void> {
    const until = this.kit.clock.now() + ONLINE_MS;
    for (;;) {
      const record = await this.record(identity);
      if (d.outcome !== 'running') throw new Ended();
      if (record && record.state !== 0) return;
      if (this.kit.clock.now() >= until) throw new Failed('notOnline');
      await this.wait(POLL_MS);
    }
  }

  private wait(ms: number): Promise<void> {
    return new Promise((resolve) => this.kit.clock.setTimeout(resolve, ms));
  }
}

export interface Inspection {
  deviceType: number;
  firmware: number;
  /** Answer 40's: 3 on the internet, 1 joining, else off the network. */
  wifiState: number;
  /** The firmware rules, leaving out whether it is online (the caller decides what that means). */
  fit: Joinability;
}

/**
 * Asks an open line what the diffuser is: status, network state and power report. null when it
 * does not answer. `clockAt`: the phone's time to set the device clock to, on the way.
 */
export async function inspect(line: DiffuserLine, clockAt?: number): Promise<Inspection | null> {
  const ask = async (frame: readonly number[], opcode: number, ms = ANSWER_MS) => {
    line.forget(opcode);
    return (await line.send(frame)) ? line.answer(opcode, ms) : null;
  };
  const status = decodeStatus((await ask(statusRequestFrame(), 5)) ?? []);
  if (!status) return null;
  if (clockAt !== undefined) await line.send(timeFrame(new Date(clockAt)));
  const upgrade = await ask([40], 40);
  // Diffusers without a power report stay silent on 51: a short wait, then mains power is assumed.
  const power = await ask([51], 51, 800);
  return {
    deviceType: status.deviceType,
    firmware: status.version,
    wifiState: upgrade ? decodeUpgradeStatus(upgrade).wifiState : 0,
    fit: joinability(networkFacts(status.deviceType, status.version, power ? decodePowerReport(power) : null)),
  };
}

function sameBytes(a: readonly number[], b: readonly number[]): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i]);
}

/** The firmware rules' facts from a status and (where it answered) a power report. */
export function networkFacts(deviceType: number, firmware: number, power: ReturnType<typeof decodePowerReport> | null): NetworkFacts {
  const kind = power?.kind;
  const dual = power?.dual ?? null;
  return {
    deviceType,
    firmware,
    battery: kind === 0 || kind === 4,
    cellular: !!dual && dual.lte4gCsq > 0,
    noMainsPower: !!dual && dual.lte4gCsq === 0 && dual.power24vPresent !== 1,
  };
}

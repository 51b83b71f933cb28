// One Bluetooth line to one diffuser for the commissioning run: connect (time-out, one retry),
// the UART service with notifications on and a raised MTU, frames out, and waits for answers by
// opcode with a time-out on the kit's clock. Several lines can be open at once, one per diffuser;
// each hears only its own diffuser's notifications.
import { REQUESTED_MTU } from '../bleDevice/link';
import { UART_NOTIFY, UART_SERVICE, UART_WRITE } from '../../device/uart';
import type { CharacteristicValue, ConnectionState, Kit } from '../../kit/types';

export const LINE_CONNECT_TIMEOUT_MS = 10000;

interface Waiter {
  opcode: number;
  resolve: (frame: number[] | null) => void;
}

export class DiffuserLine {
  private readonly waiters = new Set<Waiter>();
  /** Answers that came with nobody waiting, newest last (a scan's reports arrive in a burst). */
  private readonly heard: number[][] = [];
  private open = false;
  private dropped = false;
  private readonly onValue = (value: CharacteristicValue) => this.receive(value);
  private readonly onState = (state: ConnectionState) => {
    if (state.deviceId === this.deviceId && !state.connected && this.open) {
      this.dropped = true;
      this.open = false;
      for (const w of [...this.waiters]) w.resolve(null);
      this.waiters.clear();
    }
  };

  constructor(
    private readonly kit: Kit,
    readonly deviceId: string,
  ) {}

  /** True while the link is up. */
  get connected(): boolean {
    return this.open;
  }

  /** The link dropped under a running step (out of range, power lost). */
  get lost(): boolean {
    return this.dropped;
  }

  /** Connects, with one retry; false when the diffuser could not be reached. */
  async connect(): Promise<boolean> {
    const { ble } = this.kit;
    for (let attempt = 0; attempt < 2; attempt++) {
      try {
        await ble.createConnection(this.deviceId, LINE_CONNECT_TIMEOUT_MS);
        ble.onCharacteristicValueChange(this.onValue);
        ble.onConnectionStateChange(this.onState);
        this.open = true;
        this.dropped = false;
        await ble.getServices(this.deviceId);
        await ble.getCharacteristics(this.deviceId, UART_SERVICE);
        await ble.setNotify(this.deviceId, UART_SERVICE, UART_NOTIFY, true);
        await ble.setMTU(this.deviceId, REQUESTED_MTU).catch(() => undefined);
        return true;
      } catch {
        this.detach();
        await ble.closeConnection(this.deviceId).catch(() => undefined);
      }
    }
    return false;
  }

  /** Writes one frame; false when the write failed. */
  async send(frame: readonly number[]): Promise<boolean> {
    if (!this.open) return false;
    try {
      await this.kit.ble.write(this.deviceId, UART_SERVICE, UART_WRITE, Uint8Array.from(frame).buffer);
      return true;
    } catch {
      return false;
    }
  }

  /** The next answer with `opcode` (one already heard counts), or null after `ms` or when the link drops. */
  answer(opcode: number, ms: number): Promise<number[] | null> {
    const at = this.heard.findIndex((f) => f[0] === opcode);
    if (at >= 0) return Promise.resolve(this.heard.splice(at, 1)[0] ?? null);
    if (!this.open) return Promise.resolve(null);
    return new Promise((resolve) => {
      const waiter: Waiter = {
        opcode,
        resolve: (frame) => {
          this.kit.clock.clearTimeout(timer);
          this.waiters.delete(waiter);
          resolve(frame);
        },
      };
      const timer = this.kit.clock.setTimeout(() => waiter.resolve(null), ms);
      this.waiters.add(waiter);
    });
  }

  /** Every answer with `opcode` that arrives within `ms` (and those already heard). */
  async collect(opcode: number, ms: number): Promise<number[][]> {
    await new Promise<void>((resolve) => this.kit.clock.setTimeout(resolve, ms));
    const out = this.heard.filter((f) => f[0] === opcode);
    this.heard.splice(0, this.heard.length, ...this.heard.filter((f) => f[0] !== opcode));
    return out;
  }

  /** Forgets what was heard of `opcode` (before asking again). */
  forget(opcode: number): void {
    this.heard.splice(0, this.heard.length, ...this.heard.filter((f) => f[0] !== opcode));
  }

  async close(): Promise<void> {
    const wasOpen = this.open;
    this.open = false;
    this.detach();
    for (const w of [...this.waiters]) w.resolve(null);
    if (wasOpen) await this.kit.ble.closeConnection(this.deviceId).catch(() => undefined);
  }

  private detach(): void {
    this.kit.ble.offCharacteristicValueChange(this.onValue);
    this.kit.ble.offConnectionStateChange(this.onState);
    this.open = false;
  }

  private receive(value: CharacteristicValue): void {
    if (value.deviceId !== this.deviceId) return;
    const frame = Array.from(new Uint8Array(value.value));
    const waiter = [...this.waiters].find((w) => w.opcode === frame[0]);
    if (waiter) waiter.resolve(frame);
    else this.heard.push(frame);
  }
}

// The work modes of the device control screen: the slot in force, the mode cards' switch and
// delete, the mode editor's entries and the one way a slot is sent. Free functions over the
// screen (`ModesHost`).
import { encodeItem } from '../../app/params';
import { modeFrame, modeSettingFromSlot, WEEK_ENABLED, type ModeSetting, type ModeSlot } from '../../device/protocol';
import type { ScreenTools } from '../screen';
import { screenRoutes } from '../../app/screenRoutes';

/** A mode in force of this index or more means none. */
const NO_MODE_FROM = 30;

/** The fields of the device control screen that the work modes read and write, and its sends. */
export interface ModesHost {
  modeSlots: ModeSlot[];
  /** The slots in use (week mask not 0), as the mode cards show them. */
  slotsInUse: ModeSlot[];
  /** The firmware has the per-mode enable switch: frame 50, else 13. */
  hasModeSwitch: boolean;
  bleSend(frame: readonly number[]): void;
  /** Opens a child screen with the status poll paused. */
  pauseFor(url: string): void;
  text(key: string): string;
}

/** The slot of the mode in force; 30 or more, or an index with no slot, is none. */
export function slotInForce(modeInForce: number | string, slots: readonly ModeSlot[]): ModeSlot | undefined {
  if (typeof modeInForce !== 'number' || modeInForce < 0 || modeInForce >= NO_MODE_FROM) return undefined;
  return slots.find((s) => s.id === modeInForce);
}

/** Rebuilds the cards from the slot list, then sends the mode frame. */
export function sendMode(host: ModesHost, setting: ModeSetting): void {
  host.slotsInUse = host.modeSlots.filter((s) => s.week !== 0);
  host.bleSend(modeFrame(setting, host.hasModeSwitch));
}

/** The mode editor's save: the slot takes its place in the table and goes to the device. */
export function saveSlot(host: ModesHost, slot: ModeSlot): void {
  const at = host.modeSlots.findIndex((s) => s.id === slot.id);
  if (at < 0) return;
  host.modeSlots.splice(at, 1, { ...slot });
  sendMode(host, modeSettingFromSlot(slot));
}

export function addMode(host: ModesHost): void {
  host.pauseFor(`${screenRoutes.modeEditor}?item=${encodeItem({ cmd: 1 })}`);
}

export function changeMode(host: ModesHost, slotId: number): void {
  const slot = host.modeSlots.find((s) => s.id === slotId);
  if (!slot) return;
  host.pauseFor(`${screenRoutes.modeEditor}?item=${encodeItem({ cmd: 2, data: slot })}`);
}

/** The card's switch: the enabled bit flips and the slot is sent with it. */
export function toggleMode(host: ModesHost, slotId: number): void {
  const slot = host.modeSlots.find((s) => s.id === slotId);
  if (!slot) return;
  slot.enable = !slot.enable;
  slot.week = slot.enable ? slot.week | WEEK_ENABLED : slot.week & ~WEEK_ENABLED;
  sendMode(host, modeSettingFromSlot(slot, slot.week));
}

/** The card's delete: the slot is freed (week mask 0), unless it is the last one in use. */
export function deleteMode(host: ModesHost, screen: ScreenTools, slotId: number): void {
  const slot = host.modeSlots.find((s) => s.id === slotId);
  if (!slot) return;
  if (host.modeSlots.filter((s) => s.week !== 0).length <= 1) {
    screen.toast(host.text('ble.bleDevice.Atleastonepatternisrequired'), 2000);
    return;
  }
  slot.week = 0;
  host.slotsInUse = host.modeSlots.filter((s) => s.week !== 0);
  sendMode(host, modeSettingFromSlot(slot, 0));
}

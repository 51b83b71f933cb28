// What a commissioning run is asked to do and how far each diffuser got, kept in storage after
// every step so that a reload or a closed app resumes where it stopped. The Wi-Fi password is
// kept apart, in protected storage only; the plan itself holds no secret.
import { StorageKey } from '../../app/storageKeys';
import type { KeyValueStorage } from '../../kit/types';

export const PLAN_KEY = StorageKey.commissionPlan;
/** Protected storage: the password of the run's network. */
export const PASSWORD_KEY = StorageKey.commissionPassword;

/** How far a diffuser is, in the order the run takes them. */
export type Step = 'waiting' | 'connecting' | 'sending' | 'joining' | 'registering' | 'named' | 'grouped' | 'online';
export const STEPS: readonly Step[] = ['waiting', 'connecting', 'sending', 'joining', 'registering', 'named', 'grouped', 'online'];

/** Why a diffuser failed, in words the screen has. */
export type Cause =
  | 'outOfRange'
  | 'linkLost'
  | 'password'
  | 'fiveGhz'
  | 'otherAccount'
  | 'cloudRefused'
  | 'sessionEnded'
  | 'unreachable'
  | 'notOnline'
  | 'notJoinable'
  | 'cloudStep';

export interface PlannedDiffuser {
  /** The Bluetooth id the central knows it by. */
  bleId: string;
  /** Its advertised name, without the product marker. */
  shownName: string;
  /** The name it gets. */
  newName: string;
  /** Reached so far (the last step done). */
  step: Step;
  outcome: 'pending' | 'running' | 'done' | 'failed' | 'skipped';
  cause?: Cause;
  /** The device identity it reported when it joined (answer 2, or 17 on a resume). */
  identity?: string;
  typeId?: number;
  /** Milliseconds spent on it so far, and when its current try began. */
  elapsedMs: number;
  startedAt?: number;
  /** When it ended (done, failed or skipped), epoch ms. */
  endedAt?: number;
}

export interface NetworkPlan {
  name: string;
  /** The bytes a diffuser reported for it, where it was picked from a scan. */
  bytes?: number[];
}

export interface CommissionPlan {
  network: NetworkPlan;
  /** The group's id, where it exists already, and its name. */
  groupId?: number;
  groupName: string;
  syncClock: boolean;
  diffusers: PlannedDiffuser[];
  createdAt: number;
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The stored plan, or undefined when none is stored (or what is stored is not a plan). */
export function loadPlan(storage: KeyValueStorage): CommissionPlan | undefined {
  const stored = storage.get(PLAN_KEY);
  if (!isObject(stored) || !isObject(stored.network) || typeof stored.network.name !== 'string' || !Array.isArray(stored.diffusers)) return undefined;
  const diffusers = stored.diffusers.filter(
    (d): d is PlannedDiffuser => isObject(d) && typeof d.bleId === 'string' && typeof d.newName === 'string' && STEPS.includes(d.step as Step),
  );
  return JSON.parse(JSON.stringify({ ...stored, diffusers })) as CommissionPlan;
}

/** Stored as a copy: what is kept is the plan as it stood, whatever happens to the object later. */
export function savePlan(storage: KeyValueStorage, plan: CommissionPlan): void {
  storage.set(PLAN_KEY, JSON.parse(JSON.stringify(plan)) as unknown);
}

export function clearPlan(storage: KeyValueStorage): void {
  storage.remove(PLAN_KEY);
  storage.remove(PASSWORD_KEY);
}

/** A plan with work left: some diffuser neither done nor skipped nor failed. */
export function unfinished(plan: CommissionPlan | undefined): boolean {
  return !!plan && plan.diffusers.some((d) => d.outcome === 'pending' || d.outcome === 'running');
}

/** "Lobby {n}" numbered from 1 in the order shown; without "{n}" the pattern is the names' start. */
export function patternName(pattern: string, index: number): string {
  return pattern.includes('{n}') ? pattern.split('{n}').join(String(index + 1)) : `${pattern} ${index + 1}`;
}

const csvCell = (value: string | number | undefined): string => {
  const text = value === undefined ? '' : String(value);
  // A cell a spreadsheet would read as a formula is quoted as text.
  const safe = /^[=+\-@\t\r]/.test(text) ? `'${text}` : text;
  return /[",\n\r]/.test(safe) || safe !== text ? `"${safe.replace(/"/g, '""')}"` : safe;
};

/** The run's result: one line per diffuser (name, device id, MAC id, group, network, time, outcome). */
export function planCsv(plan: CommissionPlan, outcomeText: (d: PlannedDiffuser) => string): string {
  const rows = [['name', 'device id', 'MAC id', 'group', 'network', 'time', 'outcome']];
  for (const d of plan.diffusers) {
    rows.push([
      d.newName,
      d.identity ?? '',
      d.bleId,
      plan.groupName,
      plan.network.name,
      d.endedAt ? new Date(d.endedAt).toISOString() : '',
      outcomeText(d),
    ]);
  }
  return rows.map((r) => r.map(csvCell).join(',')).join('\r\n') + '\r\n';
}

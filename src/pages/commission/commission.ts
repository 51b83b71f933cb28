// Commissioning several diffusers in one pass (route pages/commission/commission, opened from the
// Bluetooth tab): a checklist of the diffusers nearby that can go on Wi-Fi (each checked over
// Bluetooth by the firmware rules of the network tile), one network, a name pattern and a group
// for all of them, then the run (run.ts) with its progress list, and the summary. The plan and its
// progress live in storage, so a reload offers to resume where it stopped.
import { isLoggedIn } from '../../app/storageKeys';
import { addGroup, listGroups, type GroupRecord } from '../../cloud';
import { decodeWifiScanEntry } from '../../device/protocol';
import type { Kit, Query, ScreenHost, ScreenModel, TimerId } from '../../kit/types';
import { ownText, type ProvisioningText } from '../bleDevice/provisioningHelp';
import type { NotJoinable } from '../bleDevice/provisioningSteps';
import { savedPassword, saveNetwork } from '../bleDevice/wifiNetworks';
import { ScreenTools } from '../screen';
import { OPEN_GROUP_EVENT } from '../wifiDevice/networkTab';
import { DiffuserLine } from './line';
import { PASSWORD_KEY, clearPlan, loadPlan, patternName, planCsv, savePlan, unfinished, type Cause, type CommissionPlan, type PlannedDiffuser } from './plan';
import { CommissionRun, SCAN_MS, inspect } from './run';
import { commissionText, type CommissionTextKey } from './texts';
import { screenRoutes } from '../../app/screenRoutes';

const location = screenRoutes.commission;
/**
 * The interval both for taking over the nearby list and for refreshing the elapsed times.
 */
const TICK_MS = 1000;

/** One diffuser of the checklist. */
export interface PickRow {
  /**
   * Identifies the diffuser throughout: it matches a row to the nearby list, opens the Bluetooth
   * line and names the diffuser in the plan.
   */
  bleId: string;
  name: string;
  distance: string;
  /**
   * Starts as 'checking' and is settled once by survey(); nothing here sets it back, so a settled
   * row is not checked again.
   */
  state: 'checking' | 'ready' | 'refused' | 'unreachable';
  /**
   * Set only on a ready row; reason is set only on a refused one.
   */
  road?: 'scan' | 'phone';
  reason?: NotJoinable;
  selected: boolean;
}

/** A network offered in the plan. */
export interface OfferedNetwork {
  name: string;
  /**
   * The name's bytes as the diffuser's scan reported them; absent when the network was read from
   * the phone.
   */
  bytes?: number[];
  encrypted: boolean;
}

/** What the list below (the Bluetooth tab) shows: its diffusers nearby. */
interface NearbyList {
  /**
   * RSSI is already display text here and goes into the row's distance unchanged.
   */
  deviceList: { deviceId: string; name: string; RSSI: string }[];
}

/** A failure's cause: the screen's own text, or the provisioning room's where it has one. */
const causeTexts: Record<Cause, { own: CommissionTextKey } | { provisioning: ProvisioningText }> = {
  outOfRange: { own: 'causeRange' },
  linkLost: { own: 'causeLost' },
  password: { own: 'causePassword' },
  fiveGhz: { own: 'causeFiveGhz' },
  notOnline: { own: 'causeNotOnline' },
  cloudStep: { own: 'causeCloud' },
  notJoinable: { provisioning: 'noWifi' },
  otherAccount: { provisioning: 'otherAccount' },
  cloudRefused: { provisioning: 'cloudRefused' },
  sessionEnded: { provisioning: 'sessionEnded' },
  unreachable: { provisioning: 'unreachable' },
};

/**
 * The phases run from pick to plan to run. 'resume' is entered only on load, when storage holds an
 * unfinished plan, and leads to the run or, after discard(), to the checklist. During a run,
 * CommissionRun reports each change through onRunChange(), and the progress list, counts and CSV
 * are derived from the plan.
 */
export class CommissionScreen implements ScreenModel {
  phase: 'resume' | 'pick' | 'plan' | 'run' = 'pick';
  rows: PickRow[] = [];
  // The plan's form
  networks: OfferedNetwork[] = [];
  scanningNetworks = false;
  networkName = '';
  /**
   * Belongs to networkName and has to change with it; undefined when the name matches no offered
   * network or the offer had no bytes.
   */
  networkBytes: number[] | undefined = undefined;
  password = '';
  showPassword = false;
  naming: 'pattern' | 'keep' = 'pattern';
  pattern = 'Lobby {n}';
  groups: GroupRecord[] = [];
  /** A group's id, or 'new'. */
  groupChoice: number | 'new' = 'new';
  newGroupName = '';
  syncClock = true;
  /** A refusal of the form, or why nothing can start (shown, role alert). */
  message = '';
  starting = false;
  /** The run's plan, while there is one. */
  plan: CommissionPlan | undefined = undefined;
  /** The screen's clock for elapsed times, ticking while a run goes. */
  now = 0;
  /**
   * True only while releaseWake is held, so the view can tell whether the screen is really being
   * kept on.
   */
  awake = false;

  private readonly screen: ScreenTools;
  private run: CommissionRun | undefined = undefined;
  /**
   * takeNearby() asks for a survey every second, while one check may take longer; this keeps a
   * second loop from starting beside the first.
   */
  private surveying = false;
  private ticker: TimerId | undefined = undefined;
  private releaseWake: (() => void) | undefined = undefined;

  constructor(kit: Kit, host: ScreenHost) {
    this.screen = new ScreenTools(kit, host, location);
  }

  private get kit(): Kit {
    return this.screen.kit;
  }

  private get locale(): string {
    return this.kit.locale.getLocale();
  }

  /** The screen's own texts in the language in force. */
  text(key: CommissionTextKey, values: Record<string, string | number> = {}): string {
    return commissionText(this.locale, key, values);
  }

  onLoad(_query: Query): void {
    this.now = this.kit.clock.now();
    const stored = loadPlan(this.kit.storage);
    // Picking does not start here: the stored plan stays untouched until resume() or discard() is
    // called.
    if (unfinished(stored)) {
      this.plan = stored;
      this.phase = 'resume';
      return;
    }
    if (stored) this.plan = stored;
    this.startPicking();
  }

  onUnload(): void {
    // Stops the run without clearing the stored plan, which is why opening the screen again can
    // offer to resume. Unloading does not wait for the stop to complete.
    void this.run?.stop();
    this.run = undefined;
    this.sleep();
    this.screen.unload();
  }

  // ------------------------------------------------------------------------------------------
  // Resume

  resume(): void {
    const plan = this.plan;
    if (!plan) return;
    // The form is empty after a reload, so the password comes from its own storage key; without a
    // stored string the run gets "".
    const password = this.kit.storage.get(PASSWORD_KEY);
    this.startRun(plan, typeof password === 'string' ? password : '');
  }

  discard(): void {
    clearPlan(this.kit.storage);
    this.plan = undefined;
    this.startPicking();
  }

  // ------------------------------------------------------------------------------------------
  // The checklist

  private startPicking(): void {
    this.phase = 'pick';
    this.plan = undefined;
    if (!isLoggedIn(this.kit.storage)) this.message = this.text('needLogin');
    this.takeNearby();
    // The timer keeps going in the later phases, where takeNearby() returns at once. So
    // backToPick() only has to set the phase for the checklist to update again.
    this.screen.every(() => this.takeNearby(), TICK_MS);
  }

  /** New diffusers of the list below join the checklist and are checked one at a time. */
  private takeNearby(): void {
    if (this.phase !== 'pick') return;
    // The page is recognised by its model having a deviceList array, not by its route. With no
    // such page the list is empty and no rows are added.
    const below = this.kit.pages.entries().find((e) => Array.isArray((e.model as Partial<NearbyList>).deviceList));
    const list = (below?.model as NearbyList | undefined)?.deviceList ?? [];
    for (const d of list) {
      const row = this.rows.find((r) => r.bleId === d.deviceId);
      // A known row only gets its new distance; its check result and selection survive each tick.
      // Rows whose diffuser left the nearby list are kept.
      if (row) row.distance = d.RSSI;
      else this.rows.push({ bleId: d.deviceId, name: d.name, distance: d.RSSI, state: 'checking', selected: false });
    }
    void this.survey();
  }

  private async survey(): Promise<void> {
    if (this.surveying) return;
    this.surveying = true;
    try {
      // The next row is looked up afresh after each check, so diffusers that arrived meanwhile get
      // their turn. Leaving the pick phase ends the loop after the current row; the others stay
      // 'checking' and are taken up by the first tick after a return.
      for (let row = this.rows.find((r) => r.state === 'checking'); row && !this.screen.unloaded && this.phase === 'pick'; row = this.rows.find((r) => r.state === 'checking')) {
        const line = this.screen.keep(new DiffuserLine(this.kit, row.bleId));
        // After a failed connection inspect() is not called; null then marks the row as
        // unreachable.
        const seen = (await line.connect()) ? await inspect(line) : null;
        // Closed before the next row is taken, so the survey holds one link at a time.
        await line.close();
        if (!seen) {
          row.state = 'unreachable';
        } else if ('refused' in seen.fit) {
          row.state = 'refused';
          row.reason = seen.fit.refused;
        } else if (seen.wifiState === 3) {
          // Asked only after the firmware fit: a diffuser that could join but reports state 3 is
          // already online and is not offered.
          row.state = 'refused';
          row.reason = 'online';
        } else {
          row.state = 'ready';
          row.road = seen.fit.road;
        }
      }
    } finally {
      this.surveying = false;
    }
  }

  /** Why a row cannot be selected, in words. */
  reasonText(row: PickRow): string {
    if (row.state === 'checking') return this.text('checking');
    if (row.state === 'unreachable') return this.text('notReached');
    // A ready row has no reason and gives "".
    return row.reason ? ownText(this.locale, row.reason) : '';
  }

  get selectable(): PickRow[] {
    return this.rows.filter((r) => r.state === 'ready');
  }

  get selectedRows(): PickRow[] {
    // Keeps the order of rows, which decides the order of the plan and so who gets which number in
    // the name pattern.
    return this.rows.filter((r) => r.selected && r.state === 'ready');
  }

  toggle(bleId: string): void {
    const row = this.rows.find((r) => r.bleId === bleId);
    if (row && row.state === 'ready') row.selected = !row.selected;
  }

  selectAll(): void {
    // With each selectable row selected the call clears them all, otherwise it selects them all:
    // two of three selected become three, and the next call leaves none.
    const all = this.selectable.every((r) => r.selected);
    for (const r of this.selectable) r.selected = !all;
  }

  logIn(): void {
    this.screen.open(screenRoutes.signIn);
  }

  // ------------------------------------------------------------------------------------------
  // The plan

  toPlan(): void {
    if (this.selectedRows.length === 0) return;
    // A missing login does not block the form, it only shows the message; start() checks again
    // before anything is created.
    this.message = isLoggedIn(this.kit.storage) ? '' : this.text('needLogin');
    this.phase = 'plan';
    // Groups and networks load side by side, and each fills its part of the form when it arrives.
    void this.loadGroups();
    void this.scanNetworks();
  }

  backToPick(): void {
    this.phase = 'pick';
    this.message = '';
  }

  private async loadGroups(): Promise<void> {
    const outcome = await listGroups(this.kit);
    // On a failure the group list stays as it was, and a new group can still be named.
    if (this.screen.unloaded || outcome.kind !== 'ok') return;
    this.groups = outcome.data;
    // Replaces only the choice 'new'; an existing group that was already chosen stays.
    if (this.groupChoice === 'new' && this.groups[0]) this.groupChoice = this.groups[0].group_id;
  }

  /** The networks the first selected scan-road diffuser sees; else the phone's own network. */
  private async scanNetworks(): Promise<void> {
    // One scan-road diffuser is enough to see the networks. The phone is asked only when no
    // selected diffuser uses that road.
    const first = this.selectedRows.find((r) => r.road === 'scan');
    this.scanningNetworks = true;
    try {
      if (first) {
        const line = this.screen.keep(new DiffuserLine(this.kit, first.bleId));
        if (await line.connect()) {
          await line.send([100]);
          const reports = await line.collect(101, SCAN_MS);
          for (const report of reports) {
            const entry = decodeWifiScanEntry(report);
            // Entries without a name are skipped, and a name reported twice is offered once, with
            // the bytes and encryption of its first report.
            if (entry.ssid && !this.networks.some((n) => n.name === entry.ssid)) this.networks.push({ name: entry.ssid, bytes: entry.ssidBytes, encrypted: entry.encrypted !== 0 });
          }
        }
        await line.close();
      } else {
        // A phone that cannot name its network just adds no offer; the name can still be typed.
        const phone = await this.kit.wifi.getConnectedWifi().catch(() => undefined);
        if (phone?.SSID) this.networks.push({ name: phone.SSID, encrypted: true });
      }
    } finally {
      this.scanningNetworks = false;
    }
    // The scan takes a while, so a name typed in the meantime is not overwritten.
    if (!this.networkName && this.networks[0]) this.chooseNetwork(0);
  }

  get scanSource(): string {
    const first = this.selectedRows.find((r) => r.road === 'scan');
    return first ? this.text('seenBy', { name: first.name }) : this.text('network');
  }

  chooseNetwork(index: number): void {
    const network = this.networks[index];
    if (!network) return;
    this.networkName = network.name;
    this.networkBytes = network.bytes;
    // Replaces the password even with "", so the one for the network chosen before is not sent to
    // this one. Typing a name differs: there the field changes only when a password is saved.
    this.password = savedPassword(this.kit.storage, network.name);
  }

  onNetworkNameInput(value: string): void {
    this.networkName = value;
    const offered = this.networks.find((n) => n.name === value);
    // Without this a typed name would keep the bytes of the network chosen before, and the plan
    // would pair the two.
    this.networkBytes = offered?.bytes;
    const saved = savedPassword(this.kit.storage, value);
    if (saved) this.password = saved;
  }

  onPasswordInput(value: string): void {
    this.password = value;
  }

  togglePassword(): void {
    this.showPassword = !this.showPassword;
  }

  setNaming(naming: 'pattern' | 'keep'): void {
    this.naming = naming;
  }

  onPatternInput(value: string): void {
    this.pattern = value;
  }

  onGroupChoice(value: string): void {
    // The number has to match group_id under === in start(), so the form's '4' becomes 4.
    this.groupChoice = value === 'new' ? 'new' : Number(value);
  }

  onNewGroupInput(value: string): void {
    this.newGroupName = value;
  }

  onSyncClock(on: boolean): void {
    this.syncClock = on;
  }

  /** The names the selected diffusers will get, in the order shown. */
  get previewNames(): string[] {
    // With 'Lobby {n}' the first two selected rows become Lobby 1 and Lobby 2. The fallback for a
    // blank pattern serves the preview only, as start() refuses a pattern without {n}.
    return this.selectedRows.map((r, i) => (this.naming === 'keep' ? r.name : patternName(this.pattern.trim() || 'Lobby {n}', i)));
  }

  async start(): Promise<void> {
    // Creating a group waits for the cloud; a second tap in that time would otherwise start a
    // second run.
    if (this.starting) return;
    if (!isLoggedIn(this.kit.storage)) return void (this.message = this.text('needLogin'));
    // Trimmed only for this test: the plan takes the name as entered, since spaces can be part of
    // a network name.
    if (!this.networkName.trim()) return void (this.message = this.text('needNetwork'));
    // Without {n} the diffusers would all get the same name. The value passed for n is '{n}'
    // itself, so the message shows the placeholder literally.
    if (this.naming === 'pattern' && !this.pattern.includes('{n}')) return void (this.message = this.text('needPattern', { n: '{n}' }));
    const newName = this.newGroupName.trim();
    if (this.groupChoice === 'new' && !newName) return void (this.message = this.text('needGroup'));
    this.message = '';
    this.starting = true;
    try {
      const group = this.groupChoice === 'new' ? await this.createGroup(newName) : this.groups.find((g) => g.group_id === this.groupChoice);
      // The screen may have closed while the group was being created; then no plan is stored and
      // no run starts.
      if (this.screen.unloaded) return;
      if (!group) return void (this.message = this.text('causeCloud'));
      // Read together with selectedRows below, with no await between them, so index i means the
      // same diffuser in both.
      const names = this.previewNames;
      const plan: CommissionPlan = {
        network: this.networkBytes ? { name: this.networkName, bytes: this.networkBytes } : { name: this.networkName },
        groupId: Number(group.group_id),
        groupName: group.name,
        syncClock: this.syncClock,
        diffusers: this.selectedRows.map((r, i) => ({ bleId: r.bleId, shownName: r.name, newName: names[i] ?? r.name, step: 'waiting', outcome: 'pending', elapsedMs: 0 })),
        createdAt: this.kit.clock.now(),
      };
      // Stored before the run starts, so that even a reload during its first step finds a plan to
      // resume.
      savePlan(this.kit.storage, plan);
      // The password goes to protected storage only; the plan holds none.
      this.kit.storage.set(PASSWORD_KEY, this.password);
      this.startRun(plan, this.password);
    } finally {
      // Runs on the early returns too, so the form can be submitted again after a cloud failure.
      this.starting = false;
    }
  }

  private async createGroup(name: string): Promise<GroupRecord | undefined> {
    // Reuses a listed group of the same name, so no second one is created beside it.
    const existing = this.groups.find((g) => g.name === name);
    if (existing) return existing;
    const made = await addGroup(this.kit, { name });
    if (made.kind !== 'ok') return undefined;
    const listed = await listGroups(this.kit);
    if (listed.kind !== 'ok') return undefined;
    const same = listed.data.filter((g) => g.name === name);
    // The new group's record is read from the fresh list. If several share the name, the highest
    // id is taken as the newest: of 3 and 9 it is 9.
    return same.sort((a, b) => Number(b.group_id) - Number(a.group_id))[0];
  }

  // ------------------------------------------------------------------------------------------
  // The run

  private startRun(plan: CommissionPlan, password: string): void {
    this.plan = plan;
    this.phase = 'run';
    this.message = '';
    // Several links at once on the virtual radio; Web Bluetooth gets one at a time.
    const parallel = this.kit.ble.simulated ? 3 : 1;
    const run = this.screen.keep(
      new CommissionRun(this.kit, plan, password, {
        parallel,
        log: this.screen.log,
        onChange: () => this.onRunChange(),
      }),
    );
    this.run = run;
    this.wake();
    // Drops a ticker that is still running, so that two never update the time side by side.
    this.cancelTicker();
    this.ticker = this.screen.every(() => (this.now = this.kit.clock.now()), TICK_MS);
    // Calls the handler once more when start() resolves, so the end of the run is handled even if
    // no change was reported last.
    void run.start().then(() => this.onRunChange());
  }

  private onRunChange(): void {
    if (this.screen.unloaded || !this.plan) return;
    this.now = this.kit.clock.now();
    // The view watches the plan through the screen: a fresh array tells it what changed.
    this.plan = { ...this.plan, diffusers: [...this.plan.diffusers] };
    if (this.finished) {
      this.sleep();
      this.cancelTicker();
      // One diffuser that got online shows the credentials work, so they are saved for later; a
      // run with no success saves nothing.
      if (this.plan.diffusers.some((d) => d.outcome === 'done')) saveNetwork(this.kit.storage, this.plan.network.name, this.runPassword());
    }
  }

  private runPassword(): string {
    // Read from storage and not from the form, because the password field is empty after a resume.
    const stored = this.kit.storage.get(PASSWORD_KEY);
    return typeof stored === 'string' ? stored : '';
  }

  private cancelTicker(): void {
    this.screen.cancel(this.ticker);
    this.ticker = undefined;
  }

  private wake(): void {
    // Does nothing while the screen is already kept on, or where the platform offers no wake lock.
    if (this.releaseWake || !this.kit.screenWake) return;
    this.kit.screenWake.keepOn().then(
      (release) => {
        // The lock may be granted after the run has ended or the screen has closed; it is then
        // released at once, as no later sleep() would do it.
        if (this.screen.unloaded || this.finished) return release();
        this.releaseWake = release;
        this.awake = true;
      },
      (error: unknown) => this.screen.log.log(location, 'screen wake refused', error),
    );
  }

  private sleep(): void {
    // May be called repeatedly: once the release function is cleared, another call has nothing to
    // release.
    this.releaseWake?.();
    this.releaseWake = undefined;
    this.awake = false;
  }

  get finished(): boolean {
    // False without a plan, but true for a plan with no diffusers, since every() holds on an empty
    // list; toPlan() lets no empty selection through.
    return !!this.plan && this.plan.diffusers.every((d) => d.outcome === 'done' || d.outcome === 'failed' || d.outcome === 'skipped');
  }

  get counts(): { done: number; failed: number; skipped: number; total: number } {
    const list = this.plan?.diffusers ?? [];
    return {
      done: list.filter((d) => d.outcome === 'done').length,
      failed: list.filter((d) => d.outcome === 'failed').length,
      skipped: list.filter((d) => d.outcome === 'skipped').length,
      total: list.length,
    };
  }

  /** A diffuser's line in the progress list: its step (or outcome) in words. */
  stepText(d: PlannedDiffuser): string {
    // The outcome is looked at first, because the step still names the point where a failed or
    // skipped diffuser stopped.
    if (d.outcome === 'failed') return this.text('failed');
    if (d.outcome === 'skipped') return this.text('skipped');
    if (d.outcome === 'pending' && d.step === 'waiting') return this.text('waiting');
    // A diffuser that is no longer pending but still has the step 'waiting' has just begun, so it
    // reads as connecting.
    return this.text(d.step === 'waiting' ? 'connecting' : d.step);
  }

  causeText(d: PlannedDiffuser): string {
    if (d.outcome !== 'failed' || !d.cause) return '';
    const text = causeTexts[d.cause];
    return 'own' in text ? this.text(text.own) : ownText(this.locale, text.provisioning);
  }

  elapsedText(d: PlannedDiffuser): string {
    // Time already counted plus, while running, the time since startedAt: 4000 ms and a start 2500
    // ms ago make 6500 ms, shown as 7 s. now moves in ticks and can lag behind startedAt, so a
    // negative difference counts as 0.
    const ms = d.elapsedMs + (d.outcome === 'running' && d.startedAt !== undefined ? Math.max(0, this.now - d.startedAt) : 0);
    return this.text('seconds', { s: Math.round(ms / 1000) });
  }

  retry(bleId: string): void {
    this.run?.retry(bleId);
    // The end of the run released the wake lock and stopped the ticker, so a retry after it takes
    // both again. While others are still running, those in place are kept.
    this.wake();
    if (!this.ticker) this.ticker = this.screen.every(() => (this.now = this.kit.clock.now()), TICK_MS);
  }

  skip(bleId: string): void {
    this.run?.skip(bleId);
  }

  /** The summary as a CSV file (name, device id, MAC id, group, network, time, outcome). */
  get csv(): string {
    // A failed diffuser's outcome also carries its cause, as in "Failed: " and the cause text; the
    // others show their step text.
    return this.plan ? planCsv(this.plan, (d) => (d.outcome === 'failed' ? `${this.text('failed')}: ${this.causeText(d)}` : this.stepText(d))) : '';
  }

  get csvFileName(): string {
    // The day the plan was made, in UTC, so a run resumed a day later keeps its file name.
    const day = new Date(this.plan?.createdAt ?? this.kit.clock.now()).toISOString().slice(0, 10);
    return `commissioning-${day}.csv`;
  }

  /** The Network tab, where the group now holds the diffusers. */
  openGroup(): void {
    const groupId = this.plan?.groupId;
    // The event is sent only once the tab has been switched to, so that the Network tab is there
    // to receive it.
    this.kit.pages.switchTab(screenRoutes.networkTab).then(
      () => groupId !== undefined && this.kit.events.emit(OPEN_GROUP_EVENT, groupId),
      (error: unknown) => this.screen.log.error(location, 'network tab failed', error),
    );
  }

  /** Done with the run: the plan is forgotten and the screen closes. */
  finish(): void {
    // Cleared before leaving, so the next visit begins with the checklist and finds no old plan.
    clearPlan(this.kit.storage);
    this.screen.back(1);
  }
}

export function createCommissionScreen(kit: Kit, host: ScreenHost): CommissionScreen {
  return new CommissionScreen(kit, host);
}

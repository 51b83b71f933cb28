// What the group menu and the group rows of the network list start: add, rename and delete a
// group, move one device by a long press, and the share, move and delete sheets of a whole group.
// The list itself (its loading, sections and refresh) is the screen in networkTab.ts, built on this.
import {
  addGroup,
  deleteDevice,
  deleteGroup,
  deviceIdentity,
  deviceRecordId,
  endShare,
  findUserId,
  isOk,
  moveDeviceToGroup,
  moveSharedDeviceToGroup,
  renameGroup,
  shareDevice,
  TOO_MANY_THIS_HOUR,
  userId,
  type Outcome,
} from '../../cloud';
import type { Kit, ScreenHost } from '../../kit/types';
import { ScreenTools } from '../screen';
import { allTicked, confirmWordMatches, flipAll, flipRow, listHeight, membersByGroup, sectionOf, tickedCount, type GroupEntry, type ListedDevice } from './sections';
import { ownText, type OwnKey } from './texts';

/**
 * Counted from the moment groupMenuAction closes the menu. The three batch actions wait this long
 * before their sheet is prepared and opened.
 */
export const MENU_TO_SHEET_MS = 300;
/**
 * The shorter wait, for the two actions that open a modal dialog instead of a sheet: changeName
 * and delete.
 */
export const MENU_TO_MODAL_MS = 200;
/**
 * How long groupLongPressed and isLongPress outlast the gesture, so that the list can ignore a tap
 * arriving right after it. After a menu opens at 0 ms, a tap on a header toggles its section again
 * from 500 ms on.
 */
export const TAP_GUARD_MS = 500;
/** The confirm button of a group deletion. */
export const DELETE_RED = '#ff4d4d';

/**
 * 'delete' removes the group itself, while 'batchDelete' works on the devices in it. 'changeName'
 * and 'delete' are refused for the unassigned entry, whose id is 0; the three batch actions accept
 * it.
 */
export type GroupMenuAction = 'batchShare' | 'batchMove' | 'changeName' | 'batchDelete' | 'delete';

/** A row of the share sheet. */
export type ShareRow = ListedDevice & { checked: boolean };
/** A row of the move and delete sheets. */
export type BatchRow = ListedDevice & { key: string; isShare: boolean; checked: boolean };

/**
 * Holds the state behind the menu and the three sheets; the subclass supplies the loading. A batch
 * runs in a fixed order: groupMenuAction, a start method that fills and opens the sheet, toggles
 * on the rows, then a submit or confirm method that sends one request per ticked row, closes the
 * sheet, starts a refresh and reports the counts.
 */
export abstract class GroupOperations {
  // Shared with the list (see networkTab.ts)
  token = '';
  id = '';
  /**
   * Begins with the unassigned entry alone, set in the constructor because its name needs the
   * translations. Entry 0 stands for "no group" and can be neither renamed nor deleted, yet it is
   * a valid source and target of a move.
   */
  groupList: GroupEntry[];
  deviceList: ListedDevice[] = [];
  sharedDeviceList: ListedDevice[] = [];
  /**
   * True from a long press on a device until TAP_GUARD_MS after its action sheet has closed, or
   * cleared at once when no sheet opens.
   */
  isLongPress = false;
  groupLongPressed = false;

  // The group menu and the sheets
  groupMenuOpen = false;
  /**
   * A copy of the entry the menu was opened for. It stays set after the menu closes, which is why
   * groupActionEditable also looks at groupMenuOpen.
   */
  groupActionGroup: GroupEntry | undefined = undefined;
  shareSheetOpen = false;
  shareTabName = '';
  shareTargetUser = '';
  shareDeviceOptions: ShareRow[] = [];
  /**
   * Derived from the ticks in shareDeviceOptions by syncShareSelection. The title and the submit
   * read this array, so any change to a tick must be followed by that call.
   */
  selectedShareDeviceIds: string[] = [];
  moveSheetOpen = false;
  moveSourceGroup: GroupEntry | undefined = undefined;
  /**
   * Undefined means that nothing is chosen yet. Compare with undefined and not by truthiness,
   * since 0 is the valid choice "unassigned".
   */
  moveTargetGroupId: number | undefined = undefined;
  moveDeviceOptions: BatchRow[] = [];
  deleteSheetOpen = false;
  deleteSourceGroup: GroupEntry | undefined = undefined;
  deleteDeviceOptions: BatchRow[] = [];
  deleteConfirmText = '';

  protected readonly screen: ScreenTools;

  constructor(kit: Kit, host: ScreenHost, route: string) {
    this.screen = new ScreenTools(kit, host, route);
    // Must come after the screen is set: unassignedEntry translates its name through it.
    this.groupList = [this.unassignedEntry()];
  }

  /** Refresh: the groups, then both lists. */
  abstract getToken(): Promise<void>;
  /** Reloads the group entries; false when no reply came. */
  abstract loadGroups(): Promise<boolean>;
  /** Every section starts again at 10 cards. */
  abstract resetRenderLimit(): void;

  protected get kit(): Kit {
    return this.screen.kit;
  }

  t(key: string, fallbackText = ''): string {
    return this.screen.t(key, fallbackText);
  }

  /** A batch's result: one "label: count" line per outcome. */
  private countLines(...lines: [string, number][]): string {
    return lines.map(([label, count]) => this.own('countLine', { label, count })).join('\n');
  }

  /** This tab's own text in the language in force. */
  own(key: OwnKey, values?: Record<string, string | number>): string {
    return ownText(this.kit.locale.getLocale(), key, values);
  }

  protected unassignedEntry(): GroupEntry {
    return { id: 0, name: this.t('logo.group.unassigned') };
  }

  /**
   * Built anew for each request and spread into its parameters, so a call carries the token held
   * at the moment it is sent.
   */
  protected auth(): { token: string } {
    return { token: this.token };
  }

  /** True when the service answered (done or refused); a request without a reply, or for an ended session, is logged. */
  protected replied(outcome: Outcome<unknown>, what: string): boolean {
    // Callers stop without a toast on false and handle the refusal themselves on true.
    if (outcome.kind === 'ok' || outcome.kind === 'refused') return true;
    this.screen.log.log(this.screen.location, what, outcome);
    return false;
  }

  // --- the group menu ----------------------------------------------------------------------

  get groupActionEditable(): boolean {
    return this.groupMenuOpen && this.groupActionGroup !== undefined && this.groupActionGroup.id !== 0;
  }

  /** A long press on a section header or a tap on its "more" icon. */
  showGroupActions(group: GroupEntry): void {
    // Raised before the menu opens, so the tap that may end the long press does not also fold or
    // unfold the section.
    this.groupLongPressed = true;
    this.screen.later(() => (this.groupLongPressed = false), TAP_GUARD_MS);
    // Copied, so the menu keeps its id and name when groupList is replaced by a refresh.
    this.groupActionGroup = { id: group.id, name: group.name };
    this.groupMenuOpen = true;
  }

  closeGroupMenu(): void {
    this.groupMenuOpen = false;
  }

  groupMenuAction(action: GroupMenuAction): void {
    // Taken into a local so that the delayed callbacks below act on this group even if the menu is
    // opened for another one during the wait.
    const group = this.groupActionGroup;
    if (!group) return;
    // Checked before the menu closes: for entry 0 the toast appears and the menu stays open for
    // another choice.
    if ((action === 'changeName' || action === 'delete') && group.id === 0) {
      this.screen.toast(this.t('logo.group.cannotModify'));
      return;
    }
    // The waits below run from this close, so the menu has time to go before a sheet or dialog
    // appears.
    this.closeGroupMenu();
    switch (action) {
      case 'batchShare':
        this.screen.later(() => this.startBatchShare(group), MENU_TO_SHEET_MS);
        break;
      case 'batchMove':
        this.screen.later(() => this.startBatchMove(group), MENU_TO_SHEET_MS);
        break;
      case 'batchDelete':
        this.screen.later(() => this.startBatchDelete(group), MENU_TO_SHEET_MS);
        break;
      case 'changeName':
        this.screen.later(() => void this.changeGroup(group), MENU_TO_MODAL_MS);
        break;
      case 'delete':
        this.screen.later(() => void this.deleteGroup(group), MENU_TO_MODAL_MS);
        break;
    }
  }

  // --- add, rename, delete a group ---------------------------------------------------------

  async addGroup(): Promise<void> {
    const answer = await this.kit.ui.showModal({ title: this.t('logo.group.add'), editable: true, placeholderText: this.t('logo.group.inputName') });
    // The dialog may return no content, which counts as an empty name. A blank name ends the
    // method silently like a cancel, whereas changeGroup explains it with a toast.
    const name = (answer.content ?? '').trim();
    if (!answer.confirm || name === '') return;
    // The bare name is the imported cloud call, not this method, which would need "this." in
    // front. The same holds for deleteGroup below.
    const outcome = await addGroup(this.kit, { name, ...this.auth() });
    if (!this.replied(outcome, 'add group')) return;
    // The new entry is not built here; reloading brings it in with the id the service gave it.
    if (outcome.kind === 'ok') await this.loadGroups();
    else this.screen.toast(this.t('logo.group.addFail'));
  }

  async changeGroup(group: GroupEntry): Promise<void> {
    // The menu refuses entry 0 too; this check covers a direct call.
    if (group.id === 0) {
      this.screen.toast(this.t('logo.group.cannotModify'));
      return;
    }
    const answer = await this.kit.ui.showModal({ title: this.t('logo.group.rename'), editable: true, content: '', placeholderText: this.t('logo.group.inputName') });
    if (!answer.confirm) return;
    const name = (answer.content ?? '').trim();
    if (name === '') {
      this.screen.toast(this.t('logo.group.nameNotEmpty'));
      return;
    }
    // An exact, case-sensitive comparison with the other entries, the unassigned one included. The
    // group's own id is left out, so entering its present name again is not reported as a
    // duplicate and goes to the service.
    if (this.groupList.some((g) => g.id !== group.id && g.name === name)) {
      this.screen.toast(this.t('logo.group.nameExists'));
      return;
    }
    const outcome = await renameGroup(this.kit, { groupId: group.id, name, ...this.auth() });
    // A rename changes one name and no membership, so the entry is replaced locally and nothing is
    // reloaded.
    if (outcome.kind === 'ok') {
      // The list's inputs are replaced, never changed in place (the sections are cached on them).
      this.groupList = this.screen.keep(this.groupList.map((g) => (g.id === group.id ? { id: g.id, name } : g)));
      this.screen.toast(this.t('logo.group.renameSuccess'), 2000, 'success');
    } else if (outcome.kind !== 'sessionEnded') {
      // A refusal and a lost reply are both logged and shown here, which is why this method does
      // not use replied(). An ended session passes without a toast.
      this.screen.log.log(this.screen.location, 'rename group', outcome);
      this.screen.toast(this.t('logo.group.renameFail'));
    }
  }

  async deleteGroup(group: GroupEntry): Promise<void> {
    if (group.id === 0) return;
    const answer = await this.kit.ui.showModal({
      title: this.t('logo.group.deleteConfirm'),
      content: this.own('deleteGroupQuestion', { group: group.name }),
      confirmColor: DELETE_RED,
    });
    if (!answer.confirm) return;
    const outcome = await deleteGroup(this.kit, { groupId: group.id, ...this.auth() });
    if (!this.replied(outcome, 'delete group')) return;
    if (outcome.kind === 'ok') {
      // Awaited, so the sections start again at 10 cards after the reload and not before it.
      await this.loadGroups();
      this.resetRenderLimit();
    } else {
      this.screen.toast(this.t('logo.group.delFail'));
    }
  }

  // --- move one device by a long press -----------------------------------------------------

  onLongPressGroup(item: ListedDevice): void {
    this.moveOne(item, false);
  }

  onLongPressGroupShare(item: ListedDevice): void {
    this.moveOne(item, true);
  }

  /**
   * Shared by both long-press handlers. An own device is addressed by the identity made from its
   * device_id, a shared one by its record id, hence the flag that picks the cloud call.
   */
  private moveOne(item: ListedDevice, shared: boolean): void {
    this.isLongPress = true;
    // Entry 0 is left out, so sectionOf is given just the ids of real groups when it works out
    // where the device stands now.
    const ids = new Set(this.groupList.filter((g) => g.id !== 0).map((g) => g.id));
    const current = sectionOf(item, ids);
    // The present section is not offered. With entries 0, 5 and 6 and a device in 5, the choices
    // are 0 and 6.
    const choices = this.groupList.filter((g) => g.id !== current);
    // With nowhere to move to, no sheet opens and release would never run, so the flag is lowered
    // here.
    if (choices.length === 0) {
      this.isLongPress = false;
      return;
    }
    const release = () => this.screen.later(() => (this.isLongPress = false), TAP_GUARD_MS);
    // The second handler runs when the sheet is dismissed without a choice. Both paths release the
    // flag; if one did not, isLongPress would stay true.
    this.kit.ui.showActionSheet({ itemList: choices.map((g) => g.name) }).then(
      async ({ tapIndex }) => {
        // Done before the request, so a slow reply does not prolong the guard.
        release();
        // The index counts within choices, not groupList: with choices 0 and 6, tapIndex 1 means
        // group 6. The array was fixed when the sheet opened, so a refresh meanwhile cannot shift
        // it.
        const target = choices[tapIndex];
        if (!target) return;
        const outcome = shared
          ? await moveSharedDeviceToGroup(this.kit, { recordId: deviceRecordId(item.id), groupId: target.id, ...this.auth() })
          : await moveDeviceToGroup(this.kit, { identity: deviceIdentity(item.device_id), groupId: target.id, ...this.auth() });
        if (!this.replied(outcome, 'move device')) return;
        if (outcome.kind === 'ok') {
          this.screen.toast(this.t('logo.group.moveSuccess'), 2000, 'success');
          void this.getToken();
        } else {
          this.screen.toast(this.t('logo.group.moveFail'));
        }
      },
      () => release(),
    );
  }

  // --- batch share -------------------------------------------------------------------------

  get allShareDevicesSelected(): boolean {
    return allTicked(this.shareDeviceOptions);
  }

  get shareListHeight(): string {
    return listHeight(this.shareDeviceOptions.length, 3, 6);
  }

  get shareListTitle(): string {
    return this.own('shareListTitle', { ticked: this.selectedShareDeviceIds.length, rows: this.shareDeviceOptions.length });
  }

  startBatchShare(group: GroupEntry): void {
    // Drawn from deviceList alone: devices that others share with this user are not offered for
    // sharing. A group without a map entry counts as empty.
    const own = membersByGroup(this.groupList, this.deviceList).get(group.id) ?? [];
    if (own.length === 0) {
      this.screen.toast(this.t('logo.group.noOwnDevices'));
      return;
    }
    this.shareTabName = group.name;
    // Cleared at each start, so an account typed for an earlier batch is not carried over.
    this.shareTargetUser = '';
    // The rows are copies, which keeps the tick off the records in deviceList.
    this.shareDeviceOptions = own.map((d) => ({ ...d, checked: true }));
    this.syncShareSelection();
    this.shareSheetOpen = true;
  }

  toggleShareDevice(index: number): void {
    // The selection is rebuilt just when flipRow reports that it changed a row.
    if (flipRow(this.shareDeviceOptions, index)) this.syncShareSelection();
  }

  toggleAllShareDevices(): void {
    flipAll(this.shareDeviceOptions);
    this.syncShareSelection();
  }

  closeShareSheet(): void {
    this.shareSheetOpen = false;
  }

  private syncShareSelection(): void {
    // Stored as text and turned back with Number when the requests are built.
    this.selectedShareDeviceIds = this.shareDeviceOptions.filter((r) => r.checked).map((r) => String(r.id));
  }

  /**
   * Checks the input, looks up the account's user id, then shares each device with that id. Once
   * the loading mask is up, each exit has to hide it, or the screen stays blocked.
   */
  async submitBatchShare(): Promise<void> {
    const account = this.shareTargetUser.trim();
    if (account === '') {
      this.screen.toast(this.t('logo.signUp.Pleaseenteryouremailaddress'));
      return;
    }
    // A snapshot taken before the first await, so the batch and the counts rest on the same
    // devices throughout.
    const ids = [...this.selectedShareDeviceIds];
    if (ids.length === 0) {
      this.screen.toast(this.own('pickOneDevice'));
      return;
    }
    const { ui } = this.kit;
    ui.showLoading({ title: this.own('sharing'), mask: true });
    const found = await findUserId(this.kit, { username: account, ...this.auth() });
    // No usable reply came, which says nothing about the account, so the message differs from "no
    // such user" below.
    if (found.kind === 'failure') {
      ui.hideLoading();
      this.screen.log.error(this.screen.location, 'find user', found.error);
      this.screen.toast(this.own('shareFailed'));
      return;
    }
    if (found.kind === 'sessionEnded') {
      // told by the app's session watch
      ui.hideLoading();
      return;
    }
    // What remains is an answer or a refusal. An answer without an id is treated as an unknown
    // user, and of the refusals just the hourly limit gets its own message.
    if (found.kind !== 'ok' || !found.data.id) {
      ui.hideLoading();
      this.screen.toast(this.own(found.kind === 'refused' && found.status === TOO_MANY_THIS_HOUR ? 'tooManyShares' : 'noSuchUser'));
      return;
    }
    const recipient = found.data.id;
    // The requests run side by side. A refusal arrives as an outcome and does not stop the others;
    // it is counted as failed. With 5 devices and 3 successes the report says 3 and 2.
    const outcomes = await Promise.all(
      ids.map((id) => shareDevice(this.kit, { userId: recipient, recordId: deviceRecordId(Number(id)), ...this.auth() })),
    );
    const shared = outcomes.filter(isOk).length;
    ui.hideLoading();
    // Closed even when some shares failed; the dialog gives the numbers, and the refresh runs on
    // without being awaited.
    this.shareSheetOpen = false;
    void this.getToken();
    void ui.showModal({ title: this.t('logo.user.tal'), content: this.own('shareResult', { ok: shared, failed: outcomes.length - shared }), showCancel: false });
  }

  // --- batch move --------------------------------------------------------------------------

  get moveTargetOptions(): GroupEntry[] {
    // Includes the unassigned entry unless that is the source, so devices can also be taken out of
    // a group. Empty until a batch move has started.
    const source = this.moveSourceGroup;
    return source ? this.groupList.filter((g) => g.id !== source.id) : [];
  }

  get moveSelectedCount(): number {
    return tickedCount(this.moveDeviceOptions);
  }

  get allMoveDevicesSelected(): boolean {
    return allTicked(this.moveDeviceOptions);
  }

  get moveListHeight(): string {
    return listHeight(this.moveDeviceOptions.length, 3, 6);
  }

  get moveListTitle(): string {
    return this.own('moveListTitle', { ticked: this.moveSelectedCount, rows: this.moveDeviceOptions.length });
  }

  /** The group's own devices then its shared ones, by membership alone, every row ticked. */
  protected batchRows(group: GroupEntry): BatchRow[] {
    const own = membersByGroup(this.groupList, this.deviceList).get(group.id) ?? [];
    const shared = membersByGroup(this.groupList, this.sharedDeviceList).get(group.id) ?? [];
    // The prefix keeps keys distinct when an own and a shared record carry the same id: id 3 gives
    // "own-3" and "share-3". isShare later decides which cloud call a row gets.
    return [
      ...own.map((d) => ({ ...d, key: `own-${d.id}`, isShare: false, checked: true })),
      ...shared.map((d) => ({ ...d, key: `share-${d.id}`, isShare: true, checked: true })),
    ];
  }

  startBatchMove(group: GroupEntry): void {
    const rows = this.batchRows(group);
    if (rows.length === 0) {
      this.screen.toast(this.t('wifiDevice.user.noDevice'));
      return;
    }
    // Needs at least one entry besides the source. When the list holds nothing but the unassigned
    // entry, the sheet stays closed.
    if (!this.groupList.some((g) => g.id !== group.id)) {
      this.screen.toast(this.t('logo.group.noTargetGroup'));
      return;
    }
    this.moveSourceGroup = { id: group.id, name: group.name };
    // Forgets the target of an earlier batch, which might be the source of this one. The user has
    // to choose each time.
    this.moveTargetGroupId = undefined;
    this.moveDeviceOptions = rows;
    this.moveSheetOpen = true;
  }

  selectMoveTarget(groupId: number): void {
    this.moveTargetGroupId = groupId;
  }

  toggleMoveDevice(index: number): void {
    flipRow(this.moveDeviceOptions, index);
  }

  toggleAllMoveDevices(): void {
    flipAll(this.moveDeviceOptions);
  }

  closeMoveSheet(): void {
    this.moveSheetOpen = false;
  }

  async confirmBatchMove(): Promise<void> {
    const rows = this.moveDeviceOptions.filter((r) => r.checked);
    if (rows.length === 0) {
      this.screen.toast(this.t('logo.group.noDeviceSelected'));
      return;
    }
    const target = this.moveTargetGroupId;
    // Group 0 passes this test and sends the devices to "unassigned".
    if (target === undefined) {
      this.screen.toast(this.t('logo.group.noTargetGroup'));
      return;
    }
    const { ui } = this.kit;
    ui.showLoading({ title: this.t('ble.bleDevice.Dataloading'), mask: true });
    // Own and shared rows travel in one batch, each through its own cloud call. One refused row
    // does not hold back the rest.
    const outcomes = await Promise.all(
      rows.map((r) =>
        r.isShare
          ? moveSharedDeviceToGroup(this.kit, { recordId: deviceRecordId(r.id), groupId: target, ...this.auth() })
          : moveDeviceToGroup(this.kit, { identity: deviceIdentity(r.device_id), groupId: target, ...this.auth() }),
      ),
    );
    // The failures are the remainder: 4 rows with 3 moved give 3 and 1.
    const moved = outcomes.filter(isOk).length;
    ui.hideLoading();
    this.moveSheetOpen = false;
    // Not awaited, so the result dialog appears without waiting for the lists to load again.
    void this.getToken();
    this.resetRenderLimit();
    void ui.showModal({
      title: this.t('logo.group.batchMove'),
      content: this.countLines([this.t('logo.group.moveSuccess'), moved], [this.t('logo.group.moveFail'), outcomes.length - moved]),
      showCancel: false,
    });
  }

  // --- batch delete ------------------------------------------------------------------------

  get deleteConfirmWord(): string {
    return this.t('logo.group.deleteConfirmWord');
  }

  /**
   * Gates the whole batch delete: confirmBatchDelete sends nothing until the typed text matches
   * the word of the current language.
   */
  get deleteConfirmMatched(): boolean {
    return confirmWordMatches(this.deleteConfirmText, this.deleteConfirmWord);
  }

  /** "logo.group.deleteInputTip" with its first "{word}" replaced. */
  get deleteInputTip(): string {
    return this.t('logo.group.deleteInputTip').replace('{word}', this.deleteConfirmWord);
  }

  get deleteSelectedCount(): number {
    return tickedCount(this.deleteDeviceOptions);
  }

  get allDeleteDevicesSelected(): boolean {
    return allTicked(this.deleteDeviceOptions);
  }

  get deleteListHeight(): string {
    return listHeight(this.deleteDeviceOptions.length, 3, 5);
  }

  get deleteListTitle(): string {
    return this.own('deleteListTitle', { ticked: this.deleteSelectedCount, rows: this.deleteDeviceOptions.length });
  }

  startBatchDelete(group: GroupEntry): void {
    // Every row starts ticked, so confirming without unticking covers all the group's devices, own
    // and shared.
    const rows = this.batchRows(group);
    if (rows.length === 0) {
      this.screen.toast(this.t('wifiDevice.user.noDevice'));
      return;
    }
    this.deleteSourceGroup = { id: group.id, name: group.name };
    // Emptied each time, so the word has to be typed again for each batch.
    this.deleteConfirmText = '';
    this.deleteDeviceOptions = rows;
    this.deleteSheetOpen = true;
  }

  toggleDeleteDevice(index: number): void {
    flipRow(this.deleteDeviceOptions, index);
  }

  toggleAllDeleteDevices(): void {
    flipAll(this.deleteDeviceOptions);
  }

  closeDeleteSheet(): void {
    this.deleteSheetOpen = false;
  }

  async confirmBatchDelete(): Promise<void> {
    // Tested here as well as offered to the view, so the rule does not depend on the state of a
    // button. The toast repeats which word to type.
    if (!this.deleteConfirmMatched) {
      this.screen.toast(this.deleteInputTip);
      return;
    }
    const rows = this.deleteDeviceOptions.filter((r) => r.checked);
    if (rows.length === 0) {
      this.screen.toast(this.t('logo.group.noDeviceSelected'));
      return;
    }
    const { ui } = this.kit;
    ui.showLoading({ title: this.t('ble.bleDevice.Dataloading'), mask: true });
    // An own row deletes the device record. A shared row ends the share instead, which takes the
    // user id along with the record id; a row without a user_id sends 0.
    const outcomes = await Promise.all(
      rows.map((r) =>
        r.isShare
          ? endShare(this.kit, { userId: userId(r.user_id ?? 0), recordId: deviceRecordId(r.id), ...this.auth() })
          : deleteDevice(this.kit, { recordId: deviceRecordId(r.id), ...this.auth() }),
      ),
    );
    const deleted = outcomes.filter(isOk).length;
    ui.hideLoading();
    // The sheet closes and the lists refresh whatever the outcome, so rows that failed show up
    // again from the cloud. The group itself is left in place.
    this.deleteSheetOpen = false;
    void this.getToken();
    this.resetRenderLimit();
    void ui.showModal({
      title: this.t('logo.group.batchDelete'),
      content: this.countLines([this.t('wifiDevice.user.delSuccess'), deleted], [this.t('wifiDevice.user.delFail'), outcomes.length - deleted]),
      showCancel: false,
    });
  }
}

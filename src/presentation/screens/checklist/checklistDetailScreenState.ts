import type { ReactNode } from 'react';
import { ChangeNotifier } from '../../changeNotifier';
import { errorText, log } from '../../../core/log';
import { ChecklistService, sameItem } from '../../../services/checklists/checklistService';
import { NotificationManager, uncheckedRequired } from '../../../services/reminders/notificationManager';
import { SmartSuggestionService } from '../../../services/suggestions/smartSuggestionService';
import type { AppDatabase } from '../../../data/database/appDatabase';
import type { Checklist, ChecklistItem } from '../../../data/database/rows';
import type { AppPreferences } from '../../../data/preferences/appPreferences';
import { isRepeatEnabled } from './checklistDetailTexts';
import { REMOVAL_FAILED_TEXT } from './checklistRemoval';
import type { ChecklistRows, OpeningRead } from './openingRead';
import {
  editChecklistLocation,
  homeLocation,
  newChecklistLocation,
  templateFromChecklistLocation,
} from '../../navigation/routes';

/** What the screen needs of the navigator. */
export interface DetailNavigation {
  push(location: string): Promise<unknown>;
  go(location: string): void;
  pushPage(render: () => ReactNode): Promise<unknown>;
}

export interface ChecklistDetailDeps {
  /** Null where the path names no row. */
  readonly checklistId: number | null;
  readonly fromHome: boolean;
  readonly database: AppDatabase;
  readonly preferences: AppPreferences;
  readonly navigator: DetailNavigation;
  /** Tells the home list that a checklist left it. */
  readonly refreshHome: () => void;
  /** A snack bar. */
  readonly showMessage?: (text: string) => void;
  /** The poster preview's page, built by the view. */
  readonly sharePreviewPage: (checklistId: number) => ReactNode;
  /** Calls back each time the application goes to the background; answers the unsubscribe. */
  readonly observePause?: (onPaused: () => void) => () => void;
  /** The read started before the page opened; the screen opens with its rows when they are here. */
  readonly opening?: OpeningRead | null;
}

export type AppLifecycleState = 'resumed' | 'inactive' | 'paused';

const TAG = '[ChecklistDetail]';

/**
 * The checklist detail screen's state: loading, ticking and completing, the suggestion refresh and the
 * reminder-text upkeep. A tick shows at once; its write goes to the checklists service, which runs
 * the writes to one checklist in the order issued, from whichever screen, each deciding from the rows
 * as stored, and whose reads see every write issued before them.
 */
export class ChecklistDetailScreenState extends ChangeNotifier {
  checklist: Checklist | null = null;
  items: readonly ChecklistItem[] = [];
  isLoading = true;

  /** An id that is not an integer, or no such checklist, keeps the progress indicator. */
  get showsProgress(): boolean {
    return this.isLoading || !this.checklist;
  }

  /** Set by each tick and complete-all; cleared when a flush starts. */
  reminderContentDirty = false;
  /** Unticked required items that the pending reminder texts were last written for. */
  baselineUnchecked: number | null = null;

  readonly fromHome: boolean;
  private readonly database: AppDatabase;
  private readonly id: number | null;

  /** The rows as last read from the database; `items` is what the screen shows. */
  private storedItems: readonly ChecklistItem[] = [];
  /** Ticks shown before their write has ended, by the id of the row tapped. */
  private readonly pendingTicks = new Map<number, { checked: boolean; item: ChecklistItem }>();
  /** The last change this screen handed on; the reminder flush of a closing screen waits for it. */
  private lastChange: Promise<unknown> = Promise.resolve();
  private suggesting: Promise<void> | null = null;
  private suggestingAgain: Promise<void> | null = null;
  private stopObserving: (() => void) | null = null;

  constructor(private readonly deps: ChecklistDetailDeps) {
    super();
    this.fromHome = deps.fromHome;
    this.database = deps.database;
    this.id = deps.checklistId;
    const rows = deps.opening?.rows;
    if (rows) {
      this.checklist = rows.checklist;
      this.storedItems = this.items = rows.items;
      this.isLoading = false;
    }
  }

  private get checklists(): ChecklistService {
    return ChecklistService.of(this.database);
  }

  /** The view has mounted: observe the life cycle, load, and note the reminders' baseline. */
  start(): Promise<void> {
    this.stopObserving?.();
    this.stopObserving = this.deps.observePause?.(() => this.didChangeAppLifecycleState('paused')) ?? null;
    return this.load(true);
  }

  override dispose(): void {
    this.stopObserving?.();
    this.stopObserving = null;
    super.dispose();
    // A tick still running when the screen closes sets the flag only when it ends.
    void this.lastChange.then(() => this.flushReminderContent());
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === 'paused') void this.flushReminderContent();
  }

  /** The rows after every write issued to the checklist so far, from this screen or another. */
  private async readRows(
    id: number,
    full: boolean,
    reading: Promise<ChecklistRows> = this.checklists.read(id),
  ): Promise<readonly ChecklistItem[]> {
    const { checklist, items } = await reading;
    this.setState(() => {
      // The same row keeps its object, so that the page drawn from it need not redraw.
      if (!this.checklist || !checklist || !sameFields(this.checklist, checklist)) this.checklist = checklist;
      this.storedItems = keepUnchanged(this.storedItems, items);
      this.items = this.keepShown(this.shownItems());
      if (full) this.isLoading = false;
    });
    return items;
  }

  /**
   * The rows as last read, with the ticks still on their way to the database over them. A tick on
   * a row that a refresh has replaced shows on the row that took its place, as it will be written.
   */
  private shownItems(): readonly ChecklistItem[] {
    if (this.pendingTicks.size === 0) return this.storedItems;
    const byRow = new Map<number, boolean>();
    for (const [id, pending] of this.pendingTicks) {
      const row = this.storedItems.find((i) => i.id === id) ?? sameItem(this.storedItems, pending.item);
      if (row) byRow.set(row.id, pending.checked);
    }
    return this.storedItems.map((item) => {
      const checked = byRow.get(item.id);
      return checked === undefined || checked === item.isChecked ? item : { ...item, isChecked: checked };
    });
  }

  /** The rows shown, as the same list when every row is the one shown already: the list need not redraw. */
  private keepShown(next: readonly ChecklistItem[]): readonly ChecklistItem[] {
    return sameEntries(next, this.items) ? this.items : next;
  }

  /** Shows a tick at once; `settle` takes it back off once its write has ended, stored or not. */
  private showTick(item: ChecklistItem, checked: boolean): () => void {
    const token = { checked, item };
    this.pendingTicks.set(item.id, token);
    this.setState(() => (this.items = this.shownItems()));
    return () => {
      if (this.pendingTicks.get(item.id) !== token) return;
      this.pendingTicks.delete(item.id);
      this.setState(() => (this.items = this.keepShown(this.shownItems())));
    };
  }

  /**
   * Reads the checklist and its items, then refreshes the suggestions. The opening read also gives
   * the reminders' baseline, so the items are read once.
   */
  async load(opening = false): Promise<void> {
    const id = this.id;
    if (id === null) return;
    const ahead = opening ? this.deps.opening : null;
    // Rows the screen opened with are already shown.
    const reading = ahead?.rows ? Promise.resolve(ahead.rows.items) : this.readRows(id, true, ahead?.reading);
    if (opening) void this.captureBaselineUnchecked(reading);
    await reading;
    await this.checkAndUpdateSuggestions();
  }

  /** Reads the rows again without the suggestion refresh. */
  async loadData(): Promise<void> {
    const id = this.id;
    if (id === null) return;
    await this.readRows(id, false);
  }

  /**
   * The tick shows at once, in the frame of the tap; the write goes to the service, in the
   * checklist's turn. A failed write takes the tick back off.
   */
  toggleItem(item: ChecklistItem): Promise<void> {
    const shown = this.items.find((i) => i.id === item.id) ?? item;
    const checked = !shown.isChecked;
    const settle = this.id === null ? () => undefined : this.showTick(shown, checked);
    return this.changeThenLoad((id) => this.checklists.toggleItem(id, shown, checked), settle);
  }

  completeAll(): Promise<void> {
    return this.changeThenLoad((id) => this.checklists.completeAll(id));
  }

  /** The change, the reload queued right behind it, then the suggestion refresh. */
  private async changeThenLoad(change: (id: number) => Promise<void>, settle?: () => void): Promise<void> {
    const id = this.id;
    if (id === null) return;
    const written = change(id);
    this.lastChange = written.catch(() => undefined);
    const reloaded = this.readRows(id, true);
    try {
      await written;
      this.reminderContentDirty = true;
    } catch (error) {
      log(`${TAG} Failed to change checklist ${id}: ${errorText(error)}`);
    }
    try {
      await reloaded;
    } finally {
      // After the reload, so a stored tick never flickers back; at once when the write failed.
      settle?.();
    }
    await this.checkAndUpdateSuggestions();
  }

  /** Notes the unticked required items among the rows `opening` reads, unless a flush noted them first. */
  async captureBaselineUnchecked(opening: Promise<readonly ChecklistItem[]>): Promise<void> {
    const id = this.id;
    if (id === null || this.baselineUnchecked !== null) return;
    try {
      const count = uncheckedRequired(await opening);
      // A flush may have written the texts meanwhile; its count is the newer one.
      if (this.baselineUnchecked === null) this.baselineUnchecked = count;
    } catch (error) {
      log(`${TAG} Capture baseline unchecked failed: ${errorText(error)}`);
    }
  }

  /** Rewrites the pending reminders' texts when the number of open items changed since they were written. */
  async flushReminderContent(): Promise<void> {
    if (!this.reminderContentDirty) return;
    this.reminderContentDirty = false;
    const id = this.id;
    if (id === null) return;
    try {
      const manager = new NotificationManager(this.database);
      await this.checklists.settled(id);
      const count = await manager.uncheckedRequiredCount(id);
      if (count === this.baselineUnchecked) {
        log(`${TAG} Unchecked count unchanged, skip cloud sync (checklist ${id})`);
        return;
      }
      this.baselineUnchecked = count;
      await manager.refreshReminderContent(id);
    } catch (error) {
      log(`${TAG} Flush reminder content failed: ${errorText(error)}`);
    }
  }

  /**
   * Single-flight: a request during a run makes one more run after it. The forecast is fetched
   * while ticks go on; the replacement of the suggestions takes its turn among them.
   */
  checkAndUpdateSuggestions(): Promise<void> {
    if (!this.suggesting) {
      this.suggesting = this.refreshSuggestions().finally(() => {
        this.suggesting = null;
      });
      return this.suggesting;
    }
    if (!this.suggestingAgain) {
      const again = () => {
        this.suggestingAgain = null;
        return this.checkAndUpdateSuggestions();
      };
      this.suggestingAgain = this.suggesting.then(again, again);
    }
    return this.suggestingAgain;
  }

  private async refreshSuggestions(): Promise<void> {
    const checklist = this.checklist;
    if (!this.fromHome || !checklist) return;
    if (isRepeatEnabled(checklist)) {
      await this.removeRepeatSuggestionItems();
      return;
    }
    const prefs = this.deps.preferences;
    await prefs.init();
    const enabled = prefs.smartSuggestion;
    const { destination, travelDate } = checklist;
    if (!SmartSuggestionService.shouldTriggerSuggestion(enabled, travelDate) || !destination) return;
    const changed = await SmartSuggestionService.instance.updateChecklistSuggestions(
      checklist.id,
      this.database,
      destination,
      travelDate,
    );
    if (changed && this.mounted) await this.readRows(checklist.id, false);
  }

  private async removeRepeatSuggestionItems(): Promise<void> {
    const id = this.checklist?.id;
    if (id === undefined || !this.storedItems.some((item) => item.isSuggested)) return;
    const removed = await this.checklists.removeSuggestions(id);
    log(`[SmartSuggestion] Removed ${removed} leftover suggestion items from repeat checklist ${id}`);
    if (this.mounted) await this.readRows(id, false);
  }

  /** Opens the editor and reloads on its return, whatever it answered. */
  async edit(): Promise<void> {
    if (!this.checklist) return;
    void this.flushReminderContent();
    await this.deps.navigator.push(editChecklistLocation(this.checklist.id));
    await this.load();
  }

  async copyChecklist(): Promise<void> {
    if (!this.checklist) return;
    void this.flushReminderContent();
    await this.deps.navigator.push(newChecklistLocation({ source: this.checklist.id }));
  }

  async saveAsTemplate(): Promise<void> {
    if (!this.checklist) return;
    void this.flushReminderContent();
    await this.deps.navigator.push(templateFromChecklistLocation(this.checklist.id));
  }

  /** Opens the poster preview for this checklist; nothing is done when it closes. */
  openSharePreview(): Promise<void> {
    if (!this.checklist) return Promise.resolve();
    const checklistId = this.checklist.id;
    void this.flushReminderContent();
    void this.deps.navigator.pushPage(() => this.deps.sharePreviewPage(checklistId));
    return Promise.resolve();
  }

  /** Moves the checklist into the history and leaves to the home list. */
  archive(): Promise<void> {
    return this.endPresence((id) => this.checklists.archive(id));
  }

  /** Deletes the checklist with its items and reminders and leaves to the home list. */
  deletePermanently(): Promise<void> {
    return this.endPresence((id) => this.checklists.delete(id));
  }

  /**
   * A failure leaves the checklist where it was, with its reminders planned again, and says so; the
   * screen stays.
   */
  private async endPresence(write: (id: number) => Promise<unknown>): Promise<void> {
    const id = this.id;
    if (id === null) return;
    try {
      await write(id);
    } catch (error) {
      log(`${TAG} Failed to remove checklist ${id}: ${errorText(error)}`);
      if (this.mounted) this.deps.showMessage?.(REMOVAL_FAILED_TEXT);
      return;
    }
    this.deps.refreshHome();
    if (this.mounted) this.deps.navigator.go(homeLocation);
  }
}

/** The new rows, keeping each old row object whose fields are all the same, so its view need not redraw. */
function keepUnchanged(previous: readonly ChecklistItem[], next: readonly ChecklistItem[]): ChecklistItem[] {
  const byId = new Map(previous.map((item) => [item.id, item]));
  return next.map((item) => {
    const old = byId.get(item.id);
    return old && sameFields(old, item) ? old : item;
  });
}

/** The same entries in the same order. */
export function sameEntries<T>(a: readonly T[], b: readonly T[]): boolean {
  return a.length === b.length && a.every((entry, i) => entry === b[i]);
}

function sameFields<T extends object>(old: T, next: T): boolean {
  const keys = Object.keys(next) as (keyof T)[];
  return keys.length === Object.keys(old).length && keys.every((key) => old[key] === next[key]);
}

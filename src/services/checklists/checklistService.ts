import { now } from '../../core/clock';
import { errorText, log } from '../../core/log';
import { nowText, todayText } from '../../core/time';
import type { AppDatabase, DatabaseTransaction } from '../../data/database/appDatabase';
import type {
  ChecklistWithCounts,
  HomeListHead,
  RepeatResetCandidates,
} from '../../data/database/daos/checklistDao';
import {
  ChecklistItemsCompanion,
  type Checklist,
  type ChecklistItem,
  type ChecklistsCompanion,
} from '../../data/database/rows';
import { AppPreferences } from '../../data/preferences/appPreferences';
import { readRepeatPattern } from '../../domain/repeatSetting';
import { keyValueStore } from '../../platform/storage/keyValueStore';
import { NotificationPermissionResult } from '../reminders/androidService';
import type { ViewContext } from '../reminders/permissionExplainer';
import { isFrequency, periodsAt, resetDecision, resetRecordKey } from '../repeat/repeatRules';
import { WriteQueue } from './writeQueue';

/** One item as the editor stores it, in order. */
export interface ItemDraft {
  readonly groupName: string;
  readonly name: string;
  readonly isChecked: boolean;
}

/**
 * The item a tap meant. The editor and the suggestion refresh replace rows by new ones, so an id
 * that is gone is looked up by kind, group and name.
 */
export type ItemRef = Pick<ChecklistItem, 'id' | 'name' | 'groupName' | 'isSuggested'>;

/** The checklist being saved is gone (deleted meanwhile, or the route id was not a checklist id). */
export class ChecklistNotFoundError extends Error {
  readonly code = 'checklist_not_found';
  constructor() {
    super('检查表不存在');
  }
}

export type RepeatResetOutcome =
  | { readonly kind: 'reset'; readonly unticked: number }
  | { readonly kind: 'not-due' }
  | { readonly kind: 'gone' };

/** Told after the writes to a checklist have ended (null: to many at once). */
export type ChecklistChangeListener = (checklistId: number | null) => void;

const REPEAT_TAG = '[RepeatChecklist]';

const services = new WeakMap<AppDatabase, ChecklistService>();

/**
 * The one writer of checklists, their items and their reminders' planning. Every screen hands its
 * writes to the service of its database: writes to one checklist run one after another in the
 * order issued, whichever screen issued them; each user action's writes are one transaction,
 * decided from the rows as stored; and a read through `read` or after `settled` sees every write
 * issued before it.
 */
interface ReadAhead {
  readonly day: string;
  /** `issued` when the read was issued. */
  readonly issued: number;
  repeat: RepeatResetCandidates | null;
  homeList: HomeListHead | null;
}

export class ChecklistService {
  static of(db: AppDatabase): ChecklistService {
    let service = services.get(db);
    if (!service) {
      service = new ChecklistService(db);
      services.set(db, service);
    }
    return service;
  }

  private readonly queue = new WriteQueue();
  private readonly listeners = new Set<ChecklistChangeListener>();
  /**
   * How many jobs that may change an open checklist were issued: every write but the repair of
   * archive times.
   */
  private issued = 0;
  /** What the start-up's archiving read with it, each part for its first reader. */
  private readAhead: ReadAhead | null = null;

  private constructor(private readonly db: AppDatabase) {}

  // ---- reads and notices

  /** Settles once the writes issued so far (to one checklist, or to any) have ended. */
  settled(checklistId?: number): Promise<void> {
    return this.queue.settled(checklistId);
  }

  /** The checklist and its items in sort order, after the writes issued to it so far. */
  async read(checklistId: number): Promise<{ checklist: Checklist | null; items: ChecklistItem[] }> {
    await this.settled(checklistId);
    return this.db.checklistDao.getChecklistWithItems(checklistId);
  }

  /** Calls `listener` each time the writes to a checklist have ended; answers the unsubscribe. */
  subscribe(listener: ChecklistChangeListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  // ---- ticking

  /**
   * Ticks or unticks one item; the checklist becomes completed and ready when every item that is
   * not a suggestion is ticked, else a ready one returns to active; a repeating one counts its day.
   * A checklist in the history keeps its status. The first tick of a repeating checklist's new
   * period follows that period's reset.
   */
  toggleItem(checklistId: number, item: ItemRef, checked: boolean): Promise<void> {
    return this.change(checklistId, async () => {
      await this.inNewPeriod(checklistId, async (tx) => {
        const dao = tx.checklistDao;
        const checklist = await dao.getChecklistById(checklistId);
        if (!checklist) return;
        const items = await dao.getItemsByChecklistId(checklistId);
        const target = findItem(items, item);
        if (!target) return;
        await dao.toggleItem(target.id, checked);
        if (checklist.status === 'archived') return;
        const required = items.filter((i) => !i.isSuggested);
        const allDone =
          required.length > 0 && required.every((i) => (i.id === target.id ? checked : i.isChecked));
        if (allDone !== checklist.isReady) await setCompleted(tx, checklistId, allDone);
        await dao.updateStreakCount(checklistId, allDone);
      });
    });
  }

  /** Ticks every item that is not a suggestion; the checklist is completed, also without any. */
  completeAll(checklistId: number): Promise<void> {
    return this.change(checklistId, async () => {
      await this.inNewPeriod(checklistId, async (tx) => {
        const dao = tx.checklistDao;
        const checklist = await dao.getChecklistById(checklistId);
        if (!checklist) return;
        await dao.completeAllRequired(checklistId);
        if (checklist.status === 'archived') return;
        await setCompleted(tx, checklistId, true);
        await dao.updateStreakCount(checklistId, true);
      });
    });
  }

  // ---- saving

  /** Inserts a new checklist with its items; answers the new id. */
  async create(checklist: ChecklistsCompanion, items: readonly ItemDraft[], stamp: string): Promise<number> {
    this.issued++;
    const id = await this.queue.runLoose(() =>
      this.db.transaction(async (tx) => {
        const newId = await tx.checklistDao.insertChecklist(checklist);
        await tx.checklistDao.insertItems(itemRows(newId, items, stamp));
        return newId;
      }),
    );
    this.tell(id);
    return id;
  }

  /**
   * Saves an edit. `prepare` answers the fields to write from the row as stored (it may wait, for
   * a look-up of the place); the checklist's other writes wait meanwhile. Then, in one transaction,
   * the fields, every item (suggestions included) replaced by `items`, and the status from them:
   * completed and ready when at least one item exists and all are ticked, else active.
   * Fails with `ChecklistNotFoundError` when the row is gone.
   */
  saveEdited(
    checklistId: number,
    prepare: (stored: Checklist) => Promise<ChecklistsCompanion>,
    items: readonly ItemDraft[],
    stamp: string,
  ): Promise<void> {
    return this.change(checklistId, async () => {
      const stored = await this.db.checklistDao.getChecklistById(checklistId);
      if (!stored) throw new ChecklistNotFoundError();
      const changes = await prepare(stored);
      await this.db.transaction(async (tx) => {
        const dao = tx.checklistDao;
        const row = await dao.getChecklistById(checklistId);
        if (!row) throw new ChecklistNotFoundError();
        const allDone = items.length > 0 && items.every((item) => item.isChecked);
        const status: ChecklistsCompanion =
          row.status === 'archived' || row.isReady === allDone
            ? {}
            : { status: allDone ? 'completed' : 'active', isReady: allDone };
        await dao.rewriteChecklist(
          { ...changes, ...status, id: checklistId, updatedAt: stamp },
          itemRows(checklistId, items, stamp),
        );
      });
    });
  }

  /**
   * Plans the checklist's reminders when "reminder" is on, asking for the permission over
   * `context`; a refusal switches reminders off. Answers the permission, or null when reminders
   * are off or the checklist is gone or in the history.
   */
  async planReminders(
    checklistId: number,
    context: ViewContext | null = null,
  ): Promise<NotificationPermissionResult | null> {
    const prefs = new AppPreferences();
    await prefs.init();
    if (!prefs.reminder) return null;
    const manager = await reminderManager(this.db);
    const permission = await manager.ensureNotificationPermission({ context });
    if (permission === NotificationPermissionResult.denied) await prefs.setReminder(false);
    if (permission !== NotificationPermissionResult.granted) return permission;
    await this.change(checklistId, async () => {
      const checklist = await this.db.checklistDao.getChecklistById(checklistId);
      if (checklist && checklist.status !== 'archived') await manager.planWithoutPrompt(checklist);
    });
    return permission;
  }

  // ---- smaller writes

  /** Pinning stamps the time, unpinning clears it. */
  setPinned(checklistId: number, pinned: boolean): Promise<void> {
    return this.change(checklistId, () => this.db.checklistDao.togglePin(checklistId, pinned));
  }

  /** The country word of the destination ("中国", "非中国" or none). */
  setCountry(checklistId: number, country: string | null): Promise<void> {
    return this.change(checklistId, async () => {
      await this.db.checklistDao.updateChecklist({ id: checklistId, country, updatedAt: nowText() });
    });
  }

  /** The travel day's forecast glyph and its colour text. */
  setWeather(checklistId: number, icon: string, bgColor: string): Promise<void> {
    return this.change(checklistId, async () => {
      await this.db.checklistDao.updateChecklist({
        id: checklistId,
        weatherIcon: icon,
        weatherBgColor: bgColor,
        updatedAt: nowText(),
      });
    });
  }

  /** Replaces the suggested items (see `ChecklistDao.replaceSuggestions`); answers what was added. */
  replaceSuggestions(
    checklistId: number,
    suggestions: readonly { name: string; reason: string | null }[],
  ): Promise<{ name: string; isChecked: boolean }[]> {
    return this.change(checklistId, () =>
      this.db.transaction((tx) => tx.checklistDao.replaceSuggestions(checklistId, suggestions, nowText())),
    );
  }

  /** Deletes every suggested item; answers how many there were. */
  removeSuggestions(checklistId: number): Promise<number> {
    return this.change(checklistId, () =>
      this.db.transaction(async (tx) => {
        const dao = tx.checklistDao;
        const suggested = (await dao.getItemsByChecklistId(checklistId)).filter((i) => i.isSuggested);
        for (const item of suggested) await dao.deleteItemById(item.id);
        return suggested.length;
      }),
    );
  }

  // ---- presence

  /** Cancels the reminders and moves the checklist into the history. */
  archive(checklistId: number): Promise<void> {
    return this.remove(checklistId, () => this.db.checklistDao.archiveChecklist(checklistId));
  }

  /** Cancels the reminders and deletes the checklist with its items. */
  delete(checklistId: number): Promise<void> {
    return this.remove(checklistId, () => this.db.checklistDao.deleteChecklistById(checklistId));
  }

  /** Deletes checklists of the history with their items, in one transaction. */
  async deleteFromHistory(checklistIds: readonly number[]): Promise<number> {
    this.issued++;
    const deleted = await this.queue.runAll(() =>
      this.db.checklistDao.deleteMultipleChecklists(checklistIds),
    );
    this.tell(null);
    return deleted;
  }

  /** Archives the open checklists dated before today; answers how many. */
  async autoArchiveExpired(): Promise<number> {
    // One statement: all of the expired checklists are archived, or none.
    this.issued++;
    const archived = await this.queue.runAll(() => this.db.checklistDao.autoArchiveExpired());
    if (archived > 0) this.tell(null);
    return archived;
  }

  /**
   * The start-up's archiving. What the start reads next, the repeat pass's candidates and the home
   * list, is read in the same message and taken by those reads while nothing has been written since.
   */
  async autoArchiveExpiredAtStartup(): Promise<number> {
    const day = todayText();
    const issued = ++this.issued;
    const { archived, repeat, homeList } = await this.queue.runAll(() =>
      this.db.checklistDao.autoArchiveExpiredThenRead(),
    );
    if (archived > 0) this.tell(null);
    this.readAhead = { day, issued, repeat, homeList };
    return archived;
  }

  /**
   * The home list once the writes issued so far have ended. The start-up's read holds the list's
   * first rows only: when the list is longer, they go to `head` with the whole list's length, and
   * the whole list is read once what it answers has settled.
   */
  async homeList(
    head?: (entries: ChecklistWithCounts[], length: number) => Promise<void> | void,
  ): Promise<ChecklistWithCounts[]> {
    const ahead = await this.takeReadAhead('homeList');
    if (ahead) {
      if (ahead.entries.length >= ahead.length) return ahead.entries;
      await head?.(ahead.entries, ahead.length);
    }
    return this.db.checklistDao.getHomeList();
  }

  /**
   * The repeat pass's candidates: the start-up's read while it holds, or a read issued now, in its
   * place among the statements.
   */
  repeatResetCandidates(): Promise<RepeatResetCandidates> {
    const read = () => this.db.checklistDao.getRepeatResetCandidates();
    if (!this.readAhead?.repeat) return read();
    return this.takeReadAhead('repeat').then((taken) => taken ?? read());
  }

  /**
   * A part of the start-up's read, once, when a read now would answer the same: nothing that could
   * change it issued since, on the same day. Then it is taken at once, without waiting for the repair
   * of archive times; else once the writes issued so far have ended (the archiving among them).
   */
  private async takeReadAhead<K extends 'repeat' | 'homeList'>(part: K): Promise<ReadAhead[K] | null> {
    if (!this.readAheadHolds(part)) await this.settled();
    const ahead = this.readAhead;
    const taken = this.readAheadHolds(part) ? ahead![part] : null;
    if (ahead) ahead[part] = null;
    return taken;
  }

  private readAheadHolds(part: 'repeat' | 'homeList'): boolean {
    const ahead = this.readAhead;
    return !!ahead && ahead[part] !== null && ahead.issued === this.issued && ahead.day === todayText();
  }

  /** Gives archived checklists without an archive time their travel day; answers how many. */
  fixMissingArchivedAt(): Promise<number> {
    return this.queue.runAll(() => this.db.checklistDao.fixMissingArchivedAt());
  }

  /**
   * The repeat reset of one checklist, when its current period has not had it yet (decided in
   * the checklist's turn, so a reset that a tick already ran is not run twice); recorded.
   */
  resetForNewPeriod(checklistId: number): Promise<RepeatResetOutcome> {
    return this.change(checklistId, async () => {
      const checklist = await this.db.checklistDao.getChecklistById(checklistId);
      if (!checklist || checklist.status === 'archived' || checklist.archivedAt !== null) {
        return { kind: 'gone' } as const;
      }
      const due = await dueReset(checklist);
      if (!due) return { kind: 'not-due' } as const;
      const stamp = nowText();
      const unticked = await this.db.transaction((tx) =>
        tx.checklistDao.resetForNewPeriod(checklistId, stamp),
      );
      if (unticked === null) return { kind: 'gone' } as const;
      await due.record();
      return { kind: 'reset', unticked } as const;
    });
  }

  // ----

  /** A job in the checklist's turn; the listeners hear of it once no other job waits behind it. */
  private change<T>(checklistId: number, job: () => Promise<T>): Promise<T> {
    this.issued++;
    return this.queue.run(checklistId, job, () => this.tell(checklistId));
  }

  /**
   * Runs `write` in one transaction, preceded in it by the repeat reset when the checklist's new
   * period has not had one yet; the reset is recorded once it committed.
   */
  private async inNewPeriod(
    checklistId: number,
    write: (tx: DatabaseTransaction) => Promise<void>,
  ): Promise<void> {
    const checklist = await this.db.checklistDao.getChecklistById(checklistId);
    const due = checklist && checklist.status !== 'archived' ? await dueReset(checklist) : null;
    const stamp = nowText();
    const unticked = await this.db.transaction(async (tx) => {
      const reset = due ? await tx.checklistDao.resetForNewPeriod(checklistId, stamp) : null;
      await write(tx);
      return reset;
    });
    if (due && unticked !== null) {
      await due.record();
      log(`${REPEAT_TAG} Reset ${unticked} items for checklist "${checklist!.name}" (${checklistId})`);
    }
  }

  private async remove(checklistId: number, write: () => Promise<unknown>): Promise<void> {
    await this.change(checklistId, async () => {
      try {
        await (await reminderManager(this.db)).cancelAllReminders(checklistId);
        await write();
      } catch (error) {
        // The checklist is still there: it must not stay without its reminders.
        await this.replanReminders(checklistId);
        throw error;
      }
    });
  }

  private async replanReminders(checklistId: number): Promise<void> {
    try {
      const prefs = new AppPreferences();
      await prefs.init();
      if (!prefs.reminder) return;
      const checklist = await this.db.checklistDao.getChecklistById(checklistId);
      if (!checklist || checklist.status === 'archived') return;
      await (await reminderManager(this.db)).planWithoutPrompt(checklist);
    } catch (error) {
      log(`[Reminders] Failed to plan checklist ${checklistId} again: ${errorText(error)}`);
    }
  }

  private tell(checklistId: number | null): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(checklistId);
      } catch (error) {
        log(`[Checklists] A change listener failed: ${errorText(error)}`);
      }
    }
  }
}

/**
 * For a repeating checklist whose current period has not had its reset: how to record it.
 * Null when it does not repeat or is not due.
 */
async function dueReset(checklist: Checklist): Promise<{ record(): Promise<void> } | null> {
  const setting = readRepeatPattern(checklist.repeatJson);
  if (!setting || !setting.enabled || !isFrequency(setting.frequency)) return null;
  const frequency = setting.frequency;
  const store = keyValueStore();
  await store.load();
  const key = resetRecordKey(frequency, checklist.id);
  const { due } = resetDecision(frequency, checklist, store.getString(key), periodsAt(now()));
  if (!due) return null;
  return { record: () => store.setString(key, nowText()) };
}

function setCompleted(tx: DatabaseTransaction, checklistId: number, completed: boolean): Promise<boolean> {
  return tx.checklistDao.updateChecklist({
    id: checklistId,
    status: completed ? 'completed' : 'active',
    isReady: completed,
    updatedAt: nowText(),
  });
}

function findItem(items: readonly ChecklistItem[], ref: ItemRef): ChecklistItem | null {
  return items.find((i) => i.id === ref.id) ?? sameItem(items, ref) ?? null;
}

/** Items without a group belong to this one; the editor stores them under its name. */
const DEFAULT_GROUP = '默认';

const groupOf = (name: string | null) => (name === null || name === '' ? DEFAULT_GROUP : name);

/** The row that took the place of `ref` (rewritten by the editor or a refresh): same kind, group and name. */
export function sameItem<T extends ItemRef>(items: readonly T[], ref: ItemRef): T | undefined {
  return items.find(
    (i) =>
      i.isSuggested === ref.isSuggested &&
      i.name === ref.name &&
      groupOf(i.groupName) === groupOf(ref.groupName),
  );
}

function itemRows(checklistId: number, items: readonly ItemDraft[], stamp: string) {
  return items.map((item, sortOrder) =>
    ChecklistItemsCompanion.insert({
      checklistId,
      name: item.name,
      groupName: item.groupName,
      isChecked: item.isChecked,
      sortOrder,
      createdAt: stamp,
      updatedAt: stamp,
    }),
  );
}

// The reminders' code (and the push client behind it) loads with the first write that plans or
// cancels reminders, not with the home screen that holds this service.
async function reminderManager(db: AppDatabase) {
  const { NotificationManager } = await import('../reminders/notificationManager');
  return new NotificationManager(db);
}

import { errorText, log } from '../../../core/log';
import { afterNextFrame } from '../../navigation/afterNextFrame';
import { ChecklistService } from '../../../services/checklists/checklistService';
import { RepeatChecklistService } from '../../../services/repeat/repeatChecklistService';
import {
  criticalTasksDone,
  startupRepeatPassDay,
  subscribeCriticalTasksDone,
} from '../../../services/startupTasks/startupState';
import { todayText } from '../../../core/time';
import type { ChecklistWithCounts } from '../../../data/database/daos/checklistDao';
import type { Checklist } from '../../../data/database/rows';
import { AppPreferences } from '../../../data/preferences/appPreferences';
import { databaseProvider } from '../../providers/databaseProvider';
import { homeRefreshProvider } from '../../providers/homeRefreshProvider';
import type { Store } from '../../providers/notifierProvider';
import { preferencesProvider } from '../../providers/preferencesProvider';
import { REMOVAL_FAILED_TEXT } from '../checklist/checklistRemoval';
import { readBeforeOpening } from '../checklist/openingRead';
import { checklistLocation, templateListLocation, userSettingsLocation } from '../../navigation/routes';
import { LoadingState, logLoadError } from '../../widgets/loadingState';

const TAG = '[HomeScreen]';

/**
 * Runs `callback` once the current task's synchronous work is done (the flag's other listeners and
 * log lines first); the answer cancels it.
 */
function soon(callback: () => void): () => void {
  let cancelled = false;
  queueMicrotask(() => {
    if (!cancelled) callback();
  });
  return () => {
    cancelled = true;
  };
}

/** The day of the last repeat pass started from the home screen, "yyyy-MM-dd". */
export const LAST_HOME_REPEAT_CHECK_KEY = 'last_home_repeat_check_date';

/** One entry of the home list; suggestions never count. */
export type ChecklistWithStats = ChecklistWithCounts;

/** What the home screen needs of the navigator. */
export interface HomeNavigation {
  push<T>(location: string): Promise<T | undefined>;
}

/** The start-up flag the screen waits for: set once the archiving and the repeat pass have ended. */
export interface StartupSignal {
  isDone(): boolean;
  subscribe(listener: () => void): () => void;
  /** The day the start-up's own repeat pass ran without failure, if it did. */
  repeatPassDay(): string | null;
}

const startupSignal: StartupSignal = {
  isDone: criticalTasksDone,
  subscribe: subscribeCriticalTasksDone,
  repeatPassDay: startupRepeatPassDay,
};

export interface HomeScreenOptions {
  /** A snack bar. */
  readonly showMessage?: (text: string) => void;
  readonly startup?: StartupSignal;
  readonly afterFrame?: (callback: () => void) => () => void;
}

/**
 * State of the home list: loads the open checklists due today or later with their counts, once a day
 * runs the repeat pass first, and reloads on the refresh counter, after the start-up tasks and when a
 * screen it opened closes. Loads never overlap; one asked for during a load runs once that one ends.
 */
export class HomeScreenState extends LoadingState {
  checklists: readonly ChecklistWithStats[] = [];
  /** How many checklists the list holds: more than `checklists` while only its first rows are read. */
  listLength = 0;
  isLoadingData = false;
  refreshedAfterStartup = false;

  private running: Promise<void> | null = null;
  private loadStarted = false;
  private reloadRequested = false;
  private subscriptions: (() => void)[] = [];
  private cancelStartupReload: (() => void) | null = null;
  /** A checklist's page is about to open. */
  private opening = false;
  /** Set while a start's first rows wait for the view to draw them. */
  private listWaiting: (() => void) | null = null;

  private readonly showMessage: (text: string) => void;
  private readonly startup: StartupSignal;
  private readonly afterFrame: (callback: () => void) => () => void;

  constructor(
    private readonly store: Store,
    options: HomeScreenOptions = {},
  ) {
    super();
    this.showMessage = options.showMessage ?? (() => undefined);
    this.startup = options.startup ?? startupSignal;
    this.afterFrame = options.afterFrame ?? afterNextFrame;
  }

  /**
   * The screen opened: the first load, then it follows the refresh counter and the start-up flag.
   * While the start-up tasks still run, the first load waits for them, so a start reads the list
   * once, after the archiving and the repeat pass, instead of once before and once after.
   */
  start(): void {
    this.stopListening();
    let lastCount = this.store.get(homeRefreshProvider);
    this.subscriptions.push(
      this.store.sub(homeRefreshProvider, () => {
        const count = this.store.get(homeRefreshProvider);
        if (count === lastCount) return;
        lastCount = count;
        void this.loadData();
      }),
      // Nothing else may rebuild the screen after the flag is set; this makes sure it is seen.
      this.startup.subscribe(() => this.checkStartupReload()),
      // A card shows what is stored once the writes to its checklist have ended, from any screen.
      ChecklistService.of(this.store.get(databaseProvider)).subscribe(() => {
        if (this.mounted) void this.loadData();
      }),
    );
    if (this.startup.isDone()) {
      // The list read now already follows the start-up tasks.
      this.refreshedAfterStartup = true;
      void this.loadData();
    }
    this.checkStartupReload();
  }

  override dispose(): void {
    this.stopListening();
    super.dispose();
    // No view will draw the first rows: the load goes on without them.
    this.takeListWaiting()?.();
  }

  /** The view has drawn the list it was given. */
  listDrawn(): void {
    const waiting = this.takeListWaiting();
    if (waiting) this.afterFrame(waiting);
  }

  private takeListWaiting(): (() => void) | null {
    const waiting = this.listWaiting;
    this.listWaiting = null;
    return waiting;
  }

  /**
   * At every build: the first that finds the start-up tasks done reloads once, after the frame. A
   * reload that stands in for the first load runs at once: there is no list on screen to keep.
   */
  checkStartupReload(): void {
    if (!this.mounted || this.refreshedAfterStartup || !this.startup.isDone()) return;
    this.refreshedAfterStartup = true;
    const schedule = this.loadStarted ? this.afterFrame : soon;
    this.cancelStartupReload = schedule(() => {
      this.cancelStartupReload = null;
      if (!this.mounted) return;
      log(`${TAG} Background init completed, refreshing data`);
      void this.loadData();
    });
  }

  /**
   * Reloads the list. Asked for while a load runs, it is logged as skipped and one more load runs
   * when the current one ends; the answer settles after that one.
   */
  loadData(): Promise<void> {
    if (this.running) {
      log(`${TAG} _loadData already running, skipping`);
      this.reloadRequested = true;
      return this.running;
    }
    this.isLoadingData = true;
    this.loadStarted = true;
    this.running = (async () => {
      try {
        do {
          this.reloadRequested = false;
          await this.loadOnce();
        } while (this.reloadRequested && this.mounted);
      } finally {
        this.isLoadingData = false;
        this.running = null;
      }
    })();
    return this.running;
  }

  private async loadOnce(): Promise<void> {
    try {
      const db = this.store.get(databaseProvider);
      const prefs = this.store.get(preferencesProvider);
      try {
        await prefs.init();
      } catch (error) {
        log(`Failed to init preferences: ${errorText(error)}`);
      }
      const today = todayText();
      try {
        const kv = await AppPreferences.createPrefs();
        if (kv.getString(LAST_HOME_REPEAT_CHECK_KEY) !== today) {
          // The start-up has just run the same pass today; a second one would find nothing to do.
          const done =
            this.startup.repeatPassDay() === today ||
            (await RepeatChecklistService.instance.processRepeatChecklists(db));
          // A reset that failed is tried again at the next load.
          if (done) await kv.setString(LAST_HOME_REPEAT_CHECK_KEY, today);
        }
      } catch (error) {
        log(`${TAG} Failed to process repeat checklists on daily first load: ${errorText(error)}`);
      }
      // A start draws the list's first rows, and reads the rest once they are on screen.
      const entries = await ChecklistService.of(db).homeList((head, length) => {
        this.loadSucceeded(() => {
          this.checklists = head;
          this.listLength = length;
        });
        // Drawn, then painted: the view may draw a change some frames later, and the whole list
        // arriving before would take the first rows' place before they were ever shown.
        return new Promise<void>((shown) => {
          if (this.mounted) this.listWaiting = shown;
          else shown();
        });
      });
      this.loadSucceeded(() => {
        this.checklists = entries;
        this.listLength = entries.length;
      });
    } catch (error) {
      logLoadError('data', error);
      // Rows that could not be read get no room.
      this.listLength = this.checklists.length;
      this.loadFailed(errorText(error));
    }
  }

  /** A list that could not be read is not shown as an empty one; one read before stays shown. */
  override get showsLoadError(): boolean {
    return super.showsLoadError && this.checklists.length === 0;
  }

  /** The failure stays shown until the load ends. */
  retry(): Promise<void> {
    return this.loadData();
  }

  // Opening other screens; each reload waits for the screen to close.

  /**
   * The detail's rows are read first, so that its page opens drawn; a slow read opens it with its
   * progress indicator. A second tap while the first waits opens nothing more.
   */
  async openChecklist(checklist: Checklist, navigation: HomeNavigation): Promise<void> {
    if (this.opening) return;
    this.opening = true;
    const read = readBeforeOpening(this.store.get(databaseProvider), checklist.id);
    try {
      await read.ready;
    } finally {
      this.opening = false;
    }
    try {
      await navigation.push(checklistLocation(checklist.id, { fromHome: true }));
    } finally {
      read.done();
    }
    if (this.mounted) await this.loadData();
  }

  async openUserSettings(navigation: HomeNavigation): Promise<void> {
    await navigation.push(userSettingsLocation);
    if (this.mounted) await this.loadData();
  }

  /** The picker closes with true once a checklist was created from it. */
  async createChecklist(navigation: HomeNavigation): Promise<void> {
    const created = await navigation.push<boolean>(templateListLocation);
    if (created === true && this.mounted) await this.loadData();
  }

  // The sheet's actions. The name is the one loaded into the list.

  /** "移至历史数据": reminders off, into the history, the event. Then a reload. */
  archive(checklist: Checklist): Promise<void> {
    return this.remove(checklist, 'archive', (checklists, id) => checklists.archive(id));
  }

  /** "删除" in the confirmation: reminders off, the row gone, the event. Then a reload. */
  deletePermanently(checklist: Checklist): Promise<void> {
    return this.remove(checklist, 'delete', (checklists, id) => checklists.delete(id));
  }

  private async remove(
    checklist: Checklist,
    verb: 'archive' | 'delete',
    write: (checklists: ChecklistService, id: number) => Promise<unknown>,
  ): Promise<void> {
    try {
      await write(ChecklistService.of(this.store.get(databaseProvider)), checklist.id);
      // Loaded here: the analytics' code has no place in the start.
      const { AnalyticsService } = await import('../../../services/analytics/analyticsService');
      await AnalyticsService.instance.logEvent(`checklist_${verb}`, {
        checklist_id: checklist.id,
        name: checklist.name,
      });
    } catch (error) {
      log(`${TAG} Failed to ${verb} checklist ${checklist.id}: ${errorText(error)}`);
      if (this.mounted) this.showMessage(REMOVAL_FAILED_TEXT);
    }
    // What is shown must be what is stored, whichever step failed.
    await this.loadData();
  }

  private stopListening(): void {
    for (const unsubscribe of this.subscriptions) unsubscribe();
    this.subscriptions = [];
    if (this.cancelStartupReload) {
      // The reload never ran: a remounted view must still get it.
      this.cancelStartupReload();
      this.cancelStartupReload = null;
      this.refreshedAfterStartup = false;
    }
  }
}

import { ChecklistService } from '../../../services/checklists/checklistService';
import type { AppDatabase } from '../../../data/database/appDatabase';
import type { Checklist } from '../../../data/database/rows';
import { historyChecklistLocation, settingsLocation } from '../../navigation/routes';
import { LoadingState, logLoadError } from '../../widgets/loadingState';
import { errorText } from '../../../core/log';

/** What the history screens need of the navigator. */
export interface HistoryNavigation {
  push(location: string): Promise<unknown>;
  go(location: string): void;
}

export interface HistoryScreenDeps {
  readonly database: AppDatabase;
  readonly navigator: HistoryNavigation;
}

/** The archived checklists, newest archive first, with a selection for deleting several for good. */
export class HistoryScreenState extends LoadingState {
  checklists: readonly Checklist[] = [];
  isSelectionMode = false;
  selectedIds: ReadonlySet<number> = new Set();

  constructor(private readonly deps: HistoryScreenDeps) {
    super();
  }

  async load(): Promise<void> {
    try {
      const rows = await this.deps.database.checklistDao.getArchivedChecklists();
      this.loadSucceeded(() => (this.checklists = rows));
    } catch (error) {
      logLoadError('history', error);
      this.loadFailed(errorText(error));
    }
  }

  /** A history that could not be read is not shown as an empty one; one read before stays shown. */
  override get showsLoadError(): boolean {
    return super.showsLoadError && this.checklists.length === 0;
  }

  /** The failure stays shown until the load ends. */
  retry(): Promise<void> {
    return this.load();
  }

  /** "编辑" / "完成"; leaving selection mode forgets the selection. */
  toggleSelectionMode(): void {
    this.setState(() => {
      this.isSelectionMode = !this.isSelectionMode;
      if (!this.isSelectionMode) this.selectedIds = new Set();
    });
  }

  toggleSelect(id: number): void {
    const next = new Set(this.selectedIds);
    if (!next.delete(id)) next.add(id);
    this.setState(() => (this.selectedIds = next));
  }

  get allSelected(): boolean {
    return this.selectedIds.size === this.checklists.length;
  }

  /** Selects every listed row, or clears the selection when all are selected already. */
  selectAll(): void {
    this.setState(() => {
      this.selectedIds = this.allSelected ? new Set() : new Set(this.checklists.map((c) => c.id));
    });
  }

  /** A tap on a row: toggles it in selection mode, else opens its read-only detail. */
  openRow(id: number): void {
    if (this.isSelectionMode) {
      this.toggleSelect(id);
      return;
    }
    void this.deps.navigator.push(historyChecklistLocation(id));
  }

  back(): void {
    this.deps.navigator.go(settingsLocation);
  }

  /**
   * Deletes the selected checklists with their items and reminders (after the user confirmed), then
   * leaves selection mode and reloads. A failed delete throws and leaves the selection as it was.
   */
  async deleteSelected(): Promise<void> {
    const ids = [...this.selectedIds];
    if (ids.length === 0) return;
    await ChecklistService.of(this.deps.database).deleteFromHistory(ids);
    this.setState(() => {
      this.selectedIds = new Set();
      this.isSelectionMode = false;
    });
    await this.load();
  }
}

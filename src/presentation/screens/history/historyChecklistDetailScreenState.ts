import { ChecklistService } from '../../../services/checklists/checklistService';
import { ChangeNotifier } from '../../changeNotifier';
import type { AppDatabase } from '../../../data/database/appDatabase';
import type { Checklist, ChecklistItem } from '../../../data/database/rows';
import type { HistoryNavigation } from './historyScreenState';
import {
  historyLocation,
  newChecklistLocation,
  templateFromChecklistLocation,
} from '../../navigation/routes';

export interface HistoryChecklistDetailScreenDeps {
  /** The path text; only a decimal integer names a row. */
  readonly checklistId: number | null;
  readonly database: AppDatabase;
  readonly navigator: HistoryNavigation;
  /** Back to what opened the screen (the history keeps its place), or to `fallback` when nothing did. */
  readonly leave: (fallback: string) => void;
}

/** One archived checklist, read-only, with copying, saving as a template and deleting. */
export class HistoryChecklistDetailScreenState extends ChangeNotifier {
  checklist: Checklist | null = null;
  items: readonly ChecklistItem[] = [];
  isLoading = true;

  private readonly id: number | null;

  constructor(private readonly deps: HistoryChecklistDetailScreenDeps) {
    super();
    this.id = deps.checklistId;
  }

  /** An id that is not an integer, no such row or a failed read keep the progress indicator. */
  get showsProgress(): boolean {
    return this.isLoading || !this.checklist;
  }

  /** Throws on a failed read; the screen logs it and keeps showing progress. */
  async load(): Promise<void> {
    if (this.id === null) return;
    const dao = this.deps.database.checklistDao;
    const checklist = await dao.getChecklistById(this.id);
    const items = await dao.getItemsByChecklistId(this.id);
    this.setState(() => {
      this.checklist = checklist;
      this.items = items;
      this.isLoading = false;
    });
  }

  back(): void {
    this.deps.leave(historyLocation);
  }

  async copyChecklist(): Promise<void> {
    if (!this.checklist) return;
    await this.deps.navigator.push(newChecklistLocation({ source: this.checklist.id }));
  }

  async saveAsTemplate(): Promise<void> {
    if (!this.checklist) return;
    await this.deps.navigator.push(templateFromChecklistLocation(this.checklist.id));
  }

  /** Deletes the checklist with its items and reminders (after the user confirmed) and shows the history anew. */
  async deleteChecklist(): Promise<void> {
    if (!this.checklist) return;
    await ChecklistService.of(this.deps.database).deleteFromHistory([this.checklist.id]);
    if (this.mounted) this.deps.navigator.go(historyLocation);
  }
}

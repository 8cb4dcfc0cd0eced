import { errorText, log } from '../../../core/log';
import type { AppDatabase } from '../../../data/database/appDatabase';
import type { Template } from '../../../data/database/rows';
import { AppPreferences } from '../../../data/preferences/appPreferences';
import { LoadingState, loadFailedText, logLoadError } from '../../widgets/loadingState';
import {
  newChecklistLocation,
  templateManageLocation,
  templateMarketLocation,
} from '../../navigation/routes';

/** Items without a group belong to this one. */
const DEFAULT_GROUP = '默认';

/** What the picker needs of the navigator: opening a location and closing itself. */
export interface PickerNavigation {
  push<T>(location: string): Promise<T | undefined>;
  close(result?: boolean): void;
}

/** Most used first; on a tie built-in before user templates; then the lower sort order. */
export function compareTemplates(a: Template, b: Template): number {
  if (a.useCount !== b.useCount) return b.useCount - a.useCount;
  if (a.isBuiltin !== b.isBuiltin) return a.isBuiltin ? -1 : 1;
  return a.sortOrder - b.sortOrder;
}

/** State of the template picker: the local templates in display order with their counts, and the guide. */
export class TemplateListScreenState extends LoadingState {
  templates: readonly Template[] = [];
  groupCounts: ReadonlyMap<number, number> = new Map();
  itemCounts: ReadonlyMap<number, number> = new Map();
  showGuide = false;

  constructor(
    private readonly db: AppDatabase,
    private readonly createPrefs: () => AppPreferences = () => new AppPreferences(),
  ) {
    super();
  }

  /** The screen opened: the first load, then the guide decision; neither is awaited. */
  start(): void {
    void this.load();
    void this.initGuide();
  }

  groupCountOf(templateId: number): number {
    return this.groupCounts.get(templateId) ?? 0;
  }

  itemCountOf(templateId: number): number {
    return this.itemCounts.get(templateId) ?? 0;
  }

  /**
   * Reads the templates and their counts. It leaves the current grid showing until the new list
   * replaces it; loads may overlap and the last to finish wins.
   */
  async load(): Promise<void> {
    try {
      const dao = this.db.templateDao;
      const rows = await dao.getAllTemplates();
      const groupCounts = new Map<number, number>();
      const itemCounts = new Map<number, number>();
      for (const template of rows) {
        const items = await dao.getItemsByTemplateId(template.id);
        groupCounts.set(template.id, new Set(items.map((item) => item.groupName ?? DEFAULT_GROUP)).size);
        itemCounts.set(template.id, items.length);
      }
      const sorted = [...rows].sort(compareTemplates);
      this.loadSucceeded(() => {
        this.templates = sorted;
        this.groupCounts = groupCounts;
        this.itemCounts = itemCounts;
      });
    } catch (error) {
      logLoadError('templates', error);
      this.loadFailed(loadFailedText(error));
    }
  }

  /** The spinner, then a load. */
  retry(): Promise<void> {
    return this.withSpinner(() => this.load());
  }

  /** A screen above the picker was popped. */
  didPopNext(): void {
    void this.load();
  }

  /** Shows the market guide to a first-time user: no token, no active and no archived checklist. */
  async initGuide(): Promise<void> {
    try {
      const prefs = this.createPrefs();
      await prefs.init();
      const token = await prefs.getAuthToken();
      const active = await this.db.checklistDao.getActiveChecklists();
      const archived = await this.db.checklistDao.getArchivedChecklists();
      if ((token ?? '') !== '' || active.length > 0 || archived.length > 0) return;
      const show = !prefs.templateMarketGuideShown;
      this.setState(() => (this.showGuide = show));
    } catch (error) {
      // The guide then stays hidden.
      log(`[TemplateList] Guide check failed: ${errorText(error)}`);
    }
  }

  /** "知道了": never again. */
  async dismissGuide(): Promise<void> {
    try {
      const prefs = this.createPrefs();
      await prefs.init();
      await prefs.setTemplateMarketGuideShown();
      this.setState(() => (this.showGuide = false));
    } catch (error) {
      // The guide stays up until the next tap.
      log(`[TemplateList] Guide dismissal failed: ${errorText(error)}`);
    }
  }

  /** Opens the editor on the template; a saved checklist closes the picker with true. */
  async pickTemplate(template: Template, navigation: PickerNavigation): Promise<void> {
    const saved = await navigation.push<boolean>(newChecklistLocation({ template: template.id }));
    if (saved === true && this.mounted) navigation.close(true);
  }

  /** The market button; the list is read again once the market closes. */
  async openMarket(navigation: PickerNavigation): Promise<void> {
    await navigation.push(templateMarketLocation);
    if (this.mounted) await this.load();
  }

  /** The empty state's button. */
  openTemplateManagement(navigation: PickerNavigation): Promise<unknown> {
    return navigation.push(templateManageLocation);
  }
}

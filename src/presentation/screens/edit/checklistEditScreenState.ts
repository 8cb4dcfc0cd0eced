import { ChangeNotifier } from '../../changeNotifier';
import { limitCharacters, nameWithSuffix } from '../../../core/characters';
import { now } from '../../../core/clock';
import { errorText, log } from '../../../core/log';
import { repeatJsonFor, type RepeatFrequency } from '../../../domain/repeatSetting';
import { AnalyticsService } from '../../../services/analytics/analyticsService';
import {
  ChecklistNotFoundError,
  ChecklistService,
  type ItemDraft,
} from '../../../services/checklists/checklistService';
import { copyIconForChecklist, discardIcon } from '../../../services/checklists/checklistIcons';
import { TemplateApiService } from '../../../services/market/templateApiService';
import { COUNTRY_CHINA, WeatherService } from '../../../services/weather/weatherService';
import {
  addDays,
  DEFAULT_TIME_OF_DAY,
  formatTimeOfDay,
  nowText,
  parseTimeOfDay,
  parseTravelDay,
  startOfLocalDay,
  type TimeOfDay,
} from '../../../core/time';
import type { AppDatabase } from '../../../data/database/appDatabase';
import { ChecklistsCompanion, type Checklist, type ChecklistItem } from '../../../data/database/rows';
import type { AppPreferences } from '../../../data/preferences/appPreferences';
import { DEFAULT_GROUP } from '../checklist/checklistDetailTexts';
import { travelDateText } from './checklistEditTexts';

export { DEFAULT_GROUP };

const TAG = '[ChecklistEdit]';

export interface ChecklistEditDeps {
  /** A new checklist, from the template or a copy of the source when given; else the one to edit. */
  readonly isNew: boolean;
  readonly checklistId: number | null;
  readonly templateId: number | null;
  readonly sourceChecklistId: number | null;
  readonly database: AppDatabase;
  readonly preferences: AppPreferences;
  /** Closes the editor's route with the result. */
  readonly close: (result: true) => void;
  readonly refreshHome: () => void;
  /** A snack bar. */
  readonly showMessage: (text: string) => void;
}

/** One item field; `key` stays with the entry when others before it are removed. */
export interface EditEntry {
  readonly key: number;
  text: string;
}

function groupOf(groupName: string | null): string {
  return groupName == null || groupName === '' ? DEFAULT_GROUP : groupName;
}

/** The key of an item field's focus: group name, "_", position. */
export function focusKey(group: string, index: number): string {
  return `${group}_${index}`;
}

/**
 * The checklist editor's form and its save. The form keeps everything in memory until "保存";
 * the save writes the checklist and its items in one transaction, does its network work outside it,
 * plans the reminders (also when the editor has closed meanwhile) and closes with the result true.
 */
export class ChecklistEditScreenState extends ChangeNotifier {
  name = '';
  destination = '';
  /** Local midnight of the travel day. */
  travelDate: Date = addDays(now(), 7);
  travelTime: TimeOfDay | null = null;
  repeatEnabled = false;
  /** "day", "week", "month", or a stored text the editor does not offer, kept as found. */
  repeatFrequency = 'day';
  readonly groups = new Map<string, EditEntry[]>();
  readonly checkedByName = new Map<string, boolean>();
  pendingFocusKey: string | null = null;
  editingChecklistId: number | null = null;
  isLoading = true;
  isNew = true;
  isSaving = false;
  /** Grows with every change of what the form shows; the save's own flag leaves it as it is. */
  formVersion = 0;

  private nextKey = 0;
  private filling: Promise<void> | null = null;
  private readonly database: AppDatabase;

  constructor(private readonly deps: ChecklistEditDeps) {
    super();
    this.database = deps.database;
  }

  protected override setState(change: () => void): void {
    super.setState(() => {
      change();
      this.formVersion++;
    });
  }

  /** Only the save button shows it: the form is not drawn again for it. */
  private setSaving(saving: boolean): void {
    super.setState(() => {
      this.isSaving = saving;
    });
  }

  private get checklists(): ChecklistService {
    return ChecklistService.of(this.database);
  }

  get groupNames(): string[] {
    return [...this.groups.keys()];
  }

  entriesOf(group: string): readonly EditEntry[] {
    return this.groups.get(group) ?? [];
  }

  /** The date picker's range: today to today plus 365 days. */
  get firstDay(): Date {
    return startOfLocalDay(now());
  }

  get lastDay(): Date {
    return addDays(now(), 365);
  }

  /** Where the date picker opens: the travel day, brought into the range it offers. */
  get pickerStartDay(): Date {
    const day = startOfLocalDay(this.travelDate);
    if (day < this.firstDay) return this.firstDay;
    if (day > this.lastDay) return this.lastDay;
    return day;
  }

  /** Where the time picker opens. */
  get pickerStartTime(): TimeOfDay {
    return this.travelTime ?? DEFAULT_TIME_OF_DAY;
  }

  // ---- filling the form

  /**
   * Fills the form from the route, once however often the view mounts; a database failure leaves
   * the loading indicator.
   */
  init(): Promise<void> {
    return (this.filling ??= this.fill());
  }

  private async fill(): Promise<void> {
    if (this.deps.isNew) {
      const sourceId = this.deps.sourceChecklistId;
      if (sourceId === null) {
        const templateId = this.deps.templateId;
        const template =
          templateId === null ? null : await this.database.templateDao.getTemplateById(templateId);
        if (template) {
          this.name = template.name;
          const items = await this.database.templateDao.getItemsByTemplateId(template.id);
          for (const item of items) this.appendEntry(groupOf(item.groupName), item.name);
        }
      } else {
        const { checklist: source, items } = await this.checklists.read(sourceId);
        if (source) {
          this.takeChecklist(source);
          this.name = nameWithSuffix(source.name, '-复制');
          // A copy of a past trip (from the history) starts today: it must show on the home list.
          if (this.travelDate < this.firstDay) this.travelDate = this.firstDay;
          this.appendItems(items, false);
        }
      }
    } else {
      this.isNew = false;
      const id = this.deps.checklistId;
      this.editingChecklistId = id;
      // After the ticks still on their way: the form keeps them.
      const { checklist, items } =
        id === null ? { checklist: null, items: [] } : await this.checklists.read(id);
      if (checklist) {
        this.takeChecklist(checklist);
        this.name = checklist.name;
        this.readRepeat(checklist.repeatJson);
        this.appendItems(items, true);
      }
    }
    if (this.groups.size === 0) this.appendEntry(DEFAULT_GROUP, '');
    this.setState(() => {
      this.isLoading = false;
    });
  }

  private takeChecklist(checklist: Checklist): void {
    this.destination = checklist.destination ?? '';
    this.travelDate = parseTravelDay(checklist.travelDate) ?? this.travelDate;
    this.travelTime = parseTimeOfDay(checklist.travelTime);
  }

  private appendItems(items: readonly ChecklistItem[], withTicks: boolean): void {
    for (const item of items) {
      if (item.isSuggested) continue;
      this.appendEntry(groupOf(item.groupName), item.name);
      if (withTicks) this.checkedByName.set(item.name, item.isChecked);
    }
  }

  private appendEntry(group: string, text: string): void {
    const list = this.groups.get(group);
    const entry = { key: this.nextKey++, text };
    if (list) list.push(entry);
    else this.groups.set(group, [entry]);
  }

  /** "enabled" must be a truth value and "frequency" a text; the first that is not ends the reading. */
  private readRepeat(repeatJson: string | null): void {
    if (!repeatJson) return;
    try {
      const value: unknown = JSON.parse(repeatJson);
      if (typeof value !== 'object' || value === null || Array.isArray(value)) {
        throw new TypeError('repeat setting is not an object');
      }
      const { enabled, frequency } = value as Record<string, unknown>;
      if (enabled != null && typeof enabled !== 'boolean') throw new TypeError('"enabled" is not a boolean');
      this.repeatEnabled = enabled ?? false;
      if (frequency != null && typeof frequency !== 'string')
        throw new TypeError('"frequency" is not a text');
      this.repeatFrequency = frequency ?? 'day';
    } catch (error) {
      log(`Error parsing repeatJson: ${errorText(error)}`);
    }
  }

  // ---- editing

  setName(name: string): void {
    this.setState(() => {
      this.name = name;
    });
  }

  setDestination(destination: string): void {
    this.setState(() => {
      this.destination = destination;
    });
  }

  setRepeatEnabled(enabled: boolean | null): void {
    this.setState(() => {
      this.repeatEnabled = enabled ?? false;
    });
  }

  setRepeatFrequency(frequency: string): void {
    this.setState(() => {
      this.repeatFrequency = frequency;
    });
  }

  setTravelDate(day: Date): void {
    this.setState(() => {
      this.travelDate = startOfLocalDay(day);
    });
  }

  setTravelTime(time: TimeOfDay): void {
    this.setState(() => {
      this.travelTime = { hour: time.hour, minute: time.minute };
    });
  }

  /** Appends a group with one empty entry; a blank or existing name changes nothing. */
  addGroup(name: string): boolean {
    const trimmed = name.trim();
    if (trimmed === '' || this.groups.has(trimmed)) return false;
    this.setState(() => this.appendEntry(trimmed, ''));
    return true;
  }

  /** Removes a group with all its entries; the default group stays. */
  removeGroup(group: string): void {
    if (group === DEFAULT_GROUP || !this.groups.has(group)) return;
    this.setState(() => {
      this.groups.delete(group);
    });
  }

  /** Appends an empty entry and asks for the focus on it after the next frame. */
  addItemAndFocus(group: string): void {
    const list = this.groups.get(group);
    if (!list) return;
    this.setState(() => {
      this.appendEntry(group, '');
      this.pendingFocusKey = focusKey(group, list.length - 1);
    });
  }

  /** Removes one entry; a group left empty gets one empty entry back. */
  removeItem(group: string, index: number): void {
    const list = this.groups.get(group);
    if (!list || index < 0 || index >= list.length) return;
    this.setState(() => {
      list.splice(index, 1);
      if (list.length === 0) this.appendEntry(group, '');
    });
  }

  /** Keeps what an item field holds; the form is not redrawn for it. */
  setItemText(group: string, index: number, text: string): void {
    const entry = this.groups.get(group)?.[index];
    if (entry) entry.text = text;
  }

  /** The focus request of the last `addItemAndFocus`, handed out once. */
  takePendingFocus(): string | null {
    const key = this.pendingFocusKey;
    this.pendingFocusKey = null;
    return key;
  }

  // ---- saving

  /** The items to store: non-blank entries trimmed, groups in order, with the ticks of an edit. */
  itemDrafts(): ItemDraft[] {
    const drafts: ItemDraft[] = [];
    for (const [groupName, entries] of this.groups) {
      for (const entry of entries) {
        const name = entry.text.trim();
        if (name === '') continue;
        const isChecked = !this.isNew && (this.checkedByName.get(name) ?? false);
        drafts.push({ groupName, name, isChecked });
      }
    }
    return drafts;
  }

  /** The stored repeat setting, or null when repeat is off. */
  repeatJson(): string | null {
    if (!this.repeatEnabled) return null;
    // A frequency the editor does not offer came from the stored row and is written back as found.
    return repeatJsonFor(this.repeatFrequency as RepeatFrequency);
  }

  /** Started by "保存": one save at a time; the button stays disabled until the editor closes. */
  async save(): Promise<void> {
    if (this.isSaving) return;
    this.setSaving(true);
    const name = limitCharacters(this.name.trim());
    if (name === '') {
      this.deps.showMessage('请输入检查表名称');
      this.setSaving(false);
      return;
    }

    let savedId: number;
    try {
      savedId = await this.write(name);
    } catch (error) {
      log(`_save error: ${errorText(error)}`);
      log(`stack: ${error instanceof Error ? (error.stack ?? '') : ''}`);
      if (this.mounted) {
        this.setSaving(false);
        this.deps.showMessage(`保存失败: ${errorText(error)}`);
      }
      return;
    }
    this.deps.refreshHome();
    await this.planReminders(savedId);
    if (this.mounted) this.deps.close(true);
  }

  /** Stores the form; answers the checklist id. Throws when the checklist could not be written. */
  private async write(name: string): Promise<number> {
    const stamp = nowText();
    const values = {
      name,
      travelDate: travelDateText(this.travelDate),
      travelTime: formatTimeOfDay(this.travelTime ?? DEFAULT_TIME_OF_DAY),
      destination: this.destination.trim(),
      repeatJson: this.repeatJson(),
      items: this.itemDrafts(),
      stamp,
    };
    const prefs = this.deps.preferences;
    await prefs.init();
    const smart = prefs.smartSuggestion;
    return this.isNew ? this.insertNew(values, smart) : this.updateEdited(values, smart);
  }

  private async insertNew(values: FormValues, smart: boolean): Promise<number> {
    const { destination, travelDate, stamp } = values;
    const origin = await this.findOrigin();
    const imageUrl = await copyIconForChecklist(origin.imageUrl);

    let country: string | null = null;
    let adcode: string | null = null;
    if (destination !== '') {
      ({ country, adcode } = await WeatherService.instance.getCityCountryInfo(destination));
      log(`${TAG} New checklist - destination: ${destination}, country: ${country}, adcode: ${adcode}`);
    }

    const companion = ChecklistsCompanion.insert({
      name: values.name,
      travelDate,
      travelTime: values.travelTime,
      destination: destination === '' ? null : destination,
      templateId: origin.templateId,
      icon: origin.icon,
      imageUrl,
      color: origin.color,
      repeatJson: values.repeatJson,
      createdAt: stamp,
      updatedAt: stamp,
      ...(country === null ? {} : { country }),
    });
    const present = country !== null;
    log(`${TAG} About to save checklist with country: ${country}`);
    log(`${TAG} countryValue.present: ${present}, countryValue.value: ${country}`);
    log(`${TAG} ChecklistsCompanion.country.present: ${'country' in companion}, value: ${country}`);
    let id: number;
    try {
      id = await this.checklists.create(companion, values.items, stamp);
    } catch (error) {
      // No checklist holds the copy of its icon: it goes too.
      if (imageUrl !== origin.imageUrl && imageUrl !== null) await discardIcon(imageUrl);
      throw error;
    }

    // The checklist and its items are stored: what follows can no longer undo the save.
    await this.afterInsert(id, origin.templateId, values, smart, country, adcode);
    return id;
  }

  /**
   * One step after the insert. The checklist is saved whatever it does, and a retry would make a
   * duplicate, so a failure is logged and the save goes on with the next step.
   */
  private async followUp(id: number, step: string, work: () => Promise<unknown>): Promise<void> {
    try {
      await work();
    } catch (error) {
      log(`${TAG} Checklist ${id} saved, but its ${step} failed: ${errorText(error)}`);
    }
  }

  private async afterInsert(
    id: number,
    templateId: number | null,
    values: FormValues,
    smart: boolean,
    country: string | null,
    adcode: string | null,
  ): Promise<void> {
    const { destination, travelDate } = values;
    const analytics = AnalyticsService.instance;
    await this.followUp(id, 'read-back', async () => {
      const saved = await this.database.checklistDao.getChecklistById(id);
      log(
        `${TAG} Saved checklist - id: ${saved?.id}, country: ${saved?.country}, destination: ${saved?.destination}`,
      );
    });
    await this.followUp(id, 'creation event', () =>
      analytics.logEvent('checklist_create', {
        checklist_id: id,
        template_id: templateId,
        destination: destination === '' ? null : destination,
        travel_date: travelDate,
      }),
    );
    log(`${TAG} templateIdValue: ${templateId}`);
    if (templateId !== null) {
      await this.followUp(id, 'template use count', () => this.countTemplateUse(id, templateId));
    }
    if (
      country === COUNTRY_CHINA &&
      adcode !== null &&
      smart &&
      WeatherService.shouldUpdateWeather(smart, travelDate)
    ) {
      await this.followUp(id, 'weather', () =>
        WeatherService.instance.updateChecklistWeather(id, this.database, destination, travelDate),
      );
    }
  }

  /** The use here, its event, and the report to the market for a downloaded template. */
  private async countTemplateUse(id: number, templateId: number): Promise<void> {
    const templateDao = this.database.templateDao;
    await templateDao.incrementUseCount(templateId);
    await AnalyticsService.instance.logEvent('template_use', { template_id: templateId, checklist_id: id });
    const local = await templateDao.getTemplateById(templateId);
    log(
      `${TAG} localTemplate: ${local?.id ?? null}, onlineTemplateId: ${local?.onlineTemplateId ?? null}, ` +
        `source: ${local?.source ?? null}`,
    );
    if (local?.onlineTemplateId == null) {
      log(`${TAG} ⚠️ Skipping cloud use count - not a downloaded template`);
      return;
    }
    log(`${TAG} Calling useTemplate API for online template ${local.onlineTemplateId}`);
    try {
      await TemplateApiService.instance.useTemplate(local.onlineTemplateId);
      log(`${TAG} ✅ Cloud use count incremented successfully`);
    } catch (error) {
      log(`${TAG} ❌ Failed to increment cloud use count: ${errorText(error)}`);
    }
  }

  /** Template link, icon, colour and image of the template or checklist the new one starts from. */
  private async findOrigin(): Promise<Origin> {
    const none: Origin = { templateId: null, icon: null, color: null, imageUrl: null };
    const { sourceChecklistId, templateId } = this.deps;
    if (sourceChecklistId === null) {
      const id = templateId;
      if (id === null) return none;
      const template = await this.database.templateDao.getTemplateById(id);
      if (!template) return { ...none, templateId: id };
      return { templateId: id, icon: template.icon, color: template.color, imageUrl: template.imageUrl };
    }
    const source = await this.database.checklistDao.getChecklistById(sourceChecklistId);
    if (!source) return none;
    return {
      templateId: source.templateId,
      icon: source.icon,
      color: source.color,
      imageUrl: source.imageUrl,
    };
  }

  /**
   * The edit is decided from the row as stored once the checklist's earlier writes have ended, and
   * written in the checklist's turn: a tick given before the save is kept, one given after it goes
   * to the new rows.
   */
  private async updateEdited(values: FormValues, smart: boolean): Promise<number> {
    const id = this.editingChecklistId;
    if (id === null) throw new ChecklistNotFoundError();
    const { destination, travelDate } = values;
    let refreshWeather = false;
    await this.checklists.saveEdited(
      id,
      async (stored) => {
        const destinationChanged = destination !== (stored.destination ?? '');
        const dateChanged = travelDate !== stored.travelDate;
        let country: string | null = stored.country;
        if (destination === '') {
          country = null;
        } else if (destinationChanged) {
          country = (await WeatherService.instance.getCityCountryInfo(destination)).country;
          log(`${TAG} Destination changed - new country: ${country}`);
        }
        const keepWeather =
          smart && country === COUNTRY_CHINA && WeatherService.shouldUpdateWeather(smart, travelDate);
        refreshWeather = keepWeather && (destinationChanged || dateChanged);
        // A new place or day never shows the old one's weather, not even while the new one is fetched.
        const clearWeather = !keepWeather || refreshWeather;
        return {
          id,
          name: values.name,
          travelDate,
          travelTime: values.travelTime,
          destination: destination === '' ? null : destination,
          country,
          repeatJson: values.repeatJson,
          ...(clearWeather ? { weatherIcon: null, weatherBgColor: null } : {}),
        };
      },
      values.items,
      values.stamp,
    );

    if (refreshWeather && destination !== '') {
      await WeatherService.instance.updateChecklistWeather(id, this.database, destination, travelDate);
    }
    return id;
  }

  /**
   * Plans the saved checklist's reminders when "reminder" is on, asking for the permission first; a
   * refusal switches reminders off. Runs also when the editor has closed meanwhile, then without the
   * banner. Never fails the save.
   */
  private async planReminders(checklistId: number): Promise<void> {
    try {
      await this.checklists.planReminders(checklistId, this);
    } catch (error) {
      log(`Notification error (non-critical): ${errorText(error)}`);
    }
  }
}

interface FormValues {
  readonly name: string;
  readonly travelDate: string;
  readonly travelTime: string;
  /** Trimmed; empty when none. */
  readonly destination: string;
  readonly repeatJson: string | null;
  readonly items: readonly ItemDraft[];
  readonly stamp: string;
}

interface Origin {
  readonly templateId: number | null;
  readonly icon: string | null;
  readonly color: string | null;
  readonly imageUrl: string | null;
}

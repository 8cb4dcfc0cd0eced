import { ChangeNotifier } from '../../changeNotifier';
import { parseColorText, type Color } from '../../../core/colors';
import { now } from '../../../core/clock';
import { errorText, log } from '../../../core/log';
import { afterNextFrame } from '../../navigation/afterNextFrame';
import { COUNTRY_CHINA, shouldUpdateWeather } from '../../../services/weather/weatherDays';
import { ChecklistService } from '../../../services/checklists/checklistService';
import type { Checklist } from '../../../data/database/rows';
import { databaseProvider } from '../../providers/databaseProvider';
import { homeRefreshProvider } from '../../providers/homeRefreshProvider';
import { readNotifier, type Store } from '../../providers/notifierProvider';
import { preferencesProvider } from '../../providers/preferencesProvider';
import {
  accentColor,
  countText,
  progressOf,
  statusOf,
  subtitleOf,
  thumbnailOf,
  weatherColorOf,
  type CardStatus,
  type Thumbnail,
} from './checklistCardLook';

const TAG = '[ChecklistCard]';

/**
 * State of one home-list card: the look taken from the checklist or its template, and the forecast
 * glyph. It completes missing data on its own: the country of a destination that has none, and the
 * weather of a trip in China within three days. Stored data is only written to the checklist a load
 * started for; what a late load shows is dropped when the card has moved on.
 */
export class ChecklistCardState extends ChangeNotifier {
  weatherIcon: string | null = null;
  weatherColor: Color | null = null;
  templateIcon: string | null = null;
  templateImageUrl: string | null = null;
  templateColor: Color | null = null;
  smartSuggestionEnabled = true;
  lastRefreshCount = 0;

  private current: Checklist;
  private lookRun = 0;
  private weatherRun = 0;
  private unsubscribe: (() => void) | null = null;
  private cancelFrame: (() => void) | null = null;
  /** What the card was last drawn from. */
  private drawnFrom: readonly unknown[];
  /** Work started without awaiting, for tests to wait on. */
  private readonly running = new Set<Promise<void>>();

  constructor(
    private readonly store: Store,
    checklist: Checklist,
    private readonly afterFrame: (callback: () => void) => () => void = afterNextFrame,
  ) {
    super();
    this.current = checklist;
    this.drawnFrom = this.drawnInputs();
  }

  get checklist(): Checklist {
    return this.current;
  }

  /** The card appeared: its first look, then it follows the refresh counter. */
  start(): void {
    this.smartSuggestionEnabled = this.readSwitch();
    this.initWeatherFromChecklist();
    this.track(this.loadTemplateIcon());
    this.unsubscribe?.();
    this.unsubscribe = this.store.sub(homeRefreshProvider, () => {
      // The expired state is worked out at each paint.
      this.notify();
      this.observe();
    });
    this.observe();
  }

  override dispose(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
    this.cancelFrame?.();
    this.cancelFrame = null;
    super.dispose();
  }

  /** A changed switch or refresh counter starts the card over after the current frame. */
  observe(): void {
    const enabled = this.readSwitch();
    const count = this.store.get(homeRefreshProvider);
    if (enabled === this.smartSuggestionEnabled && count === this.lastRefreshCount) return;
    this.smartSuggestionEnabled = enabled;
    this.lastRefreshCount = count;
    this.cancelFrame?.();
    this.cancelFrame = this.afterFrame(() => {
      this.cancelFrame = null;
      if (!this.mounted) return;
      this.initWeatherFromChecklist();
      this.track(this.loadTemplateIcon());
    });
  }

  /** The home list handed the card a newer row (or another checklist). */
  reconfigure(next: Checklist): void {
    const previous = this.current;
    if (next === previous) return;
    this.current = next;
    if (
      next.id !== previous.id ||
      next.destination !== previous.destination ||
      next.travelDate !== previous.travelDate ||
      next.country !== previous.country
    ) {
      this.initWeatherFromChecklist();
    }
    if (next.templateId !== previous.templateId || next.id !== previous.id) {
      this.track(this.loadTemplateIcon());
    }
    this.observe();
    this.notify();
  }

  // What the view draws.

  private drawnInputs(): readonly unknown[] {
    return [
      this.current,
      this.smartSuggestionEnabled,
      this.weatherIcon,
      this.weatherColor,
      this.templateIcon,
      this.templateImageUrl,
      this.templateColor,
    ];
  }

  protected override notify(): void {
    this.drawnFrom = this.drawnInputs();
    super.notify();
  }

  /**
   * Draws the card again only when something it is drawn from has changed: every card that appears
   * works its look out again, and mostly finds what it was first drawn with.
   */
  private redraw(): void {
    const inputs = this.drawnInputs();
    if (inputs.every((value, i) => value === this.drawnFrom[i])) return;
    this.notify();
  }

  status(today: Date = now()): CardStatus {
    return statusOf(this.current, today);
  }

  accent(today: Date = now()): Color {
    return accentColor(this.templateColor, this.current.color, this.status(today));
  }

  get subtitle(): string {
    return subtitleOf(this.current);
  }

  get showWeather(): boolean {
    if (!this.smartSuggestionEnabled) return false;
    if (this.current.country !== COUNTRY_CHINA) return false;
    return shouldUpdateWeather(true, this.current.travelDate);
  }

  get thumbnail(): Thumbnail {
    return thumbnailOf({
      showWeather: this.showWeather,
      weatherIcon: this.weatherIcon,
      weatherColor: this.weatherColor,
      templateIcon: this.templateIcon,
      templateImageUrl: this.templateImageUrl,
      templateColor: this.templateColor,
      templateId: this.current.templateId,
    });
  }

  progress(checkedCount: number, totalCount: number): number {
    return progressOf(checkedCount, totalCount);
  }

  countText(checkedCount: number, totalCount: number): string {
    return countText(checkedCount, totalCount, this.current.isReady);
  }

  // Menu actions.

  /** Pins or unpins, then the home list reloads; a failed write leaves the list as it is. */
  async setPinned(pinned: boolean): Promise<void> {
    try {
      await ChecklistService.of(this.store.get(databaseProvider)).setPinned(this.current.id, pinned);
    } catch (error) {
      log(`${TAG} Failed to ${pinned ? 'pin' : 'unpin'} checklist: ${errorText(error)}`);
      return;
    }
    readNotifier(this.store, homeRefreshProvider).refresh();
  }

  /** Resolves when the loads started so far have ended; for tests. */
  async settled(): Promise<void> {
    while (this.running.size > 0) await Promise.all([...this.running]);
  }

  // Weather.

  initWeatherFromChecklist(): void {
    const checklist = this.current;
    const run = ++this.weatherRun;
    this.weatherIcon = null;
    this.weatherColor = null;
    if (!this.smartSuggestionEnabled) {
      log(`${TAG} Smart suggestion disabled, showing template`);
      this.redraw();
      return;
    }
    const destination = checklist.destination ?? '';
    if (destination === '') {
      log(`${TAG} No destination, showing template`);
      this.redraw();
      return;
    }
    const country = checklist.country;
    log(
      `${TAG} Checking country for ${destination}: country=${country}, weatherIcon=${checklist.weatherIcon}`,
    );
    if (country == null || country === '') {
      log(`${TAG} Country is null or empty, trying to load weather...`);
      this.redraw();
      this.track(this.loadWeatherForChinaCity(checklist, run));
      return;
    }
    if (country === COUNTRY_CHINA) {
      if (shouldUpdateWeather(this.smartSuggestionEnabled, checklist.travelDate)) {
        if (checklist.weatherIcon == null || checklist.weatherBgColor == null) {
          log(`${TAG} No cached weather, loading...`);
          this.redraw();
          this.track(this.loadWeatherForChinaCity(checklist, run));
        } else {
          log(`${TAG} Using cached weather from checklist: ${checklist.weatherIcon}`);
          this.weatherIcon = checklist.weatherIcon;
          this.weatherColor = weatherColorOf(checklist.weatherBgColor);
          this.redraw();
        }
      } else {
        log(`${TAG} Date out of range, showing template`);
        this.redraw();
      }
      return;
    }
    log(`${TAG} Not China (country=${country}), showing template`);
    this.redraw();
  }

  /** Works on the checklist as the card held it when the load started. */
  private async loadWeatherForChinaCity(checklist: Checklist, run: number): Promise<void> {
    try {
      await this.store.get(preferencesProvider).init();
      if (!this.mounted) return;
      if (!this.smartSuggestionEnabled) {
        log(`${TAG} Smart suggestion disabled in _loadWeatherForChinaCity`);
        return;
      }
      const destination = checklist.destination ?? '';
      if (destination === '') {
        log(`${TAG} No destination in _loadWeatherForChinaCity`);
        return;
      }
      if (!shouldUpdateWeather(this.smartSuggestionEnabled, checklist.travelDate)) {
        log(`${TAG} Date out of range in _loadWeatherForChinaCity`);
        return;
      }
      log(`${TAG} Loading weather for ${destination}...`);
      // The forecasts' code loads with the first card that asks for one.
      const { WeatherService } = await import('../../../services/weather/weatherService');
      const weather = WeatherService.instance;
      const info = await weather.getCityCountryInfo(destination);
      log(`${TAG} Got country info: country=${info.country}, adcode=${info.adcode}`);
      const db = this.store.get(databaseProvider);
      const dao = db.checklistDao;
      if (info.country === COUNTRY_CHINA) {
        if (checklist.country !== COUNTRY_CHINA) {
          await ChecklistService.of(db).setCountry(checklist.id, COUNTRY_CHINA);
        }
        const stored = await weather.updateChecklistWeather(
          checklist.id,
          db,
          destination,
          checklist.travelDate,
        );
        if (!stored || !this.mounted) {
          log(`${TAG} Weather load failed or widget unmounted`);
          return;
        }
        const row = await dao.getChecklistById(checklist.id);
        if (row && row.weatherIcon != null && row.weatherBgColor != null) {
          log(`${TAG} Weather loaded successfully: ${row.weatherIcon}`);
          if (run === this.weatherRun && this.current.id === checklist.id) {
            this.setState(() => {
              // The row as now stored carries the country, so the glyph shows before the next reload.
              this.current = row;
              this.weatherIcon = row.weatherIcon;
              this.weatherColor = weatherColorOf(row.weatherBgColor);
            });
          }
        } else {
          log(`${TAG} Weather load returned null data`);
        }
        return;
      }
      // Only a definite answer is stored: a failed lookup must not erase a known country.
      if (info.country !== null && info.country !== checklist.country) {
        await ChecklistService.of(db).setCountry(checklist.id, info.country);
      }
      log(`${TAG} Not China, showing template`);
    } catch (error) {
      log(`${TAG} Failed to load weather: ${errorText(error)}`);
    }
  }

  // Template look.

  async loadTemplateIcon(): Promise<void> {
    const checklist = this.current;
    const run = ++this.lookRun;
    const apply = (icon: string | null, image: string | null, color: Color | null) => {
      if (run !== this.lookRun) return;
      this.templateIcon = icon;
      this.templateImageUrl = image;
      this.templateColor = color;
      this.redraw();
    };
    const icon = nonEmpty(checklist.icon);
    const image = nonEmpty(checklist.imageUrl);
    const colorText = checklist.color;
    const templateId = checklist.templateId;
    if (icon !== null) {
      if (image !== null && templateId === null) return apply(icon, image, parseColorText(colorText));
      if (image === null && templateId === null) return apply(icon, null, parseColorText(colorText));
    }
    if (templateId === null) return apply(null, null, null);
    try {
      const template = await this.store.get(databaseProvider).templateDao.getTemplateLook(templateId);
      apply(
        icon ?? template.icon,
        image ?? template.imageUrl,
        parseColorText(colorText !== null ? colorText : template.color),
      );
    } catch (error) {
      log(`${TAG} Failed to load template icon: ${errorText(error)}`);
      apply(icon, image, parseColorText(colorText));
    }
  }

  /** The "smart_suggestion" switch; absent (or unreadable before the preferences are ready) is on. */
  private readSwitch(): boolean {
    try {
      return this.store.get(preferencesProvider).smartSuggestion;
    } catch {
      return true;
    }
  }

  private track(work: Promise<void>): void {
    this.running.add(work);
    void work.finally(() => this.running.delete(work));
  }
}

function nonEmpty(text: string | null): string | null {
  return text === null || text === '' ? null : text;
}

/**
 * The data one poster shows, gathered once per preview screen: profile, checklist, items with
 * their ticks, counts, today's date and today's weather at the destination.
 */
import { characterCount, limitCharacters } from '../../../core/characters';
import type { AppDatabase } from '../../../data/database/appDatabase';
import type { UserProfile } from '../../../domain/entities/userProfile';
import { now } from '../../../core/clock';
import { todayText } from '../../../core/time';
import { within } from '../../../core/within';
import { WeatherService } from '../../weather/weatherService';

export interface ShareItem {
  readonly text: string;
  readonly checked: boolean;
}

export interface ShareContextFields {
  readonly nickname: string;
  /** Trimmed and shortened. */
  readonly signature: string;
  readonly checklistTitle: string;
  /** When the context was assembled; posters print its date and weekday. */
  readonly date: Date;
  /** The checklist's count of completed days. */
  readonly streak: number;
  readonly done: number;
  readonly total: number;
  /** Every item, suggestions included, in poster order. */
  readonly items: readonly ShareItem[];
  /** An emoji; "📋" when the checklist has none. */
  readonly checklistIcon: string;
  readonly checklistImage: string | null;
  /** An emoji or an image reference. */
  readonly avatar: string;
  /** Today's weather description at the destination, such as "晴". */
  readonly weather: string | null;
}

export class ShareContext implements ShareContextFields {
  readonly nickname: string;
  readonly signature: string;
  readonly checklistTitle: string;
  readonly date: Date;
  readonly streak: number;
  readonly done: number;
  readonly total: number;
  readonly items: readonly ShareItem[];
  readonly checklistIcon: string;
  readonly checklistImage: string | null;
  readonly avatar: string;
  readonly weather: string | null;

  constructor(fields: ShareContextFields) {
    this.nickname = fields.nickname;
    this.signature = fields.signature;
    this.checklistTitle = fields.checklistTitle;
    this.date = new Date(fields.date.getTime());
    this.streak = fields.streak;
    this.done = fields.done;
    this.total = fields.total;
    this.items = Object.freeze(fields.items.map((i) => Object.freeze({ text: i.text, checked: i.checked })));
    this.checklistIcon = fields.checklistIcon;
    this.checklistImage = fields.checklistImage;
    this.avatar = fields.avatar;
    this.weather = fields.weather;
    Object.freeze(this);
  }

  /** The text of a data key of a text element; "date" is formatted by the renderer, so here it is empty. */
  valueFor(key: string): string | null {
    switch (key) {
      case 'nickname':
        return this.nickname;
      case 'signature':
        return this.signature === '' ? null : this.signature;
      case 'checklistTitle':
        return this.checklistTitle;
      case 'date':
        return '';
      case 'streak':
        return String(this.streak);
      case 'done':
        return String(this.done);
      case 'total':
        return String(this.total);
      default:
        return null;
    }
  }
}

const SIGNATURE_LIMIT = 24;
const WEATHER_WAIT_MS = 4000;

/** Up to 24 characters stay whole; a longer one keeps its first half, at most 24; an emoji counts once. */
export function shortenSignature(signature: string): string {
  const trimmed = signature.trim();
  const length = characterCount(trimmed);
  if (length <= SIGNATURE_LIMIT) return trimmed;
  return limitCharacters(trimmed, Math.min(SIGNATURE_LIMIT, Math.max(1, Math.floor(length / 2))));
}

function weatherWithin(destination: string, waitMs: number): Promise<string | null> {
  const answer = WeatherService.instance.fetchWeather(todayText(), destination).then(
    (detail) => detail?.weather ?? null,
    () => null,
  );
  return within(answer, waitMs, null);
}

export interface FromChecklistOptions {
  /** How long today's weather is waited for; 4 s unless a test shortens it. */
  weatherWaitMs?: number;
}

export class ShareContextBuilder {
  private constructor() {}

  /** The poster data of a checklist, or null when it does not exist; database failures reach the caller. */
  static async fromChecklist(
    db: AppDatabase,
    checklistId: number,
    profile: UserProfile,
    { weatherWaitMs = WEATHER_WAIT_MS }: FromChecklistOptions = {},
  ): Promise<ShareContext | null> {
    const checklist = await db.checklistDao.getChecklistById(checklistId);
    if (!checklist) return null;
    const items = [...(await db.checklistDao.getItemsByChecklistId(checklistId))].sort(
      (a, b) => a.sortOrder - b.sortOrder || a.id - b.id,
    );
    const destination = checklist.destination;
    const weather = destination ? await weatherWithin(destination, weatherWaitMs) : null;
    return new ShareContext({
      nickname: profile.nickname,
      signature: shortenSignature(profile.signature),
      checklistTitle: checklist.name,
      date: now(),
      streak: checklist.completedDays,
      done: items.filter((i) => i.isChecked).length,
      total: items.length,
      items: items.map((i) => ({ text: i.name, checked: i.isChecked })),
      checklistIcon: checklist.icon ?? '📋',
      checklistImage: checklist.imageUrl ? checklist.imageUrl : null,
      avatar: profile.avatar,
      weather,
    });
  }
}

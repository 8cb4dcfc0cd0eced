/**
 * The template market's models as the backend sends them: snake_case keys, except "isLiked",
 * "isFavorited" and "previewImages". Parsing fills the defaults of absent or null members and throws
 * for a member of the wrong JSON type, a missing "id" or "name", or a date that does not parse.
 */
import { isValid, parseISO } from 'date-fns';
import { z } from 'zod';

/** The answer of every market call: never thrown, the error text is ready to show. */
export class ApiResponse<T> {
  private constructor(
    readonly isSuccess: boolean,
    /** Set only on success; null for calls that return nothing. */
    readonly data: T | null,
    /** Set only on failure. */
    readonly errorMessage: string | null,
  ) {}

  static success<T = void>(data?: T): ApiResponse<T> {
    return new ApiResponse<T>(true, data ?? null, null);
  }

  static error<T = never>(errorMessage: string): ApiResponse<T> {
    return new ApiResponse<T>(false, null, errorMessage);
  }
}

const optionalText = z
  .string()
  .nullish()
  .transform((v) => v ?? null);
const optionalInt = z
  .int()
  .nullish()
  .transform((v) => v ?? null);
const countOr = (fallback: number) =>
  z
    .int()
    .nullish()
    .transform((v) => v ?? fallback);
const flag = z
  .boolean()
  .nullish()
  .transform((v) => v ?? false);
const dateTime = z
  .string()
  .nullish()
  .transform((v, ctx) => {
    if (v === null || v === undefined) return null;
    const parsed = parseISO(v);
    if (!isValid(parsed)) {
      ctx.addIssue({ code: 'custom', message: `Not an ISO-8601 date-time: ${v}` });
      return z.NEVER;
    }
    return parsed;
  });

function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'object' && value !== null) return JSON.stringify(value);
  return String(value);
}

// Anything but a list gives no previews; a list's entries are taken in their text form.
const previewList = z
  .unknown()
  .optional()
  .transform((v) => (Array.isArray(v) ? v.map(textForm) : []));

const templateSchema = z.object({
  id: z.int(),
  name: z.string(),
  icon: optionalText,
  color: optionalText,
  description: optionalText,
  category: optionalText,
  scene: optionalText,
  download_count: countOr(0),
  use_count: countOr(0),
  like_count: countOr(0),
  favorite_count: countOr(0),
  author_id: optionalInt,
  author_name: optionalText,
  author_avatar: optionalText,
  version: countOr(1),
  status: optionalText,
  reject_reason: optionalText,
  updated_at: dateTime,
  created_at: dateTime,
  image_url: optionalText,
  isLiked: flag,
  isFavorited: flag,
  previewImages: previewList,
});

const itemSchema = z.object({
  group_name: optionalText,
  name: z.string(),
  sort_order: countOr(0),
});

export class MarketModelError extends Error {
  readonly code = 'bad_market_model';
}

function parse<S extends z.ZodType>(schema: S, json: unknown, what: string): z.output<S> {
  const result = schema.safeParse(json);
  if (!result.success) {
    const issue = result.error.issues[0];
    const where = issue?.path.length ? ` "${issue.path.join('.')}"` : '';
    throw new MarketModelError(`${what}${where}: ${issue?.message ?? 'invalid'}`);
  }
  return result.data;
}

/** Review status of an upload, as the backend sets it. */
export type ReviewStatus = 'pending' | 'approved' | 'rejected' | 'deleted';

export interface OnlineTemplateFields {
  id: number;
  name: string;
  icon: string | null;
  /** "0x" and eight hexadecimal digits, alpha first. */
  color: string | null;
  description: string | null;
  category: string | null;
  scene: string | null;
  downloadCount: number;
  useCount: number;
  likeCount: number;
  favoriteCount: number;
  authorId: number | null;
  authorName: string | null;
  /** An emoji or an image reference. */
  authorAvatar: string | null;
  version: number;
  /** The review status: see `ReviewStatus`; other values may come. */
  status: string | null;
  rejectReason: string | null;
  updatedAt: Date | null;
  createdAt: Date | null;
  /** A backend path under "/uploads/". */
  imageUrl: string | null;
  isLiked: boolean;
  isFavorited: boolean;
  previewImages: readonly string[];
}

/** A market template as the backend describes it. */
export class OnlineTemplate implements OnlineTemplateFields {
  readonly id!: number;
  readonly name!: string;
  readonly icon!: string | null;
  readonly color!: string | null;
  readonly description!: string | null;
  readonly category!: string | null;
  readonly scene!: string | null;
  readonly downloadCount!: number;
  readonly useCount!: number;
  readonly likeCount!: number;
  readonly favoriteCount!: number;
  readonly authorId!: number | null;
  readonly authorName!: string | null;
  readonly authorAvatar!: string | null;
  readonly version!: number;
  readonly status!: string | null;
  readonly rejectReason!: string | null;
  readonly updatedAt!: Date | null;
  readonly createdAt!: Date | null;
  readonly imageUrl!: string | null;
  readonly isLiked!: boolean;
  readonly isFavorited!: boolean;
  readonly previewImages!: readonly string[];

  constructor(fields: OnlineTemplateFields) {
    Object.assign(this, fields, { previewImages: Object.freeze([...fields.previewImages]) });
  }

  /** Throws `MarketModelError` for a wrong member type, a missing id or name, or a bad date. */
  static fromJson(json: unknown): OnlineTemplate {
    const j = parse(templateSchema, json, 'Template');
    return new OnlineTemplate({
      id: j.id,
      name: j.name,
      icon: j.icon,
      color: j.color,
      description: j.description,
      category: j.category,
      scene: j.scene,
      downloadCount: j.download_count,
      useCount: j.use_count,
      likeCount: j.like_count,
      favoriteCount: j.favorite_count,
      authorId: j.author_id,
      authorName: j.author_name,
      authorAvatar: j.author_avatar,
      version: j.version,
      status: j.status,
      rejectReason: j.reject_reason,
      updatedAt: j.updated_at,
      createdAt: j.created_at,
      imageUrl: j.image_url,
      isLiked: j.isLiked,
      isFavorited: j.isFavorited,
      previewImages: j.previewImages,
    });
  }

  /** A copy with some fields changed (the market shows a like at once, before the backend answers). */
  copyWith(changes: Partial<OnlineTemplateFields>): OnlineTemplate {
    return new OnlineTemplate({ ...this, ...changes });
  }
}

/** An item of a market template. */
export class OnlineTemplateItem {
  constructor(
    readonly groupName: string | null,
    readonly name: string,
    readonly sortOrder: number,
  ) {}

  /** Throws `MarketModelError` for a wrong member type or a missing name. */
  static fromJson(json: unknown): OnlineTemplateItem {
    const j = parse(itemSchema, json, 'Template item');
    return new OnlineTemplateItem(j.group_name, j.name, j.sort_order);
  }
}

/** A market template with its items in the backend's order. */
export class OnlineTemplateDetail {
  constructor(
    readonly onlineTemplate: OnlineTemplate,
    readonly items: readonly OnlineTemplateItem[],
  ) {}

  /** Reads a reply {"template": {...}, "items": [...]}; throws for any other shape. */
  static fromJson(json: unknown): OnlineTemplateDetail {
    const body = parse(z.object({ template: z.unknown(), items: z.array(z.unknown()) }), json, 'Detail');
    return new OnlineTemplateDetail(
      OnlineTemplate.fromJson(body.template),
      body.items.map((item) => OnlineTemplateItem.fromJson(item)),
    );
  }
}

/** Reads a list reply {"templates": [...]}; one bad entry fails the whole list. */
export function templateListFromJson(json: unknown): OnlineTemplate[] {
  const body = parse(z.object({ templates: z.array(z.unknown()) }), json, 'Template list');
  return body.templates.map((entry) => OnlineTemplate.fromJson(entry));
}

/** Reads {"template": {...}}, the reply of an upload or update. */
export function templateMemberFromJson(json: unknown): OnlineTemplate {
  return OnlineTemplate.fromJson(parse(z.object({ template: z.unknown() }), json, 'Reply').template);
}

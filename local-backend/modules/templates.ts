/*
 * Keeps a template market in one in-memory state object and answers its HTTP routes from it. The
 * seed builds templates, marks and pictures; each handler then fetches the current state, settles
 * who is asking, finds the template and turns it into JSON for that viewer. An upload or update
 * passes a fixed path: account, ownership or pending limit, reading the form, checking its fields,
 * and only then a change to the state, so a refused form alters no template. Both end as pending,
 * and the control route moves a template to another review state. Pictures live in a map keyed by
 * the URL path that serves them.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { defineModule, keepLatest, type BackendClock } from '../module';
import { limitRefusal, type Refusal } from '../multipartLimits';
import { requireUser, type AccountUser } from './account';
import { coverPng, imageTypeOf, previewPng } from './templateImages';
import {
  MARKET_CATEGORIES,
  SEED_FAVORITES,
  SEED_LIKES,
  SEED_TEMPLATES,
  seedItems,
  type ReviewStatus,
} from './templateSeed';

/**
 * The template market: lists by category, sort, filter and page, details, downloads, use reports,
 * uploads and updates (multipart) that go to review, likes, favourites and delete requests, and the
 * templates marked for automatic download. Covers and previews are served under /uploads/templates/.
 */

export interface MarketItem {
  /**
   * Null when the item belongs to no group; a blank name in a form is stored as null too.
   */
  group_name: string | null;
  name: string;
  /**
   * Decides the place in replies. It need not be unique or without gaps, and it may be negative.
   */
  sort_order: number;
}

export interface MarketTemplate {
  id: number;
  name: string;
  icon: string | null;
  color: string | null;
  description: string | null;
  category: string | null;
  scene: string | null;
  downloadCount: number;
  useCount: number;
  likeCount: number;
  favoriteCount: number;
  authorId: number;
  /** The author's name and avatar when the template was made; the live account wins when known. */
  authorName: string | null;
  authorAvatar: string | null;
  /**
   * Starts at 1 for an upload and goes up by one with each accepted update.
   */
  version: number;
  status: ReviewStatus;
  /**
   * Set by a review that rejects, and cleared by any other review result or by an update of the
   * author's.
   */
  rejectReason: string | null;
  createdAt: string;
  updatedAt: string;
  /**
   * Doubles as the key into the files map, so the two have to change together.
   */
  imageUrl: string | null;
  previewImages: string[];
  autoDownload: boolean;
  items: MarketItem[];
}

/**
 * A request only records the wish: filing one doesn't touch the template or its status.
 */
export interface DeleteRequest {
  templateId: number;
  userId: number;
  reason: string;
  status: 'pending';
}

/** What an upload or update sent, in order: field names and, for files, their name and type. */
export interface ReceivedForm {
  /**
   * Holds the names of files as well as of plain fields, with repeats, in the order they arrived.
   */
  fields: string[];
  /**
   * A field sent twice keeps its last value here, while fields above lists it twice.
   */
  values: Record<string, string>;
  files: { field: string; fileName: string; type: string; size: number }[];
}

export interface TemplatesState {
  /**
   * Templates stay in this list when they are deleted; their status changes instead, so each
   * lookup has to deal with that status.
   */
  templates: MarketTemplate[];
  nextId: number;
  /** "userId:templateId" */
  likes: Set<string>;
  /**
   * Favourites and downloads use the same "userId:templateId" keys as likes.
   */
  favorites: Set<string>;
  downloads: Set<string>;
  deleteRequests: DeleteRequest[];
  /**
   * Keyed by the full URL path. The bytes come from a function, so a seeded picture is drawn when
   * it is requested and not while the state is being built.
   */
  files: Map<string, { type: string; bytes: () => Buffer }>;
  /** The latest forms, oldest first; older ones are let go. */
  receivedForms: ReceivedForm[];
}

/**
 * Bounds the memory that received forms can take, as each upload or update that could be read adds
 * one.
 */
const KEPT_FORMS = 100;

const SHANGHAI_OFFSET_MS = 8 * 3_600_000;
const SEED_START = Date.UTC(2025, 0, 5, 2, 0, 0); // 2025-01-05 10:00 in Shanghai
const DAY_MS = 86_400_000;

/** ISO-8601 text of an instant in Shanghai time, with its offset. */
export function shanghaiIso(ms: number): string {
  // Moves the instant eight hours ahead and then reads it with the UTC getters, so the result
  // doesn't depend on the time zone of the machine. 02:00 UTC on 5 January 2025 becomes
  // 2025-01-05T10:00:00+08:00.
  const d = new Date(ms + SHANGHAI_OFFSET_MS);
  const p = (n: number) => String(n).padStart(2, '0');
  return (
    `${d.getUTCFullYear()}-${p(d.getUTCMonth() + 1)}-${p(d.getUTCDate())}` +
    `T${p(d.getUTCHours())}:${p(d.getUTCMinutes())}:${p(d.getUTCSeconds())}+08:00`
  );
}

/**
 * Names and avatars by user id for seeded templates. They are shown when the account can't be
 * found; an author missing here gets null for both.
 */
const AUTHOR_CARDS: Record<number, [name: string, avatar: string]> = {
  1: ['Kestrova官方', '🦅'],
  2: ['小鹿出行', '🦌'],
  3: ['已锁定用户', '🙈'],
};

/**
 * Seeded templates that are pending count as well. An update of an existing template isn't held to
 * this limit.
 */
export const MAX_PENDING_UPLOADS = 10;

function seed(): TemplatesState {
  const files = new Map<string, { type: string; bytes: () => Buffer }>();
  const templates = SEED_TEMPLATES.map((t, index): MarketTemplate => {
    // Ids follow the position from 1, so moving an entry in the seed list changes its id and the
    // template that seeded likes and favourites point to.
    const id = index + 1;
    const color = t.color;
    let imageUrl: string | null = null;
    if (t.cover) {
      imageUrl = `/uploads/templates/covers/t${id}.png`;
      files.set(imageUrl, { type: 'image/png', bytes: () => coverPng(`c${id}`, color, t.icon) });
    }
    const previewImages: string[] = [];
    // Pages count from 1, and an entry without previews skips the loop. Template 4 with two
    // previews gets t4_1.png and t4_2.png.
    for (let page = 1; page <= (t.previews ?? 0); page++) {
      const path = `/uploads/templates/previews/t${id}_${page}.png`;
      files.set(path, { type: 'image/png', bytes: () => previewPng(`p${id}_${page}`, color, page) });
      previewImages.push(path);
    }
    // Entries are three days apart: index 0 is made on 5 January 2025, index 1 on 8 January and
    // index 2 on 11 January.
    const created = SEED_START + index * 3 * DAY_MS;
    const [authorName, authorAvatar] = AUTHOR_CARDS[t.authorId] ?? [null, null];
    // Counts fall with the position, with some spread so that each sort gives another order.
    const popular = SEED_TEMPLATES.length - index;
    // The numbers derive from the index alone, so each reset gives the same data. Update times
    // don't follow creation times: index 1 is updated 7 days after 8 January, on the 15th, but
    // index 2 only 3 days after the 11th, on the 14th. Each third entry, from index 0 on, has
    // version 2.
    return {
      id,
      name: t.name,
      icon: t.icon,
      color,
      description: t.description,
      category: t.category,
      scene: t.scene,
      downloadCount: popular * 37 + ((index * 53) % 41),
      useCount: popular * 61 + ((index * 29) % 97),
      likeCount: popular * 5 + (index % 7),
      favoriteCount: popular * 3 + (index % 5),
      authorId: t.authorId,
      authorName,
      authorAvatar,
      version: 1 + (index % 3 === 0 ? 1 : 0),
      status: t.status ?? 'approved',
      rejectReason: t.rejectReason ?? null,
      createdAt: shanghaiIso(created),
      updatedAt: shanghaiIso(created + ((index * 7) % 11) * DAY_MS),
      imageUrl,
      previewImages,
      autoDownload: t.autoDownload ?? false,
      items: seedItems(t.groups),
    };
  });
  // Turns a list of template ids per user into mark keys: { 2: [5, 9] } gives "2:5" and "2:9". The
  // format must stay equal to that of key below, or seeded marks would never be found.
  const marks = (seeded: Record<number, number[]>) =>
    new Set(Object.entries(seeded).flatMap(([user, ids]) => ids.map((id) => `${user}:${id}`)));
  // Uploads get ids from 1001 up, clear of the seeded ones, which count from 1.
  return {
    templates,
    nextId: 1001,
    likes: marks(SEED_LIKES),
    favorites: marks(SEED_FAVORITES),
    downloads: new Set(),
    deleteRequests: [],
    files,
    receivedForms: [],
  };
}

/**
 * The colon keeps the two numbers apart: without it, user 1 with template 23 and user 12 with
 * template 3 would share a mark.
 */
const key = (userId: number, templateId: number) => `${userId}:${templateId}`;

/**
 * For routes that guests may use: a missing or refused sign-in gives null and sends no reply.
 * Routes that need an account call requireUser instead.
 */
function viewerOf(req: FastifyRequest): AccountUser | null {
  const outcome = req.server.accounts?.authenticate(req);
  return outcome && 'user' in outcome ? outcome.user : null;
}

function templateJson(
  req: FastifyRequest,
  state: TemplatesState,
  t: MarketTemplate,
  viewer: AccountUser | null,
) {
  // Looked up for each reply, so a changed name or avatar shows at once. The values stored on the
  // template serve only when there is no such account.
  const author = req.server.accounts?.userById(t.authorId);
  return {
    id: t.id,
    name: t.name,
    icon: t.icon,
    color: t.color,
    description: t.description,
    category: t.category,
    scene: t.scene,
    download_count: t.downloadCount,
    use_count: t.useCount,
    like_count: t.likeCount,
    favorite_count: t.favoriteCount,
    author_id: t.authorId,
    author_name: author ? author.displayName : t.authorName,
    author_avatar: author ? author.avatar : t.authorAvatar,
    version: t.version,
    status: t.status,
    reject_reason: t.rejectReason,
    created_at: t.createdAt,
    updated_at: t.updatedAt,
    image_url: t.imageUrl,
    isLiked: viewer ? state.likes.has(key(viewer.id, t.id)) : false,
    isFavorited: viewer ? state.favorites.has(key(viewer.id, t.id)) : false,
    previewImages: t.previewImages,
  };
}

function itemsJson(t: MarketTemplate): MarketItem[] {
  // Sorts a copy, so the stored order stays as it is. Items with equal sort_order keep that stored
  // order, because the sort is stable.
  return [...t.items].sort((a, b) => a.sort_order - b.sort_order);
}

const NOT_FOUND = { error: '模板不存在' };

/** The template behind an ":id" that the viewer may see: approved ones, and the author's own. */
function visibleTemplate(
  state: TemplatesState,
  rawId: string,
  viewer: AccountUser | null,
): MarketTemplate | null {
  // Anything but one to nine digits counts as not found. Callers answer 404 for each null, so a
  // guest can't tell a hidden template from one that doesn't exist.
  if (!/^\d{1,9}$/.test(rawId)) return null;
  const t = state.templates.find((x) => x.id === Number(rawId));
  // Comes before the check of the author, so a deleted template is hidden from its own author as
  // well.
  if (!t || t.status === 'deleted') return null;
  if (t.status === 'approved' || (viewer && viewer.id === t.authorId)) return t;
  return null;
}

/**
 * Each comparison puts the highest or latest first and returns 0 for equal values; the list then
 * decides by id.
 */
const SORTS: Record<string, (a: MarketTemplate, b: MarketTemplate) => number> = {
  use: (a, b) => b.useCount - a.useCount,
  download: (a, b) => b.downloadCount - a.downloadCount,
  update: (a, b) => Date.parse(b.updatedAt) - Date.parse(a.updatedAt),
  like: (a, b) => b.likeCount - a.likeCount,
  favorite: (a, b) => b.favoriteCount - a.favoriteCount,
};
/**
 * Filters that need a signed-in user. Apart from these, the list accepts "all", which is also the
 * default.
 */
const USER_FILTERS = new Set(['my_upload', 'my_like', 'my_favorite', 'my_download']);

/**
 * Returns null for a refusal, which the caller must tell apart from the fallback for a missing
 * value. With a maximum of 50, "50" gives 50, while "0", "51", "-1" and an empty string give null.
 */
function positiveInt(text: string | undefined, fallback: number, max: number): number | null {
  if (text === undefined) return fallback;
  if (!/^\d{1,6}$/.test(text)) return null;
  const n = Number(text);
  return n >= 1 && n <= max ? n : null;
}

type ListQuery = Partial<Record<'page' | 'limit' | 'category' | 'sort' | 'filter' | 'search', string>>;

function listTemplates(
  req: FastifyRequest<{ Querystring: ListQuery }>,
  reply: FastifyReply,
  state: TemplatesState,
) {
  const q = req.query;
  const page = positiveInt(q.page, 1, 100_000);
  const limit = positiveInt(q.limit, 20, 50);
  if (page === null || limit === null) return reply.code(400).send({ error: '分页参数不正确' });
  const sort = q.sort ?? 'use';
  if (!SORTS[sort]) return reply.code(400).send({ error: '不支持的排序方式' });
  const filter = q.filter ?? 'all';
  if (filter !== 'all' && !USER_FILTERS.has(filter))
    return reply.code(400).send({ error: '不支持的筛选条件' });

  let viewer: AccountUser | null;
  let chosen: MarketTemplate[];
  if (filter === 'all') {
    // Guests may see this list. The viewer is needed here only for the isLiked and isFavorited
    // flags.
    viewer = viewerOf(req);
    chosen = state.templates.filter((t) => t.status === 'approved');
  } else {
    viewer = requireUser(req, reply, { allowBlocked: true });
    // requireUser has already sent the refusal when it returns null, so the handler must stop
    // without sending another.
    if (!viewer) return reply;
    const me = viewer.id;
    // The cast only satisfies the type of the lookup. For my_upload it yields undefined, which is
    // never read because that filter takes the other branch below.
    const marked = { my_like: state.likes, my_favorite: state.favorites, my_download: state.downloads }[
      filter as 'my_like'
    ];
    // The author's own uploads are listed whatever their status, so pending and rejected ones show
    // up. The other filters go by marks, which outlive an approval, so they check the status
    // again.
    chosen =
      filter === 'my_upload'
        ? state.templates.filter((t) => t.authorId === me)
        : state.templates.filter((t) => t.status === 'approved' && marked.has(key(me, t.id)));
  }
  // 全部 stands for all categories and does the same as leaving the parameter out.
  if (q.category && q.category !== '全部') chosen = chosen.filter((t) => t.category === q.category);
  const search = q.search?.trim().toLowerCase();
  // A search of blanks is empty after trimming and narrows nothing.
  if (search) {
    chosen = chosen.filter(
      (t) => t.name.toLowerCase().includes(search) || (t.description ?? '').toLowerCase().includes(search),
    );
  }
  // Ties are broken by the lower id, so the order is the same on each request and pages don't
  // overlap. Page 2 with limit 10 takes positions 10 to 19; a page past the end is empty but still
  // reports the total.
  const ordered = [...chosen].sort((a, b) => SORTS[sort](a, b) || a.id - b.id);
  const pageOf = ordered.slice((page - 1) * limit, page * limit);
  return {
    templates: pageOf.map((t) => templateJson(req, state, t, viewer)),
    page,
    limit,
    total: ordered.length,
  };
}

// ---- uploads ----

const COLOR = /^0x[0-9a-f]{8}$/i;
/**
 * Reads "items[12][name]" as item 12 and its name. Fields that don't match are skipped when items
 * are collected, not refused.
 */
const ITEM_FIELD = /^items\[(\d{1,6})\]\[(group_name|name|sort_order)\]$/;
const MAX_IMAGE_BYTES = 5 * 1024 * 1024;
/**
 * Bounds the items twice: through the number of parts while a form is read, and through the count
 * of distinct items afterwards.
 */
export const MAX_TEMPLATE_ITEMS = 1000;
const TOO_MANY_ITEMS = `检查项不能超过${MAX_TEMPLATE_ITEMS}个`;
// name, description, category, icon and colour; three fields per item; the picture.
const FORM_LIMITS = { parts: 5 + 3 * MAX_TEMPLATE_ITEMS + 1, files: 1, fileSize: MAX_IMAGE_BYTES };
/**
 * Uses the same keys as FORM_LIMITS, so each limit has its own answer. Too many parts is reported
 * as too many items, since the items are what can fill a form of 3006 parts.
 */
const FORM_REFUSALS = {
  parts: { status: 413, error: TOO_MANY_ITEMS },
  files: { status: 400, error: '只能上传一张模板图片' },
  fileSize: { status: 413, error: '图片不能超过5MB' },
};
/**
 * Sets uploaded pictures apart from seeded ones. Updates and the file route treat paths under this
 * prefix differently.
 */
const USER_IMAGES = '/uploads/templates/user/';

/**
 * Built once and shared, since each upload counts the characters of several fields, including one
 * name per item.
 */
const graphemeSegmenter = new Intl.Segmenter('zh-CN', { granularity: 'grapheme' });

/** User-perceived characters, as the application counts them: an emoji family or a flag counts once. */
function characterCount(text: string): number {
  let count = 0;
  for (const _ of graphemeSegmenter.segment(text)) count++;
  return count;
}

interface TemplateForm {
  form: ReceivedForm;
  /**
   * Null when no picture was sent. The type comes from the bytes themselves, not from what the
   * sender declared.
   */
  image: { bytes: Buffer; type: 'image/jpeg' | 'image/png' } | null;
}

async function readForm(req: FastifyRequest): Promise<TemplateForm | Refusal> {
  if (!req.isMultipart()) return { status: 400, error: '请求格式不正确' };
  try {
    return await readParts(req);
  } catch (error) {
    // Exceeding a form limit is thrown while the parts are read and becomes an ordinary refusal
    // here. Any other error is passed on, so a real failure isn't presented as a bad form.
    const refusal = limitRefusal(error, FORM_REFUSALS);
    if (refusal) return refusal;
    throw error;
  }
}

async function readParts(req: FastifyRequest): Promise<TemplateForm | Refusal> {
  const form: ReceivedForm = { fields: [], values: {}, files: [] };
  let image: TemplateForm['image'] = null;
  // The limits apply while the body is being parsed, so an oversized form is stopped before it is
  // held in memory in full.
  for await (const part of req.parts({ limits: FORM_LIMITS })) {
    form.fields.push(part.fieldname);
    if (part.type === 'file') {
      // Each file has to be read to its end, even one in a field that isn't used, or the loop
      // would not get to the next part.
      const bytes = await part.toBuffer();
      form.files.push({
        field: part.fieldname,
        fileName: part.filename,
        type: part.mimetype,
        size: bytes.length,
      });
      // A file under another field name is noted in the form but is neither checked nor stored.
      if (part.fieldname !== 'image') continue;
      const type = imageTypeOf(bytes);
      if (!type) return { status: 400, error: '图片格式不正确' };
      image = { bytes, type };
    } else {
      form.values[part.fieldname] = String(part.value ?? '');
    }
  }
  return { form, image };
}

/**
 * Field names match those of MarketTemplate, so a checked form can be spread into a new template
 * or assigned onto an existing one.
 */
interface TemplateFields {
  name: string;
  description: string | null;
  category: string;
  icon: string | null;
  color: string;
  items: MarketItem[];
}

/**
 * Stops at the first rule that fails, so the order of the checks decides which message a form with
 * several mistakes gets. Lengths are measured after trimming, and the trimmed text is what gets
 * stored.
 */
function checkFields(values: Record<string, string>): TemplateFields | { error: string } {
  const name = (values.name ?? '').trim();
  if (!name) return { error: '模板名称不能为空' };
  if (characterCount(name) > 30) return { error: '模板名称不能超过30个字符' };
  const description = (values.description ?? '').trim();
  if (characterCount(description) > 200) return { error: '模板描述不能超过200个字符' };
  const category = values.category ?? '';
  if (!(MARKET_CATEGORIES as readonly string[]).includes(category)) return { error: '请选择正确的分类' };
  const icon = (values.icon ?? '').trim();
  if (characterCount(icon) > 8) return { error: '图标格式不正确' };
  const color = values.color ?? '';
  if (!COLOR.test(color)) return { error: '颜色格式不正确' };

  // Collects the scattered item fields by their number: "items[3][name]" and
  // "items[3][sort_order]" both end up in the record for 3. The pattern admits three field names,
  // so a record can hold no other keys.
  const byIndex = new Map<number, Record<string, string>>();
  for (const [field, value] of Object.entries(values)) {
    const m = ITEM_FIELD.exec(field);
    if (!m) continue;
    const index = Number(m[1]);
    if (!byIndex.has(index)) byIndex.set(index, {});
    byIndex.get(index)![m[2]] = value;
  }
  // Needed besides the part limit, because an item may send its name alone. 1001 such items take
  // 1001 parts and pass the limit of 3006.
  if (byIndex.size > MAX_TEMPLATE_ITEMS) return { error: TOO_MANY_ITEMS };
  const items: MarketItem[] = [];
  // Goes by number, not by arrival, and gaps are fine: items 0, 10 and 20 give three entries in
  // that order.
  for (const [index, raw] of [...byIndex.entries()].sort((a, b) => a[0] - b[0])) {
    const itemName = (raw.name ?? '').trim();
    if (!itemName || characterCount(itemName) > 50) return { error: '物品名称应为1-50个字符' };
    const order = raw.sort_order ?? '';
    // An empty or missing order is allowed and falls back to the item's number, so item 4 without
    // one gets sort_order 4.
    if (order !== '' && !/^-?\d{1,6}$/.test(order)) return { error: '物品排序不正确' };
    items.push({
      group_name: raw.group_name?.trim() ? raw.group_name.trim() : null,
      name: itemName,
      sort_order: order === '' ? index : Number(order),
    });
  }
  // An empty description or icon is stored as null. The colour keeps the spelling that was sent.
  return { name, description: description || null, category, icon: icon || null, color, items };
}

/**
 * Keeps an upload's picture under a name no one can guess: until the review approves the upload, only
 * its author is told the name.
 */
function storeImage(state: TemplatesState, image: NonNullable<TemplateForm['image']>): string {
  const ext = image.type === 'image/png' ? 'png' : 'jpg';
  let path: string;
  // 16 random bytes make 32 hex digits. The loop draws again if the path is taken, so an existing
  // picture is never overwritten.
  do path = `${USER_IMAGES}${randomBytes(16).toString('hex')}.${ext}`;
  while (state.files.has(path));
  const { bytes } = image;
  state.files.set(path, { type: image.type, bytes: () => bytes });
  return path;
}

const LOCKED_UPLOAD = '您的账号已被锁定，无法上传模板';

/**
 * Takes state as a function, and each handler calls it per request. Keeping its result outside a
 * handler could leave the routes working on an outdated state.
 */
function register(app: FastifyInstance, state: () => TemplatesState, clock: BackendClock) {
  app.get<{ Querystring: ListQuery }>('/api/templates', async (req, reply) =>
    listTemplates(req, reply, state()),
  );

  // Fastify prefers this fixed path over the ":id" route below, so "auto-download" isn't taken for
  // a template id.
  app.get('/api/templates/auto-download', async (req) => {
    const s = state();
    const viewer = viewerOf(req);
    return {
      templates: s.templates
        .filter((t) => t.autoDownload && t.status === 'approved')
        .map((t) => ({ ...templateJson(req, s, t, viewer), auto_download: true })),
    };
  });

  app.get<{ Params: { id: string } }>('/api/templates/:id', async (req, reply) => {
    const s = state();
    const viewer = viewerOf(req);
    const t = visibleTemplate(s, req.params.id, viewer);
    if (!t) return reply.code(404).send(NOT_FOUND);
    return { template: templateJson(req, s, t, viewer), items: itemsJson(t) };
  });

  app.post<{ Params: { id: string } }>('/api/templates/:id/download', async (req, reply) => {
    const s = state();
    const viewer = viewerOf(req);
    const t = visibleTemplate(s, req.params.id, viewer);
    if (!t) return reply.code(404).send(NOT_FOUND);
    // Counts each download, including repeats and those of guests, before the reply is built, so
    // the reply shows the new number. The set below holds a template once per user and feeds the
    // my_download filter.
    t.downloadCount++;
    if (viewer) s.downloads.add(key(viewer.id, t.id));
    return { template: templateJson(req, s, t, viewer), items: itemsJson(t) };
  });

  app.post<{ Params: { id: string } }>('/api/templates/:id/use', async (req, reply) => {
    const t = visibleTemplate(state(), req.params.id, viewerOf(req));
    if (!t) return reply.code(404).send(NOT_FOUND);
    t.useCount++;
    return { success: true, use_count: t.useCount };
  });

  app.post('/api/templates', async (req, reply) => {
    const user = requireUser(req, reply, { lockedError: LOCKED_UPLOAD });
    if (!user) return reply;
    const s = state();
    // Checked before the form is read, so a user at the limit is refused without the upload being
    // processed.
    const pending = s.templates.filter((t) => t.authorId === user.id && t.status === 'pending').length;
    if (pending >= MAX_PENDING_UPLOADS)
      return reply.code(429).send({ error: '待审核的模板过多，请等待审核后再上传' });
    const read = await readForm(req);
    if ('error' in read) return reply.code(read.status).send({ error: read.error });
    // Recorded before the fields are checked, so a form refused for its content is kept too. One
    // refused while being read isn't.
    keepLatest(s.receivedForms, read.form, KEPT_FORMS);
    const fields = checkFields(read.form.values);
    if ('error' in fields) return reply.code(400).send({ error: fields.error });
    const stamp = shanghaiIso(clock.now());
    // Built only after all checks have passed, so a refused upload uses up no id and stores no
    // picture. The scene is taken over from the category.
    const t: MarketTemplate = {
      id: s.nextId++,
      ...fields,
      scene: fields.category,
      downloadCount: 0,
      useCount: 0,
      likeCount: 0,
      favoriteCount: 0,
      authorId: user.id,
      authorName: user.displayName,
      authorAvatar: user.avatar,
      version: 1,
      status: 'pending',
      rejectReason: null,
      createdAt: stamp,
      updatedAt: stamp,
      imageUrl: read.image ? storeImage(s, read.image) : null,
      previewImages: [],
      autoDownload: false,
    };
    s.templates.push(t);
    return reply.code(201).send({ template: templateJson(req, s, t, user) });
  });

  app.put<{ Params: { id: string } }>('/api/templates/:id', async (req, reply) => {
    const user = requireUser(req, reply, { lockedError: LOCKED_UPLOAD });
    if (!user) return reply;
    const s = state();
    const found = /^\d{1,9}$/.test(req.params.id)
      ? s.templates.find((t) => t.id === Number(req.params.id))
      : undefined;
    if (!found || found.status === 'deleted') return reply.code(404).send(NOT_FOUND);
    // An existing template answers 403 here even while it is pending, unlike the detail route,
    // which gives a stranger 404. The check stands before the form is read.
    if (found.authorId !== user.id) return reply.code(403).send({ error: '只能修改自己的模板' });
    const read = await readForm(req);
    if ('error' in read) return reply.code(read.status).send({ error: read.error });
    keepLatest(s.receivedForms, read.form, KEPT_FORMS);
    const fields = checkFields(read.form.values);
    if ('error' in fields) return reply.code(400).send({ error: fields.error });
    // Changes the template in place: id, counters, marks and creation time stay. Going back to
    // pending takes an approved template out of the public lists until it is reviewed again. The
    // new version is worked out before the assignment, so 1 becomes 2.
    Object.assign(found, fields, {
      scene: fields.category,
      version: found.version + 1,
      status: 'pending',
      rejectReason: null,
      updatedAt: shanghaiIso(clock.now()),
    });
    if (read.image) {
      // The old path has to be remembered before it is overwritten. Only an uploaded picture is
      // removed from the map; a seeded cover stays. A form without a picture keeps the present
      // one.
      const replaced = found.imageUrl;
      found.imageUrl = storeImage(s, read.image);
      if (replaced?.startsWith(USER_IMAGES)) s.files.delete(replaced);
    }
    return { template: templateJson(req, s, found, user) };
  });

  // Registers four routes, adding and removing for each of the two kinds of mark. as const keeps
  // the counter names literal, so t[counter] is known to be a number.
  for (const [what, marks, counter] of [
    ['like', (s: TemplatesState) => s.likes, 'likeCount'],
    ['favorite', (s: TemplatesState) => s.favorites, 'favoriteCount'],
  ] as const) {
    const change =
      (add: boolean) => async (req: FastifyRequest<{ Params: { id: string } }>, reply: FastifyReply) => {
        const user = requireUser(req, reply);
        if (!user) return reply;
        const s = state();
        const t = visibleTemplate(s, req.params.id, user);
        if (!t) return reply.code(404).send(NOT_FOUND);
        const set = marks(s);
        const k = key(user.id, t.id);
        // A mark counts once per user: a repeated like changes nothing and still answers with the
        // current number.
        if (add && !set.has(k)) {
          set.add(k);
          t[counter]++;
        } else if (!add && set.delete(k)) {
          // Runs only if the mark was there, because delete returns false otherwise. The floor of
          // 0 keeps the count from going negative, as seeded counts are set apart from the seeded
          // marks.
          t[counter] = Math.max(0, t[counter] - 1);
        }
        return { success: true, [`${what}_count`]: t[counter] };
      };
    app.post(`/api/templates/:id/${what}`, change(true));
    app.delete(`/api/templates/:id/${what}`, change(false));
  }

  app.post<{ Params: { id: string } }>('/api/templates/:id/delete-request', async (req, reply) => {
    const user = requireUser(req, reply, { allowBlocked: true });
    if (!user) return reply;
    const s = state();
    const found = /^\d{1,9}$/.test(req.params.id)
      ? s.templates.find((t) => t.id === Number(req.params.id))
      : undefined;
    if (!found) return reply.code(404).send(NOT_FOUND);
    if (found.authorId !== user.id) return reply.code(403).send({ error: '只能申请删除自己的模板' });
    // The author learns that the template is already deleted, whereas other routes hide that
    // behind a 404. This must come after the ownership check, so that others don't learn it.
    if (found.status === 'deleted') return reply.code(400).send({ error: '模板已删除' });
    const raw = (req.body as { reason?: unknown } | undefined)?.reason;
    // A missing body or a reason that isn't text is treated like an empty reason and refused
    // below.
    const reason = typeof raw === 'string' ? raw.trim() : '';
    if (!reason || [...reason].length > 200)
      return reply.code(400).send({ error: '请填写200字以内的删除原因' });
    // One request per template is enough, since only its author can get this far.
    if (s.deleteRequests.some((r) => r.templateId === found.id)) {
      return reply.code(400).send({ error: '已提交删除申请，请等待处理' });
    }
    s.deleteRequests.push({ templateId: found.id, userId: user.id, reason, status: 'pending' });
    return { success: true, message: '删除申请已提交' };
  });

  // Rebuilds the full path and looks it up in the map. The file system isn't involved, so a path
  // with ".." simply matches no key.
  app.get<{ Params: { '*': string } }>('/uploads/templates/*', async (req, reply) => {
    const s = state();
    const path = `/uploads/templates/${req.params['*']}`;
    const file = s.files.get(path);
    // An uploaded picture is served only while a template that isn't deleted points to it. The
    // review keeps the bytes of a deleted template in the map, so this check is what hides them.
    // Seeded pictures are exempt.
    const gone =
      path.startsWith(USER_IMAGES) && !s.templates.some((t) => t.imageUrl === path && t.status !== 'deleted');
    if (!file || gone) return reply.code(404).send({ error: '文件不存在' });
    return reply.type(file.type).send(file.bytes());
  });
}

// Test control: the review of an upload.
function registerControls(app: FastifyInstance, state: () => TemplatesState) {
  app.post('/__control/templates/review', async (req, reply) => {
    const body = (req.body ?? {}) as { id?: unknown; status?: unknown; reason?: unknown };
    // Compares strictly, so the id must be sent as a number: "26" as text finds nothing and gets
    // 400.
    const t = state().templates.find((x) => x.id === body.id);
    const statuses: unknown[] = ['pending', 'approved', 'rejected', 'deleted'];
    if (!t || !statuses.includes(body.status)) return reply.code(400).send({ ok: false });
    t.status = body.status as ReviewStatus;
    // A reason is kept only with a rejection. Any other status clears the earlier one, so an
    // approved template never shows an old reason.
    t.rejectReason = t.status === 'rejected' && typeof body.reason === 'string' ? body.reason : null;
    return { ok: true };
  });
}

/**
 * Hands the seed, the public routes and the control route over separately, so the review control
 * stays apart from the routes that the application uses.
 */
export const templatesModule = defineModule<TemplatesState>({
  name: 'templates',
  seed,
  register,
  registerControls,
});

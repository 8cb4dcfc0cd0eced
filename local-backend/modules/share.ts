import { existsSync, readFileSync, statSync } from 'node:fs';
import { createCanvas } from '@napi-rs/canvas';
import type { FastifyReply } from 'fastify';
import { defineModule, keepLatest } from '../module';

/**
 * Poster templates: the list ("/api/share/templates"), each template's spec, background and thumbnail
 * under "/uploads/share/<slug>/", use reports, and the poster fonts under "/posterfonts/" with range
 * requests. Pictures are drawn on first request and kept for the process; the fonts are DejaVu files
 * of this machine, read when first asked for and listed only when present.
 */

interface PosterDesign {
  name: string;
  slug: string;
  /** Top and bottom of the background's gradient, and the accent. */
  colors: [top: string, bottom: string, accent: string];
  ink: string;
  /** Ink of the item list on the light card, where it differs from `ink`. */
  cardInk?: string;
  /** Fill of the numbered tags under their white numbers: dark enough to read them (4.5:1 at least). */
  tag: string;
  /** Only a preview picture, no thumbnail: the strip falls back to it. */
  previewOnly?: boolean;
  font: string;
}

export interface ShareTemplateEntry {
  name: string;
  json: string;
  thumb?: string;
  preview: string;
  useCount: number;
  bgMtime: number;
  thumbMtime: number;
  createdAt: number;
}

export interface ShareFontEntry {
  family: string;
  url: string;
  mtime: number;
}

export interface ShareState {
  templates: ShareTemplateEntry[];
  fonts: ShareFontEntry[];
  /** Use reports by template name, the latest ones. */
  uses: string[];
  /** Font files by name under /posterfonts/; the listed DejaVu files are read from disk when asked for. */
  fontFiles: Map<string, Buffer>;
  /** How the font route treats ranges: as asked, never (whole file), or only the first byte (probe). */
  rangeMode: 'honour' | 'ignore' | 'probeOnly';
  /** Each of the latest font requests as "<file> <Range header or ->". */
  fontRequests: string[];
}

/** How many use reports and font requests are kept for tests to read. */
const KEPT_LOG = 1000;

const STAMP = 1_735_689_600_000; // 2025-01-01 08:00 in Shanghai
const DAY = 86_400_000;

const DESIGNS: PosterDesign[] = [
  {
    name: '每日打卡',
    slug: 'daily',
    colors: ['#E8F5E9', '#C8E6C9', '#4CAF50'],
    ink: '#1B5E20',
    font: 'DejaVu Serif',
    tag: '#2E7D32',
  },
  {
    name: '简约日历',
    slug: 'calendar',
    colors: ['#E3F2FD', '#BBDEFB', '#2196F3'],
    ink: '#0D47A1',
    font: 'DejaVu Sans',
    tag: '#1565C0',
  },
  {
    name: '暖阳手账',
    slug: 'journal',
    colors: ['#FFF8E1', '#FFE0B2', '#FF9800'],
    ink: '#5D4037',
    previewOnly: true,
    font: 'DejaVu Serif',
    tag: '#BF360C',
  },
  {
    name: '春节',
    slug: 'spring',
    colors: ['#D32F2F', '#B71C1C', '#FFD54F'],
    ink: '#FFF8E1',
    cardInk: '#B71C1C',
    font: 'DejaVu Serif',
    tag: '#C62828',
  },
  {
    name: '中秋节快乐',
    slug: 'mid_autumn',
    colors: ['#1A237E', '#311B92', '#FFE082'],
    ink: '#FFFDE7',
    cardInk: '#1A237E',
    font: 'DejaVu Sans',
    tag: '#283593',
  },
];

const FONT_DIR = '/usr/share/fonts/truetype/dejavu';
const FONTS: { family: string; file: string }[] = [
  { family: 'DejaVu Serif', file: 'DejaVuSerif.ttf' },
  { family: 'DejaVu Sans', file: 'DejaVuSans.ttf' },
];

function spec(design: PosterDesign): Record<string, unknown> {
  const [, , accent] = design.colors;
  const ink = design.ink;
  // The item list sits on the light card of the background, so light inks need a dark one there.
  const cardInk = design.cardInk ?? ink;
  return {
    name: design.name,
    templateVersion: 2,
    canvas: { width: 1080, height: 1920, background: 'bg.png' },
    elements: [
      { type: 'avatar', name: '头像', x1: 80, y1: 96, x2: 224, y2: 240, shape: 'circle' },
      {
        type: 'text',
        name: '昵称',
        x1: 256,
        y1: 104,
        x2: 1000,
        y2: 168,
        dataKey: 'nickname',
        fontSize: 48,
        bold: true,
        color: ink,
      },
      {
        type: 'text',
        name: '签名',
        x1: 256,
        y1: 172,
        x2: 1000,
        y2: 232,
        dataKey: 'signature',
        default: '认真生活的每一天',
        fontSize: 32,
        color: `#B3${ink.slice(1)}`,
      },
      {
        type: 'date',
        name: '日期',
        // Room for the longest date ("2026年12月28日") in the default font too, before the poster font arrives.
        x1: 80,
        y1: 300,
        x2: 800,
        y2: 420,
        format: 'chinese',
        fontFamily: design.font,
        fontSize: 80,
        bold: true,
        color: ink,
      },
      {
        type: 'weekday',
        name: '星期',
        x1: 80,
        y1: 420,
        x2: 800,
        y2: 490,
        format: 'long',
        fontSize: 40,
        color: ink,
      },
      { type: 'weatherIcon', name: '天气', x1: 820, y1: 300, x2: 1000, y2: 480, color: ink, strokeWidth: 6 },
      {
        type: 'checklistIcon',
        name: '清单图标',
        x1: 80,
        y1: 560,
        x2: 200,
        y2: 680,
        shape: 'roundedSquare',
        cornerRadius: 28,
      },
      {
        type: 'text',
        name: '清单标题',
        x1: 224,
        y1: 560,
        x2: 1000,
        y2: 680,
        dataKey: 'checklistTitle',
        fontSize: 56,
        bold: true,
        maxLines: 2,
        color: ink,
        verticalAlign: 'center',
      },
      {
        type: 'text',
        name: '坚持天数',
        x1: 80,
        y1: 720,
        x2: 1000,
        y2: 820,
        template: '已坚持 {streak} 天 · 完成 {done}/{total}',
        highlight: { placeholders: ['streak'], bold: true, fontSizeDelta: 12, color: accent },
        fontSize: 44,
        color: ink,
      },
      {
        type: 'checkItems',
        name: '清单项',
        dataKey: 'items',
        x1: 80,
        y1: 860,
        x2: 1000,
        y2: 1680,
        fontSize: 40,
        color: cardInk,
        dividerColor: `#33${cardInk.slice(1)}`,
        maxCount: 12,
        twoColumnMin: 7,
        tagStyle: { shape: 'circle', fillColor: design.tag, textColor: '#FFFFFF', fontSizeDelta: -6 },
        checkMark: { symbol: '✓', fontSizeDelta: 4 },
      },
      {
        type: 'text',
        name: '页脚',
        x1: 80,
        y1: 1760,
        x2: 1000,
        y2: 1840,
        fixedText: 'Kestrova · 出发前，清单帮你想周全',
        fontFamily: design.font,
        fontSize: 30,
        align: 'center',
        color: `#99${ink.slice(1)}`,
        fontWidthScale: 90,
      },
    ],
  };
}

// ---- pictures, drawn once per process ----

const drawn = new Map<string, Buffer>();

function drawOnce(key: string, draw: () => Buffer): Buffer {
  let picture = drawn.get(key);
  if (!picture) {
    picture = draw();
    drawn.set(key, picture);
  }
  return picture;
}

function paintPoster(design: PosterDesign, width: number, height: number, withText: boolean): Buffer {
  const [top, bottom, accent] = design.colors;
  const canvas = createCanvas(width, height);
  const ctx = canvas.getContext('2d');
  const s = width / 1080;
  const gradient = ctx.createLinearGradient(0, 0, 0, height);
  gradient.addColorStop(0, top);
  gradient.addColorStop(1, bottom);
  ctx.fillStyle = gradient;
  ctx.fillRect(0, 0, width, height);
  ctx.globalAlpha = 0.18;
  ctx.fillStyle = accent;
  for (const [x, y, r] of [
    [960, 140, 220],
    [120, 1500, 300],
    [900, 1780, 160],
  ]) {
    ctx.beginPath();
    ctx.arc(x * s, y * s, r * s, 0, Math.PI * 2);
    ctx.fill();
  }
  ctx.globalAlpha = 0.9;
  ctx.fillStyle = '#FFFFFF';
  ctx.beginPath();
  ctx.roundRect(56 * s, 840 * s, 968 * s, 860 * s, 36 * s);
  ctx.fill();
  ctx.globalAlpha = 1;
  if (withText) {
    ctx.fillStyle = design.ink;
    ctx.font = `bold ${Math.round(64 * s)}px sans-serif`;
    ctx.fillText(design.name, 80 * s, 400 * s);
    ctx.fillStyle = accent;
    for (let row = 0; row < 6; row++) ctx.fillRect(96 * s, (900 + row * 120) * s, 600 * s, 24 * s);
  }
  return canvas.toBuffer('image/png');
}

function background(design: PosterDesign): Buffer {
  return drawOnce(`bg:${design.slug}`, () => paintPoster(design, 1080, 1920, false));
}

function thumbnail(design: PosterDesign): Buffer {
  return drawOnce(`thumb:${design.slug}`, () => paintPoster(design, 180, 320, true));
}

// ---- fonts ----

const diskFonts = new Map<string, Buffer>();

function fontFile(state: ShareState, file: string): Buffer | null {
  const own = state.fontFiles.get(file);
  if (own) return own;
  if (!FONTS.some((f) => f.file === file)) return null;
  let bytes = diskFonts.get(file);
  if (!bytes) {
    const path = `${FONT_DIR}/${file}`;
    if (!existsSync(path)) return null;
    bytes = readFileSync(path);
    diskFonts.set(file, bytes);
  }
  return bytes;
}

function listedFonts(): ShareFontEntry[] {
  return FONTS.filter((f) => existsSync(`${FONT_DIR}/${f.file}`)).map((f) => ({
    family: f.family,
    url: `/posterfonts/${f.file}`,
    mtime: Math.trunc(statSync(`${FONT_DIR}/${f.file}`).mtimeMs),
  }));
}

/** Whole file, or one range "bytes=a-b" / "bytes=a-" answered 206; other ranges 416. */
function sendRange(reply: FastifyReply, bytes: Buffer, range: string | undefined) {
  // Browsers hide a cross-origin reply's content-range unless it is exposed.
  reply
    .header('accept-ranges', 'bytes')
    .header('access-control-expose-headers', 'content-range, accept-ranges')
    .type('font/ttf');
  if (!range) return reply.send(bytes);
  const m = /^bytes=(\d+)-(\d*)$/.exec(range.trim());
  const start = m ? Number(m[1]) : NaN;
  const end = m && m[2] !== '' ? Math.min(Number(m[2]), bytes.length - 1) : bytes.length - 1;
  if (!m || start > end || start >= bytes.length) {
    return reply.code(416).header('content-range', `bytes */${bytes.length}`).send();
  }
  return reply
    .code(206)
    .header('content-range', `bytes ${start}-${end}/${bytes.length}`)
    .send(bytes.subarray(start, end + 1));
}

// ---- state and routes ----

function seed(): ShareState {
  const templates = DESIGNS.map((design, n): ShareTemplateEntry => {
    const base = `/uploads/share/${design.slug}`;
    const created = STAMP + n * DAY;
    return {
      name: design.name,
      json: `${base}/template.json`,
      ...(design.previewOnly ? {} : { thumb: `${base}/thumb.png` }),
      preview: `${base}/thumb.png`,
      useCount: 40 - n * 7,
      bgMtime: created + 3_600_000,
      thumbMtime: design.previewOnly ? 0 : created + 7_200_000,
      createdAt: created,
    };
  });
  return {
    templates,
    fonts: listedFonts(),
    uses: [],
    fontFiles: new Map(),
    rangeMode: 'honour',
    fontRequests: [],
  };
}

export const shareModule = defineModule<ShareState>({
  name: 'share',
  seed,
  register(app, state) {
    app.get('/api/share/templates', async () => ({ templates: state().templates, fonts: state().fonts }));

    app.post<{ Body: { name?: unknown } }>('/api/share/templates/use', async (req, reply) => {
      const name = req.body?.name;
      const entry = state().templates.find((t) => t.name === name);
      if (typeof name !== 'string' || !entry) return reply.code(404).send({ error: '模板不存在' });
      entry.useCount += 1;
      keepLatest(state().uses, name, KEPT_LOG);
      return { success: true };
    });

    app.get<{ Params: { slug: string; file: string } }>('/uploads/share/:slug/:file', async (req, reply) => {
      const design = DESIGNS.find((d) => d.slug === req.params.slug);
      if (!design) return reply.code(404).send({ error: '文件不存在' });
      switch (req.params.file) {
        case 'template.json':
          return reply.type('application/json; charset=utf-8').send(JSON.stringify(spec(design)));
        case 'bg.png':
          return reply.type('image/png').send(background(design));
        case 'thumb.png':
          return reply.type('image/png').send(thumbnail(design));
        default:
          return reply.code(404).send({ error: '文件不存在' });
      }
    });

    app.get<{ Params: { file: string } }>('/posterfonts/:file', async (req, reply) => {
      const bytes = fontFile(state(), req.params.file);
      if (!bytes) return reply.code(404).send({ error: '字体不存在' });
      const range = req.headers.range;
      keepLatest(state().fontRequests, `${req.params.file} ${range ?? '-'}`, KEPT_LOG);
      const mode = state().rangeMode;
      const honoured = mode === 'honour' || (mode === 'probeOnly' && range === 'bytes=0-0');
      return sendRange(reply, bytes, honoured ? range : undefined);
    });
  },
});

import { createCanvas } from '@napi-rs/canvas';
import { defineModule } from '../module';

/** One poster template: its list entry, its spec and its thumbnail. */
interface PosterTemplate {
  entry: Record<string, unknown>;
  spec: Record<string, unknown>;
  thumb: Buffer;
}

export interface ShareState {
  templates: PosterTemplate[];
  /** Files under /uploads/share/ by path. */
  files: Map<string, { type: string; body: Buffer }>;
}

const STAMP = 1_735_689_600_000; // 2025-01-01 08:00 in Shanghai

function thumbnail(background: string, accent: string, title: string): Buffer {
  const canvas = createCanvas(180, 240);
  const ctx = canvas.getContext('2d');
  ctx.fillStyle = background;
  ctx.fillRect(0, 0, 180, 240);
  ctx.fillStyle = accent;
  ctx.fillRect(16, 150, 148, 8);
  ctx.font = 'bold 22px sans-serif';
  ctx.fillText(title, 16, 60);
  return canvas.toBuffer('image/png');
}

function spec(name: string, accent: string): Record<string, unknown> {
  return {
    name,
    templateVersion: 1,
    canvas: { width: 1080, height: 1440 },
    elements: [
      {
        type: 'date',
        name: 'date',
        x1: 80,
        y1: 80,
        x2: 1000,
        y2: 200,
        format: 'yyyy.MM.dd',
        fontSize: 72,
        color: accent,
      },
      { type: 'weekday', name: 'weekday', x1: 80, y1: 200, x2: 1000, y2: 280, format: 'cn', fontSize: 40 },
      {
        type: 'text',
        name: 'title',
        x1: 80,
        y1: 320,
        x2: 1000,
        y2: 440,
        dataKey: 'title',
        fontSize: 56,
        bold: true,
      },
      {
        type: 'text',
        name: 'streak',
        x1: 80,
        y1: 460,
        x2: 1000,
        y2: 540,
        template: '已坚持{streak}天',
        fontSize: 40,
      },
      { type: 'checkItems', name: 'items', x1: 80, y1: 600, x2: 1000, y2: 1300, fontSize: 36, maxCount: 12 },
    ],
  };
}

function seedTemplates(): ShareState {
  const made: [name: string, slug: string, background: string, accent: string][] = [
    ['每日打卡', 'daily', '#E8F5E9', '#4CAF50'],
    ['简约日历', 'calendar', '#E3F2FD', '#2196F3'],
  ];
  const files = new Map<string, { type: string; body: Buffer }>();
  const templates = made.map(([name, slug, background, accent], n) => {
    const thumbPath = `/uploads/share/${slug}/thumb.png`;
    const specPath = `/uploads/share/${slug}/template.json`;
    const template: PosterTemplate = {
      entry: {
        name,
        json: specPath,
        thumb: thumbPath,
        preview: thumbPath,
        useCount: 10 - n,
        bgMtime: 0,
        thumbMtime: STAMP,
        createdAt: STAMP,
      },
      spec: spec(name, accent),
      thumb: thumbnail(background, accent, name),
    };
    files.set(thumbPath, { type: 'image/png', body: template.thumb });
    files.set(specPath, {
      type: 'application/json; charset=utf-8',
      body: Buffer.from(JSON.stringify(template.spec)),
    });
    return template;
  });
  return { templates, files };
}

/** Poster templates: the list and the files it names. */
export const shareModule = defineModule<ShareState>({
  name: 'share',
  seed: seedTemplates,
  register(app, state) {
    app.get('/api/share/templates', async () => ({
      templates: state().templates.map((t) => t.entry),
      fonts: [],
    }));
    app.get<{ Params: { slug: string; file: string } }>('/uploads/share/:slug/:file', async (req, reply) => {
      const file = state().files.get(`/uploads/share/${req.params.slug}/${req.params.file}`);
      if (!file) return reply.code(404).send({ error: '文件不存在' });
      return reply.type(file.type).send(file.body);
    });
  },
});

// One 1080 x 1920 poster with every element kind through SharePosterEngine, against a bare canvas of
// the same size that is only filled and encoded as JPEG at the same quality.
import { performance } from 'node:perf_hooks';
import { ShareContext } from '../src/services/share/render/shareContext';
import { SharePosterEngine } from '../src/services/share/render/sharePosterEngine';
import { ShareTemplateSpec } from '../src/services/share/shareTemplateSpec';
import { setLogSink } from '../src/core/log';
import { memoryFiles, useFileBackend as installFiles } from '../src/platform/storage/files';
import { usePosterCanvas as installPosterCanvas } from '../src/platform/canvas/posterCanvas';

// tsx takes a ".node" specifier for a native addon: load the Node canvas by its file URL.
type NodeCanvasModule = typeof import('../src/platform/canvas/posterCanvas.node');
/**
 * The type above is erased at run time, so this dynamic import is what loads the module. It
 * resolves relative to this file, whatever the working directory.
 */
const { nodePosterCanvas } = (await import(
  new URL('../src/platform/canvas/posterCanvas.node.ts', import.meta.url).href
)) as NodeCanvasModule;

const ROUNDS = 15;
const WIDTH = 1080;
const HEIGHT = 1920;

// Not React hooks: these only swap platform backends.
installPosterCanvas(nodePosterCanvas);
installFiles(memoryFiles());
/**
 * Log lines are collected instead of printed, and poster() puts them into its error when no
 * picture comes back.
 */
const lines: string[] = [];
setLogSink((line) => lines.push(line));

/**
 * Eleven elements, all inside the 1080 x 1920 canvas: the furthest edges are x 1020 and y 1880.
 * Both checkItems elements draw on the same ten items but with different limits and column
 * settings, and the texts cover a data key, a template with a highlight and fixed strings.
 * Changing an element changes the work measured, so figures from before and after are not
 * comparable.
 */
const spec = ShareTemplateSpec.tryParse({
  canvas: { width: WIDTH, height: HEIGHT },
  elements: [
    { type: 'avatar', x1: 60, y1: 60, x2: 220, y2: 220 },
    { type: 'text', dataKey: 'nickname', fontSize: 56, bold: true, x1: 240, y1: 60, x2: 1000, y2: 140 },
    {
      type: 'text',
      template: '{checklistTitle}已坚持{streak}天，完成{done}/{total}项',
      highlight: { placeholders: ['streak'], bold: true, fontSizeDelta: 16, color: '#E91E63' },
      fontSize: 40,
      x1: 240,
      y1: 140,
      x2: 1000,
      y2: 220,
    },
    { type: 'date', fontSize: 44, x1: 60, y1: 260, x2: 600, y2: 340 },
    { type: 'weekday', fontSize: 44, align: 'right', x1: 600, y1: 260, x2: 1020, y2: 340 },
    { type: 'checklistIcon', x1: 60, y1: 360, x2: 260, y2: 560 },
    {
      type: 'text',
      fixedText: '每一次出发都值得被记录，坚持下去，好习惯会慢慢长成你的样子。Keep going, one day at a time.',
      fontSize: 40,
      maxLines: 3,
      verticalAlign: 'top',
      x1: 300,
      y1: 360,
      x2: 760,
      y2: 560,
    },
    { type: 'weatherIcon', x1: 800, y1: 360, x2: 1000, y2: 560 },
    {
      type: 'checkItems',
      tagStyle: {},
      checkMark: {},
      maxCount: 5,
      twoColumnMin: 6,
      x1: 60,
      y1: 600,
      x2: 1020,
      y2: 1200,
    },
    {
      type: 'checkItems',
      checkMark: {},
      twoColumnMin: 1,
      fontWidthScale: 70,
      x1: 60,
      y1: 1220,
      x2: 1020,
      y2: 1700,
    },
    {
      type: 'text',
      fixedText: '窄字体的签名文字窄字体的签名文字',
      fontWidthScale: 60,
      maxLines: 2,
      x1: 60,
      y1: 1720,
      x2: 1020,
      y2: 1880,
    },
  ],
})!;

/**
 * Months count from zero in Date, so this is 3 May 2026. The template's placeholders
 * checklistTitle, streak, done and total have their values here. Items with an even index are
 * checked, five of the ten.
 */
const context = new ShareContext({
  nickname: '小明',
  signature: '出发吧',
  checklistTitle: '晨跑打卡',
  date: new Date(2026, 4, 3),
  streak: 12,
  done: 6,
  total: 10,
  items: Array.from({ length: 10 }, (_, i) => ({ text: `物品清单第${i + 1}项 item`, checked: i % 2 === 0 })),
  checklistIcon: '🏃',
  checklistImage: null,
  avatar: '🧑🏻',
  weather: '雷阵雨',
});

/**
 * A missing result must throw: otherwise an abandoned render would be timed as a very fast poster.
 */
async function poster(): Promise<number> {
  const bytes = await SharePosterEngine.renderJpeg(null, context, spec);
  if (!bytes) throw new Error(`no poster: ${lines.join(' | ')}`);
  return bytes.length;
}

/**
 * The least any poster of this size must cost: one surface, one fill, one encoding. The quality
 * passed here has to stay equal to the engine's, or the ratio would also measure a difference in
 * encoding.
 */
async function bare(): Promise<number> {
  const surface = nodePosterCanvas.createSurface(WIDTH, HEIGHT);
  surface.context.fillStyle = '#ffffff';
  surface.context.fillRect(0, 0, WIDTH, HEIGHT);
  return (await surface.encodeJpeg(92)).length;
}

/**
 * Each run is awaited before the next starts, so the times do not overlap and include the
 * encoding. With 15 rounds the result is the eighth smallest, which a few slow outliers do not
 * move.
 */
async function median(run: () => Promise<number>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const start = performance.now();
    await run();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

// One untimed run of each, so that work done only on first use does not weigh on the medians.
await poster();
await bare();
const rendered = await median(poster);
const baseline = await median(bare);
// Other benchmarks may follow in the same process under run.ts, and their log lines should not end
// up in this array.
setLogSink(null);
console.log(
  `[bench] poster ${WIDTH}x${HEIGHT}, ${spec.elements.length} elements: SharePosterEngine ${rendered.toFixed(1)} ms, ` +
    `bare fill + JPEG ${baseline.toFixed(1)} ms, ratio ${(rendered / baseline).toFixed(2)}`,
);

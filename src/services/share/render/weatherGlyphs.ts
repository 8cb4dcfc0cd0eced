/**
 * Line glyphs for today's weather, chosen by the characters of the Chinese description, designed in
 * a 100 × 100 space and fitted (by their own bounds) into the element's box. Strokes only.
 */
import type { PosterContext } from '../../../platform/canvas/posterCanvas';
import type { ArgbColor, WeatherIconElement } from '../shareTemplateSpec';
import { cssColor } from './canvasText';
import type { ShareContext } from './shareContext';

export type WeatherGlyph =
  'thunder' | 'snow' | 'rain' | 'fog' | 'wind' | 'overcast' | 'partlyCloudy' | 'sunny';

export interface Bounds {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/**
 * The fit reads these extents and not the paths, so a glyph's coordinates and its entry must
 * change together. Snow ends at 77 because its circles of radius 4 are centred at y 73. Stroke
 * width is not counted.
 */
const BOUNDS: Record<WeatherGlyph, Bounds> = {
  thunder: { left: 18, top: 12, right: 82, bottom: 82 },
  snow: { left: 18, top: 12, right: 82, bottom: 77 },
  rain: { left: 18, top: 12, right: 82, bottom: 78 },
  fog: { left: 14, top: 36, right: 86, bottom: 64 },
  wind: { left: 8, top: 18, right: 82, bottom: 82 },
  overcast: { left: 12, top: 25, right: 88, bottom: 75 },
  partlyCloudy: { left: 13, top: 15, right: 85, bottom: 83 },
  sunny: { left: 17, top: 17, right: 83, bottom: 83 },
};

// The first character that the description contains decides.
const CHOICE: readonly (readonly [string, WeatherGlyph])[] = [
  ['雷', 'thunder'],
  ['雪', 'snow'],
  ['雨', 'rain'],
  ['雾', 'fog'],
  ['霾', 'fog'],
  ['沙', 'wind'],
  ['尘', 'wind'],
  ['风', 'wind'],
  ['阴', 'overcast'],
  ['云', 'partlyCloudy'],
  ['晴', 'sunny'],
];

export function weatherGlyphFor(weather: string): { glyph: WeatherGlyph; bounds: Bounds } {
  // Order matters when several characters occur: 晴转多云 gives partlyCloudy because 云 is tried before
  // 晴. A text with none of them gives overcast.
  const glyph = CHOICE.find(([c]) => weather.includes(c))?.[1] ?? 'overcast';
  return { glyph, bounds: BOUNDS[glyph] };
}

interface Box {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

export type Point = readonly [number, number];

/** Design bounds scaled uniformly by k and centred in the box. */
export interface GlyphFit {
  readonly k: number;
  map(x: number, y: number): Point;
}

export function fitGlyph(bounds: Bounds, box: Box): GlyphFit {
  const bw = bounds.right - bounds.left;
  const bh = bounds.bottom - bounds.top;
  // The smaller ratio keeps both dimensions within the box: overcast, 76 x 50, in a 200 x 200 box
  // takes 200 / 76 rather than 200 / 50.
  const k = Math.min(box.width / bw, box.height / bh);
  // The offset puts the centre of the bounds on the centre of the box. For sunny in a 200 square
  // at the origin, ox is 100 - 50 * 3.03, about -51.5, so x 50 lands on 100.
  const ox = box.left + box.width / 2 - ((bounds.left + bounds.right) / 2) * k;
  const oy = box.top + box.height / 2 - ((bounds.top + bounds.bottom) / 2) * k;
  // Points are mapped one by one and the context keeps its own transform, so line widths do not
  // scale with the glyph. Radii do not pass through map and must be multiplied by k by the caller.
  return { k, map: (x, y) => [ox + x * k, oy + y * k] };
}

// Path operations that take points.
const moveToO = (ctx: PosterContext, [x, y]: Point) => ctx.moveTo(x, y);
const lineToO = (ctx: PosterContext, [x, y]: Point) => ctx.lineTo(x, y);
const cubicToO = (ctx: PosterContext, [ax, ay]: Point, [bx, by]: Point, [x, y]: Point) =>
  ctx.bezierCurveTo(ax, ay, bx, by, x, y);

function strokeLine(ctx: PosterContext, from: Point, to: Point) {
  ctx.beginPath();
  moveToO(ctx, from);
  lineToO(ctx, to);
  ctx.stroke();
}

function strokeCircle(ctx: PosterContext, [x, y]: Point, r: number) {
  ctx.beginPath();
  ctx.arc(x, y, r, 0, Math.PI * 2);
  ctx.stroke();
}

/** The cloud outline, drawn from a 24 × 24 frame centred at (cx, cy) with the given size. */
function glyphCloud(ctx: PosterContext, fit: GlyphFit, cx: number, cy: number, size: number) {
  // The frame's middle (12, 12) lands on (cx, cy). The outline spans 0 to 24 across but only 4 to
  // 20 down, so a cloud of size 64 is 64 wide and about 43 high.
  const f = (u: number, v: number) => fit.map(cx + (size * (u - 12)) / 24, cy + (size * (v - 12)) / 24);
  ctx.beginPath();
  moveToO(ctx, f(19.35, 10.04));
  cubicToO(ctx, f(18.67, 6.59), f(15.64, 4), f(12, 4));
  cubicToO(ctx, f(9.11, 4), f(6.6, 5.64), f(5.35, 8.04));
  cubicToO(ctx, f(2.34, 8.36), f(0, 10.91), f(0, 14));
  cubicToO(ctx, f(0, 17.31), f(2.69, 20), f(6, 20));
  lineToO(ctx, f(19, 20));
  cubicToO(ctx, f(21.76, 20), f(24, 17.76), f(24, 15));
  cubicToO(ctx, f(24, 12.36), f(21.95, 10.22), f(19.35, 10.04));
  // Closing gives the seam a line join instead of two caps.
  ctx.closePath();
  ctx.stroke();
}

/**
 * Degrees, with 0 to the right and 90 pointing down because y grows downwards.
 */
const ALL_RAYS = [0, 45, 90, 135, 180, 225, 270, 315];

/**
 * The radius and both ray distances are design units measured from the sun's centre. The default
 * distances suit the full sun of radius 18; a smaller sun has to pass its own.
 */
function glyphSun(
  ctx: PosterContext,
  fit: GlyphFit,
  cx: number,
  cy: number,
  r: number,
  inner = 25,
  outer = 33,
  angles: readonly number[] = ALL_RAYS,
) {
  strokeCircle(ctx, fit.map(cx, cy), r * fit.k);
  for (const a of angles) {
    const rad = (a * Math.PI) / 180;
    const [c, s] = [Math.cos(rad), Math.sin(rad)];
    strokeLine(ctx, fit.map(cx + inner * c, cy + inner * s), fit.map(cx + outer * c, cy + outer * s));
  }
}

function glyphRain(ctx: PosterContext, fit: GlyphFit) {
  // Each drop leans to the left as it falls: the first runs from (38, 62) to (32, 78).
  for (const x0 of [35, 50, 65]) strokeLine(ctx, fit.map(x0 + 3, 62), fit.map(x0 - 3, 78));
}

function glyphSnow(ctx: PosterContext, fit: GlyphFit) {
  for (const x of [35, 50, 65]) strokeCircle(ctx, fit.map(x, 73), 4 * fit.k);
}

function glyphLightning(ctx: PosterContext, fit: GlyphFit) {
  // One path for the whole bolt, so its bends are joined rather than capped separately.
  ctx.beginPath();
  moveToO(ctx, fit.map(53, 56));
  lineToO(ctx, fit.map(45, 69));
  lineToO(ctx, fit.map(53, 69));
  lineToO(ctx, fit.map(46, 82));
  ctx.stroke();
}

function glyphFog(ctx: PosterContext, fit: GlyphFit) {
  strokeLine(ctx, fit.map(24, 36), fit.map(76, 36));
  strokeLine(ctx, fit.map(14, 50), fit.map(86, 50));
  strokeLine(ctx, fit.map(28, 64), fit.map(72, 64));
}

/**
 * The centre of the larger circular arc of radius r from a to b, turning clockwise (increasing
 * angle, y downwards) or not; the radius grows to half the chord when it is too small.
 */
export function largeArcCentre(
  a: Point,
  b: Point,
  r: number,
  clockwise: boolean,
): { centre: Point; r: number } {
  const mx = (a[0] + b[0]) / 2;
  const my = (a[1] + b[1]) / 2;
  const dx = (b[0] - a[0]) / 2;
  const dy = (b[1] - a[1]) / 2;
  const half = Math.hypot(dx, dy);
  const radius = Math.max(r, half);
  // Distance from the chord's midpoint to the centre, by Pythagoras: radius 2 and half chord 1
  // give √3. A radius raised to half the chord gives 0, which makes the arc a half circle.
  const h = Math.sqrt(Math.max(0, radius * radius - half * half));
  // Normal to the chord, to its left as seen walking from a to b on screen.
  const nx = half === 0 ? 0 : dy / half;
  // Equal end points have no direction; the test for 0 avoids dividing by zero and passing NaN on.
  const ny = half === 0 ? 0 : -dx / half;
  // A clockwise large arc has its centre on the left of the chord.
  const side = clockwise ? 1 : -1;
  return { centre: [mx + side * h * nx, my + side * h * ny], r: radius };
}

/**
 * Adds to the path already begun. The pen must stand at a, or the canvas first draws a straight
 * line to the start of the arc.
 */
function arcTo(ctx: PosterContext, a: Point, b: Point, r: number, clockwise: boolean) {
  const { centre, r: radius } = largeArcCentre(a, b, r, clockwise);
  const start = Math.atan2(a[1] - centre[1], a[0] - centre[0]);
  const end = Math.atan2(b[1] - centre[1], b[0] - centre[0]);
  // The canvas flag means anticlockwise, hence the negation.
  ctx.arc(centre[0], centre[1], radius, start, end, !clockwise);
}

/**
 * Each entry holds the arc's start, its end, the radius, whether it turns clockwise, and the left
 * end of the straight line that follows.
 */
const WIND_PATHS: readonly (readonly [Point, Point, number, boolean, Point])[] = [
  [[53.3, 81.7], [58.3, 66.7], 8.3, false, [8.3, 66.7]],
  [[72.9, 33.3], [81.3, 50.0], 10.4, true, [8.3, 50.0]],
  [[40.8, 18.3], [45.8, 33.3], 8.3, true, [8.3, 33.3]],
];

function glyphWind(ctx: PosterContext, fit: GlyphFit) {
  for (const [start, end, r, clockwise, tail] of WIND_PATHS) {
    ctx.beginPath();
    const a = fit.map(...start);
    moveToO(ctx, a);
    // The centre is computed from points already mapped, so the radius needs the same factor k.
    // This works because the scale is uniform and an arc stays circular.
    arcTo(ctx, a, fit.map(...end), r * fit.k, clockwise);
    lineToO(ctx, fit.map(...tail));
    ctx.stroke();
  }
}

export interface Stroke {
  readonly color: ArgbColor;
  readonly width: number;
}

/**
 * The stroke settings are put on the context and left there, so whatever is stroked next inherits
 * them unless it sets its own.
 */
export function paintWeatherGlyph(ctx: PosterContext, weather: string, box: Box, stroke: Stroke): void {
  const { glyph, bounds } = weatherGlyphFor(weather);
  const fit = fitGlyph(bounds, box);
  ctx.strokeStyle = cssColor(stroke.color);
  ctx.lineWidth = stroke.width;
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
  switch (glyph) {
    case 'sunny':
      glyphSun(ctx, fit, 50, 50, 18);
      break;
    case 'partlyCloudy':
      // The rays at 45, 90 and 135 degrees are left out because they point down towards the cloud,
      // and an outline without fill would not hide them.
      glyphSun(ctx, fit, 64, 36, 11, 15, 21, [0, 180, 225, 270, 315]);
      glyphCloud(ctx, fit, 44, 62, 62);
      break;
    case 'overcast':
      glyphCloud(ctx, fit, 50, 50, 76);
      break;
    case 'rain':
      glyphCloud(ctx, fit, 50, 33, 64);
      glyphRain(ctx, fit);
      break;
    case 'snow':
      glyphCloud(ctx, fit, 50, 33, 64);
      glyphSnow(ctx, fit);
      break;
    case 'thunder':
      glyphCloud(ctx, fit, 50, 33, 64);
      glyphLightning(ctx, fit);
      break;
    case 'fog':
      glyphFog(ctx, fit);
      break;
    case 'wind':
      glyphWind(ctx, fit);
      break;
  }
}

export function drawWeatherIcon(
  ctx: PosterContext,
  element: WeatherIconElement,
  context: ShareContext,
): void {
  const weather = context.weather;
  // Missing or empty weather draws nothing; without this return an empty text would give the
  // overcast fallback.
  if (!weather) return;
  const box = element.box;
  // A side of 0 makes k 0 and collapses the glyph to one point, where round caps could still leave
  // a dot.
  if (box.width === 0 || box.height === 0) return;
  paintWeatherGlyph(ctx, weather, box, { color: element.color, width: element.strokeWidth });
}

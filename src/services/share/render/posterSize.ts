const MAX_WIDTH = 1080;
/** The longest side, in pixels after down-scaling, that a phone draws without trouble. */
export const MAX_POSTER_SIDE = 4096;

/** Output pixels for a canvas of W × H units: never wider than 1080, never scaled up. */
export function posterSize(width: number, height: number): { scale: number; width: number; height: number } {
  const scale = width > MAX_WIDTH ? MAX_WIDTH / width : 1;
  // Halves away from zero.
  const round = (v: number) => Math.sign(v) * Math.round(Math.abs(v));
  return { scale, width: round(width * scale), height: round(height * scale) };
}

/** True when the poster of this canvas stays within what a phone can draw. */
export function fitsPhoneCanvas(width: number, height: number): boolean {
  const size = posterSize(width, height);
  return size.width <= MAX_POSTER_SIDE && size.height <= MAX_POSTER_SIDE;
}

/** A box on the screen, in CSS pixels from the top left of the viewport. */
export interface ScreenBox {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

/**
 * What counts as a control a finger may want: the snack bar keeps clear of these, and the phone
 * audit checks the same ones.
 */
export const CONTROL_SELECTOR = [
  'button',
  'a[href]',
  'input:not([type="hidden"])',
  'select',
  'textarea',
  '[role="button"]',
  '[role="link"]',
  '[role="checkbox"]',
  '[role="switch"]',
  '[role="tab"]',
  '[role="menuitem"]',
  '[role="radio"]',
  '[role="slider"]',
  '[role="combobox"]',
  '[role="option"]',
].join(',');

/** Space kept between the snack bar and the screen's edge or a control. */
export const SNACK_MARGIN = 8;
const STEP = 4;

/**
 * Where a snack bar of `height` goes, as its distance from the bottom of a `viewport` screen, given
 * the controls a finger may want while it shows. It takes the lowest place that touches none of
 * them; where there is none, the place that lies over no control's centre and over as little of them
 * as it can; only where even that is impossible, the lowest.
 */
export function snackBarSpot(
  controls: readonly ScreenBox[],
  height: number,
  viewport: { width: number; height: number },
): number {
  const band = { left: SNACK_MARGIN * 2, right: viewport.width - SNACK_MARGIN * 2 };
  let best: { bottom: number; cost: number } | null = null;
  const lowest = viewport.height - SNACK_MARGIN;
  for (let bottom = lowest; bottom - height >= SNACK_MARGIN; bottom -= STEP) {
    const top = bottom - height;
    let cost = 0;
    for (const c of controls) {
      const width = Math.min(c.right, band.right) - Math.max(c.left, band.left);
      if (width <= 0) continue;
      const centre = (c.top + c.bottom) / 2;
      if (centre >= top && centre <= bottom) {
        cost = Infinity;
        break;
      }
      const overlap = Math.min(c.bottom, bottom + SNACK_MARGIN) - Math.max(c.top, top - SNACK_MARGIN);
      if (overlap > 0) cost += overlap * width;
    }
    if (cost === 0) return viewport.height - bottom;
    if (best === null || cost < best.cost) best = { bottom, cost };
  }
  if (best === null || best.cost === Infinity) return SNACK_MARGIN;
  return viewport.height - best.bottom;
}

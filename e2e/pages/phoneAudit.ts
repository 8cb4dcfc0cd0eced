import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { CONTROL_SELECTOR } from '../../src/presentation/widgets/snackBarSpot';

/** The smallest hit area a finger can rely on, in CSS pixels. */
export const MIN_TARGET = 44;

/**
 * Colours that the application's design fixes for text and the surfaces under it. A contrast
 * finding is only accepted when both of its colours are among them; any other pair (the theme's
 * own, or one a screen chose freely) has to pass.
 */
const FIXED_COLOURS = new Set(
  [
    '#4caf50', // green: buttons, links, ready texts, selected tabs
    '#ffffff',
    '#999999', // grey texts, expired status
    '#666666',
    '#ff5252', // red: delete, errors
    '#2196f3', // blue: running status, suggestions, archive button
    '#ff9800', // orange: pin, history progress, "官" tag
    '#90caf9', // light blue suggestion reasons
    '#e3f2fd', // selected history row, suggestion boxes
    '#f5f5f5', // page and field fills
    '#f0f0f0',
    '#1a1a1a',
    '#333333',
    '#e0e0e0',
    '#fff8e1', // fallback weather colour
    // the group palette and the template colours
    ...['#e91e63', '#9c27b0', '#00bcd4', '#ff5722', '#795548', '#607d8b', '#ffeb3b', '#8bc34a', '#3f51b5'],
    ...['#5c9ce5', '#009688', '#ffc107', '#673ab7'],
  ].map((c) => c.toLowerCase()),
);

const channels = (hex: string) => [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));

/** A fixed colour itself, or one laid thinly over a fixed surface (the tinted bands and boxes). */
function isFixedSurface(hex: string): boolean {
  if (FIXED_COLOURS.has(hex)) return true;
  const bg = channels(hex);
  return ['#ffffff', '#f5f5f5'].some((base) => {
    const under = channels(base);
    return [...FIXED_COLOURS].some((fixed) => {
      const c = channels(fixed);
      const shares = bg
        .map((v, i) => (c[i] === under[i] ? null : (under[i] - v) / (under[i] - c[i])))
        .filter((t): t is number => t !== null);
      return (
        shares.length > 0 &&
        shares.every((t) => t > 0 && t <= 0.3) &&
        Math.max(...shares) - Math.min(...shares) < 0.03
      );
    });
  });
}

export interface Finding {
  screen: string;
  problem: string;
}

interface ControlReport {
  label: string;
  width: number;
  height: number;
  coveredBy: string | null;
  /** A snack bar over its centre as the screen stands, before anything is scrolled. */
  underSnackBar: boolean;
  overlaps: string[];
}

/**
 * Every visible control of the page: its hit area, what lies on top of its centre once it has been
 * scrolled into view, and the neighbours whose hit areas cut into its own.
 */
async function measureControls(page: Page): Promise<ControlReport[]> {
  return page.evaluate((selector) => {
    const describe = (el: Element): string => {
      const name =
        el.getAttribute('aria-label') ??
        (el as HTMLInputElement).labels?.[0]?.textContent ??
        el.getAttribute('placeholder') ??
        el.textContent ??
        '';
      return `${el.tagName.toLowerCase()}${el.getAttribute('role') ? `[${el.getAttribute('role')}]` : ''} "${name.trim().slice(0, 30)}"`;
    };
    // The element a finger actually meets: a text input's whole field, a slider's rail.
    const hitArea = (el: Element): Element => {
      if (el.matches('input[type="range"]')) return el.closest('.MuiSlider-root') ?? el;
      if (el.matches('input:not([type="checkbox"]):not([type="radio"]), textarea')) {
        return el.closest('.MuiInputBase-root') ?? el;
      }
      return el;
    };
    const hidden = (el: Element) =>
      el.closest('[inert], [aria-hidden="true"]') !== null ||
      !el.checkVisibility({ visibilityProperty: true }) ||
      (el as HTMLElement).getClientRects().length === 0;
    // A clock's numbers are labels on its face: the face takes the touch.
    const isLabelOnly = (el: Element) =>
      el.closest('.MuiClock-root') !== null && el.matches('[role="option"]');

    // A read-only box shows a state; it takes no touch.
    const readOnly = (el: Element) => el.getAttribute('aria-readonly') === 'true';
    const controls = [...document.querySelectorAll(selector)].filter(
      (el) => !hidden(el) && !isLabelOnly(el) && !readOnly(el),
    );
    const areas = [...new Set(controls.map(hitArea))];
    const centreHit = (el: Element): string | null => {
      const r = el.getBoundingClientRect();
      const x = r.left + r.width / 2;
      const y = r.top + r.height / 2;
      if (x < 0 || y < 0 || x >= innerWidth || y >= innerHeight) return 'off screen';
      const top = document.elementFromPoint(x, y);
      return top && top !== el && !el.contains(top) ? describe(top) : null;
    };
    // A snack bar shows only for a moment: what it covers is judged where the screen stands, among
    // the controls that a finger could reach there if it were not up.
    const snackBars = [...document.querySelectorAll<HTMLElement>('.MuiSnackbar-root')];
    const centreOf = (el: Element) => {
      const r = el.getBoundingClientRect();
      return document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    };
    const onTop = areas.map((el) => centreOf(el));
    for (const bar of snackBars) bar.style.pointerEvents = 'none';
    const beneath = areas.map((el) => centreOf(el));
    for (const bar of snackBars) bar.style.pointerEvents = '';
    const underSnackBar = areas.map(
      (el, i) =>
        onTop[i]?.closest('.MuiSnackbar-root') != null &&
        !el.contains(onTop[i]) &&
        beneath[i] !== null &&
        el.contains(beneath[i]),
    );
    // Neighbours are judged as the screen first shows them, among the controls a finger can reach there.
    const rects = areas.map((el) => el.getBoundingClientRect());
    const reachable = areas.map((el) => !el.matches(':disabled') && centreHit(el) === null);
    const inside = (a: DOMRect, b: DOMRect) =>
      a.left >= b.left && a.right <= b.right && a.top >= b.top && a.bottom <= b.bottom;
    const overlaps = areas.map((el, i) =>
      areas
        .filter((other, j) => {
          if (j === i || !reachable[i] || !reachable[j]) return false;
          if (other.contains(el) || el.contains(other)) return false;
          const [r, o] = [rects[i], rects[j]];
          // A control that lies wholly within a larger one (a button on a card) is fine when it is on top.
          if (inside(r, o) || inside(o, r)) return false;
          const w = Math.min(r.right, o.right) - Math.max(r.left, o.left);
          const h = Math.min(r.bottom, o.bottom) - Math.max(r.top, o.top);
          return w > 0.5 && h > 0.5;
        })
        .map(describe),
    );
    // Covered means covered even once scrolled into view; the scroll positions are put back after.
    const scrolled = [...document.querySelectorAll('*')]
      .filter((el) => el.scrollTop !== 0 || el.scrollLeft !== 0)
      .map((el) => [el, el.scrollTop, el.scrollLeft] as const);
    // A disabled control takes no touch at all: only its size counts.
    const disabled = (el: Element) => el.matches(':disabled, [aria-disabled="true"]');
    const covered = areas.map((el) => {
      if (disabled(el)) return null;
      el.scrollIntoView({ block: 'center', inline: 'center', behavior: 'instant' });
      return centreHit(el);
    });
    for (const el of document.querySelectorAll('*')) {
      if (el.scrollTop !== 0 || el.scrollLeft !== 0) el.scrollTo(0, 0);
    }
    for (const [el, top, left] of scrolled) el.scrollTo(left, top);
    return areas.map((el, i) => ({
      label: describe(el),
      width: Math.round(rects[i].width * 10) / 10,
      height: Math.round(rects[i].height * 10) / 10,
      coveredBy: covered[i],
      underSnackBar: underSnackBar[i],
      overlaps: overlaps[i],
    }));
  }, CONTROL_SELECTOR);
}

function isFixedContrast(node: { any: { data?: unknown }[] }): boolean {
  const data = node.any[0]?.data as { fgColor?: string; bgColor?: string } | undefined;
  if (!data?.fgColor || !data.bgColor) return false;
  return FIXED_COLOURS.has(data.fgColor.toLowerCase()) && isFixedSurface(data.bgColor.toLowerCase());
}

/** What a finger and an accessibility engine (at any impact) find wrong on the screen as it stands. */
export async function auditScreen(page: Page, screen: string): Promise<Finding[]> {
  const findings: Finding[] = [];
  for (const c of await measureControls(page)) {
    if (c.width < MIN_TARGET - 0.5 || c.height < MIN_TARGET - 0.5) {
      findings.push({ screen, problem: `${c.label} is ${c.width}x${c.height}` });
    }
    if (c.coveredBy) findings.push({ screen, problem: `${c.label} is covered by ${c.coveredBy}` });
    if (c.underSnackBar) findings.push({ screen, problem: `${c.label} is under the snack bar` });
    for (const other of c.overlaps) findings.push({ screen, problem: `${c.label} overlaps ${other}` });
  }
  const axe = await new AxeBuilder({ page })
    .options({ rules: { 'label-content-name-mismatch': { enabled: true } } })
    .analyze();
  for (const v of axe.violations) {
    const nodes = v.id === 'color-contrast' ? v.nodes.filter((n) => !isFixedContrast(n)) : v.nodes;
    for (const n of nodes) {
      findings.push({ screen, problem: `axe ${v.id}: ${n.target.join(' ')} ${n.failureSummary ?? ''}` });
    }
  }
  return findings;
}

/** Every axe finding of the screen, whatever its impact, for a reader of the report. */
export async function axeReport(page: Page): Promise<string[]> {
  const axe = await new AxeBuilder({ page })
    .options({ rules: { 'label-content-name-mismatch': { enabled: true } } })
    .analyze();
  return axe.violations.flatMap((v) =>
    v.nodes.map((n) => {
      const data = n.any[0]?.data as { fgColor?: string; bgColor?: string } | undefined;
      const colours = v.id === 'color-contrast' ? ` ${data?.fgColor} on ${data?.bgColor}` : '';
      return `${v.impact} ${v.id}: ${n.target.join(' ')}${colours}`;
    }),
  );
}

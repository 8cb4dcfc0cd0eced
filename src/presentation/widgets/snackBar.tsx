import { Snackbar, ThemeProvider } from '@mui/material';
import { useLayoutEffect, useRef } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { AppTheme } from '../theme/appTheme';
import { CONTROL_SELECTOR, snackBarSpot, type ScreenBox } from './snackBarSpot';
import { themeColors } from '../theme/themeColors';

/** How long a snack bar stays unless a caller says otherwise. */
export const SNACK_BAR_MS = 4000;

/** The bar's own look, shared by the bars that screens place themselves. */
export const snackBarContent = {
  bgcolor: themeColors.snack,
  color: themeColors.white,
  fontSize: 14,
  borderRadius: '8px',
  width: '100%',
} as const;

interface Host {
  root: Root;
  element: HTMLElement;
}

let host: Host | null = null;
let shown = 0;

function ensureHost(): Host | null {
  if (typeof document === 'undefined') return null;
  if (host && host.element.isConnected) return host;
  const element = document.createElement('div');
  element.dataset.overlay = 'snack-bar';
  document.body.appendChild(element);
  host = { root: createRoot(element), element };
  return host;
}

/** The part of an element its scrolling ancestors let show. */
function shownPart(el: Element): ScreenBox | null {
  const r = el.getBoundingClientRect();
  const box = { top: r.top, bottom: r.bottom, left: r.left, right: r.right };
  for (let up = el.parentElement; up && up !== document.body; up = up.parentElement) {
    if (getComputedStyle(up).overflow === 'visible') continue;
    const clip = up.getBoundingClientRect();
    box.top = Math.max(box.top, clip.top);
    box.bottom = Math.min(box.bottom, clip.bottom);
    box.left = Math.max(box.left, clip.left);
    box.right = Math.min(box.right, clip.right);
  }
  return box.bottom - box.top > 0 && box.right - box.left > 0 ? box : null;
}

/** The controls a finger can reach right now: shown, and on top where they show (not under a backdrop). */
function reachableControls(bar: Element): ScreenBox[] {
  const boxes: ScreenBox[] = [];
  for (const el of document.querySelectorAll(CONTROL_SELECTOR)) {
    if (bar.contains(el) || el.closest('[inert], [aria-hidden="true"]')) continue;
    const box = shownPart(el);
    if (!box || box.bottom <= 0 || box.top >= innerHeight) continue;
    const hit = document.elementFromPoint((box.left + box.right) / 2, (box.top + box.bottom) / 2);
    if (hit && (hit === el || el.contains(hit) || bar.contains(hit))) boxes.push(box);
  }
  return boxes;
}

/** Keeps the bar clear of the controls under it while it shows: as it opens, and as the screen moves. */
export function useClearOfControls(open: boolean) {
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const bar = ref.current;
    if (!open || !bar) return;
    let frame = 0;
    const place = () => {
      cancelAnimationFrame(frame);
      frame = 0;
      const height = bar.getBoundingClientRect().height;
      // Nothing is laid out yet (or ever, without a layout engine): nothing to keep clear of.
      if (height === 0) return;
      // What lies under the bar is measured with the bar out of the way of the look-up.
      bar.style.pointerEvents = 'none';
      const controls = reachableControls(bar);
      bar.style.pointerEvents = '';
      const bottom = snackBarSpot(controls, height, { width: innerWidth, height: innerHeight });
      bar.style.setProperty('bottom', `${bottom}px`, 'important');
    };
    const later = () => {
      if (frame === 0) frame = requestAnimationFrame(place);
    };
    place();
    addEventListener('resize', later);
    document.addEventListener('scroll', later, { capture: true, passive: true });
    // A screen that fills in after the message (a sign-in's profile) moves its controls.
    const changes =
      typeof MutationObserver === 'undefined'
        ? null
        : new MutationObserver((records) => {
            if (records.some((r) => !bar.contains(r.target))) later();
          });
    changes?.observe(document.body, { childList: true, subtree: true, characterData: true });
    return () => {
      changes?.disconnect();
      cancelAnimationFrame(frame);
      removeEventListener('resize', later);
      document.removeEventListener('scroll', later, { capture: true });
    };
  }, [open]);
  return ref;
}

function PlacedSnackBar(props: { text: string | null; durationMs: number; onClose: () => void }) {
  const open = props.text !== null;
  const ref = useClearOfControls(open);
  return (
    <Snackbar
      ref={ref}
      open={open}
      message={props.text ?? ''}
      autoHideDuration={props.durationMs}
      onClose={(_event, reason) => {
        if (reason !== 'clickaway') props.onClose();
      }}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      sx={{ bottom: 'calc(72px + env(safe-area-inset-bottom, 0px)) !important', left: 16, right: 16 }}
      slotProps={{
        content: {
          sx: snackBarContent,
        },
      }}
    />
  );
}

function render(target: Host, key: number, text: string | null, durationMs: number): void {
  const close = () => {
    if (shown === key) render(target, key, null, durationMs);
  };
  target.root.render(
    <ThemeProvider theme={AppTheme.light}>
      <PlacedSnackBar key={key} text={text} durationMs={durationMs} onClose={close} />
    </ThemeProvider>,
  );
}

/**
 * A short message at the bottom of the screen, over whatever shows (dialogs included), but clear of
 * the controls a finger may want meanwhile: above the tab bar, bottom rows and tiles, higher up
 * where those fill the bottom. It lives outside every screen, so a dialog may close right after
 * showing one. A new one replaces the last.
 */
export function showSnackBar(text: string, durationMs: number = SNACK_BAR_MS): void {
  const target = ensureHost();
  if (!target) return;
  shown++;
  render(target, shown, text, durationMs);
}

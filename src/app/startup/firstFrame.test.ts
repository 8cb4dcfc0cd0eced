import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { JSDOM } from 'jsdom';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { afterEarlyFrame, firstScreenKey, paintWaitMs, rememberFirstScreen } from './firstFrame';

function storage(initial: Record<string, string> = {}, refuses = false) {
  const data = new Map(Object.entries(initial));
  const refuse = () => {
    throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
  };
  return {
    data,
    store: {
      getItem: (k: string) => data.get(k) ?? null,
      setItem: (k: string, v: string) => (refuses ? refuse() : void data.set(k, v)),
      removeItem: (k: string) => (refuses ? refuse() : void data.delete(k)),
    } as unknown as Storage,
  };
}

describe('rememberFirstScreen', () => {
  it.each<{ opensOnHome: boolean; before: Record<string, string>; after: string }>([
    { opensOnHome: true, before: {}, after: 'home' },
    { opensOnHome: true, before: { [firstScreenKey]: 'home' }, after: 'home' },
    // Back at the onboarding (its data cleared): the next start must not draw the home tab.
    { opensOnHome: false, before: { [firstScreenKey]: 'home' }, after: 'onboarding' },
    // A mark even here: only a profile that never started may be drawn the onboarding early.
    { opensOnHome: false, before: {}, after: 'onboarding' },
  ])('opens on home: $opensOnHome, mark before: $before', ({ opensOnHome, before, after }) => {
    const { data, store } = storage(before);
    rememberFirstScreen(opensOnHome, store);
    expect(data.get(firstScreenKey)).toBe(after);
  });

  it('does not fail the start when the storage refuses or is missing', () => {
    expect(() => rememberFirstScreen(true, storage({}, true).store)).not.toThrow();
    expect(() => rememberFirstScreen(false, undefined)).not.toThrow();
  });
});

describe("the page's early frame", () => {
  const html = readFileSync(fileURLToPath(new URL('../../../index.html', import.meta.url)), 'utf8');

  /** The frame the page's own script draws before any code, given what its storage holds. */
  function drawnFrame(stored: Record<string, string> | 'refused'): string | null {
    const { window } = new JSDOM(html, {
      url: 'https://localhost/',
      runScripts: 'dangerously',
      beforeParse(window) {
        if (stored === 'refused') {
          Object.defineProperty(window, 'localStorage', {
            get: () => {
              throw new window.DOMException('The operation is insecure.', 'SecurityError');
            },
          });
        } else for (const [key, value] of Object.entries(stored)) window.localStorage.setItem(key, value);
      },
    });
    const root = window.document.getElementById('root')!;
    expect(root.children.length).toBeLessThanOrEqual(1);
    const frame = root.firstElementChild;
    if (!frame) return null;
    // A picture only: nothing in it to read out, find or tap.
    expect([
      frame.getAttribute('aria-hidden'),
      frame.hasAttribute('inert'),
      frame.textContent?.trim(),
    ]).toEqual(['true', true, '']);
    return frame.classList.contains('onboarding') ? 'onboarding' : 'home';
  }

  it.each<[string, Record<string, string> | 'refused', string | null]>([
    ['a profile that has never started', {}, 'onboarding'],
    [
      'a start past the onboarding',
      { [firstScreenKey]: 'home', 'CapacitorStorage.onboarding_completed': 'true' },
      'home',
    ],
    // It may have been completed since: the next start's own render decides.
    ['a start that opened on the onboarding', { [firstScreenKey]: 'onboarding' }, null],
    // Stored by a version that kept no mark: the user may be past the onboarding.
    ['a profile with no mark but other data', { 'CapacitorStorage.onboarding_completed': 'true' }, null],
    ['a storage that refuses to be read', 'refused', null],
  ])('%s', (_case, stored, frame) => {
    expect(drawnFrame(stored)).toBe(frame);
  });
});

describe('afterEarlyFrame', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  type Page = { frame: 'home' | 'onboarding' | null; hidden?: boolean };

  /** When the code loads on a page: at once, on the first contentful paint, or at the time-out. */
  function loadOn({ frame, hidden = false }: Page, painted: boolean): 'at once' | 'painted' | 'time-out' {
    vi.useFakeTimers();
    const reports: ((names: string[]) => void)[] = [];
    vi.stubGlobal(
      'PerformanceObserver',
      class {
        private on = false;
        constructor(callback: (list: { getEntriesByName(name: string): unknown[] }) => void) {
          reports.push(
            (names) => this.on && callback({ getEntriesByName: (n) => names.filter((x) => x === n) }),
          );
        }
        observe(options: unknown) {
          expect(options).toEqual({ type: 'paint', buffered: true });
          this.on = true;
        }
        disconnect() {
          this.on = false;
        }
      },
    );
    const doc = {
      visibilityState: hidden ? 'hidden' : 'visible',
      querySelector: (selector: string) =>
        selector === '#root > .first-frame.onboarding' && frame === 'onboarding' ? {} : null,
    } as unknown as Document;
    const load = vi.fn();
    afterEarlyFrame(load, doc);
    if (load.mock.calls.length > 0) return 'at once';
    reports.forEach((report) => report(['first-paint']));
    expect(load).not.toHaveBeenCalled();
    if (painted) reports.forEach((report) => report(['first-paint', 'first-contentful-paint']));
    vi.advanceTimersByTime(paintWaitMs);
    reports.forEach((report) => report(['first-contentful-paint']));
    expect(load).toHaveBeenCalledTimes(1);
    return painted ? 'painted' : 'time-out';
  }

  it.each<[string, string, Page, boolean]>([
    ['no early frame', 'at once', { frame: null }, true],
    // Its list waits for the code and the database, and is drawn from them.
    ['the home frame', 'at once', { frame: 'home' }, true],
    ['the onboarding frame', 'painted', { frame: 'onboarding' }, true],
    ['the onboarding frame, no paint reported', 'time-out', { frame: 'onboarding' }, false],
    ['the onboarding frame in a hidden page', 'at once', { frame: 'onboarding', hidden: true }, true],
  ])('%s: the code loads %s', (_case, expected, page, painted) => {
    expect(loadOn(page, painted)).toBe(expected);
  });
});

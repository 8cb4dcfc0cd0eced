import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, render } from '@testing-library/react';
import { graphemes } from '../../core/characters';
import { MiddleCutName } from './nameText';

// jsdom lays nothing out: every character is drawn 10 pixels wide, the ellipsis too, and the name's
// box is `boxWidth` wide. The observer reports as a browser does, once the frame is laid out.
const CHAR = 10;
let boxWidth = 100;
const widthOf = (text: string) => graphemes(text).length * CHAR;
const observers = new Set<() => void>();

/** The frame after a draw: what the observers report then. */
const nextFrame = () => act(() => observers.forEach((report) => report()));

const shadowed: [object, string][] = [];
/** Gives every element (or range) `name`, read through `get`, over what jsdom has. */
function shadow<T>(proto: T, name: string, get: (self: T) => unknown) {
  Object.defineProperty(proto, name, {
    configurable: true,
    get() {
      return get(this as T);
    },
  });
  shadowed.push([proto as object, name]);
}

beforeEach(() => {
  boxWidth = 100;
  const element = HTMLElement.prototype;
  shadow(element, 'clientWidth', (el) => (el.classList.contains('MuiTypography-root') ? boxWidth : 0));
  shadow(element, 'scrollWidth', (el) =>
    el.classList.contains('name-read') ? widthOf(el.textContent ?? '') : 0,
  );
  shadow(element, 'getBoundingClientRect', (el) => () => ({ width: widthOf(el.textContent ?? '') }));
  shadow(Range.prototype, 'getBoundingClientRect', (range) => () => ({ width: widthOf(range.toString()) }));
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(
    () => ({ font: '', measureText: (text: string) => ({ width: widthOf(text) }) }) as never,
  );
  vi.stubGlobal(
    'ResizeObserver',
    class {
      private report: (() => void) | null = null;
      constructor(private readonly callback: () => void) {}
      observe() {
        this.report = () => this.callback();
        observers.add(this.report);
      }
      disconnect() {
        if (this.report) observers.delete(this.report);
      }
    },
  );
});

afterEach(() => {
  observers.clear();
  for (const [proto, name] of shadowed.splice(0)) delete (proto as Record<string, unknown>)[name];
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

/** The drawn parts, "|" between them; "" for a name not drawn cut. */
function shown(container: HTMLElement): { parts: string; cut: boolean } {
  const parts = [...container.querySelectorAll<HTMLElement>('[data-name-part]')];
  return { parts: parts.map((p) => p.textContent).join('|'), cut: parts[0]?.dataset.cut !== undefined };
}

describe('a name cut in the middle, as measured once laid out', () => {
  it.each([
    // Fits, or fits exactly: drawn whole.
    ['杭州西湖周末清单', 100, '杭州西湖周末|清单', false],
    ['杭州西湖周末两日清单', 100, '杭州西湖周末两日|清单', false],
    // One character too many: the start gives up what the ellipsis needs.
    ['杭州西湖周末两日游清单', 100, '杭州西湖周末两…|清单', true],
    // A copy keeps its whole end.
    ['杭州西湖周末两日游清单-复制', 100, '杭州西湖…|清单-复制', true],
    // An emoji of several code points is kept or dropped whole.
    ['全家出游👨‍👩‍👧带娃去海边度假清单', 100, '全家出游👨‍👩‍👧带娃…|清单', true],
    // No room for any of the start: the ellipsis alone stands for it.
    ['杭州西湖周末两日游清单-复制', 60, '…|清单-复制', true],
  ])('%s in %i pixels: %s', async (name, width, parts, cut) => {
    boxWidth = width;
    const { container } = render(<MiddleCutName name={name} />);
    await nextFrame();
    expect(shown(container)).toEqual({ parts, cut });
    // The name read out is the whole name.
    expect(container.querySelector('.name-read')?.textContent).toBe(name);
  });

  it('a new name never shows the cut of the one before, and a wider box draws the name whole', async () => {
    const { container, rerender } = render(<MiddleCutName name="杭州西湖周末两日游清单" />);
    await nextFrame();
    expect(shown(container).parts).toBe('杭州西湖周末两…|清单');

    rerender(<MiddleCutName name="上海出差三天一夜商务清单" />);
    // Before it is measured, the new name is drawn whole or already cut, never with the old start.
    expect(['上海出差三天一夜商务|清单', '上海出差三天一…|清单']).toContain(shown(container).parts);
    await nextFrame();
    expect(shown(container)).toEqual({ parts: '上海出差三天一…|清单', cut: true });

    boxWidth = 200;
    await nextFrame();
    expect(shown(container)).toEqual({ parts: '上海出差三天一夜商务|清单', cut: false });
  });
});

import { Box, type SxProps, type Theme } from '@mui/material';
import { measureElement, observeElementRect, useVirtualizer } from '@tanstack/react-virtual';
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type Key, type ReactNode } from 'react';
import { idleAfterNextFrame } from '../navigation/afterNextFrame';

/** The nearest ancestor that scrolls vertically, or null. */
function scrollParentOf(element: HTMLElement | null): HTMLElement | null {
  for (let node = element?.parentElement ?? null; node; node = node.parentElement) {
    const overflow = getComputedStyle(node).overflowY;
    if (overflow === 'auto' || overflow === 'scroll') return node;
  }
  return null;
}

const PHONE_SCREEN = { width: 390, height: 844 };
/** Entries mounted beyond each edge of the view, so that a scroll finds them drawn. */
const OVERSCAN = 4;

export interface WindowedListProps<T> {
  items: readonly T[];
  /** Best a function that stays the same from render to render: the list's layout is kept by it. */
  itemKey: (item: T) => Key;
  renderItem: (item: T) => ReactNode;
  /**
   * A first guess of one entry's height. The first entry measured corrects it for all entries not
   * yet drawn; each entry is measured once drawn.
   */
  estimateSize: number;
  /** Space between entries. */
  gap: number;
  /** Where the list scrolls: the element itself (it is given a height by its parent) or an ancestor. */
  scrolls: 'self' | 'ancestor';
  sx?: SxProps<Theme>;
}

/**
 * A vertical list that mounts only the entries in view, and a few on either side: a long list costs
 * what a screenful costs. Entries keep their keys, so an entry that stays in view keeps its state.
 */
export function WindowedList<T>(props: WindowedListProps<T>) {
  const { items, itemKey } = props;
  const outer = useRef<HTMLDivElement>(null);
  const list = useRef<HTMLUListElement>(null);
  const [margin, setMargin] = useState(0);
  // Found once per mount: the virtualizer asks on every render, and each look up the tree reads
  // computed styles, which makes the browser bring every pending style change up to date.
  const scroller = useRef<HTMLElement | null>(null);
  const scrollElement = () => {
    if (props.scrolls === 'self') return outer.current;
    if (!scroller.current?.isConnected || !scroller.current.contains(outer.current)) {
      scroller.current = scrollParentOf(outer.current);
    }
    return scroller.current ?? outer.current;
  };
  // A new key function makes the virtualizer lay the whole list out again.
  const getItemKey = useCallback((index: number) => itemKey(items[index]), [items, itemKey]);
  // Entries are mostly alike: with the first one's size as the guess for the rest, an entry scrolled
  // into view takes the room it was given, and nothing after it moves.
  const typicalSize = useRef<number | null>(null);
  // The entries beyond the view are mounted once the first ones are painted and the page is idle:
  // the first screenful does not wait for entries no one sees yet.
  const [overscan, setOverscan] = useState(0);
  useEffect(() => (overscan === 0 ? idleAfterNextFrame(() => setOverscan(OVERSCAN)) : undefined), [overscan]);
  // The compiler must not memoise around the virtualizer: it changes inside on every scroll.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: scrollElement,
    estimateSize: () => typicalSize.current ?? props.estimateSize,
    measureElement: (element, entry, instance) => {
      const size = measureElement(element, entry, instance);
      if (typicalSize.current === null && size > 0) {
        typicalSize.current = size;
        if (size !== props.estimateSize) queueMicrotask(() => virtualizer.measure({ keepMeasured: true }));
      }
      return size;
    },
    getItemKey,
    gap: props.gap,
    overscan,
    scrollMargin: margin,
    // Until the scroll element is laid out (and where nothing is laid out at all), a phone screen.
    initialRect: PHONE_SCREEN,
    observeElementRect: (instance, report) =>
      observeElementRect(instance, (rect) => report(rect.height > 0 ? rect : PHONE_SCREEN)),
  });
  // Where the list starts inside what scrolls (below a header or a padding, say); after every
  // paint, since what lies above it may change. It settles: a second pass finds the same offset.
  // A scroll moves nothing above the list, and reading it then would lay out each step twice; the
  // scroll's end paints again.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  useLayoutEffect(() => {
    if (virtualizer.isScrolling) return;
    const parent = scrollElement();
    if (!parent || !list.current) return;
    const top =
      list.current.getBoundingClientRect().top - parent.getBoundingClientRect().top + parent.scrollTop;
    if (top !== margin) setMargin(top);
  });

  return (
    <Box ref={outer} sx={props.sx}>
      <Box
        component="ul"
        ref={list}
        sx={{ position: 'relative', listStyle: 'none', m: 0, p: 0, height: virtualizer.getTotalSize() }}
      >
        {virtualizer.getVirtualItems().map((row) => (
          <li
            key={row.key}
            data-index={row.index}
            ref={virtualizer.measureElement}
            style={{
              position: 'absolute',
              top: 0,
              left: 0,
              width: '100%',
              transform: `translateY(${row.start - margin}px)`,
            }}
          >
            {props.renderItem(items[row.index])}
          </li>
        ))}
      </Box>
    </Box>
  );
}

import { Box, type SxProps, type Theme } from '@mui/material';
import {
  measureElement,
  observeElementRect,
  useVirtualizer,
  type Virtualizer,
} from '@tanstack/react-virtual';
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
  type Key,
  type ReactNode,
} from 'react';
import { flushSync } from 'react-dom';
import { idleAfterNextFrame } from '../navigation/afterNextFrame';

/** The nearest ancestor that scrolls vertically, or null. */
function scrollParentOf(element: HTMLElement | null): HTMLElement | null {
  for (let node = element?.parentElement ?? null; node; node = node.parentElement) {
    const overflow = getComputedStyle(node).overflowY;
    if (overflow === 'auto' || overflow === 'scroll') return node;
  }
  return null;
}

/** Whether every entry in the virtualizer's range is mounted. */
function drawsWhatIsInView<K extends Key>(instance: Virtualizer<HTMLElement, Element, K>): boolean {
  const range = instance.range;
  if (!range) return true;
  for (let index = range.startIndex; index <= range.endIndex; index++) {
    if (!instance.elementsCache.has(instance.options.getItemKey(index))) return false;
  }
  return true;
}

const PHONE_SCREEN = { width: 390, height: 844 };
const placed = { position: 'absolute', top: 0, left: 0, width: '100%' } as const;
const listStyle = { listStyle: 'none', margin: 0, padding: 0 } as const;
/** Entries mounted beyond each edge of the view, so that a scroll finds them drawn. */
const OVERSCAN = 4;
/**
 * A list this long, about what a phone screen shows, is drawn whole: windowing it would cost its
 * first draw more than it spares.
 */
export const DRAWN_WHOLE_UP_TO = 8;

export interface WindowedListProps<T> {
  items: readonly T[];
  /**
   * How many entries the list holds, when only the first `items` are read yet: the others take
   * their guessed room, empty, so that the list is as long as it will be from the first screen on.
   */
  count?: number;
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
 * A short list is drawn whole until it first grows longer; its entries stay mounted as it does.
 */
export function WindowedList<T>(props: WindowedListProps<T>) {
  const { items, itemKey } = props;
  const count = Math.max(props.count ?? 0, items.length);
  // Once windowed, a list stays so: one that shrinks again keeps its entries where they are.
  const [windowed, setWindowed] = useState(count > DRAWN_WHOLE_UP_TO);
  if (!windowed && count > DRAWN_WHOLE_UP_TO) setWindowed(true);
  const outer = useRef<HTMLDivElement>(null);
  const list = useRef<HTMLUListElement>(null);
  const [margin, setMargin] = useState(0);
  const laidOut = useRef(false);
  const attaching = useRef(false);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // Set while the entries' observer reports sizes.
  const reporting = useRef(false);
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
  const getItemKey = useCallback(
    (index: number) => (index < items.length ? itemKey(items[index]) : `unread ${index}`),
    [items, itemKey],
  );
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
    count,
    enabled: windowed,
    getScrollElement: () => (laidOut.current ? scrollElement() : null),
    estimateSize: () => typicalSize.current ?? props.estimateSize,
    measureElement: (element, entry, instance) => {
      // An entry just mounted takes the size it was given: reading its own would lay the page out
      // in the middle of the commit. The observer reports it once laid out and before it is painted,
      // and a size that differs is drawn again in that same frame (below). One mounted while the
      // observer reports is observed only from the next frame on, so it is read at once.
      if (entry && !reporting.current) {
        reporting.current = true;
        queueMicrotask(() => (reporting.current = false));
      }
      if (!entry && !reporting.current) {
        const index = instance.indexFromElement(element);
        const known = instance.itemSizeCache.get(instance.options.getItemKey(index));
        return known ?? instance.options.estimateSize(index);
      }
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
    // What the entries' observer reports, and an entry in view that is not drawn once the scroll
    // element is taken up, are drawn before the frame is painted, as what was read in the commit
    // was. Entries no longer in view are left to the next draw.
    onChange: (instance) => {
      if (reporting.current || (attaching.current && !drawsWhatIsInView(instance))) flushSync(redraw);
    },
  });
  // Where the list starts inside what scrolls (below a header or a padding, say); after every
  // paint, since what lies above it may change. It settles: a second pass finds the same offset.
  // A scroll moves nothing above the list, and reading it then would lay out each step twice; the
  // scroll's end paints again.
  const readMargin = () => {
    const parent = scrollElement();
    if (!parent || !list.current) return;
    setMargin(
      list.current.getBoundingClientRect().top - parent.getBoundingClientRect().top + parent.scrollTop,
    );
  };
  useLayoutEffect(() => {
    if (laidOut.current && !virtualizer.isScrolling) readMargin();
  });
  // The scroll element is taken up, and the offset first read, at the start of the first frame:
  // both read the layout, and in the middle of the commit that would lay the page out there and
  // again for the frame. Until then the entries are chosen for a phone screen scrolled to the top
  // and an offset of 0: every entry the frame shows, perhaps one more below. Entries are placed from
  // their start less the offset, so none of them moves when it arrives.
  useLayoutEffect(() => {
    if (!windowed) return;
    const attach = () => {
      laidOut.current = true;
      attaching.current = true;
      try {
        virtualizer._willUpdate();
      } finally {
        attaching.current = false;
      }
      readMargin();
    };
    if (typeof requestAnimationFrame === 'undefined') return attach();
    const frame = requestAnimationFrame(attach);
    return () => cancelAnimationFrame(frame);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [windowed]);

  return (
    <Box ref={outer} sx={props.sx}>
      {/* Its height changes with the entries: a style of its own, not a new class for each height. */}
      <ul
        ref={list}
        style={
          windowed
            ? { ...listStyle, position: 'relative', height: virtualizer.getTotalSize() }
            : { ...listStyle, display: 'flex', flexDirection: 'column', gap: props.gap }
        }
      >
        {/* One array in both ways of drawing: an entry keeps its element when the list is windowed. */}
        {windowed
          ? virtualizer.getVirtualItems().map((row) =>
              row.index < items.length ? (
                <li
                  key={row.key}
                  data-index={row.index}
                  ref={virtualizer.measureElement}
                  style={{ ...placed, transform: `translateY(${row.start - margin}px)` }}
                >
                  {props.renderItem(items[row.index])}
                </li>
              ) : (
                // Not read yet: the room it was given, not measured.
                <li
                  key={row.key}
                  aria-hidden
                  style={{ ...placed, height: row.size, transform: `translateY(${row.start - margin}px)` }}
                />
              ),
            )
          : Array.from({ length: count }, (_, index) =>
              index < items.length ? (
                <li key={getItemKey(index)} data-index={index}>
                  {props.renderItem(items[index])}
                </li>
              ) : (
                <li key={getItemKey(index)} aria-hidden style={{ height: props.estimateSize }} />
              ),
            )}
      </ul>
    </Box>
  );
}

/**
 * The item list element: the checklist's items as equal rows in one column or, from `twoColumnMin`
 * items on, two; numbered tags in one column, check marks for ticked items, dividers between rows.
 */
import type { PosterContext } from '../../../platform/canvas/posterCanvas';
import type { CheckItemsElement } from '../shareTemplateSpec';
import { CanvasMeasurer, cssColor, paintParagraph } from './canvasText';
import { layoutParagraph, type TextStyle } from './paragraphLayout';
import { paintSqueezedText, textStyle } from './posterText';
import type { ShareContext, ShareItem } from './shareContext';

/**
 * One item's place in the list; `index` runs over the shown items, while `row` starts again at 0
 * in the right column.
 */
export interface ItemCell {
  readonly item: ShareItem;
  readonly index: number;
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly row: number;
  readonly rightColumn: boolean;
}

/**
 * Tag and mark sizes are 0 when the element has no such style, so they can be subtracted without a
 * check.
 */
export interface ItemListLayout {
  readonly twoColumns: boolean;
  /** Rows of the left column (the one that takes the extra item). */
  readonly rows: number;
  readonly rowHeight: number;
  readonly divider: number;
  readonly tagFont: number;
  readonly tagSize: number;
  readonly markFont: number;
  readonly markSlot: number;
  readonly cells: readonly ItemCell[];
}

/** The geometry of the list, or null when it draws nothing. A negative `maxCount` is refused. */
export function itemListLayout(
  element: CheckItemsElement,
  items: readonly ShareItem[],
): ItemListLayout | null {
  // This comes before the `maxCount` check, so an empty list gives null even with a negative
  // limit.
  if (items.length === 0) return null;
  // Without this, `slice(0, -1)` would quietly drop the last item instead of limiting the count.
  if (element.maxCount < 0) throw new RangeError(`maxCount ${element.maxCount} is negative`);
  const shown = element.maxCount < items.length ? items.slice(0, element.maxCount) : items;
  const n = shown.length;
  const { box, fontSize: fs, innerPadding: p, columnGap: g } = element;
  const iw = box.width - 2 * p;
  const ih = box.height - 2 * p;
  // `n` can be 0 here only through a `maxCount` below 1; returning now also avoids dividing the
  // height by zero rows.
  if (iw <= 0 || ih <= 0 || n === 0) return null;
  // Decided on the items left after the cut, not on the full list.
  const twoColumns = n >= element.twoColumnMin;
  const rows = twoColumns ? n - Math.floor(n / 2) : n;
  const rowHeight = ih / rows;
  const cw = (iw - g) / 2;
  // The delta cannot shrink the number below 0.6 of the item font: 48 with -40 gives 28.8, not 8.
  const tagFont = element.tagStyle ? Math.max(fs + element.tagStyle.fontSizeDelta, 0.6 * fs) : 0;
  const markFont = element.checkMark ? Math.max(fs + element.checkMark.fontSizeDelta, 0.5 * fs) : 0;
  const cells = shown.map((item, index): ItemCell => {
    // The left column fills from top to bottom first: of 7 items in 4 rows, index 4 becomes row 0
    // on the right.
    const rightColumn = twoColumns && index >= rows;
    const row = rightColumn ? index - rows : index;
    return {
      item,
      index,
      row,
      rightColumn,
      width: twoColumns ? cw : iw,
      x: box.left + p + (rightColumn ? cw + g : 0),
      y: box.top + p + row * rowHeight,
    };
  });
  return {
    twoColumns,
    rows,
    rowHeight,
    divider: Math.min(4, Math.max(1, box.width / 1000)),
    tagFont,
    tagSize: 1.3 * tagFont,
    markFont,
    markSlot: 1.6 * markFont,
    cells,
  };
}

/**
 * Passing `Infinity` as `maxWidth` keeps the text whole; a finite width makes it end in an
 * ellipsis when it is too long.
 */
function oneLine(measurer: CanvasMeasurer, text: string, style: TextStyle, maxWidth: number) {
  return layoutParagraph([{ text, style }], { maxWidth, maxLines: 1 }, measurer);
}

/**
 * Paints cell by cell, moving `tx` from the cell's left edge past the tag or mark to where the
 * name starts. Measuring and painting share one context, so each step sets the fill colour or font
 * it needs rather than relying on what the previous one left.
 */
export function drawCheckItems(ctx: PosterContext, element: CheckItemsElement, context: ShareContext): void {
  const layout = itemListLayout(element, context.items);
  if (!layout) return;
  const measurer = new CanvasMeasurer(ctx);
  const fs = element.fontSize;
  const rh = layout.rowHeight;
  const family = element.fontFamily;
  const nameStyle = textStyle(element.color, element.bold, element.italic, family, fs);
  const markStyle = textStyle(element.color, true, false, family, layout.markFont);
  // Two columns drop the tags even if the element styles them.
  const tag = layout.twoColumns ? null : element.tagStyle;
  const mark = element.checkMark;

  for (const cell of layout.cells) {
    const { x, y, width: w } = cell;
    let tx = x;
    if (tag) {
      const td = layout.tagSize;
      ctx.fillStyle = cssColor(tag.fillColor);
      ctx.beginPath();
      if (tag.shape === 'square') ctx.rect(x, y + rh / 2 - td / 2, td, td);
      else ctx.ellipse(x + td / 2, y + rh / 2, td / 2, td / 2, 0, 0, Math.PI * 2);
      ctx.fill();
      const number = oneLine(
        measurer,
        String(cell.index + 1),
        textStyle(tag.textColor, true, false, family, layout.tagFont),
        Infinity,
      );
      // The block is exactly as wide as its single line, so the centring in the tag is done here
      // by offset and the alignment stays 'left'.
      paintParagraph(ctx, number, x + (td - number.width) / 2, y + rh / 2 - number.height / 2, 'left');
      tx = x + td + 0.5 * fs;
    }
    if (mark && layout.twoColumns) {
      if (cell.item.checked) {
        const symbol = oneLine(measurer, mark.symbol, markStyle, Infinity);
        paintParagraph(ctx, symbol, tx, y + (rh - symbol.height) / 2, 'left');
      }
      // Advances for unticked items too, so the names in a column line up.
      tx += layout.markSlot;
    }
    // In one column the mark sits at the right end, so its slot is taken off the room whether or
    // not the item is ticked; in two columns `tx` has already passed it.
    const room = x + w - tx - (layout.twoColumns ? 0 : layout.markSlot);
    // The layout takes a line's first character however narrow the width, so a name with no more
    // than one font size of room is left out; marks and dividers are still drawn.
    if (room > fs) {
      // The scale is a percentage: 80 is passed on as 0.8, and from 100 up the name is cut with an
      // ellipsis instead of squeezed.
      if (element.fontWidthScale < 100) {
        paintSqueezedText(
          ctx,
          [{ text: cell.item.text, style: nameStyle }],
          'left',
          1,
          { left: tx, top: y, width: room, height: rh },
          'center',
          element.fontWidthScale / 100,
        );
      } else {
        const name = oneLine(measurer, cell.item.text, nameStyle, room);
        paintParagraph(ctx, name, tx, y + (rh - name.height) / 2, 'left');
      }
    }
    if (mark && !layout.twoColumns && cell.item.checked) {
      const symbol = oneLine(measurer, mark.symbol, markStyle, Infinity);
      paintParagraph(ctx, symbol, x + w - symbol.width, y + (rh - symbol.height) / 2, 'left');
    }
    // Compared with the left column's row count, so with 7 items the right column's third cell
    // also gets a line beneath it.
    if (cell.row < layout.rows - 1) {
      ctx.fillStyle = cssColor(element.dividerColor);
      // Centred on the row boundary and only as wide as the cell, which leaves the column gap
      // blank.
      ctx.fillRect(x, y + rh - layout.divider / 2, w, layout.divider);
    }
  }
}

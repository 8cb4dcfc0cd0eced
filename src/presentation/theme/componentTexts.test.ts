/*
 * Holds the hand-written `componentTexts` to MUI's own `zhCN` locale. Both objects are flattened
 * to a map from component name to default props, then compared key for key. Plain texts must be
 * identical, and text functions must answer alike for the sample arguments in `calls`.
 */
import { zhCN } from '@mui/material/locale';
import { describe, expect, it } from 'vitest';
import { componentTexts } from './componentTexts';

type Props = Record<string, unknown>;
const propsOf = (locale: { components?: unknown }) =>
  Object.fromEntries(
    Object.entries(locale.components as Record<string, { defaultProps: Props }>).map(([name, c]) => [
      name,
      c.defaultProps,
    ]),
  );

// Every argument shape the toolkit passes to a text function.
const calls: Record<string, unknown[][]> = {
  getItemAriaLabel: ['first', 'last', 'next', 'previous', 'page'].flatMap((t) => [
    [t, 3, true],
    [t, 12, false],
  ]),
  labelDisplayedRows: [
    [{ from: 1, to: 10, count: 25, page: 0 }],
    [{ from: 1001, to: 2000, count: -1, page: 1 }],
    [{ from: 1, to: 1234567, count: 9876543, page: 0 }],
  ],
  getLabelText: [[0], [2.5], [5]],
};

describe('the toolkit texts of the theme', () => {
  it("answer what MUI's own Chinese (China) locale answers, text for text", () => {
    const ours = propsOf(componentTexts);
    const theirs = propsOf(zhCN);
    expect(Object.keys(ours).sort()).toEqual(Object.keys(theirs).sort());
    for (const [component, props] of Object.entries(theirs)) {
      expect(Object.keys(ours[component]).sort(), component).toEqual(Object.keys(props).sort());
      for (const [name, value] of Object.entries(props)) {
        const mine = ours[component][name];
        if (typeof value !== 'function') {
          expect(mine, `${component}.${name}`).toBe(value);
          continue;
        }
        // A text function without an entry in `calls` fails here under its own name, instead of as
        // an error from looping over undefined.
        expect(calls[name], `arguments for ${name}`).toBeDefined();
        // Both pagination components share the `getItemAriaLabel` samples. For `['page', 3, true]`
        // `MuiPagination` answers 第 3 页, while the table's function falls through to 上一页.
        for (const args of calls[name]) {
          expect((mine as (...a: unknown[]) => unknown)(...args), `${component}.${name}`).toBe(
            (value as (...a: unknown[]) => unknown)(...args),
          );
        }
      }
    }
  });
});

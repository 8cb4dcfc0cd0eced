import { describe, expect, it } from 'vitest';
import { snackBarSpot, type ScreenBox } from './snackBarSpot';

const SCREEN = { width: 360, height: 740 };
const SNACK = 48;
const row = (top: number, bottom: number, left = 0, right = 360): ScreenBox => ({ top, bottom, left, right });

// Two tabs side by side at the bottom, as the main shell has them.
const tabBar = [row(684, 740, 0, 180), row(684, 740, 180, 360)];
// Settings rows of 69 px from under a 56 px header down to the tab bar.
const fullList = Array.from({ length: 9 }, (_, i) => row(56 + i * 69, 56 + i * 69 + 69));

describe('snackBarSpot', () => {
  it.each([
    ['an empty screen: at the bottom', [], 8],
    ['above the tab bar', tabBar, 740 - 684 + 8],
    // The share preview: tiles over an action row; the bar goes above both, over the poster.
    [
      'above tiles and an action row',
      [row(600, 680, 16, 100), row(600, 680, 110, 194), row(684, 732)],
      740 - 600 + 8,
    ],
    ['a control off to the side takes no room', [row(690, 740, 0, 10)], 8],
    // Nowhere free between the rows: the header, which holds no control, is the place.
    ['a screen full of rows: over the header', [...fullList, ...tabBar], 740 - 56],
  ])('%s', (_case, controls, bottom) => {
    expect(snackBarSpot(controls, SNACK, SCREEN)).toBe(bottom);
  });

  it('where every place touches a control, it covers no centre and as little as it can', () => {
    // Rows of 60 px everywhere: a 48 px bar can only lie across two halves, never on a centre.
    const rows = Array.from({ length: 12 }, (_, i) => row(i * 60, i * 60 + 60));
    const bottom = snackBarSpot(rows, SNACK, { width: 360, height: 720 });
    const [top, end] = [720 - bottom - SNACK, 720 - bottom];
    for (const r of rows) {
      const centre = (r.top + r.bottom) / 2;
      expect(centre < top || centre > end).toBe(true);
    }
  });

  it('where it would lie over a centre wherever it goes, it stays at the bottom', () => {
    const dense = Array.from({ length: 40 }, (_, i) => row(i * 20, i * 20 + 20));
    expect(snackBarSpot(dense, SNACK, SCREEN)).toBe(8);
  });
});

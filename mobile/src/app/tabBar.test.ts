/*
 * Tests the tab bar's layout and legibility: tabGrid is run over bar widths and tab counts, and
 * the contrast of inactive labels is worked out from the theme's colours.
 */
import { KV_COLORS } from '../theme/colors';
import { TAB_MIN_WIDTH, TAB_TINT_INACTIVE, tabGrid } from './tabs';

describe('tabGrid', () => {
  it.each([
    ['six tabs on a 412 px phone', 412, 6, { columns: 6, rows: 1 }],
    ['six tabs at 200 % zoom (206 px)', 206, 6, { columns: 3, rows: 2 }],
    ['six tabs at the narrowest supported 200 px', 200, 6, { columns: 3, rows: 2 }],
    ["an admin's eight tabs at 360 px", 360, 8, { columns: 4, rows: 2 }],
    ["an admin's eight tabs at 206 px", 206, 8, { columns: 3, rows: 3 }],
    ['a bar narrower than one tab still shows one per row', 40, 3, { columns: 1, rows: 3 }],
  ])('%s', (_name, width, count, grid) => {
    const got = tabGrid(width, count, TAB_MIN_WIDTH);
    expect(got).toEqual(grid);
    // A 40 px bar cannot give a tab 64 px, so there the bar's own width is the floor.
    expect(width / got.columns).toBeGreaterThanOrEqual(Math.min(width, TAB_MIN_WIDTH));
  });

  it('larger text gives wider tabs, so fewer per row', () => {
    // The minimum becomes 83.2, so 412 px fits four; six tabs then take two rows, evened out to
    // three each.
    expect(tabGrid(412, 6, TAB_MIN_WIDTH * 1.3)).toEqual({ columns: 3, rows: 2 });
  });
});

/**
 * WCAG relative luminance, from 0 for black to 1 for white; the slices need six hex digits after
 * the "#".
 */
function luminance(hex: string): number {
  const [r, g, b] = [1, 3, 5].map((i) => {
    const c = parseInt(hex.slice(i, i + 2), 16) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

it('inactive tab labels have at least 4.5:1 against the bar', () => {
  const [hi, lo] = [luminance(KV_COLORS.taskbar), luminance(TAB_TINT_INACTIVE)].sort(
    (a, b) => b - a,
  );
  expect((hi + 0.05) / (lo + 0.05)).toBeGreaterThanOrEqual(4.5);
});

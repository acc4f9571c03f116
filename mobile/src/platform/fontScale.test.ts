/*
 * Checks ordinary sizes, unreadable text and both limits: 8px would be 0.5, 200px would be 12.5.
 */
import { scaleFromRootFontSize } from './fontScaleOf';

describe('scaleFromRootFontSize', () => {
  it.each([
    ['16px', 1],
    ['20px', 1.25],
    ['24px', 1.5],
    ['8px', 0.75],
    ['200px', 3],
    ['', 1],
    ['normal', 1],
  ])('%p gives %p', (css, scale) => {
    expect(scaleFromRootFontSize(css)).toBe(scale);
  });
});

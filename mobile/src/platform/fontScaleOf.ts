const BROWSER_DEFAULT_PX = 16;
// Beyond these the layouts stop making sense; a reading of nothing or nonsense means 1.
const MIN_SCALE = 0.75;
const MAX_SCALE = 3;

/** The text scale a computed root font size ("20px") stands for, against the 16 px default. */
export function scaleFromRootFontSize(cssValue: string): number {
  const px = Number.parseFloat(cssValue);
  if (!Number.isFinite(px) || px <= 0) return 1;
  return Math.min(MAX_SCALE, Math.max(MIN_SCALE, px / BROWSER_DEFAULT_PX));
}

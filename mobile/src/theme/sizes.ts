import { layoutScale, textScale } from '../platform/fontScale';

/** A text size in points that follows the system's larger-text setting on phones and the web. */
export function fs(points: number): number {
  return Math.round(points * textScale * 10) / 10;
}

/** A length that has to grow with the text it holds (a tab's width, a bar's height). */
export function textRoom(points: number): number {
  return Math.round(points * layoutScale);
}

/**
 * Below this window height (a phone at 200 % zoom) headers, summaries and rows of tabs would
 * leave a list no room: they shrink or give way.
 */
export const SHORT_WINDOW = 520;
/** Below this width (a phone at 200 % zoom) a row of controls and a field stack instead. */
export const NARROW_WINDOW = 320;

import { scaleFromRootFontSize } from './fontScaleOf';

// A browser's larger-text setting changes the root font size (16 px by default); sizes given in
// pixels ignore it, so they are multiplied by it here. Read once: the setting takes a reload.
const rootFontSize =
  typeof document === 'undefined'
    ? ''
    : getComputedStyle(document.documentElement).getPropertyValue('font-size');

export const textScale = scaleFromRootFontSize(rootFontSize);
export const layoutScale = textScale;

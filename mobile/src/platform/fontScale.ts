import { PixelRatio } from 'react-native';

/**
 * Phones scale text by the system setting themselves, so text sizes are given as they are;
 * layouts that must make room for larger text use the system's factor.
 */
export const textScale = 1;
export const layoutScale = PixelRatio.getFontScale();

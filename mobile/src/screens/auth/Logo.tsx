import React from 'react';
import Svg, { Circle, Path, Text as SvgText } from 'react-native-svg';

/** The community's mark, drawn so that no binary asset has to ship with the login screen. */
export function Logo({ size }: { size: number }) {
  return (
    <Svg width={size} height={size} viewBox="0 0 100 100" accessibilityLabel="Kelvara logo">
      <Circle cx="50" cy="50" r="48" fill="#1B5E20" />
      <Circle cx="50" cy="50" r="40" fill="none" stroke="#F4C542" strokeWidth="3" />
      <Path d="M50 18 L58 34 L50 30 L42 34 Z" fill="#F4C542" />
      <SvgText x="50" y="66" fontSize="34" fontWeight="bold" fill="#FFFFFF" textAnchor="middle">
        K
      </SvgText>
    </Svg>
  );
}

import React from 'react';
import { StyleSheet, Text, View } from 'react-native';

/**
 * The community's mark, drawn with plain views: no binary asset, and no drawing library in the
 * script the sign-in screen waits for. Its size is fixed by the layout, not by the text size.
 */
export function Logo({ size }: { size: number }) {
  const round = (fraction: number) => ({
    width: size * fraction,
    height: size * fraction,
    borderRadius: (size * fraction) / 2,
  });
  return (
    <View style={[styles.disc, round(0.96)]} role="img" aria-label="Kelvara logo">
      <View style={[styles.ring, round(0.8), { borderWidth: Math.max(1, size * 0.03) }]} />
      <Text
        allowFontScaling={false}
        aria-hidden
        style={[styles.arrow, { fontSize: size * 0.15, top: size * 0.13 }]}
      >
        ▲
      </Text>
      <Text
        allowFontScaling={false}
        aria-hidden
        style={[
          styles.letter,
          { fontSize: size * 0.34, lineHeight: size * 0.4, marginTop: size * 0.12 },
        ]}
      >
        K
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  disc: { backgroundColor: '#1B5E20', alignItems: 'center', justifyContent: 'center' },
  ring: { position: 'absolute', borderColor: '#F4C542' },
  arrow: { position: 'absolute', color: '#F4C542' },
  letter: { color: '#FFFFFF', fontWeight: 'bold' },
});

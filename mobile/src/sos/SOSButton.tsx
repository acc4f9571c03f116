import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { MOTTO } from './records';
import { useHold } from './useHold';

interface Props {
  onActivate: () => void;
  /** The hold has begun: a moment to start what the send will need. */
  onHoldStart?: () => void;
  disabled?: boolean;
  sending?: boolean;
  sentRecently?: boolean;
}

export function holdLabel(sending: boolean, sent: boolean, holding: boolean): string {
  if (sending) return 'SENDING...';
  if (sent) return 'SOS SENT!';
  if (holding) return 'HOLDING...';
  return 'HOLD TO SEND SOS';
}

export function SOSButton({
  onActivate,
  onHoldStart,
  disabled = false,
  sending = false,
  sentRecently = false,
}: Props) {
  const blocked = disabled || sending;
  const { holding, progress, start, release } = useHold(onActivate, blocked, onHoldStart);
  const percent = Math.floor(progress * 100);
  const inner = sentRecently ? '#2e7d32' : sending ? '#555' : '#d32f2f';
  const label = holdLabel(sending, sentRecently, holding);

  return (
    <View style={styles.wrap}>
      <Pressable
        onPressIn={start}
        onPressOut={release}
        disabled={blocked}
        accessibilityRole="button"
        accessibilityLabel={`${label}, for 3 seconds`}
        accessibilityState={{ disabled: blocked, busy: sending }}
        testID="sos-hold-button"
        style={({ pressed }) => [styles.outer, pressed && !sending && styles.outerPressed]}
      >
        <View
          style={[
            styles.inner,
            { backgroundColor: inner, transform: [{ scale: 1 + 0.2 * progress }] },
          ]}
        >
          <Text style={styles.label}>{label}</Text>
        </View>
      </Pressable>
      <View
        style={styles.bar}
        accessible
        accessibilityLabel="Hold progress"
        accessibilityRole="progressbar"
        accessibilityValue={{ min: 0, max: 100, now: percent }}
      >
        <View style={[styles.fill, { width: `${percent}%` }]} />
      </View>
      <Text style={styles.motto}>{MOTTO}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  wrap: { alignItems: 'center', marginVertical: 16 },
  outer: {
    width: 180,
    height: 180,
    borderRadius: 90,
    backgroundColor: '#b71c1c',
    alignItems: 'center',
    justifyContent: 'center',
  },
  outerPressed: { backgroundColor: '#d32f2f' },
  inner: {
    width: 150,
    height: 150,
    borderRadius: 75,
    alignItems: 'center',
    justifyContent: 'center',
  },
  label: { color: '#fff', fontWeight: 'bold', fontSize: 16, textAlign: 'center' },
  bar: { width: 180, height: 6, backgroundColor: '#eee', borderRadius: 3, marginTop: 12 },
  fill: { height: 6, backgroundColor: '#b71c1c', borderRadius: 3 },
  motto: { marginTop: 8, color: '#b71c1c', fontWeight: '600' },
});

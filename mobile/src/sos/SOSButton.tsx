/*
 * Draws the SOS button and offers two ways to send: a hold timed by useHold, and a single press
 * that asks for confirmation first. Both end in the same onActivate, and both call onHoldStart
 * early so that preparation can begin. The hook's progress drives the growing circle, the bar and
 * the spoken countdown. The sending and sent states belong to the parent and come in as props.
 */
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Alert } from '../platform/alert';
import { fs } from '../theme/sizes';
import { MOTTO } from './records';
import { useHold } from './useHold';

interface Props {
  onActivate: () => void;
  /** The hold has begun: a moment to start what the send will need. */
  onHoldStart?: () => void;
  disabled?: boolean;
  sending?: boolean;
  /**
   * Changes the label and the colour but does not block: a further SOS can be started while it is
   * set.
   */
  sentRecently?: boolean;
}

/**
 * The order is the priority: sending hides sent, and sent hides holding, so a new hold begun just
 * after a send still reads 'SOS SENT!'.
 */
export function holdLabel(sending: boolean, sent: boolean, holding: boolean): string {
  if (sending) return 'SENDING...';
  if (sent) return 'SOS SENT!';
  if (holding) return 'HOLDING...';
  return 'HOLD TO SEND SOS';
}

/** What the live region says, so that a member who cannot see the button hears the hold. */
export function holdAnnouncement(
  sending: boolean,
  sent: boolean,
  holding: boolean,
  progress: number,
): string {
  if (sending) return 'Sending SOS';
  if (sent) return 'SOS sent';
  // At progress 0.4 there are 3 - 1.2 = 1.8 s left, spoken as 2. At progress 1 the sum is 0, and
  // the lower bound keeps it at 1. The 3 has to match the length of the hold.
  if (holding) return `Holding, ${Math.max(1, Math.ceil(3 - progress * 3))} s left`;
  return '';
}

export const CONFIRM_TITLE = 'Send SOS now?';

export function SOSButton({
  onActivate,
  onHoldStart,
  disabled = false,
  sending = false,
  sentRecently = false,
}: Props) {
  // Given to the hook as well as to the Pressable, and checked again in confirm, so neither a hold
  // nor a press gets through while sending.
  const blocked = disabled || sending;
  const { holding, progress, start, release, holdFinished } = useHold(
    onActivate,
    blocked,
    onHoldStart,
  );
  // Rounded down, so the bar reads 100 only when the hold is complete: 0.999 still gives 99.
  const percent = Math.floor(progress * 100);
  const inner = sentRecently ? '#2e7d32' : sending ? '#555' : '#d32f2f';
  const label = holdLabel(sending, sentRecently, holding);
  // Only at rest does the accessibility label add how to use the button; otherwise it is the bare
  // state.
  const resting = !sending && !sentRecently && !holding;

  // A screen reader's activation, a switch, Enter or a tap: one action that cannot be held,
  // so it asks first, Cancel taking the focus, and Send sends at once. The position is read
  // from the moment the question opens, as it is from the start of a hold.
  const confirm = () => {
    // Letting go of a completed hold also fires onPress. Without this check the member would be
    // asked to confirm an SOS that has just been sent.
    if (blocked || holdFinished()) return;
    onHoldStart?.();
    Alert.alert(
      CONFIRM_TITLE,
      'This will broadcast your emergency to Kelvara responders and community monitors.',
      [
        { text: 'Cancel', style: 'cancel' },
        { text: 'Send', style: 'destructive', onPress: onActivate },
      ],
    );
  };

  // The inner circle is 150 wide and scales up to 1.2, so at full progress it is 180 and exactly
  // covers the outer one. Changing either size or the factor breaks that fit.
  return (
    <View style={styles.wrap}>
      <Pressable
        onPressIn={start}
        onPressOut={release}
        onPress={confirm}
        disabled={blocked}
        accessibilityRole="button"
        accessibilityLabel={resting ? `${label}, for 3 seconds, or press once to confirm` : label}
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
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={percent}
        aria-valuetext={`${percent} %`}
      >
        <View style={[styles.fill, { width: `${percent}%` }]} />
      </View>
      <Text style={styles.announce} accessibilityLiveRegion="polite" testID="sos-hold-status">
        {holdAnnouncement(sending, sentRecently, holding, progress)}
      </Text>
      <Text style={styles.motto}>{MOTTO}</Text>
    </View>
  );
}

/**
 * The status line keeps a minimum height while its text is empty, so the motto below does not jump
 * when a hold starts or ends.
 */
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
  label: { color: '#fff', fontWeight: 'bold', fontSize: fs(16), textAlign: 'center' },
  bar: { width: 180, height: 6, backgroundColor: '#eee', borderRadius: 3, marginTop: 12 },
  fill: { height: 6, backgroundColor: '#b71c1c', borderRadius: 3 },
  announce: { minHeight: 18, marginTop: 6, color: '#424242', fontSize: fs(13) },
  motto: { marginTop: 8, color: '#b71c1c', fontWeight: '600', fontSize: fs(14) },
});

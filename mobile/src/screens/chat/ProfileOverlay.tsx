/*
 * Shows a member's card above a dimmed backdrop, with a Message button only when the viewer's role
 * may write to the target's role. The component keeps no state: what it displays comes in `state`,
 * and closing just calls `onClose`, so the parent has to stop rendering it. Pressing Message calls
 * `state.onMessage` alone; whether the card also goes away is up to that callback.
 */
import React from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { ModalLayer } from '../../platform/ModalLayer';
import { KV_COLORS } from '../../theme/colors';
import { mayMessage } from './chatView';

/**
 * `role` is only printed on the card, while `viewerRole` and `targetRole` go to mayMessage, so
 * rewording the printed role does not change who may write. A null `photo` gives a plain grey
 * circle.
 */
export interface ProfileOverlayState {
  photo: string | null;
  displayName: string;
  role: string;
  viewerRole: string;
  targetRole: string;
  onMessage: () => void;
}

/**
 * The sender's card over the dimmed room; a tap anywhere but "Message" closes it. A modal layer,
 * as the partner list's card is: Tab stays inside, Escape closes it, focus goes back after.
 */
export function ProfileOverlay({
  state,
  onClose,
}: {
  state: ProfileOverlayState;
  onClose: () => void;
}) {
  // The full-size Pressable comes before the card, so the card lies above it and a press on
  // Message reaches the button. It is kept out of focus and accessibility because the X button
  // already offers the same action there.
  return (
    <ModalLayer onRequestClose={onClose} role="dialog" label={`Profile of ${state.displayName}`}>
      <View style={styles.backdrop}>
        <Pressable
          style={StyleSheet.absoluteFill}
          onPress={onClose}
          accessible={false}
          focusable={false}
        />
        <View style={styles.card}>
          <Pressable
            onPress={onClose}
            style={styles.close}
            accessibilityRole="button"
            accessibilityLabel="Close"
          >
            <Text style={styles.closeText}>X</Text>
          </Pressable>
          {state.photo ? (
            <Image
              source={{ uri: state.photo }}
              style={styles.photo}
              accessibilityLabel="Profile picture"
            />
          ) : (
            <View style={[styles.photo, styles.noPhoto]} />
          )}
          <Text style={styles.name}>{state.displayName}</Text>
          <Text style={styles.role}>{state.role}</Text>
          {mayMessage(state.viewerRole, state.targetRole) ? (
            <Pressable onPress={state.onMessage} style={styles.message} accessibilityRole="button">
              <Text style={styles.messageText}>Message</Text>
            </Pressable>
          ) : null}
        </View>
      </View>
    </ModalLayer>
  );
}

/**
 * The 90% cap takes over on narrow windows: at 240 wide the card is 216, not 260. `noPhoto` adds
 * only a colour to `photo`, so the name stays in the same place with or without a picture.
 */
const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    backgroundColor: 'rgba(0,0,0,0.55)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  card: {
    width: 260,
    maxWidth: '90%',
    padding: 20,
    borderRadius: 16,
    backgroundColor: '#FFFFFF',
    alignItems: 'center',
  },
  close: {
    position: 'absolute',
    top: 4,
    right: 4,
    width: 44,
    height: 44,
    alignItems: 'center',
    justifyContent: 'center',
  },
  closeText: { fontSize: 18, fontWeight: '700', color: '#333' },
  photo: { width: 96, height: 96, borderRadius: 48, marginBottom: 12 },
  noPhoto: { backgroundColor: '#BDBDBD' },
  name: { fontSize: 18, fontWeight: '700', color: '#222', textAlign: 'center' },
  role: { fontSize: 14, color: KV_COLORS.primary, marginTop: 4 },
  message: {
    marginTop: 16,
    minHeight: 44,
    paddingHorizontal: 24,
    justifyContent: 'center',
    borderRadius: 22,
    backgroundColor: KV_COLORS.primary,
  },
  messageText: { color: '#FFFFFF', fontWeight: '700', fontSize: 16 },
});

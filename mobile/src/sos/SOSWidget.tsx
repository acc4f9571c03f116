/*
 * Offers an SOS button on a card, or a way to the setup form when no complete setup is stored. The
 * setup is read each time the screen gains focus and once more when the button is pressed, and a
 * confirmation stands between the press and the send. The send itself takes the position, builds
 * the record and hands it to delivery, then reports the result as a toast. A ref that tells
 * whether the card is still mounted guards the state updates that follow asynchronous work.
 */
import React, { useCallback, useEffect, useRef, useState } from 'react';
import {
  AccessibilityInfo,
  ActivityIndicator,
  Animated,
  Easing,
  Pressable,
  StyleSheet,
  Text,
  View,
} from 'react-native';

import { ROUTES, safeNavigate } from '../navigation/RootNavigation';
import { Alert } from '../platform/alert';
import { showToast } from '../platform/toast';
import { fs } from '../theme/sizes';
import { failureMessage } from '../utils/errorHandler';
import { deliverAlert } from './delivery';
import { getFullLocation } from './position';
import { MOTTO, widgetAlert } from './records';
import { readSetup, useOnFocus, type SetupState } from './setupState';

/**
 * Shared by the card's setup button and the alert's button; void drops the result, since neither
 * waits for the navigation.
 */
const openSetup = () => void safeNavigate(ROUTES.SOS_SETTINGS_FORM);

/** The widget's send: position, the record, then channel, REST or the queue. */
export async function sendFromWidget(setup: SetupState): Promise<void> {
  // Without a profile there is nothing to build a record from, so this returns with no toast; the
  // widget checks for a profile before it gets here.
  if (!setup.profile) return;
  try {
    // The position has to be settled first, because it becomes part of the record. An error in any
    // of these three steps lands in the catch below and shows up as a failed send.
    const where = await getFullLocation('widget');
    const record = widgetAlert(setup.profile, where);
    const outcome = await deliverAlert(record);
    // 'queued' is the one outcome reported as not yet sent. Any other value counts as delivered,
    // so a new outcome added to deliverAlert would show the success toast unless it gets a branch
    // here.
    if (outcome === 'queued') {
      showToast({
        type: 'info',
        title: 'No Connection',
        text: 'Your SOS will be retried once network returns.',
      });
    } else {
      showToast({
        type: 'success',
        title: 'SOS Alert Sent',
        text: 'Kelvara responders have been notified.',
      });
    }
  } catch (e) {
    // The error is turned into a toast and not thrown again, so the promise resolves either way
    // and callers need no catch of their own. The fixed text steps in when failureMessage gives an
    // empty one.
    showToast({
      type: 'error',
      title: 'Send Failed',
      text: failureMessage(e) || 'Could not send SOS alert.',
    });
  }
}

/** The login screen's card: an SOS without signing in. */
export function SOSWidget() {
  const [setup, setSetup] = useState<SetupState | null>(null);
  const [sending, setSending] = useState(false);
  // Kept in a ref so the same animated value survives re-renders; a new one each time would cut it
  // off from the running loop.
  const pulse = useRef(new Animated.Value(1)).current;
  // A ref, not state: callbacks made in an earlier render still read its current value, and
  // changing it causes no render.
  const alive = useRef(true);

  useEffect(() => {
    // Set again here, not just in useRef, because the cleanup sets it to false and React may run
    // an effect again on the same instance, as Strict Mode does in development.
    alive.current = true;
    // One cycle takes two seconds, 1 to 1.05 and back to 1. Ending on the starting scale keeps the
    // repeat free of a jump.
    const loop = Animated.loop(
      Animated.sequence([
        Animated.timing(pulse, {
          toValue: 1.05,
          duration: 1000,
          easing: Easing.inOut(Easing.ease),
          useNativeDriver: false,
        }),
        Animated.timing(pulse, {
          toValue: 1,
          duration: 1000,
          easing: Easing.inOut(Easing.ease),
          useNativeDriver: false,
        }),
      ]),
    );
    // No pulse for members who asked the system for less motion.
    AccessibilityInfo.isReduceMotionEnabled()
      .then((reduce) => {
        // The setting arrives asynchronously, so the card may be gone by then; starting the loop
        // after the cleanup would leave it with nothing to stop it.
        if (!reduce && alive.current) loop.start();
      })
      .catch(() => loop.start());
    return () => {
      alive.current = false;
      loop.stop();
    };
  }, [pulse]);

  // Reading on focus, not once on mount, is what turns the card into the red button when the
  // member comes back from the form. The empty dependency list keeps the callback's identity
  // stable between renders.
  useOnFocus(
    useCallback(() => {
      void readSetup('[SOSWidget]').then((state) => {
        if (alive.current) setSetup(state);
      });
    }, []),
  );

  // Reads the setup again on each press, so the decision rests on what is stored now and not on
  // the copy taken at the last focus. The profile it finds is the one that gets sent.
  const send = useCallback(async () => {
    const current = setup ? await readSetup('[SOSWidget]') : null;
    // A complete flag alone isn't enough: with the profile missing, the member is sent to the
    // setup as well.
    if (!current?.complete || !current.profile) {
      Alert.alert(
        'SOS Setup Required',
        `Before using SOS, please complete your setup: add your name, address, and 2-3 trusted contacts.\n\nThis ensures responders can identify and locate you quickly.\n\n${MOTTO}`,
        [
          { text: 'Cancel', style: 'cancel' },
          { text: 'Open SOS Setup', onPress: openSetup },
        ],
      );
      return;
    }
    // Cancel comes first, so the question opens with the focus on it.
    Alert.alert(
      'Send SOS now?',
      'This will broadcast your emergency to Kelvara responders and community monitors. Use only for real emergencies.',
      [
        { text: 'Cancel', style: 'cancel' },
        {
          text: 'Send',
          style: 'destructive',
          // The button is disabled from the confirmation on, not from the first press, so
          // cancelling leaves nothing to undo.
          onPress: () => {
            setSending(true);
            // Uses finally so that the button comes back after success, queueing and failure
            // alike.
            void sendFromWidget(current).finally(() => {
              if (alive.current) setSending(false);
            });
          },
        },
      ],
    );
  }, [setup]);

  // Three states: a spinner while setup is null, the red button when it is complete, the setup
  // prompt otherwise. The live region stays mounted with empty text while idle, because screen
  // readers announce a change inside a region more reliably than a region that has just appeared.
  return (
    <View style={styles.card} testID="sos-widget">
      {!setup ? (
        <ActivityIndicator color="#b71c1c" />
      ) : (
        <>
          <Text style={styles.heading} accessibilityRole="header" aria-level={2}>
            Emergency SOS
          </Text>
          {setup.complete ? (
            <>
              <Text style={styles.text}>
                Press the red button below to send an emergency alert instantly.
              </Text>
              <Text style={styles.live} accessibilityLiveRegion="polite">
                {sending ? 'Sending SOS' : ''}
              </Text>
              <Animated.View style={{ transform: [{ scale: pulse }] }}>
                <Pressable
                  onPress={() => void send()}
                  disabled={sending}
                  accessibilityRole="button"
                  accessibilityLabel="EMERGENCY SOS"
                  accessibilityState={{ disabled: sending, busy: sending }}
                  style={[styles.sos, sending && styles.sending]}
                >
                  {sending ? (
                    <ActivityIndicator color="#fff" />
                  ) : (
                    <>
                      {/* A text sign, not the icon font: the font's script would delay the
                          sign-in screen this card is part of. */}
                      <Text aria-hidden style={styles.sign}>
                        {'\u26A0\uFE0E'}
                      </Text>
                      <Text style={styles.sosText}>EMERGENCY SOS</Text>
                    </>
                  )}
                </Pressable>
              </Animated.View>
            </>
          ) : (
            <>
              <Text style={styles.text}>
                Complete your SOS setup (name, address, and 2-3 trusted contacts) to enable
                emergency alerts.
              </Text>
              <Pressable onPress={openSetup} accessibilityRole="button" style={styles.setup}>
                <Text style={styles.setupText}>OPEN SOS SETUP</Text>
              </Pressable>
            </>
          )}
        </>
      )}
    </View>
  );
}

/**
 * sending is applied after sos in the button's style array, so its orange replaces the red while
 * an alert is on its way.
 */
const styles = StyleSheet.create({
  card: {
    width: '100%',
    borderRadius: 12,
    borderWidth: 1,
    borderColor: '#f3c6c6',
    backgroundColor: '#fff5f5',
    padding: 16,
    marginTop: 16,
    alignItems: 'stretch',
  },
  heading: { fontSize: fs(18), fontWeight: 'bold', color: '#b71c1c', textAlign: 'center' },
  text: { color: '#444', textAlign: 'center', marginVertical: 8, fontSize: fs(14) },
  sos: {
    height: 90,
    borderRadius: 12,
    backgroundColor: '#d32f2f',
    alignItems: 'center',
    justifyContent: 'center',
    flexDirection: 'row',
  },
  sending: { backgroundColor: '#f57c00' },
  live: { color: '#444', textAlign: 'center', fontSize: fs(14) },
  sign: { color: '#fff', fontSize: 28, lineHeight: 32 },
  sosText: { color: '#fff', fontSize: fs(20), fontWeight: 'bold', marginLeft: 8 },
  setup: { backgroundColor: '#757575', borderRadius: 8, padding: 14, alignItems: 'center' },
  setupText: { color: '#fff', fontWeight: 'bold', fontSize: fs(14) },
});

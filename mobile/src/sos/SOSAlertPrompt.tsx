import React, { useEffect, useRef, useState } from 'react';
import { Animated, Pressable, StyleSheet, Text, View } from 'react-native';

import { notifyError } from '../platform/haptics';
import { ModalLayer } from '../platform/ModalLayer';
import { useGlobalSOS } from './GlobalSOSProvider';
import type { ReceivedSOS } from './received';
import { MOTTO } from './records';

export const PROMPT_MS = 20_000;

/** The latest received alert over every screen, for up to 20 s. */
export function SOSAlertPrompt() {
  const { latestSOS, clearSOS } = useGlobalSOS();
  const [shown, setShown] = useState<ReceivedSOS | null>(null);
  const opacity = useRef(new Animated.Value(0)).current;
  const offset = useRef(new Animated.Value(40)).current;

  useEffect(() => {
    const useNative = false;
    if (!latestSOS) {
      Animated.parallel([
        Animated.timing(opacity, { toValue: 0, duration: 250, useNativeDriver: useNative }),
        Animated.timing(offset, { toValue: 40, duration: 250, useNativeDriver: useNative }),
      ]).start(() => setShown(null));
      return undefined;
    }
    setShown(latestSOS);
    notifyError().catch(() => undefined);
    offset.setValue(40);
    opacity.setValue(0);
    Animated.parallel([
      Animated.timing(offset, { toValue: 0, duration: 300, useNativeDriver: useNative }),
      Animated.timing(opacity, { toValue: 1, duration: 400, useNativeDriver: useNative }),
    ]).start();
    const timer = setTimeout(() => {
      Animated.timing(opacity, { toValue: 0, duration: 250, useNativeDriver: useNative }).start(
        () => clearSOS(),
      );
    }, PROMPT_MS);
    return () => clearTimeout(timer);
  }, [latestSOS, clearSOS, opacity, offset]);

  const record = latestSOS ?? shown;
  if (!record) return null;
  const place = record.address || record.location || '';

  return (
    <ModalLayer role="alertdialog" labelledBy="sos-prompt-title" onRequestClose={clearSOS}>
      <View style={styles.backdrop} testID="sos-alert-prompt">
        <Animated.View style={[styles.box, { opacity, transform: [{ translateY: offset }] }]}>
          <Text style={styles.title} accessibilityRole="header" nativeID="sos-prompt-title">
            EMERGENCY ALERT
          </Text>
          <Text style={styles.text}>{record.message || 'Emergency alert triggered nearby!'}</Text>
          {record.sender ? (
            <Text style={styles.text}>
              From: <Text style={styles.bold}>{record.sender}</Text>
            </Text>
          ) : null}
          {record.verified === false ? (
            <Text style={styles.note}>Sent without signing in: not verified</Text>
          ) : null}
          {place ? <Text style={styles.text}>{place}</Text> : null}
          <View style={styles.row}>
            {['VIEW', 'DISMISS'].map((label) => (
              <Pressable
                key={label}
                onPress={clearSOS}
                accessibilityRole="button"
                style={styles.button}
              >
                <Text style={styles.buttonText}>{label}</Text>
              </Pressable>
            ))}
          </View>
          <Text style={styles.motto}>{MOTTO}</Text>
        </Animated.View>
      </View>
    </ModalLayer>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    backgroundColor: 'rgba(0,0,0,0.6)',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 20,
  },
  box: {
    backgroundColor: '#B71C1C',
    borderRadius: 12,
    padding: 20,
    width: '100%',
    maxWidth: 420,
  },
  title: { color: '#fff', fontSize: 22, fontWeight: 'bold', textAlign: 'center', marginBottom: 8 },
  text: { color: '#fff', fontSize: 16, textAlign: 'center', marginVertical: 4 },
  note: { color: '#FFE082', fontSize: 14, textAlign: 'center', marginVertical: 4 },
  bold: { fontWeight: 'bold' },
  row: { flexDirection: 'row', justifyContent: 'center', marginTop: 12 },
  button: {
    backgroundColor: '#fff',
    borderRadius: 8,
    paddingVertical: 10,
    paddingHorizontal: 18,
    marginHorizontal: 8,
  },
  buttonText: { color: '#B71C1C', fontWeight: 'bold' },
  motto: { color: '#fff', textAlign: 'center', marginTop: 12, fontStyle: 'italic' },
});

/*
 * Shows whether session tokens are stored, along with the role, and offers to clear the app's
 * data. The stored values are read on mount and again on request, and stay in state as they were
 * read. Tokens pass through shownToken before they reach a Line, while the role is shown as it is.
 * Clearing is handed whole to askToClearAppData.
 */
import type { ParamListBase } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import React, { useCallback, useEffect, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { fs } from '../../theme/sizes';
import { askToClearAppData } from '../../app/signOut';
import { NOT_FOUND, readSessionValues, shownToken, type SessionValues } from './developerLogic';

/**
 * `spoken` replaces what a screen reader says for the value. Left undefined, as for the role, the
 * visible text is read out instead.
 */
function Line({ label, value, spoken }: { label: string; value: string; spoken?: string }) {
  return (
    <View style={styles.line}>
      <Text style={styles.label}>{label}</Text>
      <Text style={styles.value} accessibilityLabel={spoken}>
        {value}
      </Text>
    </View>
  );
}

function Button({ label, color, onPress }: { label: string; color: string; onPress: () => void }) {
  return (
    <Pressable
      role="button"
      accessibilityRole="button"
      onPress={onPress}
      style={[styles.button, { backgroundColor: color }]}
    >
      <Text style={styles.buttonText}>{label}</Text>
    </Pressable>
  );
}

/**
 * Stands in until the first read finishes, so missing and not yet read look the same for a moment.
 */
const EMPTY: SessionValues = { accessToken: null, refreshToken: null, role: null };

export function DeveloperScreen({ navigation }: NativeStackScreenProps<ParamListBase>) {
  const [values, setValues] = useState<SessionValues>(EMPTY);

  // The empty dependency list keeps one function for the life of the screen. The effect below
  // depends on it, so a new function on each render would make every state update trigger another
  // read.
  const reload = useCallback(async () => {
    // Replaces the three values together, so a token removed since the last read goes back to
    // missing instead of lingering.
    setValues(await readSessionValues());
  }, []);

  useEffect(() => {
    void reload();
  }, [reload]);

  // Computed on each render from the state, so the mask can't fall behind a reload. Pass
  // `access.text` to the view, not `values.accessToken`, or the token itself would be drawn.
  const access = shownToken(values.accessToken);
  const refresh = shownToken(values.refreshToken);
  // The role falls back with `||`, so an empty string reads as not found just like null. "Clear
  // App Data" doesn't reload this screen's values itself.
  return (
    <ScrollView style={styles.screen} contentContainerStyle={styles.content}>
      <Text style={styles.title} role="heading" aria-level={2}>
        Developer Tools
      </Text>
      <View style={styles.card}>
        <Line label="Access Token:" value={access.text} spoken={access.spoken} />
        <Line label="Refresh Token:" value={refresh.text} spoken={refresh.spoken} />
        <Line label="Role:" value={values.role || NOT_FOUND} />
      </View>
      <Button label="Clear App Data" color="#C62828" onPress={askToClearAppData} />
      <Button label="Reload Tokens" color="#1565C0" onPress={() => void reload()} />
      <Button label="Back" color="#757575" onPress={() => navigation.goBack()} />
    </ScrollView>
  );
}

/**
 * The value may shrink, so long text wraps within the card.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#F1F3F6' },
  content: { padding: 16, gap: 12 },
  title: { fontSize: fs(22), fontWeight: '700', color: '#222' },
  card: { backgroundColor: '#fff', borderRadius: 10, padding: 14, gap: 10 },
  line: { gap: 2 },
  label: { fontSize: fs(13), fontWeight: '700', color: '#444' },
  value: { fontSize: fs(14), color: '#222', flexShrink: 1 },
  button: { borderRadius: 8, paddingVertical: 12, paddingHorizontal: 16, alignItems: 'center' },
  buttonText: { color: '#fff', fontWeight: '700', fontSize: fs(15) },
});

/*
 * Centres a spinner above a caption in one dark green; the caption is also the spinner's
 * accessible label, so a screen reader gets the same words.
 */
import React from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

/**
 * The caption's test compares against this exact value, so the two change together.
 */
const SPINNER_GREEN = '#006400';

export interface LoadingSpinnerProps {
  text?: string;
}

/** Full-screen wait with a caption, shown while a screen cannot draw anything useful yet. */
export function LoadingSpinner({ text = 'Loading...' }: LoadingSpinnerProps) {
  return (
    <View style={styles.container} testID="loading-spinner">
      <ActivityIndicator size="large" color={SPINNER_GREEN} aria-label={text} />
      <Text style={styles.text}>{text}</Text>
    </View>
  );
}

export default LoadingSpinner;

const styles = StyleSheet.create({
  container: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  text: { marginTop: 12, fontSize: 16, color: SPINNER_GREEN },
});

import React from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { ModalLayer } from '../../platform/ModalLayer';

import type { RecoveryRecord } from './recovery';

interface Props {
  record: RecoveryRecord;
  onAnswer: (index: number, text: string) => void;
  onVerify: () => void;
  onCancel: () => void;
}

/** A modal layer: focus stays inside while it is open, and Escape (or back) cancels. */
export function RecoveryPanel({ record, onAnswer, onVerify, onCancel }: Props) {
  return (
    <ModalLayer onRequestClose={onCancel} labelledBy="recovery-title">
      <View style={styles.overlay} testID="recovery-panel">
        <View style={styles.card}>
          <Text style={styles.title} nativeID="recovery-title" accessibilityRole="header">
            Password Recovery
          </Text>
          {record.questions.map((q, i) => (
            <View key={`${i}-${q.question}`} style={styles.question}>
              <Text style={styles.questionText}>{q.question}</Text>
              <TextInput
                style={styles.input}
                placeholder="Enter your answer"
                accessibilityLabel={q.question}
                autoCapitalize="none"
                onChangeText={(text) => onAnswer(i, text)}
                testID={`recovery-answer-${i}`}
              />
            </View>
          ))}
          <Pressable style={styles.verify} onPress={onVerify} accessibilityRole="button">
            <Text style={styles.verifyText}>Verify Answers</Text>
          </Pressable>
          <Pressable onPress={onCancel} accessibilityRole="button">
            <Text style={styles.cancel}>Cancel</Text>
          </Pressable>
        </View>
      </View>
    </ModalLayer>
  );
}

const styles = StyleSheet.create({
  overlay: {
    flex: 1,
    backgroundColor: 'rgba(0,0,0,0.6)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  card: { width: '90%', backgroundColor: '#fff', borderRadius: 12, padding: 20 },
  title: {
    fontSize: 20,
    fontWeight: 'bold',
    color: '#1B5E20',
    marginBottom: 12,
    textAlign: 'center',
  },
  question: { marginBottom: 12 },
  questionText: { fontSize: 15, color: '#222', marginBottom: 6 },
  input: { borderWidth: 1, borderColor: '#2E7D32', borderRadius: 8, padding: 10, fontSize: 15 },
  verify: {
    backgroundColor: '#2E7D32',
    borderRadius: 8,
    padding: 12,
    alignItems: 'center',
    marginTop: 4,
  },
  verifyText: { color: '#fff', fontWeight: 'bold', fontSize: 16 },
  cancel: { color: '#D32F2F', textAlign: 'center', marginTop: 14, fontSize: 15 },
});

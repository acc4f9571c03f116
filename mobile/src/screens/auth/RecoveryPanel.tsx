/*
 * Draws password recovery as a form in two steps: first the user name alone, then that account's
 * questions together with a new password typed twice. It keeps no state of its own. The values,
 * the step, the error and the busy flag are read from the recovery object, and each edit or press
 * calls back into it, so the panel changes only when its owner renders it again. One main button
 * serves both steps, while Cancel and the layer's own close request share the same close call.
 */
import React from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { ModalLayer } from '../../platform/ModalLayer';
import { autofill } from '../../theme/autofill';
import type { Recovery } from './useRecovery';

/** A modal layer: focus stays inside while it is open, and Escape (or back) cancels. */
export function RecoveryPanel({ recovery }: { recovery: Recovery }) {
  // This one flag picks the fields, the button's text and its action: askQuestions under
  // "Continue", submit under "Set New Password". Any step other than 'name' gets the second form.
  // There the user name is locked, because the questions shown were fetched for that name. Answers
  // are matched to questions by index, so both lists must keep the same order; one not yet typed
  // is undefined and is shown as '' to keep its input controlled. The index in each key keeps two
  // questions with equal text apart.
  const asking = recovery.step === 'name';
  return (
    <ModalLayer onRequestClose={recovery.close} labelledBy="recovery-title">
      <View style={styles.overlay} testID="recovery-panel">
        <View style={styles.card}>
          <Text
            style={styles.title}
            nativeID="recovery-title"
            accessibilityRole="header"
            aria-level={2}
          >
            Password Recovery
          </Text>
          <Text style={styles.label} nativeID="recovery-username-label">
            User name
          </Text>
          <TextInput
            style={[styles.input, !asking && styles.done]}
            value={recovery.username}
            onChangeText={recovery.setUsername}
            editable={asking}
            aria-labelledby="recovery-username-label"
            autoCapitalize="none"
            autoCorrect={false}
            {...autofill('username')}
            onSubmitEditing={() => void recovery.askQuestions()}
            testID="recovery-username"
          />
          {asking ? (
            <Text style={styles.hint}>
              The user name you sign in with: the one named when you registered.
            </Text>
          ) : (
            <>
              {recovery.questions.map((question, i) => (
                <View key={`${i}-${question}`} style={styles.question}>
                  <Text style={styles.label} nativeID={`recovery-question-${i}`}>
                    {question}
                  </Text>
                  <TextInput
                    style={styles.input}
                    value={recovery.answers[i] ?? ''}
                    aria-labelledby={`recovery-question-${i}`}
                    autoCapitalize="none"
                    onChangeText={(text) => recovery.setAnswer(i, text)}
                    testID={`recovery-answer-${i}`}
                  />
                </View>
              ))}
              <Text style={styles.label} nativeID="recovery-new-label">
                New password (at least 8 characters)
              </Text>
              <TextInput
                style={styles.input}
                value={recovery.password}
                onChangeText={recovery.setPassword}
                secureTextEntry
                aria-labelledby="recovery-new-label"
                {...autofill('new-password')}
                testID="recovery-new-password"
              />
              <Text style={styles.label} nativeID="recovery-confirm-label">
                New password again
              </Text>
              <TextInput
                style={styles.input}
                value={recovery.confirm}
                onChangeText={recovery.setConfirm}
                secureTextEntry
                aria-labelledby="recovery-confirm-label"
                {...autofill('new-password')}
                onSubmitEditing={() => void recovery.submit()}
                testID="recovery-confirm-password"
              />
            </>
          )}
          {recovery.error ? (
            <Text style={styles.error} role="alert">
              {recovery.error}
            </Text>
          ) : null}
          <Pressable
            style={styles.verify}
            onPress={() => void (asking ? recovery.askQuestions() : recovery.submit())}
            accessibilityRole="button"
            aria-busy={recovery.busy}
          >
            {recovery.busy ? (
              <ActivityIndicator color="#fff" />
            ) : (
              <Text style={styles.verifyText}>{asking ? 'Continue' : 'Set New Password'}</Text>
            )}
          </Pressable>
          <Pressable onPress={recovery.close} accessibilityRole="button">
            <Text style={styles.cancel}>Cancel</Text>
          </Pressable>
        </View>
      </View>
    </ModalLayer>
  );
}

/**
 * The overlay fills the layer and dims what lies behind it. The card takes nine tenths of the
 * width up to its limit: 400 wide gives 360, while 600 would give 540 and is held at 480. The done
 * style comes after input in the array and sets only colours, so the locked user name turns grey
 * without changing its size or border between the steps.
 */
const styles = StyleSheet.create({
  overlay: {
    flex: 1,
    backgroundColor: 'rgba(0,0,0,0.6)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  card: { width: '90%', maxWidth: 480, backgroundColor: '#fff', borderRadius: 12, padding: 20 },
  title: {
    fontSize: 20,
    fontWeight: 'bold',
    color: '#1B5E20',
    marginBottom: 12,
    textAlign: 'center',
  },
  question: { marginTop: 8 },
  label: { fontSize: 15, color: '#222', marginBottom: 6, marginTop: 6 },
  hint: { fontSize: 13, color: '#444', marginTop: 6 },
  input: { borderWidth: 1, borderColor: '#2E7D32', borderRadius: 8, padding: 10, fontSize: 15 },
  done: { backgroundColor: '#F1F1F1', color: '#333' },
  error: { color: '#B71C1C', marginTop: 10, fontSize: 14 },
  verify: {
    backgroundColor: '#2E7D32',
    borderRadius: 8,
    padding: 12,
    alignItems: 'center',
    marginTop: 14,
  },
  verifyText: { color: '#fff', fontWeight: 'bold', fontSize: 16 },
  cancel: { color: '#D32F2F', textAlign: 'center', marginTop: 14, fontSize: 15 },
});

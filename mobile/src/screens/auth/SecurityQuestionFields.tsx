/*
 * Draws a question picker and an answer box for each recovery slot and keeps no state. Every edit
 * goes up to the parent as a slot index with a partial change, and shows only once the parent
 * passes new `slots` down.
 */
import React from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { FORM_MAX_WIDTH, inputBox } from '../../theme/formStyles';
import { OptionPicker, optionsOf } from './OptionPicker';
import type { QuestionSlot } from './registration';
import { SECURITY_QUESTIONS } from './registrationOptions';

/**
 * The prompt's empty value equals the question of a fresh slot, which the form check treats as
 * unanswered.
 */
const QUESTION_OPTIONS = optionsOf(
  { label: 'Select a question ...', value: '' },
  SECURITY_QUESTIONS,
);

interface Props {
  slots: QuestionSlot[];
  /**
   * `index` counts from 0, though the first slot reads "Question 1". `change` holds only the
   * edited half, such as `{ answer: 'x' }`, so the receiver must merge it into the slot or the
   * other half is lost.
   */
  onChange: (index: number, change: Partial<QuestionSlot>) => void;
  /**
   * The parent sets the limit on slots; when this is false the button is not drawn at all.
   */
  canAdd: boolean;
  onAdd: () => void;
}

/** The recovery questions block; slots are numbered from 1 on screen and in the test ids. */
export function SecurityQuestionFields({ slots, onChange, canAdd, onAdd }: Props) {
  // Slots are keyed by position, which suits a list that grows at its end; removing one from the
  // middle would shift the keys of those after it.
  return (
    <>
      <Text style={styles.heading}>Account Recovery (Security Questions) *</Text>
      <Text style={styles.note}>
        Choose any 2 or 3 questions below that best identify you.{'\n'}These will help recover your
        login if you forget your password.
      </Text>
      {slots.map((slot, i) => (
        <View key={i} style={styles.slot}>
          <Text style={styles.label}>Question {i + 1}</Text>
          <OptionPicker
            id={`question-${i + 1}`}
            label={`Question ${i + 1}`}
            options={QUESTION_OPTIONS}
            value={slot.question}
            onChange={(question) => onChange(i, { question })}
          />
          <TextInput
            style={styles.input}
            placeholder="Your answer"
            autoCapitalize="none"
            value={slot.answer}
            onChangeText={(answer) => onChange(i, { answer })}
            testID={`register-answer-${i + 1}`}
          />
        </View>
      ))}
      {canAdd ? (
        <Pressable onPress={onAdd} accessibilityRole="button" testID="register-add-question">
          <Text style={styles.add}>+ Add another question</Text>
        </Pressable>
      ) : null}
    </>
  );
}

const styles = StyleSheet.create({
  heading: { fontSize: 16, fontWeight: 'bold', color: '#1B5E20', alignSelf: 'stretch' },
  note: { fontSize: 13, color: '#555', alignSelf: 'stretch' },
  slot: { width: '100%', maxWidth: FORM_MAX_WIDTH, gap: 6 },
  label: { fontSize: 14, fontWeight: '600', color: '#222' },
  input: inputBox,
  add: { color: '#2563EB', fontWeight: '600', fontSize: 15 },
});

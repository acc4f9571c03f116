import React, { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { ModalLayer } from '../../platform/ModalLayer';
import { FieldError } from './FieldError';

import { FORM_MAX_WIDTH, modalBackdrop } from '../../theme/formStyles';

export interface PickerOption {
  label: string;
  value: string;
}

interface Props {
  /** Names the test ids: "picker-<id>", "picker-<id>-list", "picker-<id>-option-<n>",
   *  "picker-<id>-cancel". */
  id: string;
  /** Read out with the current choice, e.g. "Title". */
  label: string;
  options: readonly PickerOption[];
  value: string;
  onChange: (value: string) => void;
  /** What is wrong with the choice, shown beneath it and read with it. */
  error?: string;
  /** For moving the focus to the field, to a wrong choice first. */
  fieldRef?: React.Ref<View>;
}

/** Turns a list of texts into options whose value is their own text, after a first entry. */
export function optionsOf(first: PickerOption, values: readonly string[]): PickerOption[] {
  return [first, ...values.map((v) => ({ label: v, value: v }))];
}

/**
 * A select list drawn by the app: a button showing the choice, and a modal list of options.
 * It behaves the same on phones and in a browser, where every option is a focusable button.
 */
export function OptionPicker({ id, label, options, value, onChange, error, fieldRef }: Props) {
  const [open, setOpen] = useState(false);
  // A stored value no longer offered (an older wording) is still shown as it is.
  const shown = options.find((o) => o.value === value)?.label ?? value;
  const choose = (next: string) => {
    setOpen(false);
    onChange(next);
  };

  return (
    <>
      <Pressable
        ref={fieldRef}
        style={styles.field}
        onPress={() => setOpen(true)}
        accessibilityRole="button"
        accessibilityLabel={`${label}: ${shown}`}
        aria-invalid={error ? true : undefined}
        aria-describedby={error ? `picker-${id}-error` : undefined}
        testID={`picker-${id}`}
      >
        <Text style={styles.fieldText} numberOfLines={2}>
          {shown}
        </Text>
        <Text style={styles.caret}>▾</Text>
      </Pressable>
      {error ? <FieldError id={`picker-${id}-error`} text={error} /> : null}
      <ModalLayer
        visible={open}
        animationType="fade"
        onRequestClose={() => setOpen(false)}
        label={label}
      >
        <View style={styles.backdrop}>
          <View style={styles.card} testID={`picker-${id}-list`}>
            <Text style={styles.heading}>{label}</Text>
            <ScrollView keyboardShouldPersistTaps="handled">
              {options.map((o, i) => (
                <Pressable
                  key={`${i}-${o.value}`}
                  style={[styles.option, o.value === value && styles.chosen]}
                  onPress={() => choose(o.value)}
                  accessibilityRole="button"
                  // A list of buttons, not a listbox: the chosen one is marked as current.
                  aria-current={o.value === value}
                  testID={`picker-${id}-option-${i}`}
                >
                  <Text style={styles.optionText}>{o.label}</Text>
                </Pressable>
              ))}
            </ScrollView>
            <Pressable
              style={styles.close}
              onPress={() => setOpen(false)}
              accessibilityRole="button"
              testID={`picker-${id}-cancel`}
            >
              <Text style={styles.closeText}>Cancel</Text>
            </Pressable>
          </View>
        </View>
      </ModalLayer>
    </>
  );
}

const styles = StyleSheet.create({
  field: {
    width: '100%',
    maxWidth: FORM_MAX_WIDTH,
    borderWidth: 1,
    borderColor: '#2E7D32',
    borderRadius: 8,
    paddingHorizontal: 12,
    paddingVertical: 12,
    flexDirection: 'row',
    alignItems: 'center',
  },
  fieldText: { flex: 1, fontSize: 16, color: '#222' },
  caret: { fontSize: 16, color: '#2E7D32', marginLeft: 8 },
  backdrop: modalBackdrop,
  card: {
    width: '100%',
    maxWidth: 420,
    maxHeight: '80%',
    backgroundColor: '#fff',
    borderRadius: 12,
    paddingVertical: 12,
  },
  heading: {
    fontSize: 16,
    fontWeight: 'bold',
    color: '#1B5E20',
    paddingHorizontal: 16,
    paddingBottom: 8,
  },
  option: { paddingHorizontal: 16, paddingVertical: 12 },
  chosen: { backgroundColor: '#d4edda' },
  optionText: { fontSize: 16, color: '#222' },
  close: { alignSelf: 'flex-end', paddingHorizontal: 16, paddingTop: 10 },
  closeText: { fontSize: 15, color: '#D32F2F', fontWeight: '600' },
});

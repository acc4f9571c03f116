/*
 * Shows a modal form that replaces a temporary password with one the member types twice.
 * Submitting from the second field and pressing the save button run the same function, which
 * checks both entries locally, sends one request, and then either calls onChanged or shows an
 * error. The panel does not close itself: the parent has to take it off the screen when onChanged
 * or onCancel is called. The entries, the error text and the busy flag live in local state.
 */
import React, { useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { ModalLayer } from '../../platform/ModalLayer';
import { request } from '../../services/api';
import { autofill } from '../../theme/autofill';
import { MIN_PASSWORD } from './recovery';

interface Props {
  /** The temporary password just used to sign in: the member does not type it twice. */
  temporary: string;
  /**
   * Called only after the server has accepted the new password, which is not handed to the parent.
   */
  onChanged: () => void;
  /**
   * Runs for the cancel button and also for a close request from the modal layer, so one handler
   * covers both ways out.
   */
  onCancel: () => void;
}

/**
 * After a sign-in with a temporary password an administrator made: a password of the
 * member's own before anything else.
 */
export function ChangePasswordPanel({ temporary, onChanged, onCancel }: Props) {
  const [password, setPassword] = useState('');
  const [confirm, setConfirm] = useState('');
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);

  // The local checks come before the busy flag is set, so a refused entry costs no request and
  // leaves the button usable.
  const save = async () => {
    // The save button is not disabled while a request runs, and the keyboard can submit as well;
    // this drops such a second call.
    if (busy) return;
    // The entry is not trimmed, so blanks count towards the length: with a minimum of 8, "short"
    // has 5 characters and is refused here.
    if (password.length < MIN_PASSWORD)
      return setError(`The new password must be at least ${MIN_PASSWORD} characters.`);
    if (password !== confirm) return setError('The two new passwords do not match.');
    setBusy(true);
    // Takes an earlier refusal off the screen while the new attempt runs.
    setError('');
    // The outcome is read from the result: a status of 0 is shown as no contact with the server,
    // and any other failure shows the text in its error field.
    const result = await request('/user/password', {
      method: 'POST',
      body: JSON.stringify({ currentPassword: temporary, newPassword: password }),
    });
    // Cleared before the outcome is handled, so after a refusal the form can be sent again with
    // both entries still in place.
    setBusy(false);
    if (result.ok) onChanged();
    else
      setError(
        result.status === 0
          ? 'Could not reach the server. Check your connection and try again.'
          : result.error,
      );
  };

  return (
    <ModalLayer onRequestClose={onCancel} labelledBy="must-change-title">
      <View style={styles.overlay} testID="must-change-panel">
        <View style={styles.card}>
          <Text
            style={styles.title}
            nativeID="must-change-title"
            accessibilityRole="header"
            aria-level={2}
          >
            Choose a New Password
          </Text>
          <Text style={styles.text}>
            You signed in with a temporary password. Choose a password of your own to go on.
          </Text>
          <Text style={styles.label} nativeID="must-change-new-label">
            New password (at least 8 characters)
          </Text>
          <TextInput
            style={styles.input}
            value={password}
            onChangeText={setPassword}
            secureTextEntry
            aria-labelledby="must-change-new-label"
            {...autofill('new-password')}
            testID="must-change-new"
          />
          <Text style={styles.label} nativeID="must-change-confirm-label">
            New password again
          </Text>
          <TextInput
            style={styles.input}
            value={confirm}
            onChangeText={setConfirm}
            secureTextEntry
            aria-labelledby="must-change-confirm-label"
            {...autofill('new-password')}
            onSubmitEditing={() => void save()}
            testID="must-change-confirm"
          />
          {error ? (
            <Text style={styles.error} role="alert">
              {error}
            </Text>
          ) : null}
          <Pressable
            style={styles.save}
            onPress={() => void save()}
            accessibilityRole="button"
            aria-busy={busy}
          >
            {busy ? (
              <ActivityIndicator color="#fff" />
            ) : (
              <Text style={styles.saveText}>Save New Password</Text>
            )}
          </Pressable>
          <Pressable onPress={onCancel} accessibilityRole="button">
            <Text style={styles.cancel}>Cancel and sign out</Text>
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
  card: { width: '90%', maxWidth: 480, backgroundColor: '#fff', borderRadius: 12, padding: 20 },
  title: { fontSize: 20, fontWeight: 'bold', color: '#1B5E20', textAlign: 'center' },
  text: { fontSize: 15, color: '#222', marginTop: 10 },
  label: { fontSize: 15, color: '#222', marginBottom: 6, marginTop: 10 },
  input: { borderWidth: 1, borderColor: '#2E7D32', borderRadius: 8, padding: 10, fontSize: 15 },
  error: { color: '#B71C1C', marginTop: 10, fontSize: 14 },
  save: {
    backgroundColor: '#2E7D32',
    borderRadius: 8,
    padding: 12,
    alignItems: 'center',
    marginTop: 14,
  },
  saveText: { color: '#fff', fontWeight: 'bold', fontSize: 16 },
  cancel: { color: '#D32F2F', textAlign: 'center', marginTop: 14, fontSize: 15 },
});

import { useCallback, useEffect, useState } from 'react';

import { Alert } from '../../platform/alert';
import { showToast } from '../../platform/toast';
import {
  answersMatch,
  loadRecovery,
  normaliseAnswer,
  successMessage,
  type RecoveryRecord,
} from './recovery';

export function useRecovery() {
  const [open, setOpen] = useState(false);
  const [record, setRecord] = useState<RecoveryRecord | null>(null);

  useEffect(() => {
    void loadRecovery().then((result) => {
      if (result.kind === 'ok') setRecord(result.record);
    });
  }, []);

  const openRecovery = useCallback(async () => {
    const result = await loadRecovery();
    switch (result.kind) {
      case 'missing':
        Alert.alert(
          'Recovery Setup Missing / Enweghi Nhazi Mgbake',
          "We couldn't find your recovery questions on this device.\nPlease enter your username or phone number to restore your account.",
          [{ text: 'OK' }],
        );
        return;
      case 'invalid':
        Alert.alert('Recovery Error', 'Saved recovery data is invalid.');
        return;
      case 'error':
        Alert.alert('Error', 'Could not load recovery data.');
        return;
      case 'ok':
        setRecord(result.record);
        requestAnimationFrame(() => setOpen(true));
    }
  }, []);

  const setAnswer = useCallback((index: number, text: string) => {
    setRecord((current) => {
      if (!current) return current;
      const questions = current.questions.map((q, i) =>
        i === index ? { ...q, userAnswer: normaliseAnswer(text) } : q,
      );
      return { ...current, questions };
    });
  }, []);

  const close = useCallback(() => setOpen(false), []);

  const verify = useCallback(async () => {
    const stored = await loadRecovery();
    if (stored.kind !== 'ok') {
      showToast({
        type: 'error',
        visibilityTime: 6500,
        title: 'No recovery data found - Enweghi ozi mgbake achoputara',
        text: 'Please register again to set your recovery questions.\n\nBiko debanye ozo ka i tinye ajuju nchekwa gi maka mgbake akantu.',
      });
      return;
    }
    if (answersMatch(stored.record, record?.questions ?? [])) {
      Alert.alert('Verification Success - Nlele gaa nke oma', successMessage(stored.record), [
        { text: 'Close / Mechie', onPress: close },
      ]);
    } else {
      showToast({
        type: 'error',
        visibilityTime: 6000,
        title: 'Incorrect answers - Aziza ezighi ezi',
        text: 'Please check your responses and try again.\n\nBiko nyochaa aziza gi ma nwaa ozo.',
      });
    }
  }, [close, record]);

  return { open: open && !!record, record, openRecovery, setAnswer, verify, close };
}

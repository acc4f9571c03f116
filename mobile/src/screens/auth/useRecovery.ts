/*
 * Holds the form state of a password reset and moves it through two steps. openRecovery clears the
 * form, askQuestions fetches the questions and moves on to the answers, and submit sends those
 * with the new password. Both requests share one busy flag and one error text, and a failed
 * outcome leaves the step and the typed values as they were, so the user can try again.
 */
import { useCallback, useEffect, useRef, useState } from 'react';

import { getOrCreateDeviceId } from '../../services/session';
import { fetchQuestions, forgetDeviceRecovery, resetPassword, resetProblem } from './recovery';

export type RecoveryStep = 'name' | 'answers';

/**
 * "Forgot...": the service's questions for a user name, then a new password with the answers.
 * Works from any device; nothing of it is kept on this one.
 */
export function useRecovery(onChanged?: (username: string, message: string) => void) {
  const [open, setOpen] = useState(false);
  const [step, setStep] = useState<RecoveryStep>('name');
  const [username, setUsername] = useState('');
  const [questions, setQuestions] = useState<string[]>([]);
  const [answers, setAnswers] = useState<string[]>([]);
  const [password, setPassword] = useState('');
  const [confirm, setConfirm] = useState('');
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  const mounted = useRef(true);

  useEffect(() => {
    // Set here as well as in useRef: if React runs the effect again after its cleanup, as Strict
    // Mode does in development, the ref would otherwise stay false and each result would be
    // dropped.
    mounted.current = true;
    // A copy of the answers and the password that an older version left here goes.
    void forgetDeviceRecovery();
    return () => {
      mounted.current = false;
    };
  }, []);

  const openRecovery = useCallback((typedName = '') => {
    setStep('name');
    setUsername(typedName.trim());
    setQuestions([]);
    setAnswers([]);
    setPassword('');
    setConfirm('');
    setError('');
    setOpen(true);
  }, []);

  const close = useCallback(() => {
    setOpen(false);
    setPassword('');
    setConfirm('');
    setAnswers([]);
  }, []);

  const askQuestions = useCallback(async () => {
    if (busy) return;
    if (!username.trim()) {
      setError('Enter your user name.');
      return;
    }
    setBusy(true);
    setError('');
    const outcome = await fetchQuestions(username);
    if (!mounted.current) return;
    setBusy(false);
    if (!outcome.ok) {
      setError(outcome.error);
      return;
    }
    setQuestions(outcome.value);
    // One blank per question keeps answers[i] paired with questions[i]; three questions give ['',
    // '', ''].
    setAnswers(outcome.value.map(() => ''));
    setStep('answers');
  }, [busy, username]);

  const setAnswer = useCallback((index: number, text: string) => {
    setAnswers((all) => all.map((a, i) => (i === index ? text : a)));
  }, []);

  const submit = useCallback(async () => {
    if (busy) return;
    const problem = resetProblem(answers, password, confirm);
    if (problem) {
      setError(problem);
      return;
    }
    setBusy(true);
    setError('');
    // A failed device id lookup becomes undefined, so the reset goes ahead without one.
    const deviceId = await getOrCreateDeviceId().catch(() => undefined);
    const outcome = await resetPassword(username, answers, password, deviceId ?? undefined);
    if (!mounted.current) return;
    setBusy(false);
    if (!outcome.ok) {
      setError(outcome.error);
      return;
    }
    // close leaves username alone, so the name is still there to report to onChanged.
    close();
    onChanged?.(username.trim(), outcome.value);
  }, [answers, busy, close, confirm, onChanged, password, username]);

  return {
    open,
    step,
    username,
    setUsername,
    questions,
    answers,
    setAnswer,
    password,
    setPassword,
    confirm,
    setConfirm,
    error,
    busy,
    openRecovery,
    askQuestions,
    submit,
    close,
  };
}

export type Recovery = ReturnType<typeof useRecovery>;

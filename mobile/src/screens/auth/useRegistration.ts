import type { ParamListBase } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCallback, useEffect, useRef, useState } from 'react';

import { ROUTES } from '../../navigation/RootNavigation';
import { showToast } from '../../platform/toast';
import {
  REFRESH_TOAST,
  emptyForm,
  emptySlots,
  registrationErrors,
  toggleSkill,
  type QuestionSlot,
  type RegistrationForm,
} from './registration';
import { MAX_QUESTIONS } from './registrationOptions';
import { sendRegistration } from './registrationSubmit';

type Nav = Pick<NativeStackNavigationProp<ParamListBase>, 'replace'>;
type FieldValue<K extends keyof RegistrationForm> = RegistrationForm[K];

export function useRegistration(navigation: Nav) {
  const [form, setForm] = useState<RegistrationForm>(emptyForm);
  const [slots, setSlots] = useState<QuestionSlot[]>(emptySlots);
  const [photo, setPhoto] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // Kept beside their fields until the next attempt; `attempt` tells the screen to move the
  // focus to the first of them.
  const [errors, setErrors] = useState<Partial<Record<string, string>>>({});
  const [attempt, setAttempt] = useState(0);
  // A second tap can land before the disabled button is drawn; the ref closes that gap.
  const inFlight = useRef(false);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const setField = useCallback(
    <K extends keyof RegistrationForm>(field: K, value: FieldValue<K>) =>
      setForm((f) => ({ ...f, [field]: value })),
    [],
  );

  const onToggleSkill = useCallback(
    (skill: string) => setForm((f) => ({ ...f, skills: toggleSkill(f.skills, skill) })),
    [],
  );

  const setSlot = useCallback((index: number, change: Partial<QuestionSlot>) => {
    setSlots((all) => all.map((s, i) => (i === index ? { ...s, ...change } : s)));
  }, []);

  const addQuestion = useCallback(() => {
    setSlots((all) => (all.length < MAX_QUESTIONS ? [...all, { question: '', answer: '' }] : all));
  }, []);

  const submit = useCallback(async () => {
    if (inFlight.current) return;
    const found = registrationErrors(form, slots);
    setErrors(found);
    if (Object.keys(found).length > 0) {
      setAttempt((n) => n + 1);
      return;
    }
    inFlight.current = true;
    setBusy(true);
    try {
      const registered = await sendRegistration(form, slots, undefined, photo);
      if (registered && mounted.current) {
        setForm(emptyForm());
        setSlots(emptySlots());
        setPhoto(null);
        // Naming the tab takes the new member straight to the tabs; the wrapper's stack would
        // otherwise open on its login screen, whose stored-session greeting hides this success.
        navigation.replace(ROUTES.MAIN_TABS, { screen: ROUTES.NOTIFICATIONS });
      }
    } finally {
      inFlight.current = false;
      if (mounted.current) setBusy(false);
    }
  }, [form, navigation, photo, slots]);

  // Refreshing changes nothing and ends at once, so the indicator is never held on.
  const onRefresh = useCallback(() => showToast(REFRESH_TOAST), []);

  return {
    form,
    setField,
    photo,
    setPhoto,
    toggleSkill: onToggleSkill,
    slots,
    setSlot,
    addQuestion,
    canAddQuestion: slots.length < MAX_QUESTIONS,
    busy,
    errors,
    attempt,
    onRefresh,
    submit,
  };
}

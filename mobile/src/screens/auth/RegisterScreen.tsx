/*
 * Draws the sign-up form while holding little state of its own: the values, errors, attempt value
 * and submission come from `useRegistration`, and only the password's visibility and the map of
 * field handles live here. Each input writes through `setField` or another setter of the hook, and
 * the errors that come back are drawn beside their fields. When the attempt value changes, an
 * effect walks the field order and focuses the first field in error. The names in that order, in
 * the error record and in the handle map have to match, since the effect uses one name to look up
 * all three.
 */
import type { ParamListBase } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import React, { useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Keyboard,
  Pressable,
  RefreshControl,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  TouchableWithoutFeedback,
  View,
} from 'react-native';

import { SITE_URL } from '../../config';
import { ROUTES, safeNavigate } from '../../navigation/RootNavigation';
import { Form } from '../../platform/Form';
import { openLink } from '../../platform/links';
import { autofill } from '../../theme/autofill';
import {
  FORM_MAX_WIDTH,
  formInput,
  formScreen,
  passwordField,
  primaryButton,
} from '../../theme/formStyles';
import { Igbo } from '../../theme/Igbo';
import { pressOnKeys } from '../../theme/keys';
import { Link } from '../../theme/Link';
import { fs } from '../../theme/sizes';
import { failureMessage } from '../../utils/errorHandler';
import { FieldError } from './FieldError';
import { ImageUploader } from './ImageUploader';
import { Logo } from '../../theme/Logo';
import { OptionPicker, optionsOf } from './OptionPicker';
import {
  INVITE_QUESTION,
  NO_OPTION,
  SITE_LINKS,
  SKILLS,
  TEXT_FIELDS,
  TITLES,
  UNITY_QUESTION,
  VETTING_OPTIONS,
} from './registrationOptions';
import { SecurityQuestionFields } from './SecurityQuestionFields';
import { useRegistration } from './useRegistration';

/**
 * The prompt's value is the same empty string that `emptyForm` gives the title, so an untouched
 * picker stands on the prompt and the title check, which fails on an empty string, catches it.
 */
const TITLE_OPTIONS = optionsOf({ label: 'Select title', value: '' }, TITLES);
/**
 * `slice(1)` drops whatever stands first in VETTING_OPTIONS, and the NO_OPTION entry takes its
 * place. A new answer must therefore not be put at the head of that list, or it would never be
 * offered. NO_OPTION is also the starting value of both vetting answers and the value their checks
 * refuse.
 */
const VETTING = optionsOf({ label: NO_OPTION, value: NO_OPTION }, VETTING_OPTIONS.slice(1));

/** A placeholder's words without the required-field star, which aria-required says instead. */
const fieldName = (placeholder: string) => placeholder.replace(/\s*\*$/, '');

/**
 * The path is joined to SITE_URL with nothing between them, so the slash has to be part of one of
 * the two. A rejected opening is caught here and only logged, which keeps a failed tap from
 * becoming an unhandled rejection.
 */
function open(path: string) {
  openLink(`${SITE_URL}${path}`).catch((error: unknown) =>
    console.warn('[REGISTER] Link not opened:', failureMessage(error)),
  );
}

/**
 * Follows the form from top to bottom; a field moved on screen must move here too, or the focus
 * would skip past an earlier error. `questions` has no handle bound to it, so an attempt with only
 * that error leaves the focus where it is.
 */
const FIELD_ORDER = [
  'title',
  ...TEXT_FIELDS.map((spec) => spec.field),
  'inviteCommitment',
  'unityBelief',
  'password',
  'questions',
];

export function RegisterScreen({ navigation }: NativeStackScreenProps<ParamListBase>) {
  const reg = useRegistration(navigation);
  const { form, setField } = reg;
  // Kept apart from the form because it only switches `secureTextEntry`; the typed password is
  // untouched by it and is never part of what is sent.
  const [passwordShown, setPasswordShown] = useState(false);
  // Errors stay beside their fields, and each attempt moves the focus to the first of them.
  const { errors, attempt } = reg;
  // Handles of the bound fields by name. A ref is used because storing a handle must not cause
  // another render. An entry may be null once its element is gone, and `focus` is optional in the
  // type, so callers have to allow for both.
  const fields = useRef<Record<string, { focus?: () => void } | null>>({});
  // Gives a new callback on each render, so for an input that takes it as `ref` React first calls
  // the old one with null and then the new one with the element. Both happen before effects run,
  // so the map is filled again when the focus effect reads it.
  const bind = (field: string) => (el: { focus?: () => void } | null) => {
    fields.current[field] = el;
  };
  // Reads `errors` from the render in which `attempt` changed, so the hook has to deliver new
  // errors no later than the new attempt value. Before the first attempt the value is falsy and
  // nothing takes the focus on opening the screen.
  useEffect(() => {
    // Searches the screen order and not the keys of `errors`, so the order in which errors were
    // recorded does not matter: with errors on `password` and `title`, the result is `title`.
    const first = FIELD_ORDER.find((field) => errors[field]);
    if (attempt && first) fields.current[first]?.focus?.();
    // Only a new attempt moves the focus, not a change of the errors themselves.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [attempt]);
  // Meant to be spread into an input: null spreads to nothing, so a valid field carries neither
  // attribute. The id must stay the same as the one in `errorOf`, for example
  // `register-phone-error`, or the description would point at no element. The pickers take their
  // error as a prop instead.
  const invalid = (field: string) =>
    errors[field]
      ? { 'aria-invalid': true as const, 'aria-describedby': `register-${field}-error` }
      : null;
  // Tests the same condition as `invalid`, so the message appears in the same render as the
  // attribute that refers to it.
  const errorOf = (field: string) =>
    errors[field] ? <FieldError id={`register-${field}-error`} text={errors[field]} /> : null;

  // With `keyboardShouldPersistTaps` set to "handled", a button works on the first tap while the
  // keyboard is open; by default that tap would only close the keyboard. `refreshing` stays false
  // because the pull merely calls `onRefresh` and no progress is tracked here. In the text fields
  // the star ending a placeholder is data: it sets `aria-required` and is cut from the spoken
  // label. A spec that names a keyboard also loses auto-correction.
  return (
    <ScrollView
      style={styles.fill}
      contentContainerStyle={styles.content}
      keyboardShouldPersistTaps="handled"
      refreshControl={<RefreshControl refreshing={false} onRefresh={reg.onRefresh} />}
      testID="register-screen"
      role="main"
    >
      {/* Only a tap target for closing the keyboard: neither a tab stop nor announced. */}
      <TouchableWithoutFeedback onPress={Keyboard.dismiss} accessible={false} focusable={false}>
        <View style={styles.fill}>
          <Form label="Register for Kelvara" style={styles.inner}>
            <Logo size={96} />
            <Text style={styles.title} accessibilityRole="header">
              Register for Kelvara
            </Text>
            <ImageUploader
              label="Profile Photo (Optional)"
              value={reg.photo}
              onChange={reg.setPhoto}
            />
            <Text style={styles.label}>Title *</Text>
            <OptionPicker
              id="title"
              label="Title"
              options={TITLE_OPTIONS}
              value={form.title}
              onChange={(v) => setField('title', v)}
              error={errors.title}
              fieldRef={bind('title')}
            />
            {TEXT_FIELDS.map((spec) => (
              <React.Fragment key={spec.field}>
                <TextInput
                  ref={bind(spec.field)}
                  {...invalid(spec.field)}
                  style={styles.input}
                  placeholder={spec.placeholder}
                  accessibilityLabel={fieldName(spec.placeholder)}
                  aria-required={spec.placeholder.endsWith('*')}
                  {...(spec.autofill ? autofill(spec.autofill) : null)}
                  keyboardType={spec.keyboard ?? 'default'}
                  autoCapitalize={spec.field === 'email' ? 'none' : 'sentences'}
                  autoCorrect={spec.keyboard === undefined}
                  value={form[spec.field]}
                  onChangeText={(v) => setField(spec.field, v)}
                  testID={`register-${spec.field}`}
                />
                {errorOf(spec.field)}
              </React.Fragment>
            ))}
            <Text style={styles.label}>{INVITE_QUESTION}</Text>
            <OptionPicker
              id="inviteCommitment"
              label={INVITE_QUESTION}
              options={VETTING}
              value={form.inviteCommitment}
              onChange={(v) => setField('inviteCommitment', v)}
              error={errors.inviteCommitment}
              fieldRef={bind('inviteCommitment')}
            />
            <Text style={styles.label}>{UNITY_QUESTION}</Text>
            <OptionPicker
              id="unityBelief"
              label={UNITY_QUESTION}
              options={VETTING}
              value={form.unityBelief}
              onChange={(v) => setField('unityBelief', v)}
              error={errors.unityBelief}
              fieldRef={bind('unityBelief')}
            />
            <Text style={styles.label}>Skills or Interests (select any):</Text>
            {SKILLS.map((skill, i) => {
              // The skill's text is its React key, its stored value and its label at once, so
              // SKILLS must hold no duplicates: two equal entries would be ticked together.
              const selected = form.skills.includes(skill);
              // The space key is wired to the same toggle as a tap, as a checkbox is expected to
              // answer to it. The test id uses the position in SKILLS, so reordering that list
              // changes the ids.
              return (
                <Pressable
                  key={skill}
                  style={[styles.skill, selected && styles.skillSelected]}
                  onPress={() => reg.toggleSkill(skill)}
                  {...pressOnKeys([' '], () => reg.toggleSkill(skill))}
                  accessibilityRole="checkbox"
                  aria-checked={selected}
                  testID={`register-skill-${i}`}
                >
                  <Text style={styles.skillText}>{skill}</Text>
                </Pressable>
              );
            })}
            <View style={styles.passwordRow}>
              <TextInput
                ref={bind('password')}
                {...invalid('password')}
                style={[styles.input, styles.passwordInput]}
                placeholder="Password *"
                accessibilityLabel="Password"
                aria-required
                {...autofill('new-password')}
                secureTextEntry={!passwordShown}
                autoCapitalize="none"
                autoCorrect={false}
                value={form.password}
                onChangeText={(v) => setField('password', v)}
                testID="register-password"
              />
              <Pressable
                style={styles.toggle}
                onPress={() => setPasswordShown((s) => !s)}
                accessibilityRole="button"
                accessibilityLabel={passwordShown ? 'Hide password' : 'Show password'}
                testID="register-password-toggle"
              >
                <Text style={styles.link}>{passwordShown ? 'Hide' : 'Show'}</Text>
              </Pressable>
            </View>
            {errorOf('password')}
            <SecurityQuestionFields
              slots={reg.slots}
              onChange={reg.setSlot}
              canAdd={reg.canAddQuestion}
              onAdd={reg.addQuestion}
            />
            {errorOf('questions')}
            <Pressable
              style={[styles.button, reg.busy && styles.buttonBusy]}
              disabled={reg.busy}
              onPress={() => void reg.submit()}
              accessibilityRole="button"
              accessibilityLabel="Submit Registration"
              aria-disabled={reg.busy}
              aria-busy={reg.busy}
              testID="register-submit"
            >
              {reg.busy ? (
                <ActivityIndicator color="#fff" />
              ) : (
                <Text style={styles.buttonText}>Submit Registration</Text>
              )}
            </Pressable>
            <Link onPress={() => void safeNavigate(ROUTES.LOGIN)} testID="register-login-link">
              <Text style={[styles.link, styles.centre]}>
                Already have an account? <Text style={styles.bold}>Login</Text>
                {'\n'}(<Igbo>I nwere akantu? Banye</Igbo>)
              </Text>
            </Link>
            <View style={styles.siteLinks}>
              {SITE_LINKS.map((l) => (
                <Link key={l.path} onPress={() => open(l.path)} testID={l.testID}>
                  <Text style={styles.link}>{l.label}</Text>
                </Link>
              ))}
            </View>
          </Form>
        </View>
      </TouchableWithoutFeedback>
    </ScrollView>
  );
}

/**
 * The place of each spread matters, since a later key replaces an earlier one of the same name.
 * `fill`, `content`, `inner`, `passwordRow`, `passwordInput` and `toggle` are used above but not
 * written out here, so they have to come from `formScreen` or `passwordField`.
 */
const styles = StyleSheet.create({
  ...formScreen,
  title: { fontSize: fs(24), fontWeight: 'bold', color: '#1B5E20', marginVertical: 8 },
  label: { alignSelf: 'stretch', fontSize: fs(15), fontWeight: '600', color: '#222' },
  input: formInput,
  skill: {
    width: '100%',
    maxWidth: FORM_MAX_WIDTH,
    borderWidth: 1,
    borderColor: '#C8E6C9',
    borderRadius: 8,
    paddingHorizontal: 12,
    paddingVertical: 10,
  },
  skillSelected: { backgroundColor: '#d4edda', borderColor: '#2E7D32' },
  skillText: { fontSize: fs(15), color: '#222' },
  ...passwordField,
  button: primaryButton,
  buttonBusy: { backgroundColor: '#9E9E9E' },
  buttonText: { color: '#fff', fontWeight: 'bold', fontSize: fs(17) },
  link: { color: '#2563EB', fontWeight: '600', fontSize: fs(14) },
  centre: { textAlign: 'center' },
  bold: { fontWeight: 'bold' },
  siteLinks: { flexDirection: 'row', gap: 20, flexWrap: 'wrap', justifyContent: 'center' },
});

/*
 * Draws the sign-in screen and joins its controls to two hooks, one for the login and one for
 * password recovery. Typed text goes into the login hook's state and comes back as the value of
 * each input, and the button and the keyboard's done key both end in the same submit call. The
 * recovery and change-password panels are drawn after the scroll view, each only while its hook's
 * flag is set. A recovery hands its user name and message back through a callback, which prepares
 * the login form for the next attempt.
 */
import type { ParamListBase } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import React, { useLayoutEffect, useRef, useState } from 'react';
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
  useWindowDimensions,
  View,
} from 'react-native';

import { FOUNDER_CREDIT_NAME } from '../../config';
import { dropFirstPaint } from '../../platform/firstPaint';
import { Form, submitKeepsFocus } from '../../platform/Form';
import { autofill } from '../../theme/autofill';
import { SOSWidget } from '../../sos/SOSWidget';
import { formInput, formScreen, passwordField, primaryButton } from '../../theme/formStyles';
import { Igbo } from '../../theme/Igbo';
import { Link } from '../../theme/Link';
import { fs } from '../../theme/sizes';
import { showToast } from '../../platform/toast';
import { ChangePasswordPanel } from './ChangePasswordPanel';
import { Logo } from '../../theme/Logo';
import { RecoveryPanel } from './RecoveryPanel';
import { useLoginFlow } from './useLoginFlow';
import { useRecovery } from './useRecovery';

/**
 * The navigation handle goes straight to the login hook; the screen makes no navigation call of
 * its own. The change-password panel is given flow.password as the temporary one, so the text
 * typed here has to stay in the hook while flow.mustChange is set. Clearing it earlier would hand
 * the panel an empty password.
 */
export function LoginScreen({ navigation }: NativeStackScreenProps<ParamListBase>) {
  const flow = useLoginFlow(navigation);
  // Runs with the user name the recovery was for, so the person only has to type the new password.
  // The callback writes into flow, which is why the login hook is created first.
  const recovery = useRecovery((username, message) => {
    flow.setUsername(username);
    // Text typed before the recovery would otherwise stay in the field and go out with the next
    // login.
    flow.setPassword('');
    showToast({ type: 'success', title: 'Password changed', text: message, visibilityTime: 6000 });
  });
  // Kept here rather than in the login hook because only the drawing depends on it:
  // secureTextEntry is its negation, so the password starts hidden. A recovery clears the password
  // but leaves this choice as it was.
  const [passwordShown, setPasswordShown] = useState(false);
  // Lets the next key of the user name field move the focus on to the password. It is null until
  // that input is mounted, hence the optional call where it is used.
  const passwordRef = useRef<TextInput>(null);
  // Rotating or resizing the window renders the screen again with new numbers. The logo follows
  // the width alone: 390 wide gives a logo of 117.
  const { width, height } = useWindowDimensions();
  // The limit is inclusive: a height of 720 shrinks the text to nine tenths, 721 keeps it at full
  // size.
  const scale = height <= 720 ? 0.9 : 1;
  // Goes last in a style array so that its fontSize wins. At a height of 700, sized(26) passes
  // about 23.4 to fs; at 800 it passes 26. The Show/Hide text and the footer call fs directly, so
  // they do not shrink with the height.
  const sized = (size: number) => ({ fontSize: fs(size * scale) });
  // Before the browser paints this screen: the page's static copy of it goes in the same frame.
  useLayoutEffect(dropFirstPaint, []);

  return (
    <View style={styles.fill} role="main">
      <ScrollView
        contentContainerStyle={styles.content}
        keyboardShouldPersistTaps="handled"
        refreshControl={<RefreshControl refreshing={flow.refreshing} onRefresh={flow.onRefresh} />}
      >
        {/* Only a tap target for closing the keyboard: neither a tab stop nor announced. */}
        <TouchableWithoutFeedback onPress={Keyboard.dismiss} accessible={false} focusable={false}>
          <View style={styles.inner}>
            <Logo size={Math.round(width * 0.3)} />
            <Text style={[styles.title, sized(26)]} accessibilityRole="header">
              Kelvara Login
            </Text>
            <Form label="Sign in" style={styles.form}>
              <TextInput
                style={styles.input}
                placeholder="Username"
                accessibilityLabel="Username"
                {...autofill('username')}
                autoCapitalize="none"
                autoCorrect={false}
                returnKeyType="next"
                value={flow.username}
                onChangeText={flow.setUsername}
                onSubmitEditing={() => passwordRef.current?.focus()}
                testID="login-username"
              />
              <View style={styles.passwordRow}>
                <TextInput
                  ref={passwordRef}
                  style={[styles.input, styles.passwordInput]}
                  placeholder="Password"
                  accessibilityLabel="Password"
                  {...autofill('current-password')}
                  secureTextEntry={!passwordShown}
                  autoCapitalize="none"
                  returnKeyType="done"
                  value={flow.password}
                  onChangeText={flow.setPassword}
                  onSubmitEditing={() => void flow.submit()}
                  {...submitKeepsFocus}
                  testID="login-password"
                />
                <Pressable
                  style={styles.toggle}
                  onPress={() => setPasswordShown((s) => !s)}
                  accessibilityRole="button"
                  accessibilityLabel={passwordShown ? 'Hide password' : 'Show password'}
                >
                  <Text style={styles.toggleText}>{passwordShown ? 'Hide' : 'Show'}</Text>
                </Pressable>
              </View>
              <Pressable
                style={[styles.button, flow.busy && styles.buttonBusy]}
                disabled={flow.busy}
                onPress={() => void flow.submit()}
                accessibilityRole="button"
                testID="login-button"
              >
                {flow.busy ? (
                  <ActivityIndicator color="#fff" />
                ) : (
                  <Text style={[styles.buttonText, sized(17)]}>
                    Login / <Igbo>Banye</Igbo>
                  </Text>
                )}
              </Pressable>
            </Form>
            <Link onPress={() => recovery.openRecovery(flow.username)} testID="login-forgot-link">
              <Text style={[styles.forgot, sized(14)]}>
                Forgot Username or Password? {'\n'}(
                <Igbo>I chefuru Aha njirimara ma obu Okwuntughe?</Igbo>)
              </Text>
            </Link>
            <Link onPress={flow.openRegister} testID="login-register-link">
              <Text style={[styles.register, sized(14)]}>
                Not a Member? <Text style={styles.bold}>Register</Text>
                {'\n'}(<Igbo>I bughi onye otu? Debanye</Igbo>)
              </Text>
            </Link>
            {/* The SOS widget takes this place, so an alert can be raised before signing in. */}
            <View testID="sos-widget-slot">
              <SOSWidget />
            </View>
            <View style={styles.footer}>
              <Text style={[styles.footerLine, styles.bold]}>KELVARA - VESSARU.</Text>
              <Text style={[styles.footerLine, styles.red]}>IN GOD WE TRUST</Text>
              <Text style={styles.footerLine}>
                Built by {FOUNDER_CREDIT_NAME} - Founder, Kelvara
              </Text>
            </View>
          </View>
        </TouchableWithoutFeedback>
      </ScrollView>
      {recovery.open ? <RecoveryPanel recovery={recovery} /> : null}
      {flow.mustChange ? (
        <ChangePasswordPanel
          temporary={flow.password}
          onChanged={flow.passwordChanged}
          onCancel={flow.leaveWithoutChange}
        />
      ) : null}
    </View>
  );
}

/**
 * The names fill, content, inner, passwordRow, passwordInput and toggle are used above but not
 * written out here, so they have to come from the two spreads. Key order matters: an entry below a
 * spread replaces one of the same name in it. The automatic top margin of the footer takes up
 * spare height and pushes it to the bottom.
 */
const styles = StyleSheet.create({
  ...formScreen,
  title: { fontWeight: 'bold', color: '#1B5E20', marginVertical: 8 },
  input: formInput,
  form: { width: '100%', alignItems: 'center', gap: 12 },
  ...passwordField,
  toggleText: { color: '#2563EB', fontWeight: '600', fontSize: fs(14) },
  button: primaryButton,
  buttonBusy: { backgroundColor: '#9E9E9E' },
  buttonText: { color: '#fff', fontWeight: 'bold' },
  forgot: { color: '#D32F2F', textAlign: 'center' },
  register: { color: '#2563EB', textAlign: 'center' },
  bold: { fontWeight: 'bold' },
  red: { color: '#D32F2F' },
  footer: { marginTop: 'auto', paddingTop: 24, alignItems: 'center' },
  footerLine: { fontSize: fs(12), color: '#222', textAlign: 'center' },
});

/*
 * Runs the login screen: it resumes a stored session or signs in with the typed name and password,
 * then opens the tabs. A submit can end in a device conflict, a session or a refusal. A conflict
 * leads to a dialog whose Continue button repeats the login with the force flag set. A session is
 * stored before the realtime channel and the tabs are opened. A member with a temporary password
 * is held back until passwordChanged is called.
 */
import type { ParamListBase } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCallback, useEffect, useRef, useState } from 'react';

import { ROUTES } from '../../navigation/RootNavigation';
import { Alert } from '../../platform/alert';
import { showToast } from '../../platform/toast';
import { login, type LoginReply } from '../../services/api';
import { removeSessionKeys } from '../../services/session';
import { initSocket } from '../../services/socket';
import { failureMessage } from '../../utils/errorHandler';
import { showFriendlyError } from '../../utils/friendlyError';
import {
  FORCED_LOGIN_TOAST,
  LOGIN_SUCCESS_TOAST,
  MISSING_FIELDS_TOAST,
  conflictDialogMessage,
  conflictInfoToast,
  hasBothTokens,
  isConflict,
  missingFields,
  recordWelcomeBack,
  refusedToast,
  storeRole,
  storeSignedInSession,
} from './loginLogic';
import { greetResumedSession, storedSessionToResume } from './resume';

type Nav = NativeStackNavigationProp<ParamListBase>;

const SUCCESS_LEAVE_DELAY_MS = 700;
const REFRESH_END_MS = 1000;

function goToTabs(navigation: Nav, screen: 'Notifications' | 'Dashboard') {
  // Reset replaces the whole history with this one route, so going back from the tabs does not
  // return to the login form.
  navigation.reset({ index: 0, routes: [{ name: ROUTES.MAIN_TABS, params: { screen } }] });
}

function errorText(error: unknown): string | undefined {
  return error instanceof Error ? error.message : undefined;
}

/**
 * Runs from a dialog button, after submit has returned, so the catch in submit no longer covers it
 * and it has to report its own errors.
 */
async function continueOnThisDevice(navigation: Nav, username: string, password: string) {
  try {
    // The third argument, true, is what sets this apart from the first attempt, which passes false
    // and may be answered with a conflict.
    const reply = await login(username, password, true);
    if (hasBothTokens(reply)) {
      await storeSignedInSession(reply, username);
      showToast(FORCED_LOGIN_TOAST);
      void initSocket();
      goToTabs(navigation, 'Notifications');
      return;
    }
    showToast({
      type: 'error',
      title: 'Login failed',
      text: reply?.error || 'Could not continue login on this device.',
    });
  } catch (error) {
    showToast({
      type: 'error',
      title: 'Retry failed',
      text: errorText(error) || 'Could not continue login. Please try again.',
    });
  }
}

/**
 * The dialog keeps the name and password that met the conflict, so editing the fields afterwards
 * does not change what Continue sends.
 */
function askToContinue(navigation: Nav, reply: LoginReply, username: string, password: string) {
  showToast(conflictInfoToast(reply));
  Alert.alert('Device Conflict', conflictDialogMessage(reply), [
    { text: 'Cancel', style: 'cancel' },
    { text: 'Continue', onPress: () => void continueOnThisDevice(navigation, username, password) },
  ]);
}

/**
 * Carries a stored session straight on to the tabs, once, when the screen first shows. A reload
 * in the browser at the start address does not draw this screen (the app starts on the tabs);
 * this covers phones and a later return to the start address.
 */
function useAutoSignIn(navigation: Nav) {
  useEffect(() => {
    void (async () => {
      try {
        const session = await storedSessionToResume();
        // With no complete session the login form simply stays, and so it does when reading the
        // session fails.
        if (!session) return;
        greetResumedSession(session);
        goToTabs(navigation, 'Dashboard');
      } catch (error) {
        console.warn('[AUTO-LOGIN] Automatic sign-in failed:', failureMessage(error));
      }
    })();
  }, [navigation]);
}

export function useLoginFlow(navigation: Nav) {
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [refreshing, setRefreshing] = useState(false);
  // Signed in with a temporary password: the member chooses one before the tabs open.
  const [mustChange, setMustChange] = useState(false);
  const mounted = useRef(true);
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );
  useAutoSignIn(navigation);

  const submit = useCallback(async () => {
    // Ignores a second press while a login is still under way.
    if (busy) return;
    if (missingFields(username, password)) {
      showToast(MISSING_FIELDS_TOAST);
      return;
    }
    setBusy(true);
    try {
      const reply = await login(username, password, false);
      // Logs the id and role alone, because the reply also carries the tokens.
      console.log('[LOGIN] Outcome:', {
        userId: reply?.user?._id ?? null,
        role: reply?.role ?? null,
      });
      // The conflict is tested before the tokens, so a reply marked as a conflict goes to the
      // dialog whatever else it contains.
      if (reply && isConflict(reply)) {
        askToContinue(navigation, reply, username, password);
      } else if (hasBothTokens(reply)) {
        showToast(LOGIN_SUCCESS_TOAST);
        await storeSignedInSession(reply, username);
        // The member is signed in by now. The notice has its own catch, since a failure here would
        // otherwise reach the outer one and be shown as a failed login.
        await recordWelcomeBack(reply, username).catch((error: unknown) =>
          console.warn('[LOGIN] Welcome notification not stored:', failureMessage(error)),
        );
        await storeRole(reply.role);
        // Not awaited, so a slow realtime connection does not hold up the way to the tabs.
        void initSocket();
        // Only the exact value true holds the member here; a missing flag counts as no change
        // needed. Otherwise the tabs open 700 ms later, which leaves the success toast a moment on
        // this screen.
        if (reply.mustChangePassword === true) setMustChange(true);
        else setTimeout(() => goToTabs(navigation, 'Notifications'), SUCCESS_LEAVE_DELAY_MS);
      } else {
        showToast(refusedToast(reply));
      }
    } catch (error) {
      try {
        showFriendlyError(error, 'Login');
      } catch {
        // The last resort when showing the friendly error itself throws, so that the member still
        // sees a message.
        showToast({
          type: 'error',
          title: 'Network error',
          text: errorText(error) || 'Could not reach server',
        });
      }
    } finally {
      if (mounted.current) setBusy(false);
    }
  }, [busy, navigation, password, username]);

  // There is nothing to load again: pulling down empties both fields, and a timer ends the spinner
  // after one second.
  const onRefresh = useCallback(() => {
    setRefreshing(true);
    setUsername('');
    setPassword('');
    setTimeout(() => {
      if (mounted.current) setRefreshing(false);
    }, REFRESH_END_MS);
  }, []);

  const openRegister = useCallback(() => navigation.navigate(ROUTES.REGISTER), [navigation]);

  // The session was stored during submit, so what remains is to drop the typed password and open
  // the tabs that submit held back.
  const passwordChanged = useCallback(() => {
    setMustChange(false);
    setPassword('');
    showToast({ type: 'success', title: 'Password changed' });
    goToTabs(navigation, 'Notifications');
  }, [navigation]);

  // The session stays unusable until the password is changed, so leaving ends it.
  const leaveWithoutChange = useCallback(() => {
    setMustChange(false);
    setPassword('');
    void removeSessionKeys();
  }, []);

  return {
    username,
    setUsername,
    password,
    setPassword,
    busy,
    refreshing,
    submit,
    onRefresh,
    openRegister,
    mustChange,
    passwordChanged,
    leaveWithoutChange,
  };
}

/*
 * Drives the registration screen through its rendered controls and checks what leaves it: the
 * request, the stored session, the notices, the toast or alert, and the navigation. The network,
 * socket, link and navigation calls are mocks, while storage, toasts and alerts are read back
 * after the act. A typical test sets the reply of the register mock, renders, fills in the form
 * and submits, in that order. Mocks and stores are shared by the tests, so they are emptied before
 * each one.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';

import { fakeAlert } from '../../../test/fakes/alert';
import { fakeSecureStore } from '../../../test/fakes/secureStore';
import { fakeToast } from '../../../test/fakes/toast';
import { FOUNDER_DISPLAY_NAME, SITE_URL } from '../../config';
import { safeNavigate } from '../../navigation/RootNavigation';
import { openLink } from '../../platform/links';
import { register } from '../../services/api';
import { SESSION_KEYS } from '../../services/session';
import { initSocket } from '../../services/socket';
import { RegisterScreen } from './RegisterScreen';
import { SECURITY_QUESTIONS, SKILLS } from './registrationOptions';

jest.mock('../../theme/Logo', () => ({ Logo: () => null }));
// Jest hoists these calls above the imports, so the screen receives the mocks when it loads. Only
// register exists in this one; any other name imported from the module would be undefined.
jest.mock('../../services/api', () => ({ register: jest.fn() }));
jest.mock('../../services/socket', () => ({ initSocket: jest.fn(async () => null) }));
jest.mock('../../platform/links', () => ({ openLink: jest.fn(async () => undefined) }));
jest.mock('../../platform/pickers', () => ({}));
// The real exports stay in place and only safeNavigate is replaced, so a test can see the target
// without a mounted navigator.
jest.mock('../../navigation/RootNavigation', () => ({
  ...jest.requireActual('../../navigation/RootNavigation'),
  safeNavigate: jest.fn(async () => undefined),
}));

const registerMock = register as jest.MockedFunction<typeof register>;

/**
 * Serves as the server's message in okReply and is then expected word for word in the toast, the
 * alert and the stored notice.
 */
const AWAITING =
  'Your application has been received and awaits vetting. Sign in with the user name "ada@example.org".';
const okReply = {
  accessToken: 'a.b.c',
  refreshToken: 'r1',
  role: 'applicant',
  user: { _id: 'bbbbbbbbbbbbbbbbbbbbbbbb', username: 'ada@example.org', displayName: 'Ada Obi' },
  username: 'ada@example.org',
  message: AWAITING,
};

/**
 * Hands back the fake navigation so that a test can check which route replaced this one.
 */
function renderScreen() {
  const navigation = { replace: jest.fn(), navigate: jest.fn(), reset: jest.fn() };
  // The screen only replaces its route; the rest of the handle is not needed here.
  const props = {
    navigation,
    route: { key: 'RegisterScreen', name: 'RegisterScreen' },
  } as unknown as React.ComponentProps<typeof RegisterScreen>;
  render(<RegisterScreen {...props} />);
  return navigation;
}

/**
 * The option number is the position in the drawn list, where 0 is the entry ahead of the real
 * choices. Option 5 of a question picker is therefore SECURITY_QUESTIONS[4].
 */
function choose(picker: string, option: number) {
  fireEvent.press(screen.getByTestId(`picker-${picker}`));
  fireEvent.press(screen.getByTestId(`picker-${picker}-option-${option}`));
}

/**
 * The keys are the endings of the "register-" test ids. The spaces around the names are
 * deliberate, and so is the empty email, which makes the phone number the user name.
 */
const typed: Record<string, string> = {
  firstName: ' Ada ',
  lastName: 'Obi ',
  email: '',
  phone: '+2348012345678',
  village: 'Umuaka',
  lga: 'Njaba',
  city: 'Lagos',
  state: 'Lagos',
  country: 'Nigeria',
  password: 'Pass word1',
};

/**
 * Fills in a form that passes validation unless change spoils it. Only the typed fields can be
 * overridden; the picker choices and the two answers are fixed.
 */
function fillForm(change: Record<string, string> = {}) {
  choose('title', 5); // "Dr."
  for (const [field, value] of Object.entries({ ...typed, ...change })) {
    fireEvent.changeText(screen.getByTestId(`register-${field}`), value);
  }
  choose('inviteCommitment', 1); // "Yes"
  choose('unityBelief', 3); // "Maybe"
  choose('question-1', 1);
  // The spaces show that answers are trimmed before sending, unlike the names.
  fireEvent.changeText(screen.getByTestId('register-answer-1'), ' Umuaka ');
  choose('question-2', 5);
  fireEvent.changeText(screen.getByTestId('register-answer-2'), 'NNE');
}

/**
 * The async act lets the promises started by the press settle, so the checks that follow see the
 * finished state.
 */
async function submit() {
  await act(async () => {
    fireEvent.press(screen.getByTestId('register-submit'));
  });
}

beforeEach(async () => {
  await AsyncStorage.clear();
  fakeSecureStore.reset();
  fakeToast.reset();
  fakeAlert.reset();
  // Drops the reply as well as the calls, so one test's answer cannot leak into the next.
  registerMock.mockReset();
  // Clears recorded calls but keeps implementations, so the mocks for the socket, links and
  // navigation still return promises.
  jest.clearAllMocks();
  // Keeps the output quiet and also records the calls, which a test searches for the password.
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

describe('registering', () => {
  it('sends the form, signs in, keeps three questions for recovery and opens the tabs', async () => {
    // An older notice is stored first to prove that the welcome is added after it rather than
    // written over it.
    await AsyncStorage.setItem('local_notifications', JSON.stringify([{ id: '1', title: 'Old' }]));
    registerMock.mockResolvedValue(okReply);
    const nav = renderScreen();
    fillForm({ email: ' ada@example.org ' });
    fireEvent.press(screen.getByTestId('register-add-question'));
    choose('question-3', 9);
    fireEvent.changeText(screen.getByTestId('register-answer-3'), 'Grandma ');
    // With three questions on the form the add button is gone, so three is the most a person can
    // give.
    expect(screen.queryByTestId('register-add-question')).toBeNull();
    // A press toggles a skill: the first goes on, the third goes on, then the first goes off,
    // leaving only SKILLS[2].
    for (const skill of [SKILLS[0], SKILLS[2], SKILLS[0]]) fireEvent.press(screen.getByText(skill));
    await submit();

    expect(registerMock).toHaveBeenCalledTimes(1);
    // Names and email are expected with their spaces, exactly as typed. The email also serves as
    // the user name.
    expect(registerMock.mock.calls[0][0]).toMatchObject({
      username: ' ada@example.org ',
      email: ' ada@example.org ',
      title: 'Dr.',
      firstName: ' Ada ',
      password: 'Pass word1',
      willInviteOthers: 'Yes',
      believesInUnity: 'Maybe',
      skills: [SKILLS[2]],
      deviceId: 'unknown',
    });
    // Reads every session key, so the null for user proves that nothing was written under it.
    const stored = new Map(await AsyncStorage.multiGet([...SESSION_KEYS]));
    expect(Object.fromEntries(stored)).toEqual({
      accessToken: 'a.b.c',
      refreshToken: 'r1',
      role: 'applicant',
      userId: okReply.user._id,
      username: 'ada@example.org',
      displayName: 'Ada Obi',
      user: null,
    });
    expect(
      (registerMock.mock.calls[0][0] as { securityQuestions?: unknown }).securityQuestions,
    ).toEqual([
      { question: SECURITY_QUESTIONS[0], answer: 'Umuaka' },
      { question: SECURITY_QUESTIONS[4], answer: 'NNE' },
      { question: SECURITY_QUESTIONS[8], answer: 'Grandma' },
    ]);
    // Neither the answers nor the password stay on the device.
    expect(fakeSecureStore.values.has('securityQA')).toBe(false);
    const notices = JSON.parse((await AsyncStorage.getItem('local_notifications')) ?? '[]');
    expect(notices).toHaveLength(2);
    // The greeting says "Ada" although the form sent " Ada ", so the name is trimmed for this
    // text.
    expect(notices[1]).toMatchObject({
      title: 'Welcome to Kelvara',
      message: `Thank you Ada!\n\n${AWAITING}\n\n ${FOUNDER_DISPLAY_NAME}\n  Founder, Kelvara`,
      read: false,
      type: 'system',
    });
    expect(fakeToast.last()).toMatchObject({ type: 'success', text: AWAITING });
    expect(fakeAlert.last()).toMatchObject({ title: 'Application received', message: AWAITING });
    expect(initSocket).toHaveBeenCalled();
    expect(JSON.stringify((console.log as jest.Mock).mock.calls)).not.toContain('Pass word1');
    expect(nav.replace).toHaveBeenCalledWith('MainTabs', { screen: 'Notifications' });
    // A successful submit empties the form, and the third question row goes with it, leaving the
    // two that a new form has.
    expect(screen.getByTestId('register-firstName').props.value).toBe('');
    expect(screen.getAllByPlaceholderText('Your answer')).toHaveLength(2);
  });

  it('signs in on a reply without user, leaving the stored identity alone', async () => {
    await AsyncStorage.multiSet([
      ['userId', 'old-id'],
      ['username', 'old-name'],
    ]);
    // Two tokens are enough to count as signed in; user, role and message are all absent.
    registerMock.mockResolvedValue({ accessToken: 'a.b.c', refreshToken: 'r1' });
    const nav = renderScreen();
    fillForm();
    await submit();
    // An empty email is sent as null, not as '', and the phone number takes its place as the user
    // name.
    expect(registerMock.mock.calls[0][0]).toMatchObject({
      username: '+2348012345678',
      email: null,
    });
    expect(await AsyncStorage.getItem('accessToken')).toBe('a.b.c');
    expect(await AsyncStorage.getItem('userId')).toBe('old-id');
    expect(await AsyncStorage.getItem('username')).toBe('old-name');
    expect(await AsyncStorage.getItem('displayName')).toBeNull();
    expect(await AsyncStorage.getItem('role')).toBeNull();
    // no user name in the reply: the one the form sent is the one to sign in with
    expect(fakeAlert.last()?.message).toBe(
      'Your application has been received and awaits vetting. Sign in with the user name "+2348012345678".',
    );
    expect(nav.replace).toHaveBeenCalledWith('MainTabs', { screen: 'Notifications' });
  });

  it('keeps every failure beside its field, marks the fields invalid, and sends nothing', async () => {
    renderScreen();
    // Two faults at once, spaces in the phone number and no country, show that checking does not
    // stop at the first.
    fillForm({ phone: '+234 801 234 5678', country: '' });
    await submit();
    expect(registerMock).not.toHaveBeenCalled();
    expect(fakeToast.shown).toHaveLength(0);
    expect(screen.getByTestId('register-phone-error')).toHaveTextContent(
      'Phone must be in international format (e.g. +2348012345678)',
    );
    expect(screen.getByTestId('register-country-error')).toHaveTextContent(
      'Enter your Country of Residence',
    );
    expect(screen.getByTestId('register-phone').props['aria-invalid']).toBe(true);
    // A valid field has no aria-invalid at all, rather than false.
    expect(screen.getByTestId('register-city').props['aria-invalid']).toBeUndefined();
  });

  // Each row gives a name, the reply, and the expected toast title and text. A lone access token
  // counts as a failure with the general text, while a thrown error gets the network title and its
  // own message.
  it.each([
    [
      'a refusal',
      async () => ({ error: 'Phone number already registered' }),
      'Registration failed - Idebanye agaghi',
      'Phone number already registered',
    ],
    [
      'a reply with one token',
      async () => ({ accessToken: 'a.b.c' }),
      'Registration failed - Idebanye agaghi',
      'Something went wrong.\n\nIhe ufodi adighi mma, biko nwaa ozo.',
    ],
    [
      'a thrown failure',
      async () => Promise.reject(new Error('Network request failed')),
      'Network error - Nsogbu netwok',
      'Network request failed',
    ],
  ])('reports %s and frees the button', async (_label, reply, title, text) => {
    jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    registerMock.mockImplementation(reply as never);
    const nav = renderScreen();
    fillForm();
    await submit();
    expect(fakeToast.last()).toMatchObject({ type: 'error', title, text, visibilityTime: 6500 });
    expect(nav.replace).not.toHaveBeenCalled();
    // Matters most for the row with one token: the token that did arrive must not be stored.
    expect(await AsyncStorage.getItem('accessToken')).toBeNull();
    expect(fakeSecureStore.values.has('securityQA')).toBe(false);
    // The label is back, so the button no longer shows its busy state.
    expect(screen.getByText('Submit Registration')).toBeTruthy();
  });

  it('sends once while a submit is in flight', async () => {
    // Starts as a no-op and is replaced once the mock is called; until then the request stays
    // pending, which holds the submit in flight.
    let finish: () => void = () => undefined;
    registerMock.mockImplementation(
      () => new Promise((resolve) => (finish = () => resolve({ error: 'x' }))),
    );
    renderScreen();
    fillForm();
    // The second tap lands before the disabled button is drawn; the third after it.
    await act(async () => {
      fireEvent.press(screen.getByTestId('register-submit'));
      fireEvent.press(screen.getByTestId('register-submit'));
    });
    await submit();
    expect(registerMock).toHaveBeenCalledTimes(1);
    // Settles the pending reply inside act, so the last state updates happen before the test ends.
    await act(async () => finish());
  });
});

describe('around the form', () => {
  it('pull-to-refresh only says so: the typed form stays', async () => {
    renderScreen();
    fillForm();
    // A function rather than a saved value, because each render makes new props and the check on
    // refreshing must read the latest.
    const refreshControl = () => screen.getByTestId('register-screen').props.refreshControl;
    await act(async () => refreshControl().props.onRefresh());
    expect(fakeToast.last()).toMatchObject({ type: 'info', title: 'Form refreshed' });
    expect(refreshControl().props.refreshing).toBe(false);
    expect(screen.getByTestId('register-firstName').props.value).toBe(' Ada ');
    expect(screen.getByTestId('register-answer-2').props.value).toBe('NNE');
  });

  it('opens the three site links and goes back to sign-in', async () => {
    renderScreen();
    fireEvent.press(screen.getByText('Join here'));
    fireEvent.press(screen.getByText('Volunteer here'));
    fireEvent.press(screen.getByText('Lead here'));
    // Compares the whole call list, so an extra call or another order fails too.
    expect((openLink as jest.Mock).mock.calls).toEqual([
      [`${SITE_URL}/join-us`],
      [`${SITE_URL}/volunteer-now`],
      [`${SITE_URL}/become-kelvara-leader`],
    ]);
    fireEvent.press(screen.getByTestId('register-login-link'));
    expect(safeNavigate).toHaveBeenCalledWith('LoginScreen');
  });

  it('names every field for assistive technology and tells autofill what it holds', () => {
    renderScreen();
    // The village row expects undefined: that field must carry no autofill hint, unlike the others
    // listed.
    for (const [label, autoComplete] of [
      ['First Name', 'given-name'],
      ['Last / Surname', 'family-name'],
      ['Email (optional)', 'email'],
      ['Phone Number (Include Country Code)', 'tel'],
      ['Village / Town of Birth', undefined],
      ['Password', 'new-password'],
    ] as const) {
      expect(screen.getByLabelText(label).props.autoComplete).toBe(autoComplete);
    }
  });
});

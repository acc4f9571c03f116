/*
 * Checks the launch and tab helpers as plain functions, with nothing rendered. What they remember
 * passes through AsyncStorage and what they show lands in the fake toast, so both are emptied
 * before each test and a case seeds just the keys it needs. The role and route rules are written
 * as tables of input and expected result.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { fakeToast } from '../../test/fakes/toast';
import type { AlertHolder } from '../platform/alert';
import { applyAlertGuard } from './alertGuard';
import { promptSosSetupOnce } from './launchCheck';
import { forwardTabParams } from './tabParams';
import { resolveEffectiveRole, tabsForRole } from './tabs';

beforeEach(async () => {
  await AsyncStorage.clear();
  fakeToast.reset();
});

describe('alert guard', () => {
  it('passes calls through, swallows a throwing dialog, and wraps only once', () => {
    const calls: unknown[][] = [];
    const holder: AlertHolder = {
      alert: (...args) => {
        calls.push(args);
        if (args[0] === 'boom') throw new Error('no dialog');
      },
    };
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    applyAlertGuard(holder);
    const wrapped = holder.alert;
    // The first call set holder.guarded, so this one returns early. Without that flag each call
    // would wrap the previous wrapper, and the identity check below would fail.
    applyAlertGuard(holder);
    expect(holder.alert).toBe(wrapped);

    holder.alert('Hello', 'there', [{ text: 'OK' }]);
    expect(calls[0]).toEqual(['Hello', 'there', [{ text: 'OK' }], undefined]);
    expect(() => holder.alert('boom')).not.toThrow();
    expect(warn).toHaveBeenCalledWith('[patchAlert] Fallback Alert triggered:', 'no dialog');
    warn.mockRestore();
  });
});

describe('SOS setup prompt', () => {
  it('shows once per installation and never when contacts exist', async () => {
    await promptSosSetupOnce();
    await promptSosSetupOnce();
    expect(fakeToast.shown).toHaveLength(1);
    expect(fakeToast.last()).toMatchObject({
      type: 'info',
      position: 'top',
      visibilityTime: 7000,
      text: 'Before using the red SOS button, please add your emergency contacts.',
    });
    expect(fakeToast.last()?.title).toMatch(/ SOS Setup Required$/);

    // Storage is emptied so that a mark kept there by the earlier prompt cannot be what silences
    // the next call. The toast list is not reset, so the expected length of 1 is still the earlier
    // toast.
    await AsyncStorage.clear();
    await AsyncStorage.setItem('sos_contacts', '[]');
    await promptSosSetupOnce();
    expect(fakeToast.shown).toHaveLength(1);
  });
});

describe('tabs by role', () => {
  const common = ['GlobalChat', 'DMs', 'Notifications', 'SOS', 'Dashboard', 'Settings'];
  it.each([
    ['superadmin', [...common, 'AdminDashboard', 'AdminNavigator']],
    ['admin', [...common, 'AdminDashboard', 'AdminNavigator']],
    ['vetting', [...common, 'AdminDashboard', 'AdminNavigator']],
    ['moderator', common],
    ['member', common],
    ['guest', common],
    ['viewer', common],
  ])('%s sees its tabs', (role, names) => {
    // Comparing whole arrays pins the order of the tabs as well as their presence.
    expect(tabsForRole(role).map((t) => t.name)).toEqual(names);
  });

  // A held role other than guest stands. An empty or guest one gives way to the stored role in
  // lower case, so 'guest' with stored 'Admin' becomes 'admin', and with nothing stored the result
  // is 'guest'.
  it.each([
    ['member', null, 'member'],
    ['', 'SuperAdmin', 'superadmin'],
    ['guest', 'Admin', 'admin'],
    ['guest', null, 'guest'],
    ['', null, 'guest'],
  ])('holder role %p with stored %p gives %p', async (holder, stored, expected) => {
    if (stored)
      await AsyncStorage.multiSet([
        ['accessToken', 'tok'],
        ['role', stored],
      ]);
    await expect(resolveEffectiveRole(holder)).resolves.toBe(expected);
  });

  // Params that name a tab, in screen or initialTab, are nested under MainTabs. A null result
  // tells MainTabsWrapper to leave the params alone: 'ProfileScreen' is not a tab, and params
  // already aimed at MainTabs must not be nested twice.
  it.each([
    [{ screen: 'Notifications' }, { screen: 'MainTabs', params: { screen: 'Notifications' } }],
    [
      { screen: 'Dashboard', initialTab: 'SOS' },
      { screen: 'MainTabs', params: { screen: 'Dashboard', initialTab: 'SOS' } },
    ],
    [{ initialTab: 'SOS' }, { screen: 'MainTabs', params: { initialTab: 'SOS' } }],
    [{ screen: 'ProfileScreen' }, null],
    [{ screen: 'MainTabs', params: { screen: 'SOS' } }, null],
    [undefined, null],
  ])('hands %j on to the tab navigator as %j', (params, expected) => {
    expect(forwardTabParams(params)).toEqual(expected);
  });
});

/*
 * Draws the settings tab, whose cards depend on the role held in the session. The role feeds two
 * things: cardsFor, which picks the cards at each render, and an effect that fetches the
 * permission list. A second effect fetches the profile when a signed-in session has no user
 * record, and the name at the top comes from that record. Changing the password, logging out and
 * clearing app data are handed to helpers, with the results of a password change shown as toasts.
 */
import { useNavigation, type ParamListBase } from '@react-navigation/native';
import type { BottomTabNavigationProp } from '@react-navigation/bottom-tabs';
import React, { useEffect, useState } from 'react';
import {
  ActivityIndicator,
  Pressable,
  ScrollView,
  StyleSheet,
  Switch,
  Text,
  TextInput,
  View,
} from 'react-native';

import { permissionWords } from '@kelvara/protocol';

import { ROUTES } from '../../navigation/RootNavigation';
import { Alert } from '../../platform/alert';
import { showToast } from '../../platform/toast';
import { apiFetch, request } from '../../services/api';
import { applyUser, useSession } from '../../services/session';
import { KV_COLORS } from '../../theme/colors';
import { autofill } from '../../theme/autofill';
import { inputBox } from '../../theme/formStyles';
import { fs } from '../../theme/sizes';
import { formatDisplayName, type UserRecord } from '../../utils/displayName';
import { failureMessage } from '../../utils/errorHandler';
import { askToClearAppData, signOut } from '../../app/signOut';
import { cardsFor, changePassword } from './settingsLogic';

/**
 * These lists are shown as plain text and grant nothing; cardsFor decides which of them appear.
 * Each line is also its React key, so it must be unique within its list.
 */
const MODERATOR_TOOLS = ['Manage SOS alerts', 'Moderate chats', 'Review reports'];
const ADMIN_TOOLS = ['Member management', 'Audit logs', 'System notifications'];
const SUPERADMIN_TOOLS = [
  'System settings',
  'Backups and restore',
  'Role management',
  'Financial dashboard',
];

/** A session without a stored record (one from an older install) takes the live profile. */
async function loadMissingRecord(): Promise<void> {
  // A refused request leaves the session as it is, and the heading then falls back to 'Settings'.
  const reply = await request<UserRecord>('/user/profile');
  if (reply.ok) await applyUser(reply.data);
}

function Card({ title, children }: { title: string; children: React.ReactNode }) {
  return (
    <View style={styles.card}>
      <Text style={styles.cardTitle}>{title}</Text>
      {children}
    </View>
  );
}

function Button({
  label,
  onPress,
  color = KV_COLORS.header,
  disabled,
}: {
  label: string;
  onPress: () => void;
  color?: string;
  disabled?: boolean;
}) {
  return (
    <Pressable
      role="button"
      accessibilityRole="button"
      accessibilityState={{ disabled: !!disabled }}
      disabled={disabled}
      onPress={onPress}
      style={[styles.button, { backgroundColor: color }, disabled && styles.disabled]}
    >
      <Text style={styles.buttonText}>{label}</Text>
    </Pressable>
  );
}

/**
 * The switch shows the `value` it is given, so it stays in its new position only if the owner
 * stores what onChange reports.
 */
function Toggle({
  label,
  value,
  onChange,
}: {
  label: string;
  value: boolean;
  onChange: (next: boolean) => void;
}) {
  return (
    <View style={styles.row}>
      <Text style={styles.text}>{label}</Text>
      <Switch accessibilityLabel={label} value={value} onValueChange={onChange} />
    </View>
  );
}

export function SettingsScreen() {
  const navigation = useNavigation<BottomTabNavigationProp<ParamListBase>>();
  const session = useSession();
  // A session without a role is treated as a guest, which also keeps the permissions request from
  // being sent.
  const role = session.role ?? 'guest';
  const displayName = session.user ? formatDisplayName(session.user) : '';
  // A plain boolean for the effect below, so a new user object in the session does not run it
  // again; only a record appearing or vanishing does.
  const hasRecord = Boolean(session.user);
  const [permissions, setPermissions] = useState<string[]>([]);
  const [loadingPermissions, setLoadingPermissions] = useState(false);
  // Kept in this component alone, so it starts switched off at each mount.
  const [dark, setDark] = useState(false);
  const [oldPassword, setOldPassword] = useState('');
  const [newPassword, setNewPassword] = useState('');
  const [saving, setSaving] = useState(false);

  useEffect(() => {
    // Signed-out sessions have no profile to fetch, and an existing record is not fetched again.
    if (!session.signedIn || hasRecord) return;
    loadMissingRecord().catch((failure: unknown) =>
      console.warn('[Settings] Could not load the profile:', failureMessage(failure)),
    );
  }, [session.signedIn, hasRecord]);

  // The role's permissions follow a change of role while the screen is open.
  useEffect(() => {
    // Belongs to this one run of the effect. If the role changes from 'admin' to 'member' during
    // the request, the cleanup sets it to false and the late admin list is not shown.
    let live = true;
    void (async () => {
      // Emptied before the guest check and the request, so the previous role's permissions never
      // stand under the new one.
      setPermissions([]);
      if (role === 'guest') return;
      setLoadingPermissions(true);
      try {
        const reply = await apiFetch<{ permissions?: unknown }>('/user/permissions');
        // A reply without an array counts as an empty list, and entries that are not strings are
        // dropped below, since permissionWords and the React keys are given strings.
        const list = Array.isArray(reply?.permissions) ? reply.permissions : [];
        if (live) setPermissions(list.filter((p): p is string => typeof p === 'string'));
      } catch (failure) {
        // The list was emptied at the start, so after a failure the card reads 'No permissions
        // found' while the toast gives the reason.
        console.warn('[Settings] Permissions fetch error:', failureMessage(failure));
        showToast({
          type: 'error',
          title: 'Could not load permissions',
          text: failureMessage(failure) || 'Please try again later',
        });
      } finally {
        // A run that has been replaced must not do this, or it would hide the spinner of the
        // request that took its place.
        if (live) setLoadingPermissions(false);
      }
    })();
    // React calls this before the effect runs for the next role and when the screen unmounts.
    return () => {
      live = false;
    };
  }, [role]);

  // Worked out at each render instead of being stored, so the cards cannot lag behind the role.
  const cards = cardsFor(role);

  const savePassword = async () => {
    // changePassword makes the same check. Made here first, it answers without the button
    // switching to 'Saving...'.
    if (!oldPassword || !newPassword) {
      showToast({ type: 'error', title: 'Old and new password required' });
      return;
    }
    setSaving(true);
    // A refusal and a network failure come back as an outcome and not as an exception, so the next
    // line runs and frees the button.
    const outcome = await changePassword(oldPassword, newPassword);
    setSaving(false);
    if (outcome.ok) {
      showToast({ type: 'success', title: 'Password updated' });
      // The inputs are cleared only after a success; after a failure they keep their text for
      // another try.
      setOldPassword('');
      setNewPassword('');
    } else {
      showToast({ type: 'error', title: outcome.title, text: outcome.text });
    }
  };

  // Nothing is signed out until the destructive button of the dialog is pressed.
  const handleLogout = () =>
    Alert.alert('Confirm Logout', 'Are you sure you want to log out of Kelvara?', [
      { text: 'Cancel', style: 'cancel' },
      { text: 'Yes, Log Out', style: 'destructive', onPress: () => void signOut(navigation) },
    ]);

  const openDeveloper = () => {
    // The request goes to the navigator around the tabs. If there is none, the screen's own
    // navigation is used.
    const parent = navigation.getParent() ?? navigation;
    parent.navigate(ROUTES.DEVELOPER);
  };

  // Taps count as "handled" so that Save Password reacts to the first tap even while the keyboard
  // is open. In the permissions card the loading test comes first, as an empty list means 'No
  // permissions found' only once the request has ended.
  return (
    <ScrollView
      style={[styles.screen, dark && styles.dark]}
      contentContainerStyle={styles.content}
      keyboardShouldPersistTaps="handled"
    >
      <Text style={[styles.title, dark && styles.light]} role="heading">
        {displayName || 'Settings'}
      </Text>
      <Text style={[styles.role, dark && styles.light]}>{role.toUpperCase()}</Text>

      <Card title="Account">
        <Text style={styles.text}>Display Name: {displayName || '-'}</Text>
        <Button
          label="View / Edit Profile"
          onPress={() => navigation.navigate(ROUTES.PROFILE, { adminView: false })}
        />
      </Card>

      {cards.permissions && (
        <Card title="Roles and Permissions">
          {loadingPermissions ? (
            <ActivityIndicator size="small" aria-label="Loading permissions" />
          ) : permissions.length ? (
            permissions.map((p) => (
              <Text key={p} style={styles.text}>
                - {permissionWords(p)}
              </Text>
            ))
          ) : (
            <Text style={styles.text}>No permissions found</Text>
          )}
        </Card>
      )}
      {cards.moderator && <ToolCard title="Moderator Tools" lines={MODERATOR_TOOLS} />}
      {cards.admin && <ToolCard title="Admin Tools" lines={ADMIN_TOOLS} />}
      {cards.superadmin && <ToolCard title="Superadmin Tools" lines={SUPERADMIN_TOOLS} />}

      <Card title="Appearance">
        <Toggle label="Dark Mode" value={dark} onChange={setDark} />
      </Card>

      {cards.password && (
        <Card title="Change Password">
          <Text style={styles.text}>Current Password</Text>
          <TextInput
            style={styles.input}
            secureTextEntry
            value={oldPassword}
            onChangeText={setOldPassword}
            accessibilityLabel="Current Password"
            {...autofill('current-password')}
          />
          <Text style={styles.text}>New Password</Text>
          <TextInput
            style={styles.input}
            secureTextEntry
            value={newPassword}
            onChangeText={setNewPassword}
            accessibilityLabel="New Password"
            {...autofill('new-password')}
          />
          <Button
            label={saving ? 'Saving...' : 'Save Password'}
            disabled={saving}
            onPress={() => void savePassword()}
          />
        </Card>
      )}

      <Button label="Developer Tools" color="#455A64" onPress={openDeveloper} />
      <Button label="Logout" color="#C62828" onPress={handleLogout} />
      <Button label="Clear App Data (Debug)" color="#6D4C41" onPress={askToClearAppData} />
    </ScrollView>
  );
}

/**
 * Can be used above this point because function declarations are hoisted.
 */
function ToolCard({ title, lines }: { title: string; lines: string[] }) {
  return (
    <Card title={title}>
      {lines.map((line) => (
        <Text key={line} style={styles.text}>
          - {line}
        </Text>
      ))}
    </Card>
  );
}

/**
 * `dark`, `light` and `disabled` are placed after the base style in their arrays, and the later
 * entry wins, so they override only the properties they name.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#F1F3F6' },
  dark: { backgroundColor: '#111' },
  light: { color: '#fff' },
  content: { padding: 16, gap: 12 },
  title: { fontSize: fs(22), fontWeight: '700', color: KV_COLORS.text },
  role: { fontSize: fs(13), color: KV_COLORS.text, marginBottom: 4 },
  card: { backgroundColor: '#fff', borderRadius: 10, padding: 14, gap: 8 },
  cardTitle: { fontSize: fs(16), fontWeight: '700', color: KV_COLORS.text },
  text: { fontSize: fs(14), color: '#222', flexShrink: 1 },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 8 },
  input: inputBox,
  button: { borderRadius: 8, paddingVertical: 12, paddingHorizontal: 16, alignItems: 'center' },
  buttonText: { color: '#fff', fontWeight: '700', fontSize: fs(15) },
  disabled: { opacity: 0.6 },
});

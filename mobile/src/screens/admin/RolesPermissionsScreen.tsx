/*
 * Changes the role of the one user named by the route's selectedUser. Only the id is taken from
 * the route: load reads the user from the service into state, and the name, the current role and
 * the role buttons are worked out from that state on each render. Pressing a button runs change,
 * which asks first, then posts the role and, when the answer carries a message, loads the user
 * again so that the screen shows what the service now holds.
 */
import { can, rankOf, ROLES } from '@kelvara/protocol';
import type { ParamListBase } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import React, { useCallback, useEffect, useState } from 'react';
import {
  ActivityIndicator,
  ScrollView,
  StyleSheet,
  Text,
  TouchableOpacity,
  View,
} from 'react-native';

import { Alert } from '../../platform/alert';
import { isLost, request, SESSION_EXPIRED } from '../../services/api';
import { KV_COLORS } from '../../theme/colors';
import { buildDisplayName, type UserRecord } from '../../utils/displayName';
import { adminPath } from '../../lib/adminPath';
import { admin } from './adminStyles';

/** The roles of full members (those who may post), lowest first, from the shared table. */
export const ASSIGNABLE_ROLES = ROLES.filter((role) => can(role, 'chat:post')).sort(
  (a, b) => rankOf(a) - rankOf(b),
);

/**
 * The id and role are optional, so each use has its fallback: a missing role is shown as member,
 * and without an id no request goes out.
 */
type Loaded = UserRecord & { _id?: string; role?: string };

export function RolesPermissionsScreen({ route }: NativeStackScreenProps<ParamListBase>) {
  // ParamListBase says nothing about the params, hence the cast. Opened without params, selected
  // is undefined and load ends in its alert.
  const selected = (route.params as { selectedUser?: { _id?: string } | null } | undefined)
    ?.selectedUser;
  const [user, setUser] = useState<Loaded | null>(null);
  // Starts true, so the first render shows the spinner. load only ever sets it to false, which
  // keeps the buttons on screen during the second read after a role change.
  const [loading, setLoading] = useState(true);
  const [sending, setSending] = useState(false);

  const load = useCallback(async () => {
    try {
      const path = adminPath('/admin/users', selected?._id);
      // Thrown messages in this block are not shown: a missing id, a refused request and an empty
      // answer all end in the same alert below.
      if (!path) throw new Error('no user selected');
      const answer = await request<{ user?: Loaded } & Loaded>(path);
      if (!answer.ok || !answer.data) throw new Error(answer.ok ? 'no user' : answer.error);
      // The user may come wrapped in a user field or be the answer itself.
      setUser(answer.data.user ?? answer.data);
    } catch {
      Alert.alert('Error', 'Failed to fetch user info');
    } finally {
      setLoading(false);
    }
  }, [selected?._id]);

  // load changes only with the selected id, so this runs on mount and again when the route names
  // another user.
  useEffect(() => {
    void load();
  }, [load]);

  if (loading || !user) {
    return (
      <View style={admin.center}>
        <ActivityIndicator size="large" color={KV_COLORS.header} />
        <Text style={admin.muted}>Loading user...</Text>
      </View>
    );
  }

  // With || an empty role counts as member too, not just a missing one.
  const current = user.role || 'member';
  const name = buildDisplayName(user);
  // One who changes roles keeps theirs here: nobody outranks them to change it.
  const roles = can(user.role, 'roles:change') ? [current] : ASSIGNABLE_ROLES;

  const change = (role: string) => {
    // No dialog for the role already held, which also makes the lone button of a user who may
    // change roles do nothing.
    if (role === current) return;
    Alert.alert('Confirm Role Change', `Change ${name}'s role to ${role.toUpperCase()}?`, [
      { text: 'Cancel', style: 'cancel' },
      {
        text: 'Yes',
        onPress: () =>
          void (async () => {
            // Disables all the role buttons until the finally below, so a second change cannot
            // start during the first.
            setSending(true);
            try {
              const path = adminPath('/admin/change-role', user._id);
              if (!path) throw new Error('no id');
              const answer = await request<{ message?: string } | null>(path, {
                method: 'POST',
                body: JSON.stringify({ role }),
              });
              // Status 0 means no HTTP answer came, so it goes to the catch and its network
              // message.
              if (!answer.ok && answer.status === 0) throw new Error(answer.error);
              const said = answer.ok ? undefined : (answer.body as { error?: unknown })?.error;
              if (answer.ok && answer.data?.message) {
                Alert.alert('Success', answer.data.message);
                // Awaited so that the buttons stay disabled until the second read has ended. load
                // catches its own errors, so a failure there raises its own alert and not the
                // network one below.
                await load();
              } else if (isLost(answer)) {
                Alert.alert('Error', SESSION_EXPIRED);
              } else {
                Alert.alert(
                  'Error',
                  typeof said === 'string' && said ? said : 'Failed to update role',
                );
              }
            } catch {
              Alert.alert('Error', 'Network error while updating role');
            } finally {
              setSending(false);
            }
          })(),
      },
    ]);
  };

  return (
    <ScrollView style={admin.screen} contentContainerStyle={admin.content}>
      <Text style={[admin.title, { color: KV_COLORS.header }]} role="heading" aria-level={2}>
        Change Role
      </Text>
      <Text style={[admin.line, admin.bold]}>{name}</Text>
      <Text style={admin.line}>
        Current Role: <Text style={styles.current}>{current.toUpperCase()}</Text>
      </Text>
      <View style={styles.roles}>
        {roles.map((role) => {
          const on = role === current;
          return (
            <TouchableOpacity
              key={role}
              style={[styles.role, on && styles.roleOn]}
              onPress={() => change(role)}
              disabled={sending}
              accessibilityRole="button"
              accessibilityState={{ selected: on, disabled: sending }}
            >
              <Text style={[styles.roleText, on && styles.roleTextOn]}>{role.toUpperCase()}</Text>
            </TouchableOpacity>
          );
        })}
      </View>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  current: { fontWeight: '900', color: KV_COLORS.header },
  roles: { flexDirection: 'row', flexWrap: 'wrap', gap: 10, marginTop: 14 },
  role: {
    borderWidth: 2,
    borderColor: KV_COLORS.header,
    borderRadius: 8,
    paddingHorizontal: 14,
    minHeight: 44,
    justifyContent: 'center',
  },
  roleOn: { backgroundColor: KV_COLORS.header },
  roleText: { color: KV_COLORS.header, fontWeight: '700' },
  roleTextOn: { color: '#fff' },
});

/*
 * Lists the approved members with a search, a message button and a menu of admin actions. Like the
 * failed registrations, the search is sent to the service on submit or refresh, and typing alone
 * loads nothing. The menu is built anew for each tap from the signed-in user's role and the chosen
 * member, so entries the role doesn't allow are left out. Most actions lead to another screen and
 * carry the member's id or fields as parameters.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ParamListBase } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import React, { useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  StyleSheet,
  Text,
  TextInput,
  TouchableOpacity,
  View,
} from 'react-native';

import { useGlobalApp } from '../../app/GlobalAppProvider';
import { ROUTES } from '../../navigation/RootNavigation';
import { Alert } from '../../platform/alert';
import { can } from '@kelvara/protocol';

import { RefreshButton } from '../../theme/RefreshButton';
import { admin } from './adminStyles';
import { showContactMenu } from './contactMenu';
import { askToResetPassword, mayResetPassword } from './memberTools';
import { textOf } from './pendingLogic';
import { searchQuery, useAdminList } from './useAdminList';

/**
 * Only the id is sure to be there: it keys the rows and is what the chat, profile and audit
 * screens are opened with. The rest may be absent or null, so each use needs textOf or a truth
 * test.
 */
interface Member {
  _id: string;
  firstName?: string | null;
  lastName?: string | null;
  role?: string | null;
  phoneNumber?: string | null;
  email?: string | null;
  username?: string | null;
}

/**
 * Keeps the space between the parts even when one is empty, so the result may begin or end with a
 * space, or be a single space.
 */
const fullName = (m: Member) => `${textOf(m.firstName)} ${textOf(m.lastName)}`;
/**
 * For texts that must name someone. With both names empty, fullName gives " ", which is truthy;
 * the trim turns it into "", so the username is tried next and then "this member".
 */
const nameOf = (m: Member) => fullName(m).trim() || textOf(m.username) || 'this member';

export function MembersScreen({ navigation }: NativeStackScreenProps<ParamListBase>) {
  const [search, setSearch] = useState('');
  // The role of the admin using the screen, not of a listed member. It decides which menu entries
  // appear.
  const { userRole } = useGlobalApp();
  const {
    items: members,
    loading,
    refreshing,
    load,
    refresh,
  } = useAdminList<Member>({
    // An edited text takes effect with the next load, as the service does the matching.
    path: (text) => `/admin/members${searchQuery(text)}`,
    pick: (body) => body.members,
    failed: 'Failed to load members',
    unreachable: 'Unable to load members',
    tag: 'MEMBERS',
  });

  // The chat lives in a nested navigator, so the outer route is named first and the target screen
  // goes in `screen` with its own `params`. Both the menu and the row's message button come
  // through here.
  const openChat = (m: Member) =>
    navigation.navigate(ROUTES.DM_NAV, {
      screen: ROUTES.DM_CHAT,
      params: { targetId: m._id, name: fullName(m) },
    });

  // An optional entry is spread in as an array of one, or as an empty array that adds nothing,
  // which keeps the order fixed. A role with none of the optional rights gets four buttons:
  // profile, chat, contact and cancel. With all three there are seven.
  const menu = (m: Member) =>
    Alert.alert('Admin Actions', fullName(m), [
      {
        text: 'Open Profile',
        onPress: () => navigation.navigate(ROUTES.PROFILE, { userId: m._id }),
      },
      { text: 'Open Chat (DM)', onPress: () => openChat(m) },
      ...(can(userRole, 'audit:read')
        ? [
            {
              text: 'Audit Trail',
              // The trail screen builds its request from `userId` and shows `name` under its
              // title, so both keys must keep these names.
              onPress: () =>
                navigation.navigate(ROUTES.ADMIN_AUDIT, { userId: m._id, name: nameOf(m) }),
            },
          ]
        : []),
      ...(mayResetPassword(userRole, m)
        ? [{ text: 'Reset Password', onPress: () => askToResetPassword(m, nameOf(m)) }]
        : []),
      {
        text: 'Contact',
        // Opens a second menu in place of the first. The phone number and email are passed on as
        // they are, null included.
        onPress: () =>
          showContactMenu(fullName(m), 'Choose contact method', m.phoneNumber, m.email),
      },
      // The service refuses a role change to anyone without the right.
      ...(can(userRole, 'roles:change')
        ? [
            {
              text: 'Change Role',
              // Hands over a small copy with the id, names and role instead of the whole member,
              // so the phone number and email don't travel along.
              onPress: () =>
                navigation.navigate(ROUTES.ROLES_PERMISSIONS, {
                  selectedUser: {
                    _id: m._id,
                    firstName: m.firstName,
                    lastName: m.lastName,
                    role: m.role,
                  },
                }),
            },
          ]
        : []),
      { text: 'Cancel', style: 'cancel' as const },
    ]);

  // Refreshing can use `search` directly, because these inline handlers are made again on each
  // render. Role, phone and email lines are drawn only when set; for the role this test also keeps
  // toUpperCase from being called on null.
  return (
    <View style={[admin.screen, admin.content, styles.fill]}>
      <Text style={admin.cardTitle} role="heading">
        Members
      </Text>
      <TextInput
        style={admin.search}
        placeholder="Search by name, phone, email or role"
        accessibilityLabel="Search by name, phone, email or role"
        value={search}
        onChangeText={setSearch}
        onSubmitEditing={() => void load(search)}
        returnKeyType="search"
      />
      <RefreshButton onRefresh={() => refresh(search)} refreshing={refreshing} />
      {loading && !refreshing ? (
        <View style={admin.center}>
          <ActivityIndicator size="large" />
          <Text style={admin.muted}>Loading approved members…</Text>
        </View>
      ) : (
        <FlatList
          data={members}
          keyExtractor={(m) => m._id}
          refreshing={refreshing}
          onRefresh={() => refresh(search)}
          ListEmptyComponent={<Text style={admin.empty}>No approved members found.</Text>}
          renderItem={({ item }) => (
            <View style={[admin.row, styles.row]}>
              <TouchableOpacity
                style={styles.info}
                onPress={() => menu(item)}
                accessibilityRole="button"
              >
                <Text style={admin.bold}>{fullName(item)}</Text>
                {item.role ? (
                  <Text style={admin.muted}>Role: {item.role.toUpperCase()}</Text>
                ) : null}
                {item.phoneNumber ? (
                  <Text style={admin.muted}>Phone: {item.phoneNumber}</Text>
                ) : null}
                {item.email ? <Text style={admin.muted}>Email: {item.email}</Text> : null}
              </TouchableOpacity>
              <TouchableOpacity
                style={styles.message}
                onPress={() => openChat(item)}
                accessibilityRole="button"
                accessibilityLabel={`Message ${fullName(item).trim()}`}
              >
                <MaterialIcons name="message" size={22} color="#fff" />
              </TouchableOpacity>
            </View>
          )}
        />
      )}
    </View>
  );
}

/**
 * `info` takes the width left over by the 44 by 44 message button, so long names wrap instead of
 * pushing the button off the row.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  row: { flexDirection: 'row', alignItems: 'center' },
  info: { flex: 1 },
  message: {
    width: 44,
    height: 44,
    borderRadius: 6,
    backgroundColor: '#2E7D32',
    alignItems: 'center',
    justifyContent: 'center',
  },
});

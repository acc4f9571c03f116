/*
 * Lists rejected registrations, with search, contact options, a detail page and an admin sheet for
 * each. The search is done by the service: typing only changes the field, and the text goes out
 * with the next load, whether from submitting, refreshing, a sheet action or a live event. Loads
 * that start outside the field's own handler read the text through a ref, so they ask for what the
 * field holds at that moment. Rows read the submitted data through payloadOf.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { EVENTS } from '@kelvara/protocol';
import { useIsFocused, type ParamListBase } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import React, { useRef, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  StyleSheet,
  Text,
  TextInput,
  TouchableOpacity,
  View,
} from 'react-native';

import { ROUTES } from '../../navigation/RootNavigation';
import { RefreshButton } from '../../theme/RefreshButton';
import { useRefreshOn } from '../../utils/liveRefresh';
import { useAdminSheet } from './AdminSheetProvider';
import { admin } from './adminStyles';
import { formatLocal } from './auditLogic';
import { showContactMenu } from './contactMenu';
import { failedRegistrationSheet, payloadOf, type FailedRegistration } from './failedSheet';
import { textOf } from './pendingLogic';
import { searchQuery, useAdminList } from './useAdminList';

export function FailedRegistrationsScreen({ navigation }: NativeStackScreenProps<ParamListBase>) {
  const sheet = useAdminSheet();
  const [search, setSearch] = useState('');
  // Callbacks handed to the sheet or to the live refresh may run after later renders. The ref
  // gives them the present text, where a captured `search` would be the one from the render that
  // made them.
  const searchRef = useRef(search);
  searchRef.current = search;
  const {
    items: records,
    loading,
    refreshing,
    load,
    refresh,
  } = useAdminList<FailedRegistration>({
    // The text is part of the address, so a different search needs a new load; the records held
    // here are not filtered on the device.
    path: (text) => `/admin/failed-registrations${searchQuery(text)}`,
    // Unlike the audit log and member lists, this reply carries its rows under `data`.
    pick: (body) => body.data,
    failed: 'Failed to fetch failed registrations.',
    unreachable: 'Failed to load records',
    tag: 'FAILED_REG',
  });

  // Handed to the admin sheet as its last argument. An admin may open the sheet, and when it calls
  // back, the list is fetched with the current search instead of being reset to the full one.
  const reload = () => void load(searchRef.current);
  // Kept or handled by another admin while this list is in view; a new connection may have
  // missed what was said meanwhile.
  useRefreshOn(LIVE_EVENTS, () => void load(searchRef.current, true), useIsFocused());

  // Offers the ways to reach an applicant when the text part of a row is tapped. The name is taken
  // from the submitted data, as a rejected applicant's details sit in the payload and not on the
  // record itself.
  const contact = (r: FailedRegistration) => {
    const p = payloadOf(r);
    showContactMenu(
      'Contact Options',
      `${textOf(p.firstName)} ${textOf(p.lastName)}`,
      p.phoneNumber,
      p.email,
    );
  };

  // The big spinner is kept for loads that aren't a refresh. During a refresh the list stays
  // mounted, so its rows and scroll position remain while its own indicator turns.
  return (
    <View style={[admin.screen, admin.content, styles.fill]}>
      <Text style={admin.cardTitle} role="heading">
        Failed Registrations
      </Text>
      <TextInput
        style={admin.search}
        placeholder="Search by name, phone, email or reason"
        accessibilityLabel="Search by name, phone, email or reason"
        value={search}
        onChangeText={setSearch}
        onSubmitEditing={() => void load(search)}
        returnKeyType="search"
      />
      <RefreshButton refreshing={refreshing} onRefresh={() => refresh(searchRef.current)} />
      {loading && !refreshing ? (
        <View style={admin.center}>
          <ActivityIndicator size="large" />
        </View>
      ) : (
        <FlatList
          data={records}
          keyExtractor={(r) => r._id}
          refreshing={refreshing}
          onRefresh={() => {
            // Passes the text on, so pulling down repeats the current search. Text that was typed
            // but not yet submitted counts as well.
            refresh(searchRef.current);
          }}
          ListEmptyComponent={<Text style={admin.empty}>No failed registrations found.</Text>}
          renderItem={({ item }) => {
            // Taken once per row and used for the name and phone, while the reason and date come
            // from the record. The detail button passes the whole record, because the detail
            // screen draws from its parameters and doesn't fetch.
            const p = payloadOf(item);
            return (
              <View style={admin.row}>
                <TouchableOpacity onPress={() => contact(item)} accessibilityRole="button">
                  <Text style={admin.bold}>
                    {textOf(p.firstName)} {textOf(p.lastName)}
                  </Text>
                  <Text style={admin.muted}>Reason: {textOf(item.reason)}</Text>
                  <Text style={admin.muted}>Phone: {textOf(p.phoneNumber) || 'N/A'}</Text>
                  <Text style={admin.muted}>{formatLocal(item.createdAt)}</Text>
                </TouchableOpacity>
                <View style={styles.buttons}>
                  <TouchableOpacity
                    style={[admin.button, styles.edit]}
                    onPress={() =>
                      navigation.navigate(ROUTES.ADMIN_FAILED_REG_DETAIL, { record: item })
                    }
                    accessibilityRole="button"
                    accessibilityLabel="Open details"
                  >
                    <MaterialIcons name="edit" size={20} color="#fff" />
                  </TouchableOpacity>
                  <TouchableOpacity
                    style={[admin.button, styles.actions]}
                    onPress={() =>
                      sheet.openSheet(
                        failedRegistrationSheet(
                          item,
                          'failed-registration',
                          sheet.closeSheet,
                          reload,
                        ),
                      )
                    }
                    accessibilityRole="button"
                  >
                    <View style={styles.actionsRow}>
                      <MaterialIcons
                        aria-hidden
                        name="admin-panel-settings"
                        size={18}
                        color="#fff"
                      />
                      <Text style={admin.buttonText}>Admin Actions</Text>
                    </View>
                  </TouchableOpacity>
                </View>
              </View>
            );
          }}
        />
      )}
    </View>
  );
}

/**
 * Kept at module level so the hook gets the same array on each render. Standing below the
 * component is fine: it is read when the component renders, after the module has finished loading.
 * 'connect' covers the gap after a lost connection.
 */
const LIVE_EVENTS = [EVENTS.failedRegistrationsChanged, 'connect'] as const;

/**
 * The edit button has a fixed width of 52, and the actions button takes the rest of the row.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  buttons: { flexDirection: 'row', justifyContent: 'space-between', marginTop: 10, gap: 10 },
  edit: { backgroundColor: '#1565C0', width: 52 },
  actions: { backgroundColor: '#2E7D32', flex: 1 },
  actionsRow: { flexDirection: 'row', alignItems: 'center', gap: 6 },
});

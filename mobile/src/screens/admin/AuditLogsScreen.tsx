/*
 * Shows audit entries as a searchable list and opens the tapped one in a modal. The hook loads the
 * full list into `all`, while the screen keeps a filtered copy in `shown`, which is what the
 * FlatList draws. Two paths write that copy, a finished load and a change of the search text, and
 * both go through filterLogs, so the rows agree with the field after either. Typing filters what
 * is already loaded and sends no request.
 */
import React, { useRef, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Modal,
  StyleSheet,
  Text,
  TextInput,
  TouchableOpacity,
  View,
} from 'react-native';

import { admin } from './adminStyles';
import {
  badgeColor,
  filterLogs,
  formatLocal,
  textOn,
  BADGE_TEXT,
  type AuditLogEntry,
} from './auditLogic';
import { textOf } from './pendingLogic';
import { useAdminList } from './useAdminList';

export function AuditLogsScreen() {
  // Starts empty and is filled through onLoaded, so a load that skipped that callback would leave
  // the list blank even with entries in `all`.
  const [shown, setShown] = useState<AuditLogEntry[]>([]);
  const [search, setSearch] = useState('');
  // Doubles as the open flag of the modal: null means closed, an entry means open on that entry.
  const [selected, setSelected] = useState<AuditLogEntry | null>(null);
  // A load can finish after the text has changed. The ref is rewritten on each render, so onLoaded
  // reads the current text: start a load with an empty field, type "ban" while it runs, and the
  // new entries are filtered by "ban".
  const searchRef = useRef(search);
  searchRef.current = search;
  const {
    items: all,
    loading,
    refreshing,
    refresh,
  } = useAdminList<AuditLogEntry>({
    path: () => '/admin/audit-logs',
    pick: (body) => body.logs,
    failed: 'Failed to load audit logs',
    unreachable: 'Unable to load audit logs',
    tag: 'AUDIT',
    // The field may still hold a filter: the new list is shown through it.
    onLoaded: (logs) => setShown(filterLogs(logs, searchRef.current)),
  });

  const onSearch = (text: string) => {
    setSearch(text);
    // Filters from the full list, not from `shown`, so deleting characters brings rows back. It
    // uses the `text` argument because `search` keeps its old value until the next render: going
    // from "lo" to "log", `search` is still "lo" here.
    setShown(filterLogs(all, text));
  };

  // The field sits outside the loading branch, so it stays mounted and keeps its focus while the
  // list is replaced by the spinner. The modal's children are evaluated even while it is closed,
  // which is why they read `selected?.` throughout.
  return (
    <View style={[admin.screen, admin.content, styles.fill]}>
      <Text style={admin.cardTitle} role="heading">
        Audit Logs
      </Text>
      <TextInput
        style={admin.search}
        placeholder="Search by action, actor, target, or details"
        accessibilityLabel="Search by action, actor, target, or details"
        value={search}
        onChangeText={onSearch}
      />
      {loading ? (
        <View style={admin.center}>
          <ActivityIndicator size="large" />
          <Text style={admin.muted}>Loading audit logs…</Text>
        </View>
      ) : (
        <FlatList
          data={shown}
          keyExtractor={(e) => e._id}
          refreshing={refreshing}
          onRefresh={() => refresh()}
          ListEmptyComponent={<Text style={admin.empty}>No audit logs available.</Text>}
          renderItem={({ item }) => (
            <TouchableOpacity
              style={admin.row}
              onPress={() => setSelected(item)}
              accessibilityRole="button"
            >
              <Text
                style={[
                  styles.badge,
                  {
                    backgroundColor: badgeColor(item.action),
                    color: textOn(badgeColor(item.action)),
                  },
                ]}
              >
                {textOf(item.action)}
              </Text>
              <Text style={admin.line}>Actor: {textOf(item.actor)}</Text>
              <Text style={admin.line}>Target: {textOf(item.target) || 'N/A'}</Text>
              <Text style={admin.muted}>{formatLocal(item.timestamp)}</Text>
            </TouchableOpacity>
          )}
        />
      )}
      <Modal
        visible={selected !== null}
        transparent
        animationType="slide"
        onRequestClose={() => setSelected(null)}
      >
        <View style={admin.modalBackdrop}>
          <View style={admin.modalCard} role="dialog" aria-modal aria-label="Audit entry">
            <Text style={admin.cardTitle} role="heading">
              {textOf(selected?.action)}
            </Text>
            <Text style={admin.line}>
              <Text style={admin.bold}>Actor:</Text> {textOf(selected?.actor)}
            </Text>
            <Text style={admin.line}>
              <Text style={admin.bold}>Target:</Text> {textOf(selected?.target) || 'N/A'}
            </Text>
            <Text style={admin.line}>
              <Text style={admin.bold}>Timestamp:</Text> {formatLocal(selected?.timestamp)}
            </Text>
            {textOf(selected?.details) ? (
              <Text style={admin.line}>
                <Text style={admin.bold}>Details:</Text> {textOf(selected?.details)}
              </Text>
            ) : null}
            <TouchableOpacity
              style={[admin.button, styles.close]}
              onPress={() => setSelected(null)}
              accessibilityRole="button"
            >
              <Text style={admin.buttonText}>Close</Text>
            </TouchableOpacity>
          </View>
        </View>
      </Modal>
    </View>
  );
}

/**
 * In `badge`, keys written after the BADGE_TEXT spread win over the same keys inside it. The
 * hidden overflow lets the rounded corners clip the background of a Text.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  badge: {
    alignSelf: 'flex-start',
    ...BADGE_TEXT,
    paddingHorizontal: 8,
    paddingVertical: 3,
    borderRadius: 6,
    overflow: 'hidden',
    marginBottom: 4,
  },
  close: { backgroundColor: '#2E7D32', marginTop: 14 },
});

/*
 * Lists applications for an admin, who narrows them by text and vetting status, opens one to read
 * its details and starts an approval or a rejection from there. The applications, the loading
 * flags and the decision being made come from the usePendingApplications hook, while the search
 * text, the chosen status and the opened row are local state. The hook's list feeds countByStatus
 * for the heading and filterApplications for the rows. Approve and Reject in a row only open the
 * dialog through openDecision; it is the dialog's Confirm button that calls confirm.
 */
import { useIsFocused, type ParamListBase } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import React, { useMemo, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Keyboard,
  KeyboardAvoidingView,
  Modal,
  StyleSheet,
  Text,
  TextInput,
  TouchableOpacity,
  TouchableWithoutFeedback,
  View,
} from 'react-native';

import { ROUTES } from '../../navigation/RootNavigation';
import { RefreshButton } from '../../theme/RefreshButton';
import { admin } from './adminStyles';
import {
  STATUSES,
  countByStatus,
  detailLines,
  filterApplications,
  nameLine,
  statusColor,
  textOf,
  type Application,
  type VettingStatus,
} from './pendingLogic';
import { usePendingApplications } from './usePendingApplications';

export function PendingApplicationsScreen({ navigation }: NativeStackScreenProps<ParamListBase>) {
  // useIsFocused renders this component again when the screen gains or loses focus, so the hook is
  // handed the new value each time and needs no navigation listener of its own.
  const p = usePendingApplications(useIsFocused());
  // Empty text matches every application of the chosen status, so nothing is hidden before the
  // admin types.
  const [search, setSearch] = useState('');
  // One status is chosen at a time and no button clears it: approved and rejected applications are
  // seen only by switching the filter.
  const [status, setStatus] = useState<VettingStatus>('pending');
  // Holds an id and not a row index, so the opened row stays with its applicant when the list is
  // filtered or refreshed. An opened row that the filter hides is open again once it comes back.
  const [expanded, setExpanded] = useState<string | null>(null);
  // Counted over the whole list and not over the shown rows, so neither the search nor the status
  // filter changes the numbers in the heading.
  const counts = useMemo(() => countByStatus(p.applications), [p.applications]);
  // Only the admin stack draws no header; the other stacks that declare this screen show one,
  // and their header title is the page's one h1. A stack's declared routes never change.
  const inAdminStack = navigation.getState?.().routeNames.includes(ROUTES.ADMIN_DASHBOARD) ?? true;
  // Where navigation offers no getState, the optional chain ends in undefined and inAdminStack
  // falls back to true, which gives level 1.
  const headingLevel = inAdminStack ? 1 : 2;
  // Text and status must both match. With three pending applications and one approved, the search
  // "ada" under pending can show three rows at most, whatever the approved one is called.
  const shown = useMemo(
    () => filterApplications(p.applications, search, status),
    [p.applications, search, status],
  );

  // Must stay below the hooks above: React needs the same hooks in the same order on every render,
  // so an earlier return would break the render in which loading ends. The search text and filter
  // survive this view because their state belongs to the screen and not to the list header.
  if (p.loading) {
    return (
      <View style={admin.center}>
        <ActivityIndicator size="large" />
        <Text style={admin.muted}>Loading pending applications...</Text>
      </View>
    );
  }

  // Made anew on each render, and that matters: opening a row changes neither the data nor the key
  // function, so the new renderItem is what makes FlatList draw its rows again. If this is ever
  // memoised, expanded must be among its dependencies or be passed as extraData.
  const row = ({ item }: { item: Application }) => {
    // A single id is compared, so at most one row is open: pressing another row replaces the id
    // and closes the first, and pressing the open row sets it to null.
    const open = expanded === item._id;
    return (
      <View style={admin.row}>
        <TouchableOpacity
          onPress={() => setExpanded(open ? null : item._id)}
          accessibilityRole="button"
          accessibilityState={{ expanded: open }}
          aria-expanded={open}
        >
          <Text style={admin.bold}>{nameLine(item)}</Text>
          <Text style={admin.muted}>
            Status:{' '}
            <Text style={[admin.bold, { color: statusColor(item.vettingStatus) }]}>
              {textOf(item.vettingStatus)}
            </Text>
          </Text>
        </TouchableOpacity>
        {open ? (
          <View style={styles.details}>
            {detailLines(item).map((line) => (
              <Text key={line} style={admin.line}>
                {line}
              </Text>
            ))}
            <View style={styles.decide}>
              <TouchableOpacity
                style={[admin.button, styles.approve]}
                onPress={() => p.openDecision('approve', item._id)}
                accessibilityRole="button"
              >
                <Text style={admin.buttonText}>Approve</Text>
              </TouchableOpacity>
              <TouchableOpacity
                style={[admin.button, styles.reject]}
                onPress={() => p.openDecision('reject', item._id)}
                accessibilityRole="button"
              >
                <Text style={admin.buttonText}>Reject</Text>
              </TouchableOpacity>
            </View>
          </View>
        ) : null}
      </View>
    );
  };

  // The outer touchable closes the keyboard on a tap beside the controls, and accessible={false}
  // keeps it from merging everything inside into one element for screen readers. The list header
  // is passed as an element; an inline component there would be a new type on each render,
  // remounting the search box and losing its focus at every letter. The dialog's visibility
  // follows p.dialog alone, so nothing here opens or closes it directly.
  return (
    <KeyboardAvoidingView behavior="height" keyboardVerticalOffset={70} style={admin.screen}>
      <TouchableWithoutFeedback onPress={Keyboard.dismiss} accessible={false}>
        <View style={[admin.content, styles.fill]}>
          {/* The heading, search and filters scroll with the list: in a short window (200 %
              zoom) they would otherwise leave the applicants no height at all. */}
          <FlatList
            testID="applicant-list"
            style={styles.fill}
            data={shown}
            keyExtractor={(a) => a._id}
            renderItem={row}
            refreshing={p.refreshing}
            onRefresh={p.refresh}
            ListHeaderComponent={
              <>
                <RefreshButton refreshing={p.refreshing} onRefresh={p.refresh} />
                <Text style={admin.cardTitle} role="heading" aria-level={headingLevel}>
                  Pending Applications ({counts.pending} pending / {counts.approved} approved /{' '}
                  {counts.rejected} rejected)
                </Text>
                <TextInput
                  style={admin.search}
                  placeholder="Search name, phone, email..."
                  accessibilityLabel="Search name, phone, email"
                  value={search}
                  onChangeText={setSearch}
                />
                <View style={styles.filters}>
                  {STATUSES.map((s) => (
                    <TouchableOpacity
                      key={s}
                      style={[styles.filter, status === s && styles.filterOn]}
                      onPress={() => setStatus(s)}
                      accessibilityRole="button"
                      accessibilityState={{ selected: status === s }}
                      aria-pressed={status === s}
                    >
                      <Text style={[styles.filterText, status === s && styles.filterTextOn]}>
                        {s.toUpperCase()}
                      </Text>
                    </TouchableOpacity>
                  ))}
                </View>
              </>
            }
            ListEmptyComponent={<Text style={admin.empty}>No applications found</Text>}
          />
          <TouchableOpacity
            style={[admin.button, styles.back]}
            onPress={() => navigation.goBack()}
            accessibilityRole="button"
          >
            <Text style={admin.buttonText}>Back to Dashboard</Text>
          </TouchableOpacity>
        </View>
      </TouchableWithoutFeedback>

      <Modal
        visible={p.dialog !== null}
        transparent
        animationType="slide"
        onRequestClose={p.cancelDecision}
      >
        <View style={admin.modalBackdrop}>
          <View style={admin.modalCard} role="dialog" aria-modal aria-label="Vetting decision">
            <Text style={admin.cardTitle} role="heading" aria-level={2}>
              {p.dialog?.decision === 'approve' ? 'Approve User' : 'Reject User'}
            </Text>
            <TextInput
              style={[admin.search, styles.notes]}
              placeholder="Add vetting notes (optional)..."
              accessibilityLabel="Vetting notes"
              multiline
              value={p.notes}
              onChangeText={p.setNotes}
            />
            <View style={styles.decide}>
              <TouchableOpacity
                style={[admin.button, styles.approve]}
                onPress={() => void p.confirm()}
                disabled={p.sending}
                accessibilityRole="button"
                accessibilityLabel="Confirm"
                accessibilityState={{ busy: p.sending, disabled: p.sending }}
                testID="decision-confirm"
              >
                {p.sending ? (
                  <ActivityIndicator color="#fff" />
                ) : (
                  <Text style={admin.buttonText}>Confirm</Text>
                )}
              </TouchableOpacity>
              <TouchableOpacity
                style={[admin.button, styles.reject]}
                onPress={p.cancelDecision}
                accessibilityRole="button"
              >
                <Text style={admin.buttonText}>Cancel</Text>
              </TouchableOpacity>
            </View>
          </View>
        </View>
      </Modal>
    </KeyboardAvoidingView>
  );
}

/**
 * The approve and reject styles also colour the dialog's Confirm and Cancel, so a change to them
 * shows in both places. Their flex: 1 splits a decide row evenly. The fill style is needed on the
 * content view and on the list alike: it bounds the list's height, so the list scrolls and the
 * back button stays below it.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  details: { marginTop: 8 },
  decide: { flexDirection: 'row', gap: 10, marginTop: 10 },
  approve: { backgroundColor: '#2E7D32', flex: 1 },
  reject: { backgroundColor: '#C62828', flex: 1 },
  filters: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginBottom: 12 },
  filter: {
    borderWidth: 1,
    borderColor: '#1565C0',
    borderRadius: 6,
    paddingHorizontal: 12,
    minHeight: 44,
    justifyContent: 'center',
  },
  filterOn: { backgroundColor: '#1565C0' },
  filterText: { color: '#1565C0' },
  filterTextOn: { color: '#fff', fontWeight: '700' },
  notes: { minHeight: 60, textAlignVertical: 'top' },
  back: { backgroundColor: '#757575', marginTop: 12 },
});

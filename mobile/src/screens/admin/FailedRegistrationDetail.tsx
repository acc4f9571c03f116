/*
 * Shows one rejected registration in full, with its reason, submitted data and ways to reach the
 * applicant. The record arrives whole in the route parameters, so the screen makes no request of
 * its own. payloadOf turns it into the data that both the printed block and the contact links use.
 * Admin actions open in the shared sheet, which is given a callback that leaves this screen.
 */
import type { ParamListBase } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import React from 'react';
import { ScrollView, StyleSheet, Text, TouchableOpacity, View } from 'react-native';

import { Alert } from '../../platform/alert';
import { openLink } from '../../platform/links';
import { useAdminSheet } from './AdminSheetProvider';
import { admin } from './adminStyles';
import { formatLocal } from './auditLogic';
import { contactLinks } from './contactLinks';
import { failedRegistrationSheet, payloadOf, type FailedRegistration } from './failedSheet';
import { textOf } from './pendingLogic';

/**
 * Opens a contact link and reports either way it can fail: `missing` when there is no link to
 * open, `failed` when opening it is rejected. The contact buttons can therefore stay enabled
 * without checking their link first.
 */
function tryOpen(url: string | undefined, missing: string, failed: string) {
  // An undefined link and an empty one are treated alike. Returning here keeps openLink from being
  // called without an address.
  if (!url) {
    Alert.alert('Missing', missing);
    return;
  }
  // openLink reports failure through its promise, so a try/catch around the call would miss it.
  // Without this handler the tap would seem to do nothing and the rejection would go unhandled.
  openLink(url).catch(() => Alert.alert('Error', failed));
}

export function FailedRegistrationDetail({
  navigation,
  route,
}: NativeStackScreenProps<ParamListBase>) {
  // Called before the missing-record return, as hooks must run on each render whichever branch is
  // drawn.
  const sheet = useAdminSheet();
  // Both the parameters and the record may be absent. The cast checks nothing at run time, so the
  // test below is what protects the later reads.
  const record = (route.params as { record?: FailedRegistration } | undefined)?.record;

  // Past this block `record` is known to be set. The back link is kept here so that the error
  // isn't a dead end.
  if (!record) {
    return (
      <View style={[admin.screen, admin.content]}>
        <Text style={styles.error}>Error: No failed registration record provided.</Text>
        <Text style={admin.link} role="link" onPress={() => navigation.goBack()}>
          ← Back
        </Text>
      </View>
    );
  }

  // The service never sends the password hash; a key naming a secret is left out all the same.
  const payload = payloadOf(record);
  // Built from the same payload that is printed above the buttons. A link that can't be made is
  // left undefined, and tryOpen turns that into its "Missing" alert.
  const links = contactLinks(payload.phoneNumber, payload.email);

  // The payload is printed with an indent of two spaces, so `{"a":1}` takes three lines. The last
  // argument to the sheet goes back to the list, since this screen would otherwise keep showing
  // the record it was opened with.
  return (
    <ScrollView style={admin.screen} contentContainerStyle={admin.content}>
      <Text style={admin.link} role="link" onPress={() => navigation.goBack()}>
        ← Back to Failed Registrations
      </Text>
      <Text style={admin.title} role="heading">
        Failed Registration Detail
      </Text>
      <Text style={styles.label}>Reason for Rejection</Text>
      <Text style={admin.line}>{textOf(record.reason) || 'Not specified'}</Text>
      <Text style={styles.label}>Submitted Data</Text>
      <Text style={styles.code}>{JSON.stringify(payload, null, 2)}</Text>
      <Text style={styles.label}>Submission Date</Text>
      <Text style={admin.line}>{formatLocal(record.createdAt)}</Text>
      <TouchableOpacity
        style={[admin.button, styles.open]}
        onPress={() =>
          sheet.openSheet(
            failedRegistrationSheet(record, 'failed', sheet.closeSheet, () => navigation.goBack()),
          )
        }
        accessibilityRole="button"
      >
        <Text style={admin.buttonText}>Open Admin Actions</Text>
      </TouchableOpacity>
      <Text style={styles.label}>Contact Options</Text>
      <View style={styles.contacts}>
        <TouchableOpacity
          style={[admin.button, styles.grey]}
          accessibilityRole="button"
          onPress={() => tryOpen(links.call, 'No phone number found', 'Failed to open dialer')}
        >
          <Text style={admin.buttonText}>Call</Text>
        </TouchableOpacity>
        <TouchableOpacity
          style={[admin.button, styles.grey]}
          accessibilityRole="button"
          onPress={() =>
            tryOpen(links.whatsapp, 'No WhatsApp number available', 'Could not open WhatsApp')
          }
        >
          <Text style={admin.buttonText}>WhatsApp</Text>
        </TouchableOpacity>
        <TouchableOpacity
          style={[admin.button, styles.grey]}
          accessibilityRole="button"
          onPress={() =>
            tryOpen(links.email, 'No email address available', 'Failed to open email client')
          }
        >
          <Text style={admin.buttonText}>Email</Text>
        </TouchableOpacity>
      </View>
    </ScrollView>
  );
}

/**
 * The contact buttons wrap onto a new row when three of them, at 96 wide or more with gaps of 10,
 * don't fit: they need at least 3 × 96 + 2 × 10 = 308.
 */
const styles = StyleSheet.create({
  error: { color: '#C62828', fontWeight: '700', fontSize: 16, marginBottom: 12 },
  label: { fontWeight: '700', fontSize: 15, marginTop: 14, marginBottom: 4, color: '#1B3A1B' },
  code: {
    fontFamily: 'monospace',
    backgroundColor: '#EEEEEE',
    padding: 10,
    borderRadius: 6,
    fontSize: 13,
    color: '#222',
  },
  open: { backgroundColor: '#2E7D32', marginTop: 16 },
  contacts: { flexDirection: 'row', flexWrap: 'wrap', gap: 10 },
  grey: { backgroundColor: '#616161', minWidth: 96 },
});

/*
 * Draws the recent SOS alerts as a column of cards, in the order the caller passes them, and keeps
 * no state of its own. Small pure helpers turn an item into the place, message, status and time a
 * card shows, each with an answer for missing data. Test alerts get their own wording, status and
 * icon. Deleting one or clearing all only calls back to the parent, so a card disappears once the
 * parent passes a shorter list.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { testAlertMessage } from '../screens/notifications/notificationItems';
import type { HistoryItem } from './history';
import { isTestAlert, senderName } from './received';
import { fs } from '../theme/sizes';

interface Props {
  alerts: HistoryItem[];
  /**
   * Receives the id exactly as the item holds it, not the string form used for the card's key.
   */
  onDelete: (id: unknown) => void;
  onClearAll: () => void;
}

export function itemPlace(item: HistoryItem): string | null {
  // An address wins over coordinates, and an empty one counts as missing. Null makes the card
  // leave the line out.
  if (item.address) return item.address;
  if (item.location) return `Coordinates: ${item.location}`;
  return null;
}

/** What a card says: a test says so quietly, whatever its sender wrote in it. */
export function itemMessage(item: HistoryItem): string {
  if (isTestAlert(item)) return testAlertMessage(senderName(item));
  return item.message || 'Emergency alert';
}

/**
 * The test check comes first, so a test whose status is "active" still reads TEST. Otherwise
 * "resolved" becomes RESOLVED and a missing status becomes ACTIVE.
 */
export const itemStatus = (item: HistoryItem): string =>
  isTestAlert(item) ? 'TEST' : String(item.status || 'active').toUpperCase();

export function itemTime(item: HistoryItem): string {
  // Without this check a null timestamp would be shown as a date around 1970 and an undefined one
  // as "Invalid Date".
  if (!item.timestamp) return 'Time unknown';
  return new Date(item.timestamp).toLocaleString();
}

export function ActivityList({ alerts, onDelete, onClearAll }: Props) {
  return (
    <View style={styles.wrap}>
      <View style={styles.heading}>
        <Text style={styles.title} accessibilityRole="header" aria-level={2}>
          Recent SOS Activity
        </Text>
        {alerts.length ? (
          <Pressable onPress={onClearAll} accessibilityRole="button" style={styles.clearAll}>
            <MaterialIcons aria-hidden name="highlight-off" size={18} color="#c62828" />
            <Text style={styles.clearText}>Clear All</Text>
          </Pressable>
        ) : null}
      </View>
      {alerts.map((item, index) => {
        const place = itemPlace(item);
        const message = itemMessage(item);
        const test = isTestAlert(item);
        // The prefix keeps a positional key apart from a real id: id 3 gives "3", while an item
        // without an id at index 3 gives "at-3".
        return (
          <View key={item.id ? String(item.id) : `at-${index}`} style={styles.card}>
            <View style={styles.row}>
              <MaterialIcons
                aria-hidden
                name={test ? 'info-outline' : 'warning'}
                size={20}
                color={test ? '#455A64' : '#c62828'}
              />
              <Text style={styles.message}>{message}</Text>
              <Pressable
                onPress={() => onDelete(item.id)}
                accessibilityRole="button"
                accessibilityLabel={`Delete alert: ${message}`}
                style={styles.delete}
              >
                <MaterialIcons name="close" size={18} color="#616161" />
              </Pressable>
            </View>
            {item.reporter?.fullName ? (
              <Text style={styles.line}>Reported by: {item.reporter.fullName}</Text>
            ) : null}
            {place ? <Text style={styles.line}>{place}</Text> : null}
            <Text style={styles.line}>Status: {itemStatus(item)}</Text>
            <Text style={styles.time}>{itemTime(item)}</Text>
          </View>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  wrap: { marginHorizontal: 16, marginTop: 16 },
  heading: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  title: { fontSize: fs(17), fontWeight: 'bold', color: '#222' },
  clearAll: { flexDirection: 'row', alignItems: 'center', gap: 4, padding: 6 },
  clearText: { color: '#c62828', fontWeight: '600', fontSize: fs(14) },
  card: { borderWidth: 1, borderColor: '#eee', borderRadius: 8, padding: 12, marginTop: 8, gap: 4 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  message: { flex: 1, fontWeight: 'bold', color: '#222', fontSize: fs(14) },
  delete: { padding: 4 },
  line: { color: '#444', fontSize: fs(14) },
  time: { color: '#616161', fontSize: fs(12) },
});

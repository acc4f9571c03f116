/*
 * Draws one notification as a general, an SOS or a practice card. `NotificationCard` picks the
 * card, and the cards hold no state of their own: opening and removal go back to the parent
 * through callbacks. Each card sets its remove button beside the pressable body, not inside it, so
 * the two stay separate targets for touch and for a screen reader. Looks are layered in style
 * arrays, where a later entry overrides an earlier one.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { MOTTO } from '../../sos/records';
import { fs } from '../../theme/sizes';
import { formatTimestamp } from './formatTimestamp';
import {
  categoryOf,
  isSosResolved,
  isSosTest,
  SOS_RESOLVED_TITLE,
  SOS_TITLE,
  type NotificationItem,
} from './notificationItems';

/**
 * `onRemove` is handed the whole item, while `onOpenSos` is handed nothing: it opens the SOS tab,
 * not one particular alert.
 */
interface Props {
  item: NotificationItem;
  onOpenSos: () => void;
  onRemove: (item: NotificationItem) => void;
}

/** Long press is the touch way to remove; the button is the way for a keyboard or a reader. */
function RemoveButton({ item, onRemove }: Pick<Props, 'item' | 'onRemove'>) {
  // The label carries the title, so a screen reader can tell the buttons of a long list apart. The
  // icon of 18 with a padding of 4 on each side makes 26 points, and `hitSlop` adds 8 on each
  // side, so the touch area is about 42 points wide.
  return (
    <Pressable
      role="button"
      accessibilityRole="button"
      accessibilityLabel={`Remove: ${item.title}`}
      onPress={() => onRemove(item)}
      style={styles.remove}
      hitSlop={8}
    >
      <MaterialIcons name="close" size={18} color="#616161" />
    </Pressable>
  );
}

/**
 * The single `resolved` flag decides the title, the colours, the badge and whether the action list
 * appears, so these can't disagree. The place is shown once: the address wins, the raw location
 * stands in when there is no address, and with neither the line is left out.
 */
function SosCard({ item, onOpenSos, onRemove }: Props) {
  const resolved = isSosResolved(item);
  // `resolvedCard` comes last, so it replaces the red border colour and background but keeps the
  // border width of 6 from `sosCard`.
  return (
    <View style={[styles.card, styles.sosCard, resolved && styles.resolvedCard]}>
      <Pressable
        role="button"
        accessibilityRole="button"
        accessibilityHint="Opens the SOS tab"
        onPress={onOpenSos}
        onLongPress={() => onRemove(item)}
        style={styles.body}
      >
        <View style={styles.row}>
          <MaterialIcons aria-hidden name="warning" size={20} color="#B71C1C" />
          <Text style={styles.sosTitle}>{resolved ? SOS_RESOLVED_TITLE : SOS_TITLE}</Text>
        </View>
        <Text style={styles.sosMessage}>{item.message}</Text>
        <Text style={styles.line}>From: {item.reporterName}</Text>
        {item.address ? (
          <Text style={styles.line}>{item.address}</Text>
        ) : item.location ? (
          <Text style={styles.line}>Location: {item.location}</Text>
        ) : null}
        {item.gpsLink ? <Text style={styles.line}>GPS: {item.gpsLink}</Text> : null}
        {resolved ? null : (
          <View>
            <Text style={styles.actionTitle}>Immediate action:</Text>
            <Text style={styles.line}>- Pray for their safety.</Text>
            <Text style={styles.line}>- Call or check on them if you know them.</Text>
            <Text style={styles.line}>- Inform Admin if you have more information.</Text>
          </View>
        )}
        <Text style={styles.motto}>{MOTTO}</Text>
        <View style={styles.row}>
          <Text style={styles.sosTime}>{formatTimestamp(item.timestamp)}</Text>
          <Text style={[styles.badge, resolved ? styles.resolvedBadge : styles.activeBadge]}>
            {resolved ? 'RESOLVED' : 'ACTIVE'}
          </Text>
        </View>
      </Pressable>
      <RemoveButton item={item} onRemove={onRemove} />
    </View>
  );
}

/** A practice alert: listed, never dressed as an emergency. */
function TestCard({ item, onOpenSos, onRemove }: Props) {
  // The heading is the item's own title, not the emergency titles `SosCard` uses, and the action
  // list is left out whatever the item's status.
  return (
    <View style={[styles.card, styles.testCard]}>
      <Pressable
        role="button"
        accessibilityRole="button"
        accessibilityHint="Opens the SOS tab"
        onPress={onOpenSos}
        onLongPress={() => onRemove(item)}
        style={styles.body}
      >
        <View style={styles.row}>
          <MaterialIcons aria-hidden name="info-outline" size={20} color="#37474F" />
          <Text style={[styles.title, styles.testTitle]}>{item.title}</Text>
          <Text style={[styles.badge, styles.testBadge]}>TEST</Text>
        </View>
        <Text style={styles.message}>{item.message}</Text>
        <Text style={styles.time}>{formatTimestamp(item.timestamp)}</Text>
      </Pressable>
      <RemoveButton item={item} onRemove={onRemove} />
    </View>
  );
}

/**
 * `onOpenSos` is not taken here, so a plain tap does nothing. The body is marked as not accessible
 * so that a screen reader goes to the texts one by one instead of one joined block; its long press
 * is then out of reach there, and the button does that work.
 */
function GeneralCard({ item, onRemove }: Props) {
  const category = categoryOf(item);
  // The category colour is the last entry of the title's style, so a read item loses its bold
  // weight and white background but keeps the colour of its category.
  return (
    <View style={[styles.card, item.read && styles.read]}>
      <Pressable onLongPress={() => onRemove(item)} style={styles.body} accessible={false}>
        <View style={styles.row}>
          <Text style={[styles.title, item.read && styles.readTitle, { color: category.color }]}>
            {item.title || 'Notification'}
          </Text>
          <Text style={[styles.badge, { backgroundColor: category.color }]}>{category.label}</Text>
        </View>
        {item.message ? <Text style={styles.message}>{item.message}</Text> : null}
        <Text style={styles.time}>{formatTimestamp(item.timestamp)}</Text>
      </Pressable>
      <RemoveButton item={item} onRemove={onRemove} />
    </View>
  );
}

export function NotificationCard(props: Props) {
  if (props.item.type !== 'sos') return <GeneralCard {...props} />;
  // The type is tested first, so `isSosTest` is asked only about SOS items, and an item of another
  // type gets the general card even if it carries test marks.
  return isSosTest(props.item) ? <TestCard {...props} /> : <SosCard {...props} />;
}

/**
 * Titles grow into the free width but claim at least 120 points; when a badge no longer fits
 * beside that, the wrapping row moves it to the next line.
 */
const styles = StyleSheet.create({
  card: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    backgroundColor: '#fff',
    borderRadius: 10,
    padding: 12,
    marginHorizontal: 12,
    marginVertical: 6,
    borderWidth: 1,
    borderColor: '#e0e0e0',
    gap: 4,
  },
  sosCard: { borderLeftWidth: 6, borderLeftColor: '#B71C1C', backgroundColor: '#FFF5F5' },
  resolvedCard: { borderLeftColor: '#2E7D32', backgroundColor: '#E8F5E9' },
  testCard: { borderLeftWidth: 6, borderLeftColor: '#607D8B' },
  testTitle: { color: '#263238' },
  body: { flex: 1, gap: 4 },
  // Faded by colour, not by opacity: a see-through text would fall below readable contrast.
  read: { backgroundColor: '#F2F2F2', borderColor: '#EEEEEE' },
  readTitle: { fontWeight: 'normal' },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8, flexWrap: 'wrap' },
  sosTitle: { flex: 1, minWidth: 120, color: '#8B0000', fontWeight: 'bold', fontSize: fs(15) },
  sosMessage: { color: '#B71C1C', fontWeight: 'bold', fontSize: fs(14) },
  actionTitle: { marginTop: 4, fontWeight: 'bold', color: '#333', fontSize: fs(13) },
  line: { color: '#333', fontSize: fs(13) },
  motto: { marginTop: 4, fontStyle: 'italic', color: '#1B5E20', fontSize: fs(13) },
  sosTime: { flex: 1, color: '#B71C1C', fontSize: fs(12) },
  title: { flex: 1, minWidth: 120, fontWeight: 'bold', fontSize: fs(15) },
  message: { color: '#333', fontSize: fs(14) },
  time: { color: '#616161', fontSize: fs(12) },
  badge: {
    color: '#fff',
    fontSize: fs(11),
    fontWeight: 'bold',
    paddingHorizontal: 8,
    paddingVertical: 2,
    borderRadius: 10,
    overflow: 'hidden',
  },
  activeBadge: { backgroundColor: '#B71C1C' },
  resolvedBadge: { backgroundColor: '#2E7D32' },
  testBadge: { backgroundColor: '#455A64' },
  remove: { padding: 4 },
});

/*
 * Small presentational pieces for a card layout, together with the style sheet they share. None of
 * them holds state: text, numbers and handlers come in as props, and the pieces only choose the
 * markup. Card frames whatever children it is given, while the rows and the button are meant to
 * stand inside such a frame or beside it. The style sheet is exported too, so a change to one of
 * its entries can reach screens that use it directly.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { KV_COLORS } from '../../theme/colors';
import { fs, textRoom } from '../../theme/sizes';

/**
 * Taken from the icon component's own props, so a name the icon set does not have fails type
 * checking.
 */
type IconName = React.ComponentProps<typeof MaterialIcons>['name'];

// Icons beside a text say nothing the text does not, so assistive technology skips them.
export function Icon({ name, color = KV_COLORS.icon }: { name: IconName; color?: string }) {
  return <MaterialIcons name={name} size={fs(20)} color={color} aria-hidden />;
}

export function Card({
  title,
  icon,
  children,
}: {
  title: string;
  icon?: IconName;
  children: React.ReactNode;
}) {
  return (
    <View style={styles.card}>
      <View style={styles.cardHead}>
        {icon && <Icon name={icon} />}
        <Text style={styles.cardTitle}>{title}</Text>
      </View>
      {children}
    </View>
  );
}

/** A small grey label over its value; a button when it leads somewhere. */
export function InfoRow({
  label,
  value,
  onPress,
}: {
  label: string;
  value: string;
  onPress?: () => void;
}) {
  // Built once and wrapped in one of two ways below, so the plain row and the pressable row cannot
  // drift apart in looks.
  const body = (
    <>
      <Text style={styles.label}>{label}</Text>
      <Text style={styles.value}>{value}</Text>
    </>
  );
  // Without a handler the row is a plain View and carries no button role, so it is not announced
  // as something to press.
  if (!onPress) return <View style={styles.row}>{body}</View>;
  return (
    <Pressable role="button" onPress={onPress} style={styles.row}>
      {body}
    </Pressable>
  );
}

/** A count with its bar; the bar only pictures the number beside it. */
export function BarRow({ label, count, width }: { label: string; count: number; width: number }) {
  // The width is a percentage of the track, such as 25 for a count of 5 beside one of 20, and is
  // not worked out from count here. The label is also part of the bar's testID, so rows shown
  // together need different labels.
  return (
    <View style={styles.barRow}>
      <View style={styles.barHead}>
        <Text style={styles.value}>{label}</Text>
        <Text style={styles.value}>{count}</Text>
      </View>
      <View style={styles.track} aria-hidden>
        <View style={[styles.bar, { width: `${width}%` }]} testID={`bar-${label}`} />
      </View>
    </View>
  );
}

/**
 * Icon and label stay white whatever color is passed, so a caller's color has to be dark enough
 * for white text.
 */
export function ActionButton({
  label,
  icon,
  onPress,
  color = KV_COLORS.header,
}: {
  label: string;
  icon?: IconName;
  onPress: () => void;
  color?: string;
}) {
  return (
    <Pressable
      role="button"
      onPress={onPress}
      style={[styles.button, { backgroundColor: color }]}
      accessibilityLabel={label}
    >
      {icon && <Icon name={icon} color="#fff" />}
      <Text style={styles.buttonText}>{label}</Text>
    </Pressable>
  );
}

export const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#F1F3F6' },
  content: { padding: 16, gap: 12 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 12, padding: 16 },
  muted: { fontSize: fs(14), color: '#555' },
  title: { fontSize: fs(22), fontWeight: '700', color: KV_COLORS.primary },
  subtitle: { fontSize: fs(16), fontWeight: '600', color: KV_COLORS.text },
  motto: { fontSize: fs(14), fontStyle: 'italic', color: '#555' },
  card: { backgroundColor: '#fff', borderRadius: 10, padding: 14, gap: 10 },
  cardHead: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  cardTitle: { fontSize: fs(16), fontWeight: '700', color: KV_COLORS.text, flexShrink: 1 },
  row: { paddingVertical: 4, gap: 2 },
  label: { fontSize: fs(12), color: '#595959' },
  value: { fontSize: fs(15), fontWeight: '600', color: KV_COLORS.text, flexShrink: 1 },
  note: { fontSize: fs(12), color: '#595959' },
  barRow: { gap: 4 },
  barHead: { flexDirection: 'row', justifyContent: 'space-between', gap: 8 },
  track: { height: textRoom(8), borderRadius: 999, backgroundColor: '#E0E0E0', overflow: 'hidden' },
  bar: { height: '100%', borderRadius: 999, backgroundColor: '#007AFF' },
  actions: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  button: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
    borderRadius: 8,
    paddingVertical: 12,
    paddingHorizontal: 16,
  },
  buttonText: {
    color: '#fff',
    fontWeight: '700',
    fontSize: fs(15),
    textAlign: 'center',
    flexShrink: 1,
  },
});

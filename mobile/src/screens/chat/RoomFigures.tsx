import { useIsFocused } from '@react-navigation/native';
import React, { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { request } from '../../services/apiFetch';

export interface Figures {
  admins: number;
  vetting: number;
  moderators: number;
  members: number;
  guests: number;
  applicants: number;
  total: number;
  online: number;
}

const FIELDS: (keyof Figures)[] = [
  'admins',
  'vetting',
  'moderators',
  'members',
  'guests',
  'applicants',
  'total',
  'online',
];

/** The service's counts, or null when any is missing: a partial header would be a made-up one. */
export function figuresOf(reply: unknown): Figures | null {
  if (!reply || typeof reply !== 'object') return null;
  const r = reply as Record<string, unknown>;
  const out = {} as Figures;
  for (const field of FIELDS) {
    const value = r[field];
    if (typeof value !== 'number' || !Number.isInteger(value) || value < 0) return null;
    out[field] = value;
  }
  return out;
}

/** Read again each time the room comes into view; a refusal (a guest) or a failure shows nothing. */
export function useRoomFigures(): Figures | null {
  const focused = useIsFocused();
  const [figures, setFigures] = useState<Figures | null>(null);
  useEffect(() => {
    if (!focused) return undefined;
    let alive = true;
    void request<unknown>('/chat/figures').then((result) => {
      if (!alive) return;
      // a failed read hides the header rather than keeping counts that may be stale
      setFigures(result.ok ? figuresOf(result.data) : null);
    });
    return () => {
      alive = false;
    };
  }, [focused]);
  return figures;
}

/** The room's header counts, as the service has them. */
export function RoomFigures() {
  const f = useRoomFigures();
  if (!f) return null;
  return (
    <View style={styles.summary} testID="room-figures">
      <Text style={styles.text}>
        Admins: {f.admins} | Vetting: {f.vetting} | Moderators: {f.moderators}
      </Text>
      <Text style={styles.text}>
        Members: {f.members} | Guests: {f.guests} | Applicants: {f.applicants} |{' '}
        <Text style={styles.bold}>Total: {f.total}</Text> | Online: {f.online}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  summary: { paddingHorizontal: 10, paddingVertical: 4, backgroundColor: '#E8F0E5' },
  text: { fontSize: 12, color: '#333' },
  bold: { fontWeight: '700' },
});

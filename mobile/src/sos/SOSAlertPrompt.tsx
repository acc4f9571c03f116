/*
 * Puts at most one SOS dialog over the app, chosen from the shared prompt store: the alert opened
 * in full if there is one, else the newest one waiting. Nothing is kept in the components. The
 * buttons apply a transition to the store, and the changed state, read through usePromptState,
 * decides what is rendered next.
 */
import React from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { ModalLayer } from '../platform/ModalLayer';
import { fs } from '../theme/sizes';
import { closed, dismissed, heldAlert, promptStore, usePromptState, viewed } from './alertPrompt';
import { sentText, useNow } from './alertTime';
import type { ReceivedSOS } from './received';
import { MOTTO } from './records';
import { Place, SOSAlertDetails } from './SOSAlertDetails';

/**
 * Gives null for 0, so the caller leaves the line out; 1 gives '+1 more alert' and 3 gives '+3
 * more alerts'.
 */
export const moreText = (more: number): string | null =>
  more > 0 ? `+${more} more alert${more === 1 ? '' : 's'}` : null;

/**
 * Draws the waiting alert from its props alone. The place line shows either the address or the
 * position, and the full view is where both appear.
 */
function Prompt({ record, more }: { record: ReceivedSOS; more: number }) {
  const now = useNow();
  const sent = sentText(record.timestamp, now);
  // Shared by the DISMISS button and the layer's own close request, so leaving the dialog either
  // way has the same effect on the store.
  const dismiss = () => promptStore.apply(dismissed);
  // The ids given as labelledBy and describedBy must equal the nativeID of the title and of the
  // sender line. If one is renamed alone, a screen reader loses the name or the description of the
  // dialog.
  return (
    <ModalLayer
      role="alertdialog"
      labelledBy="sos-prompt-title"
      describedBy="sos-prompt-from"
      onRequestClose={dismiss}
    >
      <View style={styles.backdrop} testID="sos-alert-prompt">
        <View style={styles.box}>
          <ScrollView contentContainerStyle={styles.content}>
            <Text
              style={styles.title}
              accessibilityRole="header"
              nativeID="sos-prompt-title"
              aria-level={2}
            >
              EMERGENCY ALERT
            </Text>
            <Text style={styles.text} nativeID="sos-prompt-from">
              From: <Text style={styles.bold}>{record.sender}</Text>
            </Text>
            <Text style={styles.text}>{record.message}</Text>
            <Place record={record} style={styles.text} />
            {sent ? <Text style={styles.text}>{sent}</Text> : null}
            {record.verified === false ? (
              <Text style={styles.note}>Sent without signing in: not verified</Text>
            ) : null}
            {moreText(more) ? (
              <Text style={styles.note} testID="sos-prompt-more">
                {moreText(more)}
              </Text>
            ) : null}
            <View style={styles.row}>
              <Pressable
                onPress={() => promptStore.apply(viewed)}
                accessibilityRole="button"
                style={styles.button}
              >
                <Text style={styles.buttonText}>VIEW</Text>
              </Pressable>
              <Pressable onPress={dismiss} accessibilityRole="button" style={styles.button}>
                <Text style={styles.buttonText}>DISMISS</Text>
              </Pressable>
            </View>
            <Text style={styles.motto}>{MOTTO}</Text>
          </ScrollView>
        </View>
      </View>
    </ModalLayer>
  );
}

/**
 * Over every screen: the newest alert still waiting for the member, with how many more wait
 * behind it, until the member views or dismisses them. Viewing shows one alert in full.
 */
export function SOSAlertPrompt() {
  const state = usePromptState();
  // Looked up first, so an alert that arrives while another is open in full does not cover it; the
  // prompt has its turn after closing. If the id names no held alert, the code falls through to
  // the prompt.
  const details = heldAlert(state, state.details);
  if (details)
    return <SOSAlertDetails record={details} onClose={() => promptStore.apply(closed)} />;
  // Index 0 is the newest. An empty list gives undefined there, turned into null for the lookup,
  // and with no alert found nothing is rendered.
  const newest = heldAlert(state, state.prompt[0] ?? null);
  if (!newest) return null;
  // The shown alert is not counted: three waiting give more = 2 and the note '+2 more alerts',
  // while a single one gives 0 and no note.
  return <Prompt record={newest} more={state.prompt.length - 1} />;
}

/**
 * As in the full view, the height limit makes a long message scroll inside the box, with the
 * buttons after it.
 */
const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    backgroundColor: 'rgba(0,0,0,0.6)',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 12,
  },
  box: {
    backgroundColor: '#B71C1C',
    borderRadius: 12,
    width: '100%',
    maxWidth: 420,
    maxHeight: '100%',
  },
  content: { padding: 16 },
  title: {
    color: '#fff',
    fontSize: fs(22),
    fontWeight: 'bold',
    textAlign: 'center',
    marginBottom: 8,
  },
  text: { color: '#fff', fontSize: fs(16), textAlign: 'center', marginVertical: 4 },
  note: { color: '#FFE082', fontSize: fs(14), textAlign: 'center', marginVertical: 4 },
  bold: { fontWeight: 'bold' },
  row: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'center',
    gap: 12,
    marginTop: 12,
  },
  button: { backgroundColor: '#fff', borderRadius: 8, paddingVertical: 10, paddingHorizontal: 18 },
  buttonText: { color: '#B71C1C', fontWeight: 'bold', fontSize: fs(15) },
  motto: { color: '#fff', textAlign: 'center', marginTop: 12, fontStyle: 'italic' },
});

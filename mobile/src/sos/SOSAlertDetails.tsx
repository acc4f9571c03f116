/*
 * Renders one received alert as a full-screen dialog, and exports the place line that the alert
 * prompt reuses. The record comes in as a prop and is turned into display text by small helpers; a
 * helper that gives nothing leaves its line out. While the alert is open, a responders block adds
 * the counts and, for a member who may answer, two buttons. Which button looks chosen is read from
 * the record, not from local state, so an answer shows only once the record itself carries it. Map
 * and phone links go through one function that logs a failure.
 */
import React, { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { useGlobalApp } from '../app/GlobalAppProvider';
import { openLink } from '../platform/links';
import { ModalLayer } from '../platform/ModalLayer';
import { showToast } from '../platform/toast';
import { Link } from '../theme/Link';
import { fs } from '../theme/sizes';
import { failureMessage } from '../utils/errorHandler';
import {
  accuracyText,
  answerText,
  isOpenAlert,
  phoneLink,
  positionAgeText,
  RESPONSE_LABELS,
  statusText,
} from './alertDetails';
import { sentText, useNow } from './alertTime';
import type { ReceivedSOS } from './received';
import { canRespond, isMine, respond } from './receiving';
import type { SOSResponse } from './records';

/**
 * Press handlers call this without waiting, so the promise is caught here: a link that cannot be
 * opened ends as a console warning and not as an unhandled rejection.
 */
function open(link: string): void {
  openLink(link).catch((e: unknown) =>
    console.warn('[GlobalSOS] Link did not open:', failureMessage(e)),
  );
}

/** The address when there is one; else the position, which opens the map when it can. */
export function Place({ record, style }: { record: ReceivedSOS; style: object }) {
  // The address wins even when a position and a map link exist, and it is plain text that cannot
  // be pressed. The position is looked at only when the address is empty or missing, and with
  // neither of them nothing is rendered.
  if (record.address) return <Text style={style}>{record.address}</Text>;
  if (!record.location) return null;
  // Without a map link the second entry of the style array is falsy, which React Native skips, so
  // the underline appears only on text that can be pressed.
  const text = <Text style={[style, record.gpsLink && styles.underline]}>{record.location}</Text>;
  if (!record.gpsLink) return text;
  // Copied into a const because TypeScript forgets the check on a property inside a callback; the
  // press handler needs a plain string.
  const link = record.gpsLink;
  return (
    <Link onPress={() => open(link)} accessibilityLabel={`${record.location}, open in maps`}>
      {text}
    </Link>
  );
}

/**
 * Takes one string, so text with an expression beside it does not type-check as its child; build
 * the whole string first.
 */
function Heading({ children }: { children: string }) {
  return (
    <Text style={styles.heading} accessibilityRole="header" aria-level={2}>
      {children}
    </Text>
  );
}

/**
 * Mounted only while the alert counts as open, so the buttons and the counts go together when it
 * closes. The buttons also need a role that may respond and an alert that is not the member's own;
 * the counts are shown without either condition.
 */
function Responders({ record }: { record: ReceivedSOS }) {
  const { userRole } = useGlobalApp();
  // The answer now on its way, or null when none is. Any value disables both buttons, so a second
  // answer cannot start before the first has settled, while only the pressed one is marked busy.
  const [sending, setSending] = useState<SOSResponse | null>(null);
  // Pressing the first button sets sending to 'coming', which disables both, and then hands the
  // answer to respond. When that settles, sending returns to null on success and failure alike, so
  // the member can try again or change the answer.
  const answer = (response: SOSResponse) => {
    setSending(response);
    void respond(record.id, response)
      .then((outcome) => {
        // A refusal arrives as a resolved outcome with ok false, and its error becomes the text of
        // the toast. Success shows nothing here, because the highlight and the line below the
        // buttons follow from record.mine.
        if (!outcome.ok)
          showToast({ type: 'error', title: 'Your answer was not sent', text: outcome.error });
      })
      .finally(() => setSending(null));
  };
  // Kept apart from the buttons' condition, so an answer already given stays readable even when
  // the member may not respond now. The counts fall back to 0 when the record has none yet.
  const mine = answerText(record.mine);
  return (
    <View>
      <Heading>Responders</Heading>
      <Text style={styles.text} testID="sos-details-coming">
        On their way: {record.coming ?? 0}
      </Text>
      <Text style={styles.text} testID="sos-details-cannot">
        Can&apos;t help: {record.cannot ?? 0}
      </Text>
      {canRespond(userRole) && !isMine(record) ? (
        <View style={styles.row}>
          {(['coming', 'cannot'] as const).map((response) => (
            <Pressable
              key={response}
              onPress={() => answer(response)}
              disabled={sending !== null}
              accessibilityRole="button"
              accessibilityState={{
                selected: record.mine === response,
                busy: sending === response,
              }}
              aria-pressed={record.mine === response}
              style={[styles.answer, record.mine === response && styles.answerChosen]}
            >
              <Text style={[styles.answerText, record.mine === response && styles.chosenText]}>
                {RESPONSE_LABELS[response]}
              </Text>
            </Pressable>
          ))}
        </View>
      ) : null}
      {mine ? (
        <Text style={styles.bold} testID="sos-details-mine">
          {mine}
        </Text>
      ) : null}
    </View>
  );
}

/** One alert in full: who, where and since when, whom to call, and who is on their way. */
export function SOSAlertDetails({ record, onClose }: { record: ReceivedSOS; onClose: () => void }) {
  // One clock reading serves both the sending time and the age of the position, so the two lines
  // are worked out for the same moment.
  const now = useNow();
  const sent = sentText(record.timestamp, now);
  const status = statusText(record);
  const age = positionAgeText(record, now);
  const accuracy = accuracyText(record);
  // Drops empty entries and those with neither name nor phone before the length is tested, so a
  // list of blanks shows no heading. Of three entries, one null, one blank and one with just a
  // phone, a single row remains, labelled 'Contact' with a call link. A contact with just a name
  // is listed without a link.
  const contacts = record.contacts.filter((c) => c && (c.name || c.phone));
  // A const keeps its narrowed type inside the press handler, as in Place.
  const gpsLink = record.gpsLink;
  // Address and position are separate lines here, unlike in Place, so a known address does not
  // hide the coordinates or the map link. The note about signing in needs verified to be exactly
  // false: a record that lacks the flag gets no note. The dialog takes its name from the title
  // through the shared id, so the two strings must stay equal.
  return (
    <ModalLayer role="dialog" labelledBy="sos-details-title" onRequestClose={onClose}>
      <View style={styles.backdrop} testID="sos-alert-details">
        <View style={styles.box}>
          <ScrollView contentContainerStyle={styles.content}>
            <Text
              style={styles.title}
              accessibilityRole="header"
              nativeID="sos-details-title"
              aria-level={2}
            >
              SOS alert details
            </Text>
            <Text style={styles.text}>
              From: <Text style={styles.bold}>{record.sender}</Text>
            </Text>
            {status ? (
              <Text style={styles.status} testID="sos-details-status">
                {status}
              </Text>
            ) : null}
            <Text style={styles.text}>{record.message}</Text>
            {sent ? <Text style={styles.muted}>{sent}</Text> : null}
            {record.verified === false ? (
              <Text style={styles.muted}>Sent without signing in: not verified</Text>
            ) : null}

            <Heading>Position</Heading>
            {record.address ? <Text style={styles.text}>{record.address}</Text> : null}
            {record.location ? (
              <Text style={styles.text} testID="sos-details-position">
                {record.location}
              </Text>
            ) : null}
            {age ? (
              <Text style={styles.muted} testID="sos-details-updated">
                {age}
              </Text>
            ) : null}
            {accuracy ? <Text style={styles.muted}>{accuracy}</Text> : null}
            {gpsLink ? (
              <Link onPress={() => open(gpsLink)} testID="sos-details-maps">
                <Text style={[styles.text, styles.link]}>Open in maps</Text>
              </Link>
            ) : null}

            {contacts.length ? (
              <View>
                <Heading>Emergency contacts</Heading>
                {contacts.map((c, at) => (
                  <View key={`${c.phone}-${at}`} style={styles.contact}>
                    <Text style={styles.text}>
                      {c.name || 'Contact'}
                      {c.rel ? ` (${c.rel})` : ''}
                    </Text>
                    {c.phone ? (
                      <Link
                        onPress={() => open(phoneLink(c.phone))}
                        accessibilityLabel={`Call ${c.name || 'contact'}: ${c.phone}`}
                      >
                        <Text style={[styles.text, styles.link]}>{c.phone}</Text>
                      </Link>
                    ) : null}
                  </View>
                ))}
              </View>
            ) : null}

            {record.healthNote ? (
              <View>
                <Heading>Health note</Heading>
                <Text style={styles.text}>{record.healthNote}</Text>
              </View>
            ) : null}

            {isOpenAlert(record) ? <Responders record={record} /> : null}

            <Pressable onPress={onClose} accessibilityRole="button" style={styles.close}>
              <Text style={styles.closeText}>Close</Text>
            </Pressable>
          </ScrollView>
        </View>
      </View>
    </ModalLayer>
  );
}

/**
 * Marks the title and the answer buttons: outline and text while a button is not chosen, fill once
 * it is.
 */
const RED = '#B71C1C';

/**
 * The box may grow to the height of the padded backdrop and no further; a long list of contacts
 * then scrolls inside it, and Close is reached at the end of the scroll. The chosen styles must
 * come after the plain ones in the style arrays, since the later entry wins.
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
    backgroundColor: '#fff',
    borderRadius: 12,
    width: '100%',
    maxWidth: 480,
    maxHeight: '100%',
  },
  content: { padding: 16, gap: 4 },
  title: { color: RED, fontSize: fs(20), fontWeight: 'bold', marginBottom: 4 },
  heading: { color: '#222', fontSize: fs(16), fontWeight: 'bold', marginTop: 12 },
  text: { color: '#222', fontSize: fs(15) },
  muted: { color: '#555', fontSize: fs(14) },
  status: { color: '#1B5E20', fontSize: fs(15), fontWeight: 'bold' },
  bold: { fontWeight: 'bold', color: '#222', fontSize: fs(15) },
  link: { color: '#0D47A1', textDecorationLine: 'underline' },
  underline: { textDecorationLine: 'underline' },
  contact: { marginTop: 4 },
  row: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginVertical: 8 },
  answer: {
    borderWidth: 2,
    borderColor: RED,
    borderRadius: 8,
    paddingVertical: 10,
    paddingHorizontal: 14,
  },
  answerChosen: { backgroundColor: RED },
  answerText: { color: RED, fontWeight: 'bold', fontSize: fs(15) },
  chosenText: { color: '#fff' },
  close: {
    alignSelf: 'flex-end',
    marginTop: 16,
    backgroundColor: '#455A64',
    borderRadius: 8,
    paddingVertical: 10,
    paddingHorizontal: 18,
  },
  closeText: { color: '#fff', fontWeight: 'bold', fontSize: fs(15) },
});

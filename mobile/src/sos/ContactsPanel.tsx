/*
 * Offers a button that opens a messaging link built from the SOS record and, where the platform
 * can copy, a second one that puts the contacts' text on the clipboard. Both work from the record
 * passed in; the only state is whether the last copy succeeded. A link that fails to open is
 * logged and the panel stays as it was.
 */
import React, { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { canCopy, copyText } from '../platform/clipboard';
import { openLink } from '../platform/links';
import { failureMessage } from '../utils/errorHandler';
import { contactsText, smsLink } from './contacts';
import type { SOSAlert } from './records';
import { fs } from '../theme/sizes';

/**
 * The emergency contacts are not members: after an SOS the phone's own messaging app takes the
 * alert to them, with no network of the service's needed.
 */
export function ContactsPanel({ record }: { record: SOSAlert }) {
  // Takes the result copyText resolves to, so the label changes to "Copied" only when that result
  // is truthy.
  const [copied, setCopied] = useState(false);
  const link = smsLink(record);
  // No link hides the copy button too. This return must stay below useState, because React needs
  // the same hooks on every render.
  if (!link) return null;
  return (
    <View style={styles.wrap}>
      <Pressable
        accessibilityRole="button"
        style={styles.button}
        onPress={() =>
          void openLink(link).catch((e: unknown) =>
            console.warn('[SOSScreen] messaging app not opened:', failureMessage(e)),
          )
        }
      >
        <Text style={styles.text}>Text my emergency contacts</Text>
      </Pressable>
      {canCopy ? (
        <Pressable
          accessibilityRole="button"
          style={styles.copy}
          onPress={() => void copyText(contactsText(record)).then(setCopied)}
        >
          <Text style={styles.copyText}>{copied ? 'Copied' : 'Copy the text for my contacts'}</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  wrap: { marginHorizontal: 16, marginVertical: 4, gap: 6 },
  button: { backgroundColor: '#1565c0', borderRadius: 8, padding: 14, alignItems: 'center' },
  text: { color: '#fff', fontWeight: 'bold', fontSize: fs(16) },
  copy: { padding: 10, alignItems: 'center' },
  copyText: { color: '#1565c0', fontWeight: '600', fontSize: fs(14) },
});

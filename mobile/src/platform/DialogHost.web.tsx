/*
 * Draws alert dialogs in the browser from a queue kept outside React. The host subscribes to that
 * queue and renders one dialog at a time inside a modal layer. A press on a button and the Escape
 * key both end in the same helper, which closes the dialog by its id and then runs the chosen
 * button's handler.
 */
import React, { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { MarkedParagraphs } from '../theme/Igbo';
import type { AlertButton } from './alertTypes';
import { closeDialog, escapeButton, subscribeDialogs, type Dialog } from './dialogQueue';
import { ModalLayer } from './ModalLayer';

/**
 * Stands in when an alert names no buttons; it has no handler, so pressing it only closes the
 * dialog.
 */
const OK: AlertButton[] = [{ text: 'OK' }];

/**
 * Closing comes before the handler, so a handler that raises another alert or throws does so after
 * this dialog was told to close.
 */
function pressButton(dialog: Dialog, button: AlertButton): void {
  closeDialog(dialog.id);
  button.onPress?.();
}

function AlertDialog({ dialog }: { dialog: Dialog }) {
  // A missing list and an empty one both fall back, since a dialog without buttons could not be
  // answered.
  const buttons = dialog.buttons?.length ? dialog.buttons : OK;
  const titleId = `alert-dialog-title-${dialog.id}`;
  const messageId = `alert-dialog-message-${dialog.id}`;
  const onEscape = () => {
    // A dialog that must be answered (a required update) is not closed by Escape either.
    if (dialog.cancelable === false) return;
    // With no button to stand for Escape, the key does nothing and the dialog stays open.
    const button = escapeButton(buttons);
    if (button) pressButton(dialog, button);
  };
  // The layer keeps Tab inside, focuses the first button, and gives focus back when it closes.
  return (
    <ModalLayer
      role="alertdialog"
      labelledBy={titleId}
      describedBy={dialog.message ? messageId : undefined}
      onRequestClose={onEscape}
      testID="alert-dialog"
    >
      <View style={styles.backdrop}>
        <View style={styles.card}>
          <Text style={styles.title} nativeID={titleId} role="heading" aria-level={2}>
            {dialog.title}
          </Text>
          {dialog.message ? (
            <Text style={styles.message} nativeID={messageId}>
              <MarkedParagraphs text={dialog.message} />
            </Text>
          ) : null}
          <View style={styles.row}>
            {buttons.map((b, i) => (
              <Pressable
                key={`${b.text ?? 'OK'}-${i}`}
                accessibilityRole="button"
                onPress={() => pressButton(dialog, b)}
                style={styles.button}
              >
                <Text
                  style={[
                    styles.buttonText,
                    b.style === 'cancel' && styles.cancel,
                    b.style === 'destructive' && styles.destructive,
                  ]}
                >
                  {b.text ?? 'OK'}
                </Text>
              </Pressable>
            ))}
          </View>
        </View>
      </View>
    </ModalLayer>
  );
}

/** Draws the newest pending alert dialog over the app, the way the system would on a phone. */
export function DialogHost(): React.JSX.Element | null {
  const [dialogs, setDialogs] = useState<readonly Dialog[]>([]);
  // The subscription's return value serves as the effect's cleanup, so unmounting the host ends
  // it.
  useEffect(() => subscribeDialogs(setDialogs), []);
  // An empty list gives undefined here and nothing is drawn. With dialogs 1 and 2 pending, 2 shows
  // first, and 1 appears once 2 has left the list.
  const dialog = dialogs[dialogs.length - 1];
  // A new key per dialog: each one is its own layer, which returns focus when it goes.
  return dialog ? <AlertDialog key={dialog.id} dialog={dialog} /> : null;
}

/**
 * The cancel and destructive entries come after `buttonText` in the style array, so each overrides
 * just the weight or the colour.
 */
const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    backgroundColor: 'rgba(0,0,0,0.4)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  card: {
    backgroundColor: '#fff',
    borderRadius: 12,
    padding: 20,
    width: '85%',
    maxWidth: 420,
  },
  title: { fontSize: 18, fontWeight: 'bold', marginBottom: 8, color: '#222' },
  message: { fontSize: 15, color: '#444', marginBottom: 12 },
  row: { flexDirection: 'row', justifyContent: 'flex-end', flexWrap: 'wrap' },
  button: { paddingHorizontal: 14, paddingVertical: 10, minWidth: 44 },
  buttonText: { fontSize: 16, color: '#2563EB', fontWeight: '600' },
  cancel: { fontWeight: '400' },
  destructive: { color: '#D32F2F' },
});

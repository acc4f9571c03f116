import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { AlertButton } from './alertTypes';
import { closeDialog, subscribeDialogs, type Dialog } from './dialogQueue';

function pressButton(dialog: Dialog, button: AlertButton): void {
  closeDialog(dialog.id);
  button.onPress?.();
}

/** Draws the newest pending alert dialog over the app, the way the system would on a phone. */
export function DialogHost(): React.JSX.Element | null {
  const [dialogs, setDialogs] = useState<readonly Dialog[]>([]);
  useEffect(() => subscribeDialogs(setDialogs), []);
  const dialog = dialogs[dialogs.length - 1];
  if (!dialog) return null;
  const buttons: AlertButton[] = dialog.buttons?.length ? dialog.buttons : [{ text: 'OK' }];
  return (
    <View style={styles.backdrop} accessibilityViewIsModal testID="alert-dialog">
      <View style={styles.card} accessibilityRole="alert">
        <Text style={styles.title} accessibilityRole="header">
          {dialog.title}
        </Text>
        {dialog.message ? <Text style={styles.message}>{dialog.message}</Text> : null}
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
  );
}

const styles = StyleSheet.create({
  backdrop: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: 'rgba(0,0,0,0.4)',
    alignItems: 'center',
    justifyContent: 'center',
    zIndex: 10000,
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

import React from 'react';
import { ActivityIndicator, Modal, StyleSheet, View } from 'react-native';

import { useGlobalApp } from './GlobalAppProvider';

/** Blocks every touch while the app-wide busy flag is up. */
export function GlobalSpinner() {
  const { loading } = useGlobalApp();
  return (
    <Modal visible={loading} transparent animationType="fade" statusBarTranslucent>
      <View style={styles.overlay} testID="global-spinner">
        <View style={styles.box}>
          <ActivityIndicator size="large" />
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  overlay: {
    flex: 1,
    backgroundColor: 'rgba(0,0,0,0.4)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  box: { backgroundColor: '#fff', borderRadius: 12, padding: 24 },
});

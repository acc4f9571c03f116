import React from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { ModalLayer } from '../platform/ModalLayer';

import { useGlobalApp } from './GlobalAppProvider';

const noop = () => undefined;

/** Blocks every touch while the app-wide busy flag is up. */
export function GlobalSpinner() {
  const { loading } = useGlobalApp();
  return (
    // Nothing to cancel: the wait ends by itself.
    <ModalLayer visible={loading} animationType="fade" label="Please wait" onRequestClose={noop}>
      <View style={styles.overlay} testID="global-spinner">
        <View style={styles.box}>
          <ActivityIndicator size="large" />
        </View>
      </View>
    </ModalLayer>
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

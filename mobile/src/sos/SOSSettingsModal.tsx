/*
 * Shows a read-only summary of the stored SOS setup in a modal, with a button that leads to the
 * form. Each time it becomes visible it reads the setup again, shows a spinner meanwhile, and then
 * either the details or a notice that setup is incomplete. Nothing is edited here, so changes made
 * in the form appear at the next opening.
 */
import React, { useEffect, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { ROUTES, safeNavigate } from '../navigation/RootNavigation';
import { ModalLayer } from '../platform/ModalLayer';
import { MOTTO, type SOSPlace, type SOSProfile } from './records';
import { readSetup } from './setupState';
import { fs } from '../theme/sizes';

/**
 * Undefined, empty and whitespace-only values all give '-'. Other text is returned as it is, with
 * any outer spaces kept.
 */
const dash = (v: string | undefined) => (v && v.trim() ? v : '-');
/**
 * Keeps a slot for each missing part, so positions stay readable: line('Awka', undefined,
 * 'Anambra') gives 'Awka • - • Anambra'.
 */
const line = (...parts: (string | undefined)[]) => parts.map(dash).join(' \u2022 ');

/**
 * A null profile or a missing contacts list counts as zero and gives the "No contacts saved" text,
 * so callers needn't check first.
 */
export function contactLine(profile: SOSProfile | null): string {
  const count = profile?.contacts?.length ?? 0;
  return count ? `${count} contact(s) saved` : 'No contacts saved';
}

/**
 * The parent owns the visibility: the modal only asks to be closed through onClose and hides once
 * visible turns false.
 */
interface Props {
  visible: boolean;
  onClose: () => void;
}

/** What is stored, and the way to the form. */
export function SOSSettingsModal({ visible, onClose }: Props) {
  // Starts as true so that the first visible render shows the spinner, not the "not completed"
  // notice that complete = false would bring up.
  const [loading, setLoading] = useState(true);
  const [complete, setComplete] = useState(false);
  const [profile, setProfile] = useState<SOSProfile | null>(null);

  // Depends on visible, not on mounting, because a component that returns null while hidden stays
  // mounted and would otherwise keep showing its first read.
  useEffect(() => {
    if (!visible) return undefined;
    let alive = true;
    // Needed from the second opening on, when loading is still false from the last read and the
    // old summary would show until the new one arrived.
    setLoading(true);
    void readSetup('[SOSSettingsModal]').then((state) => {
      // Drops the result if the modal was closed or unmounted during the read; a reopening starts
      // its own read with its own flag.
      if (!alive) return;
      setComplete(state.complete);
      setProfile(state.profile);
      setLoading(false);
    });
    // Runs when visible changes as well as on unmount, so each read is tied to one opening.
    return () => {
      alive = false;
    };
  }, [visible]);

  // Must stay below the hooks: returning before them would change the number of hooks between
  // renders, which React doesn't allow.
  if (!visible) return null;
  // The empty object lets the lines below read each part without a check; with no profile they
  // come out as '- • - • -'.
  const origins: Partial<SOSPlace> = profile?.origins ?? {};
  const residence: Partial<SOSPlace> = profile?.residence ?? {};

  return (
    <ModalLayer animationType="slide" onRequestClose={onClose} label="SOS SETUP SUMMARY">
      <View style={styles.backdrop}>
        <View style={styles.box}>
          {loading ? (
            <>
              <ActivityIndicator color="#b71c1c" />
              <Text style={styles.text}>Loading setup...</Text>
            </>
          ) : (
            <>
              <Text style={styles.title} accessibilityRole="header" aria-level={2}>
                SOS SETUP SUMMARY
              </Text>
              {complete ? (
                <>
                  <Text style={styles.text}>Full Name: {dash(profile?.fullName)}</Text>
                  <Text style={styles.text}>Phone: {dash(profile?.phone)}</Text>
                  <Text style={styles.label}>Origin (Where You Are From):</Text>
                  <Text style={styles.text}>
                    {line(origins.village, origins.lga, origins.state)}
                  </Text>
                  <Text style={styles.label}>Current Residence (Where You Live):</Text>
                  <Text style={styles.text}>
                    {line(residence.place, residence.lga, residence.state)}
                  </Text>
                  <Text style={styles.label}>Emergency Contacts:</Text>
                  <Text style={styles.text}>{contactLine(profile)}</Text>
                  {profile?.healthNote ? (
                    <>
                      <Text style={styles.label}>Health Note:</Text>
                      <Text style={styles.text}>{profile.healthNote}</Text>
                    </>
                  ) : null}
                </>
              ) : (
                <Text style={styles.text}>
                  You have not completed your SOS setup. Please fill all required details before
                  using the SOS button.
                </Text>
              )}
              <Pressable
                accessibilityRole="button"
                style={styles.primary}
                onPress={() => {
                  // Closes first, so the modal isn't left lying over the form that the navigation
                  // opens.
                  onClose();
                  void safeNavigate(ROUTES.SOS_SETTINGS_FORM);
                }}
              >
                <Text style={styles.primaryText}>
                  {complete ? 'Edit Setup Details' : 'Complete Setup Now'}
                </Text>
              </Pressable>
              <Pressable accessibilityRole="button" style={styles.secondary} onPress={onClose}>
                <Text style={styles.secondaryText}>Close</Text>
              </Pressable>
              <Text style={styles.motto}>{MOTTO}</Text>
            </>
          )}
        </View>
      </View>
    </ModalLayer>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    backgroundColor: 'rgba(0,0,0,0.6)',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 20,
  },
  box: { backgroundColor: '#fff', borderRadius: 12, padding: 20, width: '100%', maxWidth: 420 },
  title: { fontSize: fs(18), fontWeight: 'bold', color: '#b71c1c', marginBottom: 8 },
  label: { fontWeight: 'bold', color: '#333', marginTop: 8, fontSize: fs(14) },
  text: { color: '#333', marginTop: 2, fontSize: fs(14) },
  primary: {
    backgroundColor: '#b71c1c',
    borderRadius: 8,
    padding: 12,
    marginTop: 16,
    alignItems: 'center',
  },
  primaryText: { color: '#fff', fontWeight: 'bold', fontSize: fs(14) },
  secondary: { padding: 12, alignItems: 'center', marginTop: 4 },
  secondaryText: { color: '#b71c1c', fontWeight: '600', fontSize: fs(14) },
  motto: { textAlign: 'center', color: '#b71c1c', marginTop: 8, fontSize: fs(14) },
});

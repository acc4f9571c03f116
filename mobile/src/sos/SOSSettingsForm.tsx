/*
 * Lets a member edit their SOS setup and stores it on the device. On mount it reads the stored
 * profile, the follow choice and the location permission, with a spinner in place of the form
 * until that ends. Edits then collect in one profile object in state, and nothing is written
 * before the save button is pressed. Saving goes in a fixed order: validation, local writes, an
 * upload when there is an access token, the microphone and camera requests, then the offer of a
 * test alert. A failed check or local write ends the save early, while a failed upload is just
 * logged.
 */
import type { ParamListBase } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import React, { useEffect, useState } from 'react';
import {
  ActivityIndicator,
  Pressable,
  ScrollView,
  StyleSheet,
  Switch,
  Text,
  TextInput,
  View,
  type KeyboardTypeOptions,
} from 'react-native';

import { Alert } from '../platform/alert';
import { Form } from '../platform/Form';
import { getLocationPermission, requestLocationPermission } from '../platform/location';
import { storage } from '../platform/storage';
import { apiFetch } from '../services/api';
import { getAccessToken } from '../services/session';
import { FORM_MAX_WIDTH, inputBox } from '../theme/formStyles';
import { failureMessage } from '../utils/errorHandler';
import { requestAll } from './permissions';
import { emptyProfile, KEYS, MOTTO, parseProfile, type SOSProfile } from './records';
import { checkProfile, emptyContact, MAX_CONTACTS, MIN_CONTACTS, setPath } from './settingsForm';
import { FOLLOW_KEY } from './send';
import { sendTestSOS } from './testAlert';
import { fs } from '../theme/sizes';

/**
 * Shared by the styles, the loading spinner and the follow switch, so they change colour together.
 */
const RED = '#b71c1c';

interface FieldProps {
  placeholder: string;
  /** When the placeholder alone does not tell the field apart. */
  label?: string;
  value: string;
  onChange: (text: string) => void;
  keyboard?: KeyboardTypeOptions;
  multiline?: boolean;
}

/**
 * A controlled input that keeps no text of its own: it shows what the parent passes back after
 * onChange. The accessibility label falls back to the placeholder, so fields that repeat, such as
 * "Name" on several contact cards, need their own label to be told apart by a screen reader.
 */
function Field({ placeholder, label, value, onChange, keyboard, multiline }: FieldProps) {
  return (
    <TextInput
      style={[styles.input, multiline && styles.multiline]}
      placeholder={placeholder}
      accessibilityLabel={label ?? placeholder}
      placeholderTextColor="#757575"
      value={value}
      onChangeText={onChange}
      keyboardType={keyboard}
      multiline={multiline}
    />
  );
}

/**
 * The title carries a level 2 header role, which lets screen reader users move through this long
 * form section by section.
 */
function Section({ title, children }: { title: string; children: React.ReactNode }) {
  return (
    <View style={styles.section}>
      <Text style={styles.sectionTitle} accessibilityRole="header" aria-level={2}>
        {title}
      </Text>
      {children}
    </View>
  );
}

/**
 * Changes the first character only: 'village' gives 'Village' and 'lga' gives 'Lga'. An empty
 * string stays empty.
 */
const cap = (s: string) => s.charAt(0).toUpperCase() + s.slice(1);

export function SOSSettingsForm({ navigation }: NativeStackScreenProps<ParamListBase>) {
  const [profile, setProfile] = useState<SOSProfile>(emptyProfile);
  const [loading, setLoading] = useState(true);
  // Starts as false, so the GPS banner shows and checkProfile is told there is no permission until
  // a granted one has been confirmed.
  const [gps, setGps] = useState(false);
  const [saving, setSaving] = useState(false);
  // On by default, which matches how a missing stored value is read below.
  const [follow, setFollow] = useState(true);

  useEffect(() => {
    // Cleared on unmount, so a storage or permission answer that arrives late no longer sets
    // state.
    let alive = true;
    void (async () => {
      try {
        // The three reads run in turn inside one try. If one throws, those after it are skipped
        // and their defaults stay, while anything already applied is kept.
        const stored = parseProfile(await storage.getItem(KEYS.profile));
        if (stored && alive) setProfile(stored);
        const followStored = await storage.getItem(FOLLOW_KEY);
        // Only the exact string 'false' turns following off. A missing key reads as null, so a
        // member who has never saved gets true.
        if (alive) setFollow(followStored !== 'false');
        const granted = await getLocationPermission();
        if (alive) setGps(granted);
      } catch (e) {
        console.warn('[SOSSettingsForm] load error:', failureMessage(e));
      } finally {
        // Runs after a failure too, so a read error still opens the form, with whatever was loaded
        // by then, instead of leaving the spinner up.
        if (alive) setLoading(false);
      }
    })();
    return () => {
      alive = false;
    };
  }, []);

  // Returns a setter for one field, with a dot reaching into a nested object:
  // edit('origins.state') handles the state field under origins. The functional update works on
  // the latest profile, so two edits in quick succession don't overwrite each other.
  const edit = (path: string) => (value: string) => setProfile((p) => setPath(p, path, value));
  // Contacts are matched by position, since they carry no id here. With i = 1 and key 'phone', the
  // second contact is copied with its new phone and the others are passed through as they are.
  const editContact = (i: number, key: 'name' | 'phone' | 'rel') => (value: string) =>
    setProfile((p) => ({
      ...p,
      contacts: p.contacts.map((c, at) => (at === i ? { ...c, [key]: value } : c)),
    }));

  // An error while asking counts as a refusal: granted stays false and the member gets the
  // explanation. A refusal leaves gps as it was.
  async function requestGPS() {
    let granted = false;
    try {
      granted = await requestLocationPermission();
    } catch (e) {
      console.warn('[SOSSettingsForm] location request failed:', failureMessage(e));
    }
    if (granted) setGps(true);
    else
      Alert.alert(
        'Permission Required',
        'SOS requires access to your location to assist rescuers.',
      );
  }

  function addContact() {
    // The add button is already hidden at the limit; this repeats the limit at the point where the
    // list grows.
    if (profile.contacts.length >= MAX_CONTACTS) {
      Alert.alert('Limit Reached', 'Maximum of 5 contacts allowed.');
      return;
    }
    setProfile((p) => ({ ...p, contacts: [...p.contacts, emptyContact()] }));
  }

  async function saveProfile() {
    // A truthy result is a pair, title then message, and stops the save before anything is
    // written. The permission state goes in along with the profile, so both can decide the
    // outcome.
    const failed = checkProfile(profile, gps);
    if (failed) {
      Alert.alert(failed[0], failed[1]);
      return;
    }
    // Disables the save button while the writes, the upload and the permission requests are
    // pending, so a second press can't start a parallel save.
    setSaving(true);
    try {
      try {
        // The profile is written before the completion flag. If this first write fails, the flag
        // isn't set, so a first setup is never marked complete without its profile.
        await storage.setItem(KEYS.profile, JSON.stringify(profile));
        await storage.setItem(KEYS.setupComplete, 'true');
        // Stored as text because the loader compares with the string 'false'.
        await storage.setItem(FOLLOW_KEY, follow ? 'true' : 'false');
      } catch (e) {
        console.warn('[SOSSettingsForm] save error:', failureMessage(e));
        Alert.alert('Error', 'Could not save your SOS setup. Please try again.');
        // Leaves before the upload and the success message; the outer finally still enables the
        // button again.
        return;
      }
      try {
        // Without an access token the profile stays on the device and the save still counts as
        // successful.
        if (await getAccessToken()) {
          await apiFetch('/sos/profile', { method: 'PUT', body: JSON.stringify(profile) });
        }
      } catch (e) {
        // The local copy is already stored at this point, so a network or server error is logged
        // and the member goes on to the success message.
        console.warn('[SOSSettingsForm] profile not sent:', failureMessage(e));
      }
      // The alert's evidence needs these; asked now, in turn, rather than during an emergency.
      await requestAll(['microphone', 'camera']);
      // The test alert gets the same object that was just stored, not whatever the form holds by
      // the time the button is pressed.
      const saved = profile;
      Alert.alert(
        'Setup Complete',
        'Your SOS setup has been saved successfully. You can now use the Red SOS Button.\n\nWould you like to test your SOS alert with your trusted contacts?',
        [
          { text: 'No, Later', style: 'cancel', onPress: () => navigation.goBack() },
          { text: 'Yes, Test Now', onPress: () => void sendTestSOS(saved) },
        ],
      );
    } finally {
      // Reached on every way out of the try, including the early return. The closing alert isn't
      // awaited, so the button doesn't stay disabled until the member answers it.
      setSaving(false);
    }
  }

  // Holding the form back also protects input: a stored profile arriving after the first
  // keystrokes would replace them.
  if (loading) {
    return (
      <View style={styles.center}>
        <ActivityIndicator color={RED} size="large" />
        <Text style={styles.loading}>Loading setup...</Text>
      </View>
    );
  }

  // Remove buttons appear only above the minimum. With one contact more than MIN_CONTACTS each
  // card has a button; after one removal none has, so the list can't be shrunk below the minimum
  // from here.
  const many = profile.contacts.length > MIN_CONTACTS;
  // Taps must persist as "handled": otherwise the first tap on a button while the keyboard is open
  // would only close the keyboard. The contact cards are keyed by index, which works because their
  // inputs take their text from state: after the first of three is removed, the other two still
  // show their own values.
  return (
    <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
      <Form label="SOS setup" style={styles.inner}>
        <Text style={styles.motto}>{MOTTO}</Text>
        {!gps ? (
          <Pressable
            onPress={() => void requestGPS()}
            accessibilityRole="button"
            style={styles.gps}
          >
            <Text style={styles.gpsText}>
              Tap here to enable GPS - required for SOS location accuracy.
            </Text>
          </Pressable>
        ) : null}
        <Section title="Personal Details">
          <Field
            placeholder="Full Name (e.g., Chief Ngozi Okafor)"
            value={profile.fullName}
            onChange={edit('fullName')}
          />
          <Field
            placeholder="Phone (+234...)"
            value={profile.phone}
            onChange={edit('phone')}
            keyboard="phone-pad"
          />
          <Field
            placeholder="WhatsApp (+234...)"
            value={profile.whatsapp}
            onChange={edit('whatsapp')}
            keyboard="phone-pad"
          />
        </Section>
        <Section title="Origin (Where You Are From)">
          {(['village', 'lga', 'state', 'country'] as const).map((k) => (
            <Field
              key={k}
              placeholder={cap(k)}
              label={`Origin ${cap(k)}`}
              value={profile.origins[k] ?? ''}
              onChange={edit(`origins.${k}`)}
            />
          ))}
        </Section>
        <Section title="Current Residence (Where You Live)">
          {(['place', 'lga', 'state', 'country'] as const).map((k) => (
            <Field
              key={k}
              placeholder={cap(k)}
              label={`Residence ${cap(k)}`}
              value={profile.residence[k] ?? ''}
              onChange={edit(`residence.${k}`)}
            />
          ))}
        </Section>
        <Section title="Emergency Contacts (2-5)">
          {profile.contacts.map((c, i) => (
            <View key={i} style={styles.card}>
              <Field
                placeholder="Name"
                label={`Contact ${i + 1} Name`}
                value={c.name}
                onChange={editContact(i, 'name')}
              />
              <Field
                placeholder="Phone (+234...)"
                label={`Contact ${i + 1} Phone`}
                value={c.phone}
                onChange={editContact(i, 'phone')}
                keyboard="phone-pad"
              />
              <Field
                placeholder="Relationship (Brother/Sister/Friend)"
                label={`Contact ${i + 1} Relationship`}
                value={c.rel}
                onChange={editContact(i, 'rel')}
              />
              {many ? (
                <Pressable
                  accessibilityRole="button"
                  accessibilityLabel={`Remove contact ${i + 1}`}
                  onPress={() =>
                    setProfile((p) => ({ ...p, contacts: p.contacts.filter((_, at) => at !== i) }))
                  }
                >
                  <Text style={styles.remove}>Remove</Text>
                </Pressable>
              ) : null}
            </View>
          ))}
          {profile.contacts.length < MAX_CONTACTS ? (
            <Pressable onPress={addContact} accessibilityRole="button">
              <Text style={styles.add}>+ Add Another Contact</Text>
            </Pressable>
          ) : null}
        </Section>
        <Section title="Health or Personal Note (Optional)">
          <Field
            placeholder="e.g., Diabetic, visually impaired, pregnant..."
            value={profile.healthNote}
            onChange={edit('healthNote')}
            multiline
          />
        </Section>
        <Section title="Your Position During an SOS">
          <View style={styles.followRow}>
            <Text style={styles.followText} nativeID="sos-follow-label">
              {follow
                ? 'While your SOS is active, your position is sent again as you move (every 25 m or 30 s) until you send the all-clear.'
                : 'Only the position at the moment of your SOS is sent.'}
            </Text>
            <Switch
              value={follow}
              onValueChange={setFollow}
              accessibilityLabel="Share my position as I move during an SOS"
              trackColor={{ true: RED, false: '#9e9e9e' }}
            />
          </View>
        </Section>
        <Pressable
          onPress={() => void saveProfile()}
          disabled={saving}
          accessibilityRole="button"
          accessibilityState={{ disabled: saving }}
          style={[styles.save, saving && styles.saving]}
        >
          <Text style={styles.saveText}>{saving ? 'Saving...' : 'Save Setup'}</Text>
        </Pressable>
      </Form>
    </ScrollView>
  );
}

/**
 * Later entries in a style array win, so saving must follow save for its grey to replace the red,
 * and multiline only adds to input.
 */
const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#fff' },
  loading: { marginTop: 8, color: RED, fontSize: fs(14) },
  content: { flexGrow: 1, backgroundColor: '#fff' },
  inner: { width: '100%', maxWidth: FORM_MAX_WIDTH, alignSelf: 'center', padding: 20, gap: 12 },
  motto: { textAlign: 'center', color: RED, fontWeight: '600', fontSize: fs(14) },
  gps: { backgroundColor: '#fff3e0', borderRadius: 8, padding: 12 },
  gpsText: { color: '#8a4b00', fontWeight: '600', textAlign: 'center', fontSize: fs(14) },
  section: { gap: 8 },
  sectionTitle: { fontSize: fs(16), fontWeight: 'bold', color: RED, marginTop: 8 },
  input: { ...inputBox, width: '100%' },
  multiline: { minHeight: 80, textAlignVertical: 'top' },
  card: { borderWidth: 1, borderColor: '#eee', borderRadius: 8, padding: 10, gap: 8 },
  remove: { color: '#c62828', fontWeight: '600', fontSize: fs(14) },
  followRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  followText: { flex: 1, color: '#333', fontSize: fs(14) },
  add: { color: '#1565c0', fontWeight: '600', paddingVertical: 6, fontSize: fs(14) },
  save: { backgroundColor: RED, borderRadius: 8, paddingVertical: 14, alignItems: 'center' },
  saving: { backgroundColor: '#757575' },
  saveText: { color: '#fff', fontWeight: 'bold', fontSize: fs(16) },
});

/*
 * Shows one member's profile and, when it belongs to the signed-in member, lets them edit it. The
 * route params are turned into a target, the record is fetched for it, and the result is kept
 * twice: as the draft on screen and as the last stored copy in a ref. Edits touch only the draft;
 * saving posts it and loads again, while cancelling copies the stored record back. A photo goes
 * its own way, because it is sent as soon as it changes. The `own` flag decides whether editing is
 * offered and whether anything may be sent.
 */
import type { ParamListBase } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { ROUTES } from '../../navigation/RootNavigation';
import { Alert } from '../../platform/alert';
import { getUserId } from '../../services/session';
import { KV_COLORS } from '../../theme/colors';
import { inputBox } from '../../theme/formStyles';
import { fs } from '../../theme/sizes';
import { LoadingSpinner } from '../../theme/LoadingSpinner';
import { formatDisplayName } from '../../utils/displayName';
import { addLocalNotification, makeLocalNotification } from '../../utils/localNotifications';
import { ImageUploader } from '../auth/ImageUploader';
import { SKILLS } from '../auth/registrationOptions';
import { signOut } from '../../app/signOut';
import { lazyComponent } from '../../utils/lazyComponent';
import {
  fetchProfile,
  saveOwnProfile,
  savePhoto,
  targetOf,
  withOrigin,
  type ProfileParams,
  type ProfileRecord,
} from './profileLogic';

/**
 * Shared by the drawn code and its fallback box, so the card keeps its height while the script
 * loads.
 */
const QR_SIZE = 120;
// Only the QR code needs the SVG library, so its script comes when the code is drawn. Should it
// not come, the notice and its retry take the picture's place rather than sit inside it.
const MembershipCode = lazyComponent<{ id: string }>(
  () =>
    import('../../app/svgGraphics').then(({ QRCode }) => {
      // The import resolves to this wrapper rather than to QRCode itself, so the size and the
      // spoken label are fixed here and the caller passes only the ID.
      function MembershipQRCode({ id }: { id: string }) {
        return (
          <View accessibilityLabel={`QR code of membership ID ${id}`} role="img">
            <QRCode value={id} size={QR_SIZE} />
          </View>
        );
      }
      return MembershipQRCode;
    }),
  { fallback: <View style={{ width: QR_SIZE, height: QR_SIZE }} />, name: 'The QR code' },
);

/**
 * Pairs of record key and label, used for both the read-only text and the inputs. A key added here
 * must also stand in EDITABLE_FIELDS in profileLogic, or the edit is dropped from the save.
 */
const CONTACT_FIELDS: [keyof ProfileRecord & string, string][] = [
  ['firstName', 'First Name'],
  ['middleName', 'Middle Name'],
  ['lastName', 'Last Name'],
  ['email', 'Email'],
  ['phoneNumber', 'Phone'],
  ['whatsappNumber', 'WhatsApp'],
];
/**
 * The compiler does not check these keys, since the record's index signature accepts any string. A
 * misspelt key would compile and show an empty value.
 */
const PLACE_FIELDS: [string, string][] = [
  ['birthVillage', 'Village / Town of Birth'],
  ['lgaStateOrigin', 'LGA / State of Origin'],
  ['cityResidence', 'City of Residence'],
  ['stateResidence', 'State of Residence'],
  ['countryResidence', 'Country of Residence'],
];

/**
 * `disabled` works in three places: it blocks the press, tells assistive technology, and dims the
 * button. Left out, it counts as false.
 */
function ActionButton({
  label,
  onPress,
  color = KV_COLORS.header,
  disabled,
}: {
  label: string;
  onPress: () => void;
  color?: string;
  disabled?: boolean;
}) {
  return (
    <Pressable
      role="button"
      accessibilityRole="button"
      accessibilityState={{ disabled: !!disabled }}
      disabled={disabled}
      onPress={onPress}
      style={[styles.button, { backgroundColor: color }, disabled && styles.disabled]}
    >
      <Text style={styles.buttonText}>{label}</Text>
    </Pressable>
  );
}

export function BackToSettingsButton({ onPress }: { onPress: () => void }) {
  return <ActionButton label="Back to Settings" color="#607D8B" onPress={onPress} />;
}

export function ProfileScreen({ route, navigation }: NativeStackScreenProps<ParamListBase>) {
  // The params may be undefined, for which targetOf gives null: the signed-in member's own record.
  const target = targetOf(route.params as ProfileParams | undefined);
  // The draft on screen. It may hold edits that the service has not seen yet.
  const [profile, setProfile] = useState<ProfileRecord>({});
  // Starts false, so no edit button shows until a load has proved whose record this is.
  const [own, setOwn] = useState(false);
  const [editing, setEditing] = useState(false);
  const [saving, setSaving] = useState(false);
  const [loading, setLoading] = useState(true);
  // The record as last known to be stored, which cancel goes back to. It is a ref because nothing
  // is drawn from it, so a change needs no new render.
  const loaded = useRef<ProfileRecord>({});

  // Runs at mount, when the target changes and after each successful save. A success replaces both
  // the draft and the stored copy; a failure leaves both as they were.
  const loadProfile = useCallback(async () => {
    const result = await fetchProfile(target);
    if (result.ok) {
      // Without a target the service answers for the signed-in member, so the record is their own
      // whatever its ID. With target 'u1' the record's ID must equal the session's user ID, and a
      // missing user ID gives false.
      const me = await getUserId();
      const id = result.record._id ?? result.record.id;
      // only one's own record, loaded successfully, may be edited
      setOwn(!target || (!!me && id === me));
      loaded.current = result.record;
      setProfile(result.record);
    } else {
      // A failed load also withdraws editing, even if an earlier load had allowed it.
      setOwn(false);
      // One failure can carry two messages, and each gets its own dialog.
      result.alerts.forEach((message) => Alert.alert('Error', message));
    }
    // Nothing sets this back to true, so the reload after a save keeps the screen in place instead
    // of showing the spinner again.
    setLoading(false);
  }, [target]);

  // The target is a string or null and so compares by value. That keeps loadProfile the same
  // function between renders, and the effect does not loop.
  useEffect(() => {
    void loadProfile();
  }, [loadProfile]);

  // The update builds on the latest draft, not on the one this render saw. onPhoto needs this, as
  // its rollback runs after a request during which other fields may have changed.
  const set = (field: string, value: unknown) => setProfile((p) => ({ ...p, [field]: value }));

  const saveProfile = async () => {
    setSaving(true);
    // `own` goes along so that saveOwnProfile can refuse before it sends anything.
    const result = await saveOwnProfile(profile, own);
    setSaving(false);
    // On a failure the screen stays in edit mode with the draft untouched, so the member can
    // correct it and save again.
    if (!result.ok) {
      Alert.alert('Error', result.message);
      return;
    }
    setEditing(false);
    // Loading again shows what the service really stored and renews the copy that a later cancel
    // returns to.
    void loadProfile();
  };

  // Shows the new photo at once and puts the old one back if the service does not take it. A null
  // address means the photo was removed.
  const onPhoto = (address: string | null) => {
    const previous = profile.profilePic ?? null;
    // The origin is added for display only; the service is sent the address as it came.
    // '/uploads/new.jpg' is drawn with SERVICE_ORIGIN in front but saved as '/uploads/new.jpg'.
    const next = withOrigin(address);
    set('profilePic', next);
    // savePhoto names no member and writes to the signed-in member's record, so nothing may be
    // sent while another member's record is shown.
    if (!own) return;
    void savePhoto(address).then((saved) => {
      if (saved) {
        // the photo is stored at once, so discarding the other edits must not undo it
        loaded.current = { ...loaded.current, profilePic: next ?? undefined };
        return;
      }
      Alert.alert('Error', 'Could not save your profile photo. Please try again.');
      // Only this one field is rolled back, so text typed while the request ran is kept.
      set('profilePic', previous);
    });
  };

  // Needs no request, because the ref already holds the stored record, including a photo saved
  // during this edit.
  const cancel = () => {
    setProfile(loaded.current);
    setEditing(false);
  };

  const handleLogout = () =>
    Alert.alert('Confirm Logout', 'Are you sure you want to log out of Kelvara?', [
      { text: 'Cancel', style: 'cancel' },
      {
        text: 'Yes, Log Out',
        style: 'destructive',
        onPress: () =>
          void (async () => {
            // The notice is awaited, so it has been added or has failed before the sign-out
            // starts.
            try {
              await addLocalNotification(
                makeLocalNotification('Logged Out', 'You have successfully logged out of Kelvara.'),
                'first',
              );
            } catch {
              // the sign-out goes on without its notice
            }
            await signOut(navigation, false);
          })(),
      },
    ]);

  // This return must stay below every hook, since React needs the same hooks to run in the same
  // order on each render.
  if (loading) return <LoadingSpinner text="Loading profile..." />;

  // Anything but an array counts as no skills, so `includes` and `join` below can rely on one.
  const skills = Array.isArray(profile.skills) ? profile.skills : [];
  // Builds a new array each time, because after a load the draft and the stored copy share the
  // same one and changing it in place would spoil cancel. With ['Other'], toggling 'Other' gives
  // [], and toggling another skill appends it.
  const toggleSkill = (skill: string) =>
    set('skills', skills.includes(skill) ? skills.filter((s) => s !== skill) : [...skills, skill]);
  // A missing or non-string value becomes '', which keeps the inputs controlled and the text free
  // of "undefined".
  const value = (field: string) => {
    const v = profile[field];
    return typeof v === 'string' ? v : '';
  };
  // Draws one pair from the lists above, as an input in edit mode and as plain text otherwise.
  const field = ([key, label]: [string, string]) => (
    <View key={key} style={styles.field}>
      <Text style={styles.label}>{label}</Text>
      {editing ? (
        <TextInput
          style={styles.input}
          value={value(key)}
          onChangeText={(text) => set(key, text)}
          accessibilityLabel={label}
        />
      ) : (
        <Text style={styles.value}>{value(key)}</Text>
      )}
    </View>
  );

  // The photo address is the uploader's key, so React mounts a fresh uploader whenever the address
  // changes, as after a rollback, and no state of the old one lingers.
  return (
    <ScrollView style={styles.screen} contentContainerStyle={styles.content}>
      <Text style={styles.title} role="heading" aria-level={2}>
        {formatDisplayName(profile) || 'My Profile'}
      </Text>
      <Text style={styles.value}>({(profile.role || 'guest').toUpperCase()})</Text>
      <ImageUploader
        key={profile.profilePic ?? 'none'}
        value={profile.profilePic ?? null}
        editable={editing && own}
        label="Profile Photo"
        // the service keeps only addresses of pictures it stored for this account
        uploadEndpoint="/uploads/profile-pics"
        onChange={onPhoto}
      />
      <View style={styles.card}>
        <Text style={styles.label}>Membership ID</Text>
        <Text style={styles.value}>{profile.membershipId ?? ''}</Text>
        {profile.membershipId ? <MembershipCode id={profile.membershipId} /> : null}
        <Text style={styles.label}>Role</Text>
        <Text style={styles.value}>{(profile.role || 'guest').toUpperCase()}</Text>
        <Text style={styles.label}>Status</Text>
        <Text style={styles.value}>{profile.vettingStatus || 'pending'}</Text>
        <Text style={styles.label}>Display Name</Text>
        <Text style={styles.value}>{formatDisplayName(profile)}</Text>
      </View>
      <View style={styles.card}>{CONTACT_FIELDS.map(field)}</View>
      <View style={styles.card}>{PLACE_FIELDS.map(field)}</View>
      <View style={styles.card}>
        <Text style={styles.label}>Skills</Text>
        {editing ? (
          SKILLS.map((skill) => {
            // Rows come from SKILLS, not from the record. A stored skill that is not in that list
            // has no row, yet it stays in the array and goes out again with the next save.
            const chosen = skills.includes(skill);
            return (
              <Pressable
                key={skill}
                role="checkbox"
                accessibilityRole="checkbox"
                accessibilityState={{ checked: chosen }}
                aria-checked={chosen}
                onPress={() => toggleSkill(skill)}
                style={styles.skillRow}
              >
                <Text style={styles.value}>{skill}</Text>
                <Text style={styles.value}>{chosen ? '✓' : '+'}</Text>
              </Pressable>
            );
          })
        ) : (
          <Text style={styles.value}>{skills.join(', ')}</Text>
        )}
      </View>
      {own &&
        (editing ? (
          <>
            <ActionButton
              label={saving ? 'Saving...' : 'Save Changes'}
              disabled={saving}
              onPress={() => void saveProfile()}
            />
            <ActionButton label="Cancel" color="#616161" onPress={cancel} />
          </>
        ) : (
          <ActionButton label="Edit Profile" onPress={() => setEditing(true)} />
        ))}
      <ActionButton label="Logout" color="#C62828" onPress={handleLogout} />
      <BackToSettingsButton
        onPress={() => {
          // Settings opened this screen over the tabs; navigating would stack a second set of tabs
          if (navigation.canGoBack()) navigation.goBack();
          else navigation.popTo(ROUTES.MAIN_TABS, { screen: ROUTES.SETTINGS });
        }}
      />
    </ScrollView>
  );
}

/**
 * Declared below the components that use it, which works because they read it only while
 * rendering, after the module has finished loading.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#F1F3F6' },
  content: { padding: 16, gap: 12 },
  title: { fontSize: fs(22), fontWeight: '700', color: KV_COLORS.text },
  card: { backgroundColor: '#fff', borderRadius: 10, padding: 14, gap: 6 },
  field: { gap: 4 },
  label: { fontSize: fs(13), fontWeight: '700', color: '#444' },
  value: { fontSize: fs(14), color: '#222', flexShrink: 1 },
  input: inputBox,
  skillRow: { flexDirection: 'row', justifyContent: 'space-between', paddingVertical: 6 },
  button: { borderRadius: 8, paddingVertical: 12, paddingHorizontal: 16, alignItems: 'center' },
  buttonText: { color: '#fff', fontWeight: '700', fontSize: fs(15) },
  disabled: { opacity: 0.6 },
});

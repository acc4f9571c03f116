/*
 * Lays out the SOS screen: status of the last SOS, silent switch, send button or setup notice,
 * contacts, all-clear and the list of alerts. It does little work itself. One hook supplies
 * sending, setup and connection state, another the received alerts, and the screen wires their
 * values and actions to the controls. While it has the focus it also takes over the showing of
 * received alerts, which otherwise appear in the app-wide prompt.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { NavigationContext } from '@react-navigation/native';
import React, { useContext, useEffect, useState } from 'react';
import {
  ActivityIndicator,
  Pressable,
  RefreshControl,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';

import { Igbo } from '../theme/Igbo';
import { Logo } from '../theme/Logo';
import { RefreshButton } from '../theme/RefreshButton';
import { ActivityList } from './ActivityList';
import { ContactsPanel } from './ContactsPanel';
import { warmUpPosition } from './position';
import { MOTTO } from './records';
import { comingText, deliveredText } from './outbox';
import { SOSButton } from './SOSButton';
import { SOSSettingsModal } from './SOSSettingsModal';
import { useSOSActivity } from './useSOSActivity';
import { useSOSScreen } from './useSOSScreen';
import { fs } from '../theme/sizes';

const RED = '#b71c1c';

/** Holds received alerts for the screen while it is in view, and gives them back on leaving. */
function useHoldWhileInView(hold: (inView: boolean) => void) {
  // Read from the context directly because useNavigation throws when there is no navigator. Here
  // the value is then undefined and the effect does nothing, so the screen can also be rendered on
  // its own.
  const navigation = useContext(NavigationContext);
  useEffect(() => {
    if (!navigation) return undefined;
    // The focus and blur events report later changes only, so the present state is passed on once
    // at the start.
    hold(navigation.isFocused());
    const offs = [
      navigation.addListener('focus', () => hold(true)),
      navigation.addListener('blur', () => hold(false)),
    ];
    // addListener returns the function that removes the listener. The effect depends on hold, so
    // that function should keep its identity between renders: a new one each time would subscribe
    // again and report the focus again on every render.
    return () => offs.forEach((off) => off());
  }, [navigation, hold]);
}

/** What became of the last SOS: queued or delivered, who is coming, whether it follows. */
function SentDetails({ screen }: { screen: ReturnType<typeof useSOSScreen> }) {
  // Two sources are combined here: alertRecord carries what changes after the send, such as
  // delivery, who is coming and the all-clear, while lastSent holds the record as kept by the
  // screen's hook. Both are needed before anything is shown.
  const sent = screen.alertRecord;
  if (!sent || !screen.lastSent) return null;
  // Falsy when there is nothing to say about responders, and the line is then left out.
  const coming = comingText(sent.comingNames, sent.coming);
  // Any state other than 'sent' reads as queued. The sharing notice takes follows from the last
  // sent record but cleared from the alert record, so it disappears once the all-clear is marked
  // there, even though the details above it stay.
  return (
    <>
      <Text style={styles.delivered} testID="sos-delivered">
        {sent.state === 'sent'
          ? deliveredText(sent.delivered)
          : 'Queued: it goes out as soon as the connection returns'}
      </Text>
      {coming ? (
        <Text style={styles.delivered} testID="sos-coming">
          {coming}
        </Text>
      ) : null}
      {screen.lastSent.record.follows && !sent.cleared ? (
        <Text style={styles.following}>
          Your position is shared as you move, until you send the all-clear.
        </Text>
      ) : null}
    </>
  );
}

/**
 * Chooses between three views by setupComplete: a spinner while it is null, the setup notice while
 * it is false, and the hold button once it is true. The rest of the page is the same for the last
 * two.
 */
export function SOSScreen() {
  const screen = useSOSScreen();
  // Needs the silent flag from the hook above, so the order of these two calls matters.
  const activity = useSOSActivity(screen.silent);
  // One flag for one dialog, opened by both the gear and the 'Setup Required' button.
  const [settingsVisible, setSettingsVisible] = useState(false);
  // Connects the received alerts to the navigation: activity.hold hears true on focus and false on
  // blur.
  useHoldWhileInView(activity.hold);

  // Compared with null strictly, since false is a real answer that must lead to the setup notice
  // and not to an endless spinner. Hooks have to run in the same order on every render, so a new
  // one belongs above this return.
  if (screen.setupComplete === null) {
    return (
      <View style={styles.center}>
        <ActivityIndicator color={RED} size="large" />
        <Text style={styles.loading}>Loading SOS Center...</Text>
      </View>
    );
  }

  // The connection only changes the footer's words and colour; it does not disable the button, and
  // an SOS that has not gone out reads as queued in the status block. The all-clear button depends
  // on neither the setup nor an earlier SOS. The position starts warming up when a hold or a
  // confirmation begins, which gives it a head start on the send. Pulling down and the refresh
  // button call the same action and share one refreshing flag. The settings dialog sits outside
  // the ScrollView, so it is not part of the scrolled content.
  return (
    <View style={styles.fill}>
      <ScrollView
        contentContainerStyle={styles.content}
        refreshControl={
          <RefreshControl
            refreshing={activity.refreshing}
            onRefresh={activity.refresh}
            colors={[RED]}
            tintColor={RED}
          />
        }
      >
        <RefreshButton refreshing={activity.refreshing} onRefresh={activity.refresh} />
        <View style={styles.banner}>
          <Logo size={48} />
          <View style={styles.bannerText}>
            <Text style={styles.title} accessibilityRole="header">
              KELVARA SOS CENTER
            </Text>
            <Text style={styles.subtitle}>
              <Igbo>Biko, nyere m aka</Igbo> - Please help me.
            </Text>
          </View>
          <Pressable
            onPress={() => setSettingsVisible(true)}
            accessibilityRole="button"
            accessibilityLabel="SOS setup summary"
            style={styles.gear}
          >
            <MaterialIcons name="settings" size={26} color="#fff" />
          </Pressable>
        </View>

        <View style={styles.status} accessibilityLiveRegion="polite">
          <Text style={styles.statusLabel}>Last SOS Status:</Text>
          <Text style={styles.statusText}>{screen.status}</Text>
          <SentDetails screen={screen} />
        </View>

        <Pressable
          onPress={screen.toggleSilent}
          accessibilityRole="switch"
          accessibilityState={{ checked: screen.silent }}
          aria-checked={screen.silent}
          style={styles.silent}
        >
          <MaterialIcons
            aria-hidden
            name={screen.silent ? 'volume-off' : 'volume-up'}
            size={22}
            color={screen.silent ? RED : '#616161'}
          />
          {/* The switch is named for what it turns on; its state is its checked state, and
              the words for it are for the eye only, or it would read "Sound Alerts Active"
              while off. */}
          <Text style={[styles.silentText, screen.silent && styles.silentOn]}>Silent Mode</Text>
          <Text style={styles.silentText} aria-hidden>
            {screen.silent ? ': on' : ': off, sound alerts active'}
          </Text>
        </Pressable>

        {screen.setupComplete ? (
          <SOSButton
            onActivate={() => void screen.sendSOS()}
            onHoldStart={() => warmUpPosition('screen')}
            disabled={screen.sending}
            sending={screen.sending}
            sentRecently={screen.sentRecently}
          />
        ) : (
          <View style={styles.setupBox}>
            <Pressable
              onPress={() => setSettingsVisible(true)}
              accessibilityRole="button"
              style={styles.setupButton}
            >
              <Text style={styles.setupButtonText}>Setup Required</Text>
            </Pressable>
            <Text style={styles.setupText}>
              Before you can use SOS, add your full details, village/LGA/state, current location,
              and at least 2 trusted contacts.
            </Text>
          </View>
        )}

        {screen.lastSent ? <ContactsPanel record={screen.lastSent.record} /> : null}

        <Pressable
          onPress={() => void screen.sendAllClear()}
          accessibilityRole="button"
          style={styles.clear}
        >
          <Text style={styles.clearText}>I am Safe - Send All Clear</Text>
        </Pressable>

        <ActivityList
          alerts={activity.alerts}
          onDelete={activity.remove}
          onClearAll={activity.clearAll}
        />

        <View style={styles.footer}>
          <Text style={[styles.network, { color: screen.connected ? '#2e7d32' : '#c62828' }]}>
            {screen.connected ? 'SOS Network Active' : 'SOS Network Offline - Will Retry'}
          </Text>
          <Text style={styles.motto}>{MOTTO}</Text>
          <Text style={styles.trust}>IN GOD WE TRUST</Text>
        </View>
      </ScrollView>
      <SOSSettingsModal visible={settingsVisible} onClose={() => setSettingsVisible(false)} />
    </View>
  );
}

/**
 * The network line has no colour here because it is set where it is rendered, from the connection
 * state. In the silent switch silentOn follows silentText in the array, so its colour and weight
 * win while the mode is on. The fill style gives the screen the full height, and the content's
 * bottom padding keeps the footer clear of the edge.
 */
const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: '#fff' },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#fff' },
  loading: { marginTop: 8, color: RED, fontSize: fs(14) },
  content: { paddingBottom: 32 },
  banner: {
    backgroundColor: RED,
    flexDirection: 'row',
    alignItems: 'center',
    padding: 16,
    gap: 12,
  },
  bannerText: { flex: 1 },
  title: { color: '#fff', fontSize: fs(20), fontWeight: 'bold' },
  subtitle: { color: '#fff', marginTop: 2, fontSize: fs(14) },
  gear: { padding: 8 },
  status: { margin: 16, padding: 12, borderRadius: 8, backgroundColor: '#fafafa', gap: 4 },
  statusLabel: { color: '#555', fontWeight: '600', fontSize: fs(14) },
  statusText: { color: '#111', fontSize: fs(18), fontWeight: 'bold' },
  delivered: { color: '#2e7d32', fontWeight: '600', fontSize: fs(14) },
  following: { color: '#444', fontSize: fs(14) },
  silent: { flexDirection: 'row', alignItems: 'center', gap: 8, marginHorizontal: 16 },
  silentText: { color: '#616161', fontSize: fs(14) },
  silentOn: { color: RED, fontWeight: 'bold', fontSize: fs(14) },
  setupBox: { margin: 16, padding: 16, borderRadius: 8, backgroundColor: '#fff3f3', gap: 8 },
  setupButton: { backgroundColor: RED, borderRadius: 8, padding: 14, alignItems: 'center' },
  setupButtonText: { color: '#fff', fontWeight: 'bold', fontSize: fs(16) },
  setupText: { color: '#444', fontSize: fs(14) },
  clear: {
    marginHorizontal: 16,
    marginVertical: 8,
    backgroundColor: '#2e7d32',
    borderRadius: 8,
    padding: 14,
    alignItems: 'center',
  },
  clearText: { color: '#fff', fontWeight: 'bold', fontSize: fs(16) },
  footer: { alignItems: 'center', marginTop: 24, gap: 4 },
  network: { fontWeight: 'bold', fontSize: fs(14) },
  motto: { color: RED, fontWeight: '600', fontSize: fs(14) },
  trust: { color: '#444', fontWeight: 'bold', fontSize: fs(14) },
});

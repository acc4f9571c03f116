import { NavigationContainer } from '@react-navigation/native';
import React, { startTransition, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, KeyboardAvoidingView, StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { resumingLinking } from '../navigation/linking';
import { navigationRef } from '../navigation/RootNavigation';
import { Alert } from '../platform/alert';
import { platformOS } from '../platform/device';
import { DialogHost } from '../platform/DialogHost';
import { dropFirstPaint } from '../platform/firstPaint';
import { initialSafeAreaMetrics } from '../platform/safeAreaMetrics';
import { focusScreenHeading, keepHiddenOutOfReach } from '../platform/screenReach';
import { ToastHost } from '../platform/toast';
import { greetResumedSession, type StoredSession } from '../screens/auth/resume';
import { useSession } from '../services/session';
import { GlobalSOSProvider } from '../sos/GlobalSOSProvider';
import { applyAlertGuard } from './alertGuard';
import { GlobalAppProvider } from './GlobalAppProvider';
import { GlobalSpinner } from './GlobalSpinner';
import { runLaunchCheck } from './launchCheck';
import { RootStack } from './RootStack';
import { SosSetupPrompt } from './SosSetupPrompt';
import { documentTitle } from './titles';
import { lazyComponent } from '../utils/lazyComponent';
import { loadSignedIn } from './loadSignedIn';
import { toastConfig } from './toastConfig';
import { RequiredUpdateNotice, UpdateBanner } from './UpdateBanner';
import { AppUpdateCheck, type RequiredUpdate } from './updateCheck';

applyAlertGuard(Alert);

// Only a signed-in member hears relayed alerts and has a connection to lose, so these come with
// the signed-in screens' script instead of delaying the sign-in screen.
const SOSAlertPrompt = lazyComponent(() => loadSignedIn().then((m) => m.SOSAlertPrompt), {
  fallback: null,
  name: 'The SOS alert prompt',
});
const ConnectionBanner = lazyComponent(() => loadSignedIn().then((m) => m.ConnectionBanner), {
  fallback: null,
  name: 'The connection status',
});
const DirectMessageArrivals = lazyComponent(
  () => loadSignedIn().then((m) => m.DirectMessageArrivals),
  { fallback: null, name: 'The direct message announcements' },
);

function SignedInOnly({ children }: { children: React.ReactNode }) {
  return useSession().signedIn ? children : null;
}

export default function App() {
  const [safeArea] = useState(initialSafeAreaMetrics);
  const [checking, setChecking] = useState(true);
  const [update, setUpdate] = useState<{ latest: string; url?: string } | null>(null);
  const [required, setRequired] = useState<RequiredUpdate | null>(null);
  // A reload with a stored session opens the tabs where it would have opened the sign-in screen,
  // rather than draw that screen only to leave it (on a phone's CPU, most of the page's blocked
  // time on such a reload); only for the first screen, as a later return to the start address is
  // the sign-in screen's own to handle.
  const stored = useRef<StoredSession | null>(null);
  const starting = useRef(true);
  const resumed = useRef(false);
  const [linking] = useState(() =>
    resumingLinking(() => {
      if (!starting.current || !stored.current) return false;
      resumed.current = true;
      return true;
    }),
  );

  useEffect(() => {
    // As a transition, the first render of the whole tree may yield to the browser every few
    // milliseconds, rather than hold the page for half a second on a phone's CPU.
    void runLaunchCheck()
      .then((session) => {
        stored.current = session;
      })
      .finally(() => startTransition(() => setChecking(false)));
  }, []);
  useEffect(() => keepHiddenOutOfReach(), []);

  // Only once the root is shown: a toast made before its host is mounted is dropped.
  useEffect(() => {
    if (checking) return;
    // What the sign-in screen's automatic sign-in does besides changing screen.
    if (resumed.current && stored.current) greetResumedSession(stored.current);
    void AppUpdateCheck((latest, url) => setUpdate({ latest, url }), setRequired);
  }, [checking]);

  const onReady = () => {
    dropFirstPaint();
    // No state change brings the focus to the first screen's heading, as a sign-in would.
    if (resumed.current) focusScreenHeading();
    starting.current = false;
  };

  if (checking) {
    return (
      <View style={styles.center} testID="launch-check">
        {/* Named: while the page shows its static picture of the sign-in screen (hidden from
            screen readers), this is what a screen reader finds. */}
        <ActivityIndicator size="large" aria-label="Loading" />
      </View>
    );
  }

  return (
    <SafeAreaProvider initialMetrics={safeArea}>
      <GlobalAppProvider>
        {/* No component kit here reads a theme, so no theme provider wraps the tree. */}
        <KeyboardAvoidingView
          style={styles.fill}
          behavior={platformOS === 'ios' ? 'padding' : undefined}
        >
          {/* In the flow, above the screens: it takes room from them and covers none. */}
          <RequiredUpdateNotice update={required} />
          <NavigationContainer
            ref={navigationRef}
            linking={linking}
            // The sign-in screen removes the page's static copy of itself; any other first
            // screen must not be covered by it.
            onReady={onReady}
            onStateChange={focusScreenHeading}
            documentTitle={{ formatter: documentTitle }}
          >
            <RootStack />
          </NavigationContainer>
          <GlobalSpinner />
          <GlobalSOSProvider />
          <SignedInOnly>
            <SOSAlertPrompt />
            <DirectMessageArrivals />
          </SignedInOnly>
          <ToastHost config={toastConfig} />
          <SosSetupPrompt />
          <DialogHost />
          <UpdateBanner
            visible={update !== null}
            latest={update?.latest ?? ''}
            url={update?.url}
            onClose={() => setUpdate(null)}
          />
          <SignedInOnly>
            <ConnectionBanner />
          </SignedInOnly>
        </KeyboardAvoidingView>
      </GlobalAppProvider>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: '#fff' },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#fff' },
});

/*
 * Holds the state that screens share (theme, spinner, role and refresh flag) and hands it out
 * through one context. Mounting it also starts the session sync, the handlers for lost sessions
 * and failed requests, and the realtime channel, which opens only if the stored session can be
 * renewed. The role is derived from the session on each render rather than kept here, so it cannot
 * lag behind it.
 */
import React, {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';

import { addColorSchemeListener, getColorScheme, type ColorScheme } from '../platform/colorScheme';
import { storage } from '../platform/storage';
import { silentReauthOnLaunch, syncSession, useSession } from '../services/session';
import { initSocket } from '../services/socket';
import { handleFailedRequests } from './requestFailed';
import { handleLostSessions } from './sessionLost';
import { buildDisplayName } from '../utils/displayName';
import { failureMessage } from '../utils/errorHandler';

export interface GlobalAppValue {
  theme: ColorScheme;
  toggleTheme: () => void;
  loading: boolean;
  showSpinner: () => void;
  hideSpinner: () => void;
  /** The session's role, lower case; "guest" without one, "" until the session is read. */
  userRole: string;
  refreshing: boolean;
  setRefreshing: (value: boolean) => void;
  onGlobalRefresh: (task?: () => Promise<unknown> | unknown) => Promise<void>;
  buildDisplayName: typeof buildDisplayName;
}

const GlobalAppContext = createContext<GlobalAppValue | null>(null);

export const GLOBAL_REFRESH_IDLE_MS = 1200;

/**
 * Catches failures of both steps and logs them, so the caller can start it without awaiting it.
 */
async function openChannelForStoredSession(): Promise<void> {
  try {
    if (await silentReauthOnLaunch()) {
      await initSocket();
    } else {
      console.log('[GlobalApp] No live session; realtime channel deferred');
    }
  } catch (error) {
    console.warn('[GlobalApp] Realtime channel start failed:', failureMessage(error));
  }
}

export function GlobalAppProvider({ children }: { children: React.ReactNode }) {
  const [theme, setTheme] = useState<ColorScheme>(() =>
    getColorScheme() === 'dark' ? 'dark' : 'light',
  );
  const [loading, setLoading] = useState(false);
  const session = useSession();
  const userRole = session.ready ? (session.role ?? 'guest') : '';
  const [refreshing, setRefreshingState] = useState(false);
  // The flag in state drives the UI; the ref drops a second request made before a re-render.
  const refreshingRef = useRef(false);

  useEffect(() => {
    // A reported scheme replaces the current theme, even one the member toggled; an empty report
    // leaves it as it is.
    const remove = addColorSchemeListener((scheme) => {
      if (scheme) setTheme(scheme);
    });
    // The role follows every sign-in, sign-out and pushed change through the session: a member
    // signing in after an admin on the same device must not inherit the admin's tabs.
    void syncSession();
    const stopHandling = handleLostSessions();
    const stopFailures = handleFailedRequests();
    void openChannelForStoredSession();
    return () => {
      stopHandling();
      stopFailures();
      remove();
    };
  }, []);

  const toggleTheme = useCallback(() => {
    setTheme((current) => {
      const next: ColorScheme = current === 'dark' ? 'light' : 'dark';
      // The write is not awaited: if it fails, the theme still changes on screen and only a
      // warning is logged.
      storage.setItem('theme', next).catch((error: unknown) => {
        console.warn('[GlobalApp] Theme not stored:', failureMessage(error));
      });
      return next;
    });
  }, []);

  // Screens get this setter too, so one that sets true also holds off onGlobalRefresh until false
  // is set.
  const setRefreshing = useCallback((value: boolean) => {
    refreshingRef.current = value;
    setRefreshingState(value);
  }, []);

  const onGlobalRefresh = useCallback(
    async (task?: () => Promise<unknown> | unknown) => {
      // A call made during a refresh resolves at once and its task is not run.
      if (refreshingRef.current) return;
      setRefreshing(true);
      try {
        // With no task, the flag stays up for 1200 ms so that the refresh can be seen. A task that
        // throws is logged, not passed on to the caller, and the flag is cleared either way.
        if (task) await task();
        else await new Promise((resolve) => setTimeout(resolve, GLOBAL_REFRESH_IDLE_MS));
      } catch (error) {
        console.warn('[GlobalApp] Global refresh error:', failureMessage(error));
      } finally {
        setRefreshing(false);
      }
    },
    [setRefreshing],
  );

  // Keeps the same object between renders unless a listed value changes, so unrelated renders of
  // the provider do not re-render the context's readers.
  const value = useMemo<GlobalAppValue>(
    () => ({
      theme,
      toggleTheme,
      loading,
      showSpinner: () => setLoading(true),
      hideSpinner: () => setLoading(false),
      userRole,
      refreshing,
      setRefreshing,
      onGlobalRefresh,
      buildDisplayName,
    }),
    [theme, toggleTheme, loading, userRole, refreshing, setRefreshing, onGlobalRefresh],
  );

  return <GlobalAppContext.Provider value={value}>{children}</GlobalAppContext.Provider>;
}

export function useGlobalApp(): GlobalAppValue {
  const value = useContext(GlobalAppContext);
  if (!value) throw new Error('useGlobalApp must be used inside GlobalAppProvider');
  return value;
}

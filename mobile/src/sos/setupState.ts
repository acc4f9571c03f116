import { NavigationContext } from '@react-navigation/native';
import { useContext, useEffect, useRef } from 'react';

import { storage } from '../platform/storage';
import { failureMessage } from '../utils/errorHandler';
import { KEYS, parseProfile, type SOSProfile } from './records';

export interface SetupState {
  complete: boolean;
  profile: SOSProfile | null;
}

/** A failure reads as not set up: the screens then offer the setup, never a broken button. */
export async function readSetup(tag: string): Promise<SetupState> {
  try {
    const [[, flag], [, raw]] = await storage.multiGet([KEYS.setupComplete, KEYS.profile]);
    return { complete: flag === 'true', profile: parseProfile(raw) };
  } catch (e) {
    console.warn(`${tag} setup state unreadable:`, failureMessage(e));
    return { complete: false, profile: null };
  }
}

/**
 * Runs when the screen holding this component comes into view, the first time included, so a
 * setup finished meanwhile shows at once. Outside a navigator it runs once.
 */
export function useOnFocus(run: () => void): void {
  const navigation = useContext(NavigationContext);
  const latest = useRef(run);
  latest.current = run;
  useEffect(() => {
    latest.current();
    if (!navigation) return undefined;
    return navigation.addListener('focus', () => latest.current());
  }, [navigation]);
}

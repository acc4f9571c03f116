import { useEffect } from 'react';

import { preloadLocation } from '../platform/location';
import { channel } from '../services/socket';
import { dismissed, heldAlert, promptStore, usePromptState, viewed } from './alertPrompt';
import { noteSeen, startCatchUp } from './catchUp';
import { startQueueFlushing } from './flushTriggers';
import { subscribeAlerts } from './inbox';
import type { ReceivedSOS } from './received';
import { countResponders, loadMember, moveAlert, present, takeIn } from './receiving';

interface GlobalSOSValue {
  latestSOS: ReceivedSOS | null;
  /** How many alerts the prompt holds besides the newest. */
  moreCount: number;
  clearSOS: () => void;
  viewSOS: () => void;
}

const clearSOS = () => promptStore.apply(dismissed);
const viewSOS = () => promptStore.apply(viewed);

/**
 * Hears every relayed alert for the whole app, through the channel's handler registry, so it
 * survives reconnects and needs no re-subscription after sign-in. Every alert is held and
 * stored; it is shown here unless the SOS screen holds the event at that moment. Each connect
 * asks the service for what this device missed meanwhile. The connection itself, and when to
 * come back after the background, are the channel's own; the queue flushes on its triggers.
 */
export function GlobalSOSProvider(): null {
  useEffect(() => {
    // Fetched now, while the page is surely online, so an SOS raised offline later has it.
    preloadLocation();
    void loadMember();
    const subscription = subscribeAlerts({
      receive(alert) {
        noteSeen(alert);
        takeIn(alert);
      },
      show: present,
    });
    const offUpdate = channel.on('sos_update', moveAlert);
    const offResponders = channel.on('sos_responders', countResponders);
    const stopCatchUp = startCatchUp();
    console.log('[GlobalSOS] Listening to the SOS channel');
    const stopFlushing = startQueueFlushing();
    return () => {
      subscription.off();
      offUpdate();
      offResponders();
      stopCatchUp();
      stopFlushing();
    };
  }, []);
  return null;
}

export function useGlobalSOS(): GlobalSOSValue {
  const state = usePromptState();
  const latestSOS = heldAlert(state, state.prompt[0] ?? null) ?? null;
  return {
    latestSOS,
    moreCount: Math.max(0, state.prompt.length - 1),
    clearSOS,
    viewSOS,
  };
}

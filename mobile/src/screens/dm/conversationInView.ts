import { useIsFocused } from '@react-navigation/native';
import { useEffect } from 'react';

import { senderIdOf, textOf, type ChatMessage } from '../chat/chatMessages';
import { nameShown } from '../chat/chatView';

// The conversation on screen reads its own arrivals out; the app shell reads out the rest. One
// place knows which conversation that is, so a message is never announced by both or by neither.
let inView: string | null = null;

export function conversationInView(): string | null {
  return inView;
}

/** Marks the conversation with `partnerId` as the one on screen while its screen is focused. */
export function useConversationInView(partnerId: string): void {
  const focused = useIsFocused();
  useEffect(() => {
    if (!focused || !partnerId) return undefined;
    inView = partnerId;
    return () => {
      if (inView === partnerId) inView = null;
    };
  }, [focused, partnerId]);
}

/**
 * What the app shell says for a direct message, or null when it says nothing: the member's own
 * messages (which reach their other devices too) and those of the conversation on screen.
 */
export function dmAnnouncement(
  m: ChatMessage,
  ownId: string | null,
  openPartner: string | null,
): string | null {
  const from = senderIdOf(m);
  if (!ownId || !from || from === ownId || from === openPartner) return null;
  const text = textOf(m).trim();
  if (!text) return null;
  return `Direct message from ${nameShown(m)}: ${text}`;
}

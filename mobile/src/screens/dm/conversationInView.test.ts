/*
 * Checks when a direct message is announced and when the app stays silent, passing the viewer and
 * the open conversation as plain arguments.
 */
import type { ChatMessage } from '../chat/chatMessages';
import { dmAnnouncement } from './conversationInView';

/**
 * The sender is always 'hal', so an ownId of 'hal' makes it the member's own message, and an open
 * 'hal' means their conversation is on screen.
 */
const fromHal = (content: string): ChatMessage =>
  ({
    _id: 'm1',
    from: { _id: 'hal', firstName: 'Hal', lastName: 'Eze' },
    displayName: 'Hal Eze',
    to: 'gus',
    content,
  }) as ChatMessage;

describe('what the app says for a direct message', () => {
  it.each([
    ['from someone, their conversation not on screen', fromHal('Ping'), 'gus', null, true],
    ['while another conversation is on screen', fromHal('Ping'), 'gus', 'cara', true],
    ['while their own conversation is on screen', fromHal('Ping'), 'gus', 'hal', false],
    ["the member's own, reaching another device", fromHal('Ping'), 'hal', null, false],
    ['before the session is known', fromHal('Ping'), null, null, false],
    ['with nothing to read', fromHal('   '), 'gus', null, false],
  ])('%s', (_case, m, ownId, open, said) => {
    // Silence has to be null, not an empty string.
    const text = dmAnnouncement(m, ownId, open);
    if (said) expect(text).toBe('Direct message from Hal Eze: Ping');
    else expect(text).toBeNull();
  });
});

/*
 * Feeds prepared service results to the remove and report actions and checks the outcome each
 * hands back, then checks the method and path they request. The request function is replaced by a
 * mock, so nothing reaches a network.
 */
import { request } from '../../services/apiFetch';
import { removeConversation, reportConversation } from './conversationActions';

// Jest hoists this above the imports, so the actions receive the mock as well.
jest.mock('../../services/apiFetch', () => ({ request: jest.fn() }));

const served = request as jest.Mock;
/**
 * Letters only, so URL encoding leaves it unchanged and the expected paths can contain it as it
 * is.
 */
const PARTNER = 'b'.repeat(24);

// Clears recorded calls and the prepared result, so the last test sees its own two calls only.
beforeEach(() => served.mockReset());

describe('the header actions say what the service did', () => {
  test.each([
    [
      'remove',
      removeConversation,
      {
        ok: true,
        status: 200,
        data: { success: true, message: 'Conversation removed from your list.' },
      },
      { ok: true, title: 'Removed from your list', text: 'Conversation removed from your list.' },
    ],
    [
      'remove, never written',
      removeConversation,
      { ok: false, status: 404, error: 'No conversation with this member' },
      { ok: false, text: 'No conversation with this member' },
    ],
    [
      'report',
      reportConversation,
      {
        ok: true,
        status: 200,
        data: { message: 'Conversation reported for review.', reportId: 'r1', created: true },
      },
      { ok: true, title: 'Reported', text: 'Conversation reported for review.' },
    ],
    [
      'report again with nothing new',
      reportConversation,
      { ok: true, status: 200, data: { message: 'x', reportId: 'r1', created: false } },
      {
        ok: true,
        title: 'Already reported',
        text: 'This conversation was already reported, and nothing was written since.',
      },
    ],
    [
      'report, offline',
      reportConversation,
      { ok: false, status: 0, error: 'Network error' },
      { ok: false, text: 'Network error' },
    ],
  ])('%s', async (_case, action, result, expected) => {
    // The same result shape serves both actions; in the repeated report the service's 'x' must
    // give way to the fixed wording.
    served.mockResolvedValue(result);
    expect(await action(PARTNER)).toEqual(expected);
  });

  test('each names the conversation by the partner, with the method the service expects', async () => {
    // Empty data still counts as success, so both calls run to their end.
    served.mockResolvedValue({ ok: true, status: 200, data: {} });
    await removeConversation(PARTNER);
    await reportConversation(PARTNER);
    expect(served.mock.calls.map(([path, o]) => [o.method, path])).toEqual([
      ['DELETE', `/dm/conversations/${PARTNER}`],
      ['POST', `/dm/conversations/${PARTNER}/report`],
    ]);
  });
});

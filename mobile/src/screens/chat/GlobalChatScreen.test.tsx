/*
 * Runs the whole chat screen against a fake channel, fake alerts and stored session data, and
 * checks the composer, the rows and the message list through what a member sees and what the
 * channel is sent. openRoom does the shared setup: it seeds storage, renders, lets timers run and
 * answers the first requests. Tests then press, type, scroll or fire a channel event and look at
 * the result. Timers are faked before each test, so nothing delayed happens until a test advances
 * the clock.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { syncSession } from '../../services/session';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import React from 'react';

import { fakeAlert } from '../../../test/fakes/alert';
import { played } from '../../../test/fakes/audio';
import { fakeChannel } from '../../../test/fakes/chatChannel';
import { GlobalChatScreen } from './GlobalChatScreen';
import { RESTRICTED_PLACEHOLDER } from './outgoing';

// Jest lifts these mocks above the imports, so the screen loads with the fakes already in place. A
// factory may not use outer variables unless their names start with "mock", hence the require
// inside it.
jest.mock('../../services/socket', () => require('../../../test/fakes/chatChannel'));
jest.mock('@react-navigation/native', () => ({ useIsFocused: () => true }));
jest.mock('../../navigation/RootNavigation', () => ({
  ROUTES: { MAIN_TABS: 'MainTabs', DMS: 'DMs', DM_CHAT: 'DMChat' },
  safeNavigate: jest.fn(async () => undefined),
}));
jest.mock('../../platform/pickers', () => ({ pickDocument: jest.fn(async () => null) }));
// Notes which message each row render was for; the row stays memoised with its own comparison.
const mockRowRenders: string[] = [];
jest.mock('./MessageRow', () => {
  const { memo } = jest.requireActual('react');
  const actual = jest.requireActual('./MessageRow');
  // The type of a memo component is the function it wraps. Counted calls that function directly
  // and is wrapped again with the real comparison, so a row whose render is skipped leaves no
  // entry.
  const Inner = actual.MessageRow.type;
  function Counted(props: { message: { _id?: string; content?: string } }) {
    mockRowRenders.push(props.message._id ?? props.message.content ?? '?');
    return Inner(props);
  }
  return { ...actual, MessageRow: memo(Counted, actual.MessageRow.compare) };
});

const { safeNavigate } = jest.requireMock('../../navigation/RootNavigation');

/**
 * Opens the room for a role, with held as its stored history. Storage has to be filled before
 * syncSession, and syncSession has to finish before the render, for the screen to start with this
 * user.
 */
async function openRoom(role: string, held: object[] = []) {
  await AsyncStorage.multiSet([
    ['accessToken', 'tok'],
    ['userId', 'me'],
    ['username', 'mona'],
    ['role', role],
    ['global_chat_history', JSON.stringify(held)],
  ]);
  await syncSession();
  render(<GlobalChatScreen />);
  await act(async () => {
    // The room mounts only after the first paint, or after a 250 ms fallback; 400 ms passes both.
    await jest.advanceTimersByTimeAsync(400);
  });
  // Answers each waiting request with an empty page, so the stored messages are the only rows.
  // splice(0) also empties the record, so later counts start from zero.
  for (const e of fakeChannel.emits.splice(0)) e.answer({ ok: true, ack: { items: [] } });
  await act(async () => {
    await jest.advanceTimersByTimeAsync(10);
  });
}

const at = new Date().toISOString();

beforeEach(async () => {
  jest.useFakeTimers();
  fakeChannel.reset();
  fakeAlert.reset();
  await AsyncStorage.clear();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('composer', () => {
  test('a restricted member cannot type or use any button', async () => {
    await openRoom('applicant');
    const field = screen.getByLabelText('Message');
    fireEvent.changeText(field, 'hello');
    // The field is controlled, so an empty value after changeText shows that the text was refused.
    expect(field.props.value).toBe('');
    expect(field.props.placeholder).toBe(RESTRICTED_PLACEHOLDER);
    for (const [button, text] of [
      ['Send', 'Guests, Applicants and Pending users cannot send messages.'],
      ['Attach file', 'You must be a verified member to send attachments.'],
      ['Record voice message', 'You must be a verified member to record voice messages.'],
      ['Emoji', 'You must be a verified member to use emojis.'],
    ]) {
      fireEvent.press(screen.getByLabelText(button));
      expect(fakeAlert.last()).toMatchObject({ title: 'Restricted Access', message: text });
    }
    expect(fakeChannel.emitsOf('chat_message')).toHaveLength(0);
  });

  test('blanks send nothing; offline keeps the text; a message shows as pending', async () => {
    await openRoom('member');
    const field = screen.getByLabelText('Message');
    fireEvent.changeText(field, '   ');
    fireEvent.press(screen.getByLabelText('Send'));
    expect(fakeChannel.emitsOf('chat_message')).toHaveLength(0);

    fakeChannel.connected = false;
    fireEvent.changeText(field, 'hello all');
    fireEvent.press(screen.getByLabelText('Send'));
    expect(fakeAlert.last()).toMatchObject({ title: 'Not Connected' });
    // The refused send leaves the text in the field, so the second press below sends it without
    // typing again.
    expect(screen.getByLabelText('Message').props.value).toBe('hello all');

    fakeChannel.connected = true;
    fireEvent.press(screen.getByLabelText('Send'));
    await act(async () => {
      await jest.advanceTimersByTimeAsync(10);
    });
    expect(screen.getByText('hello all')).toBeTruthy();
    expect(screen.getByLabelText('Pending')).toBeTruthy();
    expect(screen.getByLabelText('Message').props.value).toBe('');
  });
});

describe('rows', () => {
  test('a superadmin withdraws an own pending message for everyone', async () => {
    const pending = {
      _tempId: 'tmp_7',
      from: 'me',
      content: 'oops',
      createdAt: at,
      status: 'pending',
    };
    await openRoom('superadmin', [pending]);
    fireEvent.press(screen.getByText('Hide'));
    expect(screen.queryByText('oops')).toBeNull();
    expect(fakeChannel.emitsOf('message_deleted')[0].payload).toEqual({ _tempId: 'tmp_7' });
  });

  test('long messages open by 25 lines and close again', async () => {
    const text = Array.from({ length: 40 }, (_, i) => `line ${i + 1}`).join('\n');
    await openRoom('member', [{ _id: 'long', from: 'u2', content: text, createdAt: at }]);
    expect(screen.getByText(/line 7$/)).toBeTruthy();
    fireEvent.press(screen.getByText('View More'));
    fireEvent.press(screen.getByText('View More'));
    expect(screen.getByText(/line 40$/)).toBeTruthy();
    fireEvent.press(screen.getByText('Hide'));
    expect(screen.queryByText(/line 8\n/)).toBeNull();
  });

  test('a voice message whose file is gone says so; one that is there plays', async () => {
    const voice = {
      _id: 'v1',
      from: 'u2',
      content: '[Voice message]',
      createdAt: at,
      attachment: { url: '/uploads/a.webm', type: 'audio/webm' },
    };
    await openRoom('member', [voice]);
    const head = jest.spyOn(global, 'fetch');
    head.mockResolvedValueOnce(new Response(null, { status: 404 }));
    await act(async () => {
      fireEvent.press(screen.getByLabelText('Play voice message'));
    });
    // The stored path is relative; the request must go to a full address with a host.
    expect(head.mock.calls[0][0]).toMatch(/^https?:\/\/[^/]+\/uploads\/a\.webm$/);
    expect(head.mock.calls[0][1]).toEqual({ method: 'HEAD' });
    expect(fakeAlert.last()).toMatchObject({ title: 'File Not Found' });

    head.mockResolvedValueOnce(new Response(null, { status: 200 }));
    await act(async () => {
      fireEvent.press(screen.getByLabelText('Play voice message'));
    });
    // The source must be the address that the second HEAD request checked. A single entry also
    // shows that the 404 attempt played nothing.
    expect(played).toEqual([{ source: head.mock.calls[1][0], playing: true }]);
    head.mockRestore();
  });

  test('the profile of a sender offers a moderator the direct conversation', async () => {
    const from = { _id: 'u2', firstName: 'Grace', lastName: 'Obi', title: 'Dr', role: 'member' };
    await openRoom('moderator', [{ _id: 'm1', from, content: 'hi', createdAt: at }]);
    fireEvent.press(screen.getByLabelText('Profile of Dr. G. Obi'));
    fireEvent.press(screen.getByText('Message'));
    // The row's label has a dot after the title and the conversation's name has none.
    // objectContaining lets through the repeated ids, names and roles that the screen also passes.
    expect(safeNavigate).toHaveBeenCalledWith('MainTabs', {
      screen: 'DMs',
      params: {
        screen: 'DMChat',
        params: expect.objectContaining({ targetId: 'u2', name: 'Dr G. Obi', role: 'member' }),
      },
    });
  });
});

describe('the message list', () => {
  const from = { _id: 'u2', firstName: 'Grace', lastName: 'Obi', role: 'member' };
  const held = Array.from({ length: 12 }, (_, i) => ({
    _id: `m${i}`,
    from,
    content: `held ${i}`,
    createdAt: at,
  }));

  test('a new message renders its own row only, not the rows already shown', async () => {
    await openRoom('member', held);
    expect(screen.getByText('held 11')).toBeTruthy();
    // Emptied in place because Counted writes to this same array; the renders from opening the
    // room no longer count.
    mockRowRenders.length = 0;
    await act(async () => {
      fakeChannel.fire('chat_message', { _id: 'new', from, content: 'fresh', createdAt: at });
      // Long enough to pass the 120 ms timer that scrolls to the end after a new message.
      await jest.advanceTimersByTimeAsync(200);
    });
    expect(screen.getByText('fresh')).toBeTruthy();
    // The exact list fails if one of the 12 held rows renders again, and also if the new row
    // renders twice.
    expect(mockRowRenders).toEqual(['new']);
  });

  test('the older-messages spinner shows beside the list, never inside it', async () => {
    await openRoom('member', held);
    const list = screen.getByTestId('message-list');
    act(() => {
      fireEvent.scroll(list, {
        nativeEvent: {
          contentOffset: { x: 0, y: 0 },
          contentSize: { width: 400, height: 2000 },
          layoutMeasurement: { width: 400, height: 600 },
        },
      });
    });
    // This request is left unanswered, so loading is still under way when the spinner is looked
    // for.
    expect(fakeChannel.emitsOf('get_chat_page')).toHaveLength(1);
    expect(screen.getByLabelText('Loading older messages')).toBeTruthy();
    expect(within(list).queryByLabelText('Loading older messages')).toBeNull();
  });
});

/*
 * Pins down the rules for the list of chat messages: merging pages, admitting live messages,
 * applying acknowledgements and receipts, and retitling cached records. A message can carry a temp
 * id, a service id or both, and many of the cases turn on which of them matches and who the sender
 * is. Where the clock matters it is passed in as a function, which keeps the results fixed.
 */
import {
  applyAckNotice,
  applyDelivered,
  applyRead,
  founderRewrite,
  liveRecord,
  liveTail,
  mergeUniqueById,
  settlePending,
  unacknowledged,
  type ChatMessage,
} from './chatMessages';

/**
 * Lies two hours after the 10 o'clock times that `at` makes, so a record stamped with the merge
 * time sorts behind them.
 */
const NOW = '2026-05-01T12:00:00.000Z';
const now = () => NOW;
/**
 * The padding keeps the timestamp in valid ISO form: at(3) gives 10:03, not 10:3.
 */
const at = (minute: number) => `2026-05-01T10:${String(minute).padStart(2, '0')}:00.000Z`;
const msg = (fields: ChatMessage): ChatMessage => ({ content: 'hi', ...fields });

describe('mergeUniqueById', () => {
  const heldSent = msg({ _id: 'a', createdAt: at(1), status: 'read' });
  // The status is present but undefined, so spreading this copy over the held one would wipe out
  // 'read'.
  const pageCopy = msg({ _id: 'a', createdAt: at(1), status: undefined, content: 'page' });
  const tempOnly = msg({ _tempId: 'tmp_1', createdAt: at(2), status: 'pending' });
  // Shares its temp id with `tempOnly`, yet the merge keeps both: one is keyed by its service id,
  // the other by its temp id. They become one record only when the acknowledgement arrives.
  const serviceCopy = msg({ _id: 'b', _tempId: 'tmp_1', createdAt: at(2) });

  test.each([
    ['the held copy wins and keeps its status', [heldSent], [pageCopy], [['a', null, 'read']]],
    [
      'a temp key and a real key are both held',
      [tempOnly],
      [serviceCopy],
      [
        [null, 'tmp_1', 'pending'],
        ['b', 'tmp_1', undefined],
      ],
    ],
    [
      'sorted by time, keyless and empty entries skipped',
      [msg({ _id: 'late', createdAt: at(9) }), null, msg({ content: 'no key' })],
      [msg({ _id: 'early', createdAt: at(3) })],
      [
        ['early', null, undefined],
        ['late', null, undefined],
      ],
    ],
    [
      'a record without createdAt is placed at the merge time',
      [msg({ _id: 'timeless' })],
      [msg({ _id: 'old', createdAt: at(5) })],
      [
        ['old', null, undefined],
        ['timeless', null, undefined],
      ],
    ],
  ])('%s', (_name, existing, incoming, expected) => {
    const merged = mergeUniqueById(existing, incoming, now);
    // The null for a missing id is meant literally, since toEqual does not accept undefined for
    // null inside an array.
    expect(merged.map((m) => [m._id, m._tempId, m.status])).toEqual(expected);
  });

  test('ids become text, and every record is kept; the live tail is the newest 500', () => {
    // The ids are numbers on purpose, and the first is 0, which a plain truthiness test would take
    // for a missing key. Minutes past 59 roll over into hours, so the times keep rising.
    const many = Array.from({ length: 520 }, (_, i) =>
      msg({
        _id: i as unknown as string,
        createdAt: new Date(Date.UTC(2026, 0, 1, 0, i)).toISOString(),
      }),
    );
    const merged = mergeUniqueById(many, [], now);
    expect(merged).toHaveLength(520);
    expect(merged[0]._id).toBe('0');
    // 520 records less the newest 500 leaves out ids 0 to 19, so the tail runs from '20' to '519'.
    const tail = liveTail(merged);
    expect([tail.length, tail[0]._id, tail[499]._id]).toEqual([500, '20', '519']);
  });
});

describe('live messages', () => {
  // The sender is an object here, while held records in the cases below use a plain id. `extra` is
  // there to show that unlisted fields do not get through.
  const voice = {
    _id: 'v1',
    _tempId: 'tmp_5',
    from: { _id: 'u2', displayName: 'B. Okafor', role: 'moderator' },
    content: '[Voice message]',
    createdAt: at(4),
    attachment: { url: '/uploads/abc.webm', type: 'audio/webm' },
    role: 'moderator',
    extra: 'dropped',
  };

  test('keep the attachment and the role, so others can play and open files', () => {
    // The whole record is compared, so any defined field added to liveRecord's result has to be
    // added here too.
    expect(liveRecord([], voice, 'member')).toEqual({
      _id: 'v1',
      _tempId: 'tmp_5',
      from: voice.from,
      displayName: 'B. Okafor',
      content: '[Voice message]',
      createdAt: at(4),
      status: 'sent',
      attachment: { url: '/uploads/abc.webm', type: 'audio/webm' },
      role: 'moderator',
    });
  });

  // Temp ids are not unique between members: 'tmp_5' held from 'u2' is this same message coming
  // back, while 'tmp_5' held from 'me' is a different one and must not block it. For the
  // restricted roles the content decides, and only the notice gets through.
  test.each([
    ['already held by id', [msg({ _id: 'v1' })], voice, 'member', false],
    [
      'own copy coming back by temp id',
      [msg({ _tempId: 'tmp_5', from: 'u2' })],
      voice,
      'member',
      false,
    ],
    [
      'same temp id from another member',
      [msg({ _tempId: 'tmp_5', from: 'me' })],
      voice,
      'member',
      true,
    ],
    ['restricted viewer, no notice phrase', [], voice, 'guest', false],
    [
      'restricted viewer, a notice',
      [],
      { ...voice, content: 'Your Membership is approved' },
      'Applicant',
      true,
    ],
    ['empty payload', [], null, 'member', false],
  ])('%s', (_name, held, payload, role, appended) => {
    // A null result means there is nothing to append.
    expect(liveRecord(held, payload as ChatMessage, role) !== null).toBe(appended);
  });

  test('a string sender becomes an object, a missing id the arrival time', () => {
    // The injected clock returns 1234, which becomes the text id '1234'; `text` fills in for the
    // absent `content`.
    const record = liveRecord([], { from: 'u9', text: 'plain' }, 'member', () => 1234);
    expect(record).toMatchObject({
      _id: '1234',
      from: { _id: 'u9' },
      content: 'plain',
      displayName: 'Unknown',
    });
  });
});

describe('notices', () => {
  const pending = msg({ _tempId: 'tmp_1', from: 'me', status: 'pending', createdAt: at(1) });
  const sent = msg({ _id: 'x', _tempId: 'tmp_2', from: 'me', status: 'sent', createdAt: at(2) });

  test('an acknowledgement gives the service id and turns the message sent', () => {
    const [record] = applyAckNotice([pending], { _tempId: 'tmp_1', _id: 'srv1' });
    expect(record).toMatchObject({ _id: 'srv1', status: 'sent' });
  });

  test('an acknowledgement matching a copy a page already brought keeps one record', () => {
    const pageCopy = msg({ _id: 'srv1', _tempId: 'tmp_1', createdAt: at(1) });
    // The merge alone leaves two records for one message, because their keys differ. The notice
    // names both ids, which is what allows them to be joined into one.
    const merged = mergeUniqueById([pending], [pageCopy], now);
    expect(merged).toHaveLength(2);
    const after = applyAckNotice(merged, { _tempId: 'tmp_1', _id: 'srv1' });
    expect(after.map((m) => m._id)).toEqual(['srv1']);
  });

  test.each([
    ['withdrawal by temp id', { _tempId: 'tmp_1', deleted: true }, [sent]],
    ['withdrawal by service id', { _id: 'x', _tempId: 'tmp_2', deleted: true }, [pending]],
    ['notice without ids', { deleted: true }, [pending, sent]],
    [
      'another member with the same temp id',
      { _tempId: 'tmp_1', _id: 'y', from: 'u7' },
      [pending, sent],
    ],
  ])('%s', (_name, notice, expected) => {
    // Comparing the full list also shows that the message not addressed stays untouched, as both
    // do when the notice has no ids or comes from another sender.
    expect(applyAckNotice([pending, sent], notice)).toEqual(expected);
  });

  test('delivered moves only a sent message; read moves any', () => {
    const held = [pending, sent, msg({ _id: 'none', createdAt: at(3) })];
    // A delivery receipt may not move a message backwards or skip a step: 'read' stays 'read', and
    // 'pending' stays 'pending' until it has been sent.
    expect(applyDelivered(held, 'x')[1].status).toBe('delivered');
    expect(applyDelivered([{ ...sent, status: 'pending' }], 'x')[0].status).toBe('pending');
    expect(applyDelivered([{ ...sent, status: 'read' }], 'x')[0].status).toBe('read');
    expect(applyRead(held, 'none')[2].status).toBe('read');
    // toBe asks for the very same array, so a receipt without an id gives React state no reason to
    // redraw.
    expect(applyRead(held, undefined)).toBe(held);
  });
});

describe('pending rule', () => {
  test('a timer turns only acknowledged messages sent; the rest wait to be sent again', () => {
    const unacked = msg({ _tempId: 'tmp_1', from: 'me', status: 'pending' });
    const acked = msg({ _tempId: 'tmp_2', _id: 's2', from: 'me', status: 'pending' });
    // The service id is the proof of acknowledgement: without one the timer leaves the message
    // pending, with one it becomes 'sent'. Of the three records below, one has an id and one has
    // another sender, so a single record is left to send again.
    expect(settlePending([unacked], 'tmp_1')).toEqual([unacked]);
    expect(settlePending([acked], 'tmp_2')[0].status).toBe('sent');
    expect(unacknowledged([unacked, acked, { ...unacked, from: 'other' }], 'me')).toEqual([
      unacked,
    ]);
  });
});

test("cached records of the founder's account carry the founder title, a look-alike name does not", () => {
  // The title follows the account id in `from`, not the displayed name, so copying the name earns
  // nothing. A record with no sender passes through unchanged.
  const [byId, byName, other] = founderRewrite([
    { from: '000000000000000000000001', displayName: 'A. Eze' },
    { from: 'bbbbbbbbbbbbbbbbbbbbbbbb', displayName: 'Amara Okonkwo Eze' },
    { displayName: 'Someone' },
  ]);
  expect(byId.displayName).toBe('Founder, Dr. Amara Okonkwo Eze');
  expect(byName.displayName).toBe('Amara Okonkwo Eze');
  expect(other.displayName).toBe('Someone');
});

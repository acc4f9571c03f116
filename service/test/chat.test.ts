/*
 * Tests the members' chat room over real sockets: sending, relaying, delivery and read reports,
 * paging, withdrawal and file uploads. The first hook creates the accounts and files their tokens
 * and ids by name; `client` then opens a connection for a name, and small helpers send an event
 * and return its acknowledgement. Listeners and recorders are set up before the action they
 * observe, and `settle` gives unwanted events time to appear. All tests share one service and one
 * room, so they disconnect their sockets at the end and look for their own messages by id.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Socket } from 'socket.io-client';

import { PNG, postForm } from './forms.ts';
import {
  ADMIN_PASSWORD,
  connected,
  leaks,
  nextEvent,
  startService,
  type Harness,
} from './harness.ts';

/**
 * Covers accepted and refused requests alike: a refusal arrives as `ok: false` with an `error`,
 * not as a rejected promise.
 */
type Reply = Record<string, unknown> & { ok?: boolean; error?: string; _id?: string };
type Message = Record<string, unknown> & { _id: string; _tempId: string | null; createdAt: string };

let h: Harness;
const tokens: Record<string, string> = {};
const ids: Record<string, string> = {};

/**
 * Has to run before `client` is called with the same name, because that reads the token stored
 * here.
 */
async function member(name: string, role: string): Promise<void> {
  ids[name] = await h.addUser(name, `${name}-password-1`, role);
  tokens[name] = (await h.loginOk(name, `${name}-password-1`, `${name}-phone`)).accessToken;
}

/**
 * Calling it twice with one name gives two connections of the same account. With `reportReceived:
 * false` the connection still gets messages but never says so, which leaves the cursor for the
 * test to move.
 */
async function client(name: string, options: { reportReceived?: boolean } = {}): Promise<Socket> {
  const socket = h.socket(tokens[name]);
  // Members' apps say how far they have the room; that cursor is what "delivered" comes from.
  if (options.reportReceived !== false) {
    socket.on('chat_message', (message: Message) =>
      socket.emit('chat_received', { upTo: message._id }),
    );
  }
  await connected(socket);
  return socket;
}

/**
 * In the answer, `ok` says whether the cursor was well formed and `advanced` whether it moved the
 * member forward; the two are checked separately.
 */
const cursor = (socket: Socket, payload: unknown): Promise<Reply> =>
  socket.timeout(5000).emitWithAck('chat_received', payload) as Promise<Reply>;

const send = (socket: Socket, payload: unknown): Promise<Reply> =>
  socket.timeout(5000).emitWithAck('chat_message', payload) as Promise<Reply>;

const page = (socket: Socket, query: unknown): Promise<{ ok: boolean; items: Message[] }> =>
  socket.timeout(5000).emitWithAck('get_chat_page', query) as Promise<{
    ok: boolean;
    items: Message[];
  }>;

/** Collects every payload of an event from the moment of the call. */
function record(socket: Socket, event: string): Message[] {
  // The returned array keeps growing as events arrive, so callers read it after a wait and can
  // check it again later.
  const seen: Message[] = [];
  socket.on(event, (payload: Message) => seen.push(payload));
  return seen;
}

/**
 * A fixed pause, used mainly before asserting that something did not happen, where there is no
 * event to wait for.
 */
const settle = (ms = 300) => new Promise((resolve) => setTimeout(resolve, ms));

let tempCounter = 0;
/**
 * The counter keeps ids apart when several are made within one millisecond, as in the paging test.
 */
const tempId = () => `tmp_${Date.now()}_${(tempCounter += 1)}`;

before(async () => {
  h = await startService();
  await member('mona', 'member');
  await member('milo', 'moderator');
  await member('abby', 'applicant');
  await member('obi', 'member');
  // Apart for the cursor cases: a member's cursor outlives their connections.
  await member('rita', 'member');
  await member('ravi', 'member');
  await member('sam', 'member');
  await member('sol', 'member');
  await member('tess', 'applicant');
  tokens.admin = (await h.loginOk('admin', ADMIN_PASSWORD, 'admin-phone')).accessToken;
});

after(async () => {
  await h?.stop();
});

describe('global room between two members', () => {
  it('acknowledges, relays with the temporary id, then reports delivered and read', async () => {
    const mona = await client('mona');
    const milo = await client('milo');
    // These listeners are registered before the message is sent, because the events may arrive
    // before the reply to `send` does.
    const relayed = nextEvent(milo, ['chat_message']);
    const acked = nextEvent(mona, ['message_ack']);
    const delivered = nextEvent(mona, ['message_delivered']);
    const ownCopies = record(mona, 'chat_message');
    const t = tempId();

    // What the app sends for itself is ignored: the name and sender come from the account.
    const reply = await send(mona, {
      _tempId: t,
      content: 'Meeting at six',
      displayName: 'Founder, someone else',
      from: ids.milo,
      status: 'pending',
    });
    assert.equal(reply.ok, true, reply.error);
    assert.match(String(reply._id), /^[0-9a-f]{24}$/);

    const { payload } = await relayed;
    const message = payload as Message & { from: Record<string, unknown>; displayName: string };
    assert.equal(message._id, reply._id);
    assert.equal(message._tempId, t);
    assert.equal(message.content, 'Meeting at six');
    // The payload claimed to come from milo, yet the relayed message carries mona's id and name.
    assert.equal(message.from._id, ids.mona);
    assert.equal(message.from.role, 'member');
    assert.equal(message.displayName, 'mona');

    // The event repeats the id from the reply next to the temporary one, which lets a sender match
    // the stored message to its local copy. The comparison also rules out further fields.
    assert.deepEqual((await acked).payload, {
      _id: reply._id,
      _tempId: t,
      createdAt: message.createdAt,
    });
    // Comes about because milo's connection, opened with the default options, reports each message
    // it receives.
    assert.deepEqual((await delivered).payload, { _id: reply._id, _tempId: t });
    assert.equal(ownCopies.length, 0, 'the sending connection does not get its own relay');

    // Registered before milo marks the message as read, so the report cannot slip past.
    const read = nextEvent(mona, ['message_read']);
    const readAck = await milo.timeout(5000).emitWithAck('message_read', { ids: [reply._id] });
    assert.deepEqual(readAck, { ok: true });
    assert.deepEqual((await read).payload, { _id: reply._id });

    // Reading one's own message, or a message again, tells nobody.
    const again = record(mona, 'message_read');
    await mona.timeout(5000).emitWithAck('message_read', { _id: reply._id });
    await milo.timeout(5000).emitWithAck('message_read', { _id: reply._id });
    await settle();
    assert.equal(again.length, 0);
    // Connections are closed so they do not take part in later tests: one that still reported
    // messages would cause deliveries the next test expects not to see.
    mona.disconnect();
    milo.disconnect();
  });

  it('reports delivered only once another member has the message', async () => {
    const mona = await client('mona');
    // This connection receives the relay but sends no `chat_received`, so the message must stay
    // undelivered.
    const silent = await client('milo', { reportReceived: false });
    const delivered = record(mona, 'message_delivered');
    const reply = await send(mona, { _tempId: tempId(), content: 'anyone there?' });
    assert.equal(reply.ok, true);
    await settle(500);
    assert.equal(delivered.length, 0);

    const listening = await client('obi');
    const second = await send(mona, { _tempId: tempId(), content: 'and now?' });
    const { payload } = await nextEvent(mona, ['message_delivered']);
    assert.equal((payload as Message)._id, second._id);
    // Only the second message is reported at this point. The first was sent before obi connected,
    // and obi's cursor lying beyond it does not announce it.
    assert.deepEqual(
      delivered.map((d) => d._id),
      [second._id],
    );
    for (const s of [mona, silent, listening]) s.disconnect();
  });

  it('stores a resend with the same temporary id once and answers with the first id', async () => {
    const mona = await client('mona');
    const milo = await client('milo');
    const relays = record(milo, 'chat_message');
    const t = tempId();
    const first = await send(mona, { _tempId: t, content: 'sent twice' });
    // Same sender and same temporary id, as when an app repeats a message whose acknowledgement it
    // never saw.
    const second = await send(mona, { _tempId: t, content: 'sent twice' });
    assert.equal(first.ok, true);
    assert.equal(second._id, first._id);
    await settle();
    assert.equal(relays.length, 1);
    const { items } = await page(milo, { limit: 100 });
    assert.equal(items.filter((m) => m._tempId === t).length, 1);

    // Another member's message with the same temporary id is a different message.
    const other = await send(milo, { _tempId: t, content: 'same id, other sender' });
    // Shows that a resend is recognised by sender and temporary id together, not by the temporary
    // id alone.
    assert.notEqual(other._id, first._id);
    mona.disconnect();
    milo.disconnect();
  });

  it('refuses applicants and bad input through the acknowledgement, storing nothing', async () => {
    const abby = await client('abby');
    const mona = await client('mona');
    // Counted again after the refusals. One page is enough for this only while the room holds
    // fewer than 100 messages; the tests above leave five.
    const before = (await page(mona, { limit: 100 })).items.length;
    // Each row gives a name, the sending socket, the payload and a pattern for the error. The
    // pattern names the field or permission at fault, so a refusal for some other reason does not
    // pass.
    const cases: [string, Socket, unknown, RegExp][] = [
      ['an applicant', abby, { _tempId: tempId(), content: 'hello all' }, /chat:post/],
      [
        'text over 4000 characters',
        mona,
        { _tempId: tempId(), content: 'x'.repeat(4001) },
        /content/,
      ],
      ['no text and no file', mona, { _tempId: tempId(), content: '   ' }, /content/],
      ['a payload that is not an object', mona, 'hello', /payload/],
      [
        'a file on another host',
        mona,
        { _tempId: tempId(), content: 'x', attachment: { url: 'https://evil.example/a.png' } },
        /attachment/,
      ],
      [
        'a made-up upload path',
        mona,
        {
          _tempId: tempId(),
          content: 'x',
          attachment: { url: '/uploads/0123456789abcdef01234567.png' },
        },
        /attachment/,
      ],
    ];
    for (const [name, socket, payload, error] of cases) {
      const reply = await send(socket, payload);
      assert.equal(reply.ok, false, name);
      assert.match(String(reply.error), error, name);
    }
    assert.equal((await page(mona, { limit: 100 })).items.length, before);
    // Exactly 4000 characters are accepted, while 4001 were refused above, so the limit itself is
    // allowed. Sent after the count, which it would otherwise change.
    assert.equal((await send(mona, { _tempId: tempId(), content: 'y'.repeat(4000) })).ok, true);
    abby.disconnect();
    mona.disconnect();
  });
});

describe('delivery by cursor', () => {
  it('delivers each message up to the cursor once, to every connection of its sender', async () => {
    const rita = await client('rita');
    const ritaPhone = await client('rita', { reportReceived: false });
    // Does not report on its own, so each step of ravi's cursor below is made by the test.
    const ravi = await client('ravi', { reportReceived: false });
    const relays = record(ravi, 'chat_message');
    const delivered = record(rita, 'message_delivered');
    const onPhone = record(ritaPhone, 'message_delivered');
    const sent: Reply[] = [];
    for (const text of ['one', 'two', 'three']) {
      // Sent one after another, so `sent` is in the order of the room and `sent[1]` lies between
      // the other two.
      sent.push(await send(rita, { _tempId: tempId(), content: text }));
    }
    await settle();
    assert.equal(relays.length, 3);
    assert.equal(delivered.length, 0, 'relayed is not delivered');

    // A cursor at the second of three messages covers the first as well, so two reports follow and
    // the third message stays undelivered.
    assert.deepEqual(await cursor(ravi, { upTo: sent[1]!._id }), { ok: true, advanced: true });
    await settle();
    assert.deepEqual(
      delivered.map((d) => d._id),
      [sent[0]!._id, sent[1]!._id],
    );
    // Behind or at the cursor moves nothing and tells nobody again.
    assert.deepEqual(await cursor(ravi, { upTo: sent[0]!._id }), { ok: true, advanced: false });
    assert.deepEqual(await cursor(ravi, { upTo: sent[2]!._id }), { ok: true, advanced: true });
    await settle();
    // The move from the second to the third message adds one report, giving three in all, in order
    // and without repeats.
    assert.deepEqual(
      delivered.map((d) => d._id),
      sent.map((r) => r._id),
    );
    // The sender's other connection hears the same reports, although the messages were not sent
    // from it.
    assert.deepEqual(
      onPhone.map((d) => d._id),
      sent.map((r) => r._id),
    );
    for (const s of [rita, ritaPhone, ravi]) s.disconnect();
  });

  it('delivers nothing a member was not sent, nor their own, nor for an unknown or bad cursor', async () => {
    const sam = await client('sam', { reportReceived: false });
    const tess = await client('tess', { reportReceived: false });
    const sol = await client('sol', { reportReceived: false });
    const delivered = record(sam, 'message_delivered');
    const toTess = record(tess, 'chat_message');
    const plain = await send(sam, { _tempId: tempId(), content: 'members only' });
    // The applicant is sent this one and not the message before it. The two are therefore in the
    // room in a known order, but only one of them can count as delivered to her.
    const notice = await send(sam, { _tempId: tempId(), content: 'Membership notice' });
    await settle();
    assert.deepEqual(
      toTess.map((m) => m._id),
      [notice._id],
    );

    // The sender's own cursor past their own messages, and cursors that name nothing relayed.
    assert.equal((await cursor(sam, { upTo: notice._id })).advanced, true);
    // A well-formed id that names no message is accepted but moves nothing, unlike the malformed
    // cursors in the loop below, which are refused.
    assert.deepEqual(await cursor(sol, { upTo: 'f'.repeat(24) }), { ok: true, advanced: false });
    for (const bad of [{}, { upTo: '' }, { upTo: 7 }, 'x']) {
      assert.equal((await cursor(sol, bad)).ok, false, JSON.stringify(bad));
    }
    await settle();
    // Neither sam's own cursor nor any of sol's attempts may have produced a report up to here.
    assert.equal(delivered.length, 0);

    // The applicant's cursor passes the message withheld from her: only the notice is hers.
    assert.equal((await cursor(tess, { upTo: notice._id })).advanced, true);
    await settle();
    assert.deepEqual(
      delivered.map((d) => d._id),
      [notice._id],
    );
    // Sol is a member and was sent both messages, but this cursor stops at the earlier one, so
    // only that one is newly reported. The notice, delivered through tess, is not told again.
    assert.equal((await cursor(sol, { upTo: plain._id })).advanced, true);
    await settle();
    assert.deepEqual(
      delivered.map((d) => d._id),
      [notice._id, plain._id],
    );
    for (const s of [sam, tess, sol]) s.disconnect();
  });
});

describe('pages', () => {
  it('walks back by cursor, oldest first within a page, without gaps or repeats', async () => {
    const mona = await client('mona');
    const sent: string[] = [];
    // Sent back to back, so several share a millisecond: the cursor must still tell them apart.
    const replies = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        send(mona, { _tempId: tempId(), content: `page test ${i}` }),
      ),
    );
    for (const reply of replies) sent.push(String(reply._id));

    // Without `before` the page holds the newest messages of the room.
    const newest = await page(mona, { limit: 5 });
    assert.equal(newest.items.length, 5);
    const times = newest.items.map((m) => m.createdAt);
    // The times are text that sorts in time order. A copy is sorted, because sorting in place
    // would change both sides of the comparison.
    assert.deepEqual(times, [...times].sort());

    const walked: Message[] = [...newest.items];
    // The first item of a page is its oldest, so its time is where the next older page ends. This
    // variable hides the `cursor` helper for the rest of the test.
    let cursor = newest.items[0]?.createdAt;
    for (;;) {
      const older = await page(mona, { limit: 5, before: cursor });
      // An empty page is the only way out of the loop, so the walk goes through the whole room,
      // including messages from earlier tests.
      if (!older.items.length) break;
      // Older pages go in front, which keeps `walked` oldest first throughout.
      walked.unshift(...older.items);
      cursor = older.items[0]?.createdAt;
    }
    const walkedIds = walked.map((m) => m._id);
    // A page that included the message named by `before` would bring it in twice and make the set
    // smaller than the list.
    assert.equal(new Set(walkedIds).size, walkedIds.length, 'no message twice');
    // Only the twelve sent here are looked for, since the walk also collects whatever was in the
    // room before.
    for (const id of sent) assert.ok(walkedIds.includes(id), 'every message reached');
    assert.deepEqual(
      walked.map((m) => m.createdAt),
      walked.map((m) => m.createdAt).sort(),
    );

    // 0 and 101 lie just outside the accepted range; other tests here use 1 and 100 with success.
    for (const [query, error] of [
      [{ limit: 101 }, /limit/],
      [{ limit: 0 }, /limit/],
      [{ before: 'not a time' }, /before/],
    ] as const) {
      const reply = (await mona.timeout(5000).emitWithAck('get_chat_page', query)) as Reply;
      assert.equal(reply.ok, false);
      assert.match(String(reply.error), error);
    }
    mona.disconnect();
  });
});

describe('withdrawal', () => {
  it('lets the sender and a superadmin withdraw for everyone, and nobody else', async () => {
    const mona = await client('mona');
    const milo = await client('milo');
    const admin = await client('admin');
    // The target may name the message by its server id or by the sender's temporary id; both forms
    // are used below.
    const withdraw = (socket: Socket, target: unknown) =>
      socket.timeout(5000).emitWithAck('message_deleted', target) as Promise<Reply>;

    // A fixed temporary id, because both the withdrawal and the late resend have to name the same
    // message.
    const own = await send(mona, { _tempId: 'tmp_withdraw_own', content: 'oops' });
    const told = nextEvent(milo, ['message_deleted']);
    assert.equal((await withdraw(mona, { _tempId: 'tmp_withdraw_own' })).ok, true);
    // The withdrawal named only the temporary id, but the others are told the server id as well,
    // under which they can find their copy.
    assert.deepEqual((await told).payload, { _id: own._id, _tempId: 'tmp_withdraw_own' });

    const other = await send(mona, { _tempId: tempId(), content: 'not yours to remove' });
    // Milo is a moderator, and that role is still not enough to withdraw another member's message.
    const refused = await withdraw(milo, { _id: other._id });
    assert.equal(refused.ok, false);
    assert.match(String(refused.error), /Not allowed/);
    assert.equal((await withdraw(admin, { _id: other._id })).ok, true);
    assert.equal((await withdraw(admin, { _id: other._id })).ok, false, 'already withdrawn');

    const { items } = await page(milo, { limit: 100 });
    assert.ok(!items.some((m) => m._id === own._id || m._id === other._id));
    // A late resend of a withdrawn message does not bring it back.
    const resend = await send(mona, { _tempId: 'tmp_withdraw_own', content: 'oops' });
    // A resend of a message that still stands is answered with the first id; once the message is
    // withdrawn, the same resend is refused.
    assert.equal(resend.ok, false);
    for (const s of [mona, milo, admin]) s.disconnect();
  });
});

describe('chat uploads', () => {
  const webm = Buffer.concat([
    Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81, 0x01, 0x42, 0xf7, 0x81, 0x01]),
    Buffer.from([0x42, 0xf2, 0x81, 0x04, 0x42, 0xf3, 0x81, 0x08, 0x42, 0x82, 0x84]),
    Buffer.from('webm'),
    Buffer.from([0x42, 0x87, 0x81, 0x04, 0x42, 0x85, 0x81, 0x02]),
    Buffer.alloc(64),
  ]);
  // The brand has to be four characters long, which is why the caller writes `M4A ` with a
  // trailing space.
  const ftyp = (brand: string) =>
    Buffer.concat([
      Buffer.from([0, 0, 0, 0x18]),
      Buffer.from(`ftyp${brand}`),
      Buffer.from([0, 0, 0, 0]),
      Buffer.from(`${brand}isom`),
      Buffer.alloc(64),
    ]);
  const wav = Buffer.concat([
    Buffer.from('RIFF'),
    Buffer.from([44, 0, 0, 0]),
    Buffer.from('WAVEfmt '),
    Buffer.from([16, 0, 0, 0]),
    Buffer.alloc(16, 1),
    Buffer.from('data'),
    Buffer.from([8, 0, 0, 0]),
    Buffer.alloc(8),
  ]);
  const pdf = Buffer.from(
    '%PDF-1.4\n1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj\n' +
      '2 0 obj<</Type/Pages/Kids[]/Count 0>>endobj\ntrailer<</Root 1 0 R>>\n%%EOF\n',
  );
  const html = Buffer.from('<!doctype html><script>alert(1)</script>');

  // The declared type is the same neutral one for each file, and the form field names milo, so
  // acceptance has to rest on the content and ownership on the token. The default token applies
  // only when the argument is left out; an empty string is passed on as it is.
  const upload = (content: Buffer, filename: string, token: string | undefined = tokens.mona) =>
    postForm(
      h,
      '/api/v1/uploads/single',
      [{ field: 'file', content, filename, type: 'application/octet-stream' }],
      {
        token,
        fields: { uploaderId: ids.milo },
      },
    );

  it('accepts pictures, PDF and audio by their content, and refuses the rest', async () => {
    // The last column is the ending the service must give the stored file. Both `ftyp` brands end
    // in `m4a`, and the HTML row shows that a `.png` name does not get a file accepted.
    for (const [name, content, filename, status, ending] of [
      ['PNG', PNG, 'photo.png', 200, 'png'],
      ['PDF', pdf, 'notes.pdf', 200, 'pdf'],
      ['WebM voice', webm, 'voice_1.webm', 200, 'webm'],
      ['m4a voice', ftyp('M4A '), 'voice_1.m4a', 200, 'm4a'],
      ['MP4 audio from a browser recorder', ftyp('isom'), 'voice_2.m4a', 200, 'm4a'],
      ['WAV', wav, 'clip.wav', 200, 'wav'],
      ['HTML named .png', html, 'photo.png', 400, ''],
      ['empty file', Buffer.alloc(0), 'voice.m4a', 400, ''],
    ] as const) {
      const reply = await upload(content, filename);
      assert.equal(reply.status, status, `${name}: ${reply.text}`);
      if (status === 200) {
        // The stored name is 24 hex digits plus the ending, with nothing left of the name the file
        // was sent under.
        assert.match(
          String(reply.body.url),
          new RegExp(`^/uploads/[0-9a-f]{24}\\.${ending}$`),
          name,
        );
        assert.equal(reply.body.fileUrl, reply.body.url);
      } else {
        assert.equal(reply.body.field, 'file', name);
      }
    }
  });

  it('files the upload under the bearer, refuses applicants and strangers', async () => {
    const reply = await upload(PNG, 'mine.png');
    // The lookup uses the last part of the path: `/uploads/x.png` splits into an empty part,
    // `uploads` and `x.png`.
    const stored = await h.store().uploads.findByName(String(reply.body.url).split('/').pop()!);
    assert.equal(stored?.ownerId, ids.mona, 'the form field "uploaderId" names no one');
    // Without a usable token the answer is 401; an applicant is known but not permitted, hence
    // 403.
    assert.equal((await upload(PNG, 'a.png', '')).status, 401);
    assert.equal((await upload(PNG, 'a.png', tokens.abby)).status, 403);
  });

  it('keeps a file message whole from sender to the other members and to pages', async () => {
    const file = await upload(ftyp('M4A '), 'voice_9.m4a');
    const mona = await client('mona');
    const milo = await client('milo');
    const relayed = nextEvent(milo, ['chat_message']);
    // The address has a foreign host but the path of a real upload. The message is accepted and,
    // as the relay below shows, keeps only the path; the refused attachments in the earlier test
    // pointed at no stored upload.
    const reply = await send(mona, {
      _tempId: tempId(),
      content: '[Voice message]',
      attachment: { url: `http://elsewhere.example${String(file.body.url)}`, type: 'audio/m4a' },
    });
    assert.equal(reply.ok, true, reply.error);
    const { payload } = await relayed;
    assert.deepEqual((payload as { attachment: unknown }).attachment, {
      url: file.body.url,
      type: 'audio/m4a',
    });
    // A page of one holds the newest message, which is the one just sent.
    const { items } = await page(milo, { limit: 1 });
    assert.deepEqual(items[0]?.attachment, { url: file.body.url, type: 'audio/m4a' });
    // Asks for the headers alone, which is enough to show that the path kept in the message leads
    // to a file that is served.
    assert.equal((await fetch(h.baseUrl + String(file.body.url), { method: 'HEAD' })).status, 200);
    mona.disconnect();
    milo.disconnect();
    // Placed at the end of the last test, when the rest of the file has already used the service;
    // both lists must be empty.
    assert.deepEqual(leaks(h), { replies: [], output: [] });
  });
});

/*
 * Carries direct messages, read marks and typing notices over a member's live connection. For each
 * connection it registers handlers bound to that connection's account; each checks its payload
 * against a schema, asks the `dm` service, and only then emits to the user rooms concerned. The
 * returned object answers the caller, so a refusal goes back to them alone and nothing is
 * broadcast.
 */
import { EVENTS, MEMBER_EVENTS } from '@kelvara/protocol';
import { z } from 'zod';

import { ID_PATTERN } from '../ids.ts';
import { taggedLog } from '../log.ts';
import { onEvent } from '../realtime/events.ts';
import type { RealtimeFeature } from '../realtime/index.ts';
import { userRoom } from '../realtime/rooms.ts';
import { MAX_DM_TEXT, type DirectMessages } from './service.ts';

const log = taggedLog('dm');

const userId = z.string().regex(ID_PATTERN, 'must be a user id');

/**
 * The length is checked on the text as sent, before the service trims it. Text of spaces only
 * passes here and is refused by `dm.send`.
 */
const SendIn = z.object({
  to: userId,
  content: z.string().max(MAX_DM_TEXT, `must be at most ${MAX_DM_TEXT} characters`),
  _tempId: z.string().trim().min(1).max(100).nullish(),
});

/**
 * The partner may come under either name. The refinement makes sure at least one is there, which
 * the cast in the read handler relies on; `partnerId` wins when both are given.
 */
const PartnerIn = z
  .object({ partnerId: userId.nullish(), to: userId.nullish() })
  .refine((value) => value.partnerId || value.to, 'partnerId is required');

/**
 * "send_message" { to, content, _tempId } is stored once per sender and `_tempId`, then goes
 * to the recipient as "receive_message_<id>" and to both sides as "dm:new-message"; the sender
 * is always the connection's account, whatever the payload says. "dm:read" { partnerId } marks
 * that partner's messages read and tells both sides. "typing" / "stopTyping" { to } reach the
 * partner only, as "typing_<senderId>" / "stopTyping_<senderId>".
 */
export function dmRealtime(dm: DirectMessages): RealtimeFeature {
  return (io, socket, identity) => {
    const me = identity.userId;

    onEvent(
      socket,
      EVENTS.dmSend,
      { schema: SendIn, failure: 'Message not sent' },
      async (input) => {
        const result = await dm.send(me, {
          to: input.to,
          content: input.content,
          tempId: input._tempId ?? null,
        });
        if (!result.ok) {
          log.info('message refused', { userId: me, error: result.error });
          return { ok: false, error: result.error };
        }
        const { message, created } = result;
        // A repeat with a `_tempId` already stored comes back with `created` false: nobody is
        // notified twice, yet the sender still gets the stored id and time to settle their copy.
        if (created) {
          io.to(userRoom(input.to)).emit(MEMBER_EVENTS.receiveMessage(input.to), message);
          // Both rooms go in one call, so a socket that is in both gets the event once.
          io.to([userRoom(input.to), userRoom(me)]).emit(EVENTS.dmNewMessage, message);
        }
        return {
          ok: true,
          _id: message._id,
          _tempId: message._tempId,
          createdAt: message.createdAt,
        };
      },
    );

    onEvent(
      socket,
      EVENTS.dmRead,
      { schema: PartnerIn, failure: 'Not marked read' },
      async (input) => {
        const partnerId = (input.partnerId ?? input.to) as string;
        const changed = await dm.markRead(me, partnerId);
        // When nothing changed, no event goes out, so opening a conversation already read stays
        // silent.
        if (changed > 0) {
          io.to([userRoom(partnerId), userRoom(me)]).emit(EVENTS.dmRead, {
            readerId: me,
            partnerId,
          });
        }
        return { ok: true, read: changed };
      },
    );

    for (const kind of [EVENTS.typing, EVENTS.stopTyping] as const) {
      const TypingIn = z.object({ to: userId });
      onEvent(socket, kind, { schema: TypingIn, failure: 'Not relayed' }, async ({ to }) => {
        if (!(await dm.mayRelay(me, to))) return { ok: false, error: 'Not allowed' };
        // The event name carries the sender's id, so the partner can tell who is typing;
        // "receive_message_<id>" carries the recipient's instead.
        io.to(userRoom(to)).emit(MEMBER_EVENTS[kind](me), { userId: me });
        return { ok: true };
      });
    }
  };
}

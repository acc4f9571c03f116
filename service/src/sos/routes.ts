/*
 * Serves SOS over HTTP through two Fastify plugins: one takes alerts with or without a session,
 * the other holds the calls that need the sos:raise permission. Bodies and queries are parsed by
 * the zod schemas, and the handlers then pass a user or an SosSender to SosService, which does the
 * storing and answers with results that are mapped here to status codes and small replies. For an
 * alert the order matters: the sender is settled first, then a repeat is looked up, then the limit
 * is asked, and only then is the alert raised. The plain JSON schemas near the top describe the
 * replies and are shared between routes.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';

import { bearerToken, signedIn } from '../accounts/guard.ts';
import type { AccountService } from '../accounts/service.ts';
import { requirePermission } from '../access.ts';
import { HttpError } from '../http.ts';
import { taggedLog } from '../log.ts';
import { clientAddress } from '../realtime/addresses.ts';
import { can } from '../roles.ts';
import type { ZodTypeProvider } from '../routeSchemas.ts';
import type { Settings } from '../settings.ts';
import {
  sosAlertBody,
  sosClearBody,
  sosListQuery,
  sosProfile,
  sosRespondBody,
  sosUpdateBody,
} from './schemas.ts';
import { isVerified, tooManyAlerts, type SosSender, type SosService } from './service.ts';

const log = taggedLog('sos');

/**
 * With Fastify's default serializer a reply schema also selects fields: a property returned by the
 * handler but not listed here is dropped from the answer, so a new reply field has to be added in
 * both places.
 */
const alertReply = {
  type: 'object',
  properties: {
    id: { type: 'string' },
    alertId: { type: 'string' },
    duplicate: { type: 'boolean' },
    verified: { type: 'boolean' },
  },
} as const;

const place = {
  type: 'object',
  properties: Object.fromEntries(
    ['village', 'place', 'lga', 'state', 'country'].map((k) => [k, { type: 'string' }]),
  ),
};

const contacts = {
  type: 'array',
  items: {
    type: 'object',
    properties: { name: { type: 'string' }, phone: { type: 'string' }, rel: { type: 'string' } },
  },
};

const profile = {
  type: 'object',
  properties: {
    fullName: { type: 'string' },
    phone: { type: 'string' },
    whatsapp: { type: 'string' },
    origins: place,
    residence: place,
    healthNote: { type: 'string' },
    contacts,
  },
};

/**
 * Builds string properties from bare names: texts('_id', 'displayName') gives { _id: { type:
 * 'string' }, displayName: { type: 'string' } }.
 */
const texts = (...names: string[]) =>
  Object.fromEntries(names.map((name) => [name, { type: 'string' }]));

/** One relayed alert, as GET "/sos" lists it and "sos_broadcast" carries it. */
const broadcastItem = {
  type: 'object',
  properties: {
    ...texts(
      'id',
      'type',
      'sender',
      'status',
      'location',
      'gps_link',
      'address',
      'message',
      'timestamp',
      'motto',
      'audio_uri',
      'createdAt',
      'resolvedAt',
      'location_source',
      'location_time',
      'evidence',
      'updatedAt',
      'myResponse',
    ),
    testMode: { type: 'boolean' },
    silent: { type: 'boolean' },
    follows: { type: 'boolean' },
    verified: { type: 'boolean' },
    location_accuracy: { type: 'number' },
    coming: { type: 'integer' },
    cannot: { type: 'integer' },
    delivered: { type: 'integer' },
    comingNames: { type: 'array', items: { type: 'string' } },
    profile,
    user: { type: 'object', properties: texts('_id', 'displayName') },
    contacts,
    origins: place,
    residence: place,
  },
};

/**
 * The header wins over the body, and a repeated header counts by its first value. The id is
 * trimmed before it is cut to 200 characters, and a blank result becomes null, so "  abc " gives
 * "abc" and "   " gives null.
 */
function deviceIdOf(request: FastifyRequest, fromBody: string | undefined): string | null {
  const header = request.headers['x-device-id'];
  const value = (Array.isArray(header) ? header[0] : header) ?? fromBody ?? '';
  const trimmed = value.trim().slice(0, 200);
  return trimmed || null;
}

/**
 * POST "/sos/alert" lies outside the signed-in prefix: the login screen's widget sends without a
 * session. A valid bearer token makes the alert a member's; a missing or unusable one makes it
 * an unverified alert, limited per address and per device, rather than a refusal. An account
 * below member rank is limited the same way, and its alerts are unverified too.
 */
export function sosAlertRoute(sos: SosService, accounts: AccountService, settings: Settings) {
  return async function routes(untyped: FastifyInstance): Promise<void> {
    const app = untyped.withTypeProvider<ZodTypeProvider>();

    async function senderOf(request: FastifyRequest, deviceId: string | null): Promise<SosSender> {
      const token = bearerToken(request);
      if (token) {
        const result = await accounts.authenticate(token);
        if (result.ok && can(result.user.role, 'sos:raise')) {
          // A member's device id comes from the session, not from the header or body value passed
          // in, which serves only senders without a usable token.
          return { kind: 'member', user: result.user, deviceId: result.session.deviceId };
        }
        // The reason is 'role' when the token itself was accepted but the account's role lacks
        // sos:raise; otherwise it is the error from authenticate. The token is not logged.
        log.info('alert token not usable; taken as unverified', {
          reason: result.ok ? 'role' : result.error,
        });
      }
      return { kind: 'device', deviceId };
    }

    // Turns a wait into a refusal: 0 seconds lets the request go on, while 30 ends it with status
    // 429 and the text from tooManyAlerts. The throw is what stops the handler, so this has to be
    // awaited before raise.
    async function withinLimit(request: FastifyRequest, sender: SosSender): Promise<void> {
      const seconds = await sos.wait(sender, clientAddress(request.raw, settings.trustProxy));
      if (seconds > 0) throw new HttpError(429, tooManyAlerts(sender, seconds));
    }

    const alert = { body: sosAlertBody, response: { 201: alertReply } };
    app.post('/alert', { schema: alert }, async (request, reply) => {
      const input = request.body;
      const deviceId = deviceIdOf(request, input.deviceId);
      const sender = await senderOf(request, deviceId);
      // A repeat of a stored alert is answered as the first time, before any limit counts it.
      const known = await sos.known(sender, input.alertId);
      if (known) {
        return reply.status(201).send({
          id: known.id,
          alertId: known.alertId,
          duplicate: true,
          verified: known.verified,
        });
      }
      await withinLimit(request, sender);
      // duplicate is taken from created rather than fixed at false, since the same alert may have
      // been stored between the lookup above and this call.
      const { record, created } = await sos.raise(sender, input);
      return reply.status(201).send({
        id: record.id,
        alertId: record.alertId,
        duplicate: !created,
        verified: record.verified,
      });
    });
  };
}

/** The signed-in part: the all-clear, the list and the member's SOS profile. */
export function sosRoutes(sos: SosService, accounts: AccountService, settings: Settings) {
  return async function routes(untyped: FastifyInstance): Promise<void> {
    const app = untyped.withTypeProvider<ZodTypeProvider>();
    // Fastify runs preHandler hooks after validation, so a malformed body or query is refused
    // before this permission check. The hook covers the routes registered on this instance.
    app.addHook('preHandler', requirePermission(accounts, 'sos:raise'));

    app.post(
      '/clear',
      {
        config: { permission: 'sos:raise' },
        schema: {
          body: sosClearBody,
          response: {
            200: {
              type: 'object',
              properties: { id: { type: 'string' }, resolved: { type: 'integer' } },
            },
          },
        },
      },
      async (request) => {
        const { user, session } = signedIn(request);
        const sender: SosSender = { kind: 'member', user, deviceId: session.deviceId };
        // A verified member skips both the lookup and the limit, so an all-clear from one is never
        // held back here. For others a repeat passes without asking for a wait, the same rule as
        // for the socket events.
        if (!isVerified(sender) && !(await sos.known(sender, request.body.alertId))) {
          const seconds = await sos.wait(sender, clientAddress(request.raw, settings.trustProxy));
          if (seconds > 0) throw new HttpError(429, tooManyAlerts(sender, seconds));
        }
        const { record, resolved } = await sos.clear(user, request.body);
        return { id: record.id, resolved: resolved.length };
      },
    );

    // The empty path puts the list at the plugin's own prefix. By the time the handler runs, since
    // is milliseconds or undefined: "2024-01-01" has become 1704067200000.
    app.get(
      '',
      {
        config: { permission: 'sos:raise' },
        schema: {
          querystring: sosListQuery,
          response: { 200: { type: 'array', items: broadcastItem } },
        },
      },
      (request) => sos.list(signedIn(request).user, request.query.since),
    );

    app.post(
      '/update',
      {
        config: { permission: 'sos:raise' },
        schema: {
          body: sosUpdateBody,
          response: {
            200: {
              type: 'object',
              properties: { id: { type: 'string' }, applied: { type: 'boolean' } },
            },
          },
        },
      },
      async (request) => {
        const result = await sos.update(signedIn(request).user, request.body);
        if (!result.ok) throw new HttpError(404, result.error);
        // An update that was accepted but not applied still answers 200; applied: false is how the
        // caller learns of it.
        return { id: result.record.id, applied: result.applied };
      },
    );

    app.post(
      '/respond',
      {
        config: { permission: 'sos:respond' },
        schema: {
          body: sosRespondBody,
          response: {
            200: {
              type: 'object',
              properties: { id: { type: 'string' }, response: { type: 'string' } },
            },
          },
        },
      },
      async (request) => {
        const result = await sos.respond(signedIn(request).user, request.body);
        // A refusal marked own becomes 403 and any other becomes 404, so the two cases stay apart
        // for the client.
        if (!result.ok) throw new HttpError(result.own ? 403 : 404, result.error);
        return { id: result.id, response: result.response };
      },
    );

    app.put(
      '/profile',
      {
        config: { permission: 'sos:raise' },
        schema: {
          body: sosProfile,
          response: { 200: { type: 'object', properties: { message: { type: 'string' } } } },
        },
      },
      async (request) => {
        const { user } = signedIn(request);
        // The schema has already cut overlong texts and refused more than 10 contacts, so the body
        // is handed on as parsed.
        await sos.saveProfile(user, request.body);
        return { message: 'SOS profile saved' };
      },
    );
  };
}

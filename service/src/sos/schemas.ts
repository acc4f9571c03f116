import { z } from 'zod';

/**
 * An SOS is refused only when its shape is unusable: a text that is too long is cut rather than
 * refused, and a number where a text belongs is taken as text, so that a person in danger never
 * loses an alert to a detail.
 */
function text(max: number) {
  return z.preprocess(
    (value) =>
      typeof value === 'number' || typeof value === 'boolean'
        ? String(value)
        : value === null
          ? undefined
          : value,
    z
      .string({ invalid_type_error: 'must be text' })
      .transform((s) => s.slice(0, max))
      .optional(),
  );
}

const place = z
  .object({
    village: text(200),
    place: text(200),
    lga: text(200),
    state: text(200),
    country: text(200),
  })
  .partial();

const contact = z.object({ name: text(200), phone: text(60), rel: text(100) });

export const sosProfile = z.object({
  fullName: text(200),
  phone: text(60),
  whatsapp: text(60),
  origins: place.optional(),
  residence: place.optional(),
  healthNote: text(2000),
  contacts: z.array(contact).max(10, 'at most 10 contacts').optional(),
});

/** Device-made ids: the app's own, kept on every path (socket, REST, queue). */
const deviceAlertId = z
  .string({ invalid_type_error: 'must be text' })
  .regex(/^[A-Za-z0-9_.:-]{1,100}$/, 'must be 1 to 100 letters, digits or _ . : -');
const alertId = deviceAlertId.optional();

/** The service's own ids, as the relay and the list hand them out. */
const serviceId = z
  .string({ invalid_type_error: 'must be text' })
  .regex(/^[0-9a-f]{24}$/, 'must be an alert id of this service');

const LOCATION_SOURCES = ['current', 'last_known', 'unknown'] as const;

/** A source the app does not name yet is relayed as unknown rather than refused. */
const locationSource = text(20).transform((value) =>
  value === undefined
    ? undefined
    : (LOCATION_SOURCES as readonly string[]).includes(value)
      ? value
      : 'unknown',
);

/** Metres; a reading that is not a usable number is left out, never a reason to refuse. */
const metres = z.preprocess((value) => {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof n === 'number' && Number.isFinite(n) && n >= 0 ? n : undefined;
}, z.number().optional());

/** Only web links are relayed as maps links; anything else would be opened by the receivers. */
const webLink = text(1000).transform((link) => (link && /^https:\/\//i.test(link) ? link : ''));

export const sosAlertBody = z.object({
  alertId,
  type: z.enum(['sos_alert', 'sos_test']).default('sos_alert'),
  testMode: z.boolean().optional(),
  profile: sosProfile.optional(),
  location: text(100),
  gps_link: webLink,
  address: text(500),
  message: text(1000),
  timestamp: text(40),
  silent: z.boolean().optional(),
  motto: text(100),
  audio_uri: text(1000),
  location_source: locationSource,
  location_time: text(40),
  location_accuracy: metres,
  evidence: text(500),
  follows: z.boolean().optional(),
  /** For alerts without a session: the app's device id, when no header carries it. */
  deviceId: text(200),
});

export type SosAlertInput = z.infer<typeof sosAlertBody>;

export const sosClearBody = z.object({
  alertId,
  type: z.literal('sos_clear').default('sos_clear'),
  timestamp: text(40),
  motto: text(100),
  /** The device-made ids of the alerts it ends; without it, all of the sender's active ones. */
  resolves: z.array(deviceAlertId).max(50, 'at most 50 alerts').optional(),
});

export type SosClearInput = z.infer<typeof sosClearBody>;

/** A newer position of the sender's own active alert. */
export const sosUpdateBody = z.object({
  alertId: deviceAlertId,
  location: z
    .string({ required_error: 'is required', invalid_type_error: 'must be text' })
    .trim()
    .min(1, 'is required')
    .transform((s) => s.slice(0, 100)),
  gps_link: webLink,
  address: text(500),
  accuracy: metres,
  positionTime: text(40),
  audio_uri: text(1000),
});

export type SosUpdateInput = z.infer<typeof sosUpdateBody>;

/** The ids of alerts an app found on a catch-up: at most what one list holds. */
export const sosReceivedBody = z.object({
  ids: z.array(serviceId).max(500, 'at most 500 alerts'),
});

export const SOS_ANSWERS = ['coming', 'cannot'] as const;

export const sosRespondBody = z.object({
  id: serviceId,
  response: z.enum(SOS_ANSWERS),
});

export type SosRespondInput = z.infer<typeof sosRespondBody>;

/** GET "/sos": `since` is the createdAt of the newest alert the app has, or milliseconds. */
export const sosListQuery = z.object({
  since: z
    .string()
    .optional()
    .transform((value, ctx) => {
      if (value === undefined || value === '') return undefined;
      const ms = /^\d{1,16}$/.test(value)
        ? Number(value)
        : /^\d{4}-\d{2}-\d{2}/.test(value)
          ? Date.parse(value)
          : NaN;
      if (!Number.isFinite(ms)) {
        ctx.addIssue({
          code: z.ZodIssueCode.custom,
          message: 'must be an ISO time or milliseconds',
        });
        return z.NEVER;
      }
      return ms;
    }),
});

/** Lists, for reply schemas and for what a relay carries: never a stored row spread out. */
export const ALERT_FIELDS = [
  'type',
  'testMode',
  'profile',
  'location',
  'gps_link',
  'address',
  'message',
  'timestamp',
  'silent',
  'motto',
  'audio_uri',
  'location_source',
  'location_time',
  'location_accuracy',
  'evidence',
  'follows',
] as const;

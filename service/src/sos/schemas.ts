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
const alertId = z
  .string({ invalid_type_error: 'must be text' })
  .regex(/^[A-Za-z0-9_.:-]{1,100}$/, 'must be 1 to 100 letters, digits or _ . : -')
  .optional();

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
  /** For alerts without a session: the app's device id, when no header carries it. */
  deviceId: text(200),
});

export type SosAlertInput = z.infer<typeof sosAlertBody>;

export const sosClearBody = z.object({
  alertId,
  type: z.literal('sos_clear').default('sos_clear'),
  timestamp: text(40),
  motto: text(100),
});

export type SosClearInput = z.infer<typeof sosClearBody>;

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
] as const;

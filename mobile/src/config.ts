import { appVersion } from './platform/device';

/**
 * Deployment settings, read once. Values come from `EXPO_PUBLIC_` variables (inlined by the
 * bundler at build time) and fall back to defaults that serve a local run.
 */

function env(name: string): string | undefined {
  // Metro inlines `process.env.EXPO_PUBLIC_*` only for literal member access, so the lookups
  // below are spelled out; this helper only trims and treats blanks as unset.
  const value = ENV[name];
  return value && value.trim() ? value.trim() : undefined;
}

const ENV: Record<string, string | undefined> = {
  EXPO_PUBLIC_API_BASE: process.env.EXPO_PUBLIC_API_BASE,
  EXPO_PUBLIC_SITE_URL: process.env.EXPO_PUBLIC_SITE_URL,
  EXPO_PUBLIC_MAPS_URL: process.env.EXPO_PUBLIC_MAPS_URL,
  EXPO_PUBLIC_FOUNDER_ACCOUNT_ID: process.env.EXPO_PUBLIC_FOUNDER_ACCOUNT_ID,
  EXPO_PUBLIC_FOUNDER_FULL_NAME: process.env.EXPO_PUBLIC_FOUNDER_FULL_NAME,
  EXPO_PUBLIC_FOUNDER_SHORT_NAME: process.env.EXPO_PUBLIC_FOUNDER_SHORT_NAME,
  EXPO_PUBLIC_FOUNDER_DISPLAY_NAME: process.env.EXPO_PUBLIC_FOUNDER_DISPLAY_NAME,
  EXPO_PUBLIC_FOUNDER_CREDIT_NAME: process.env.EXPO_PUBLIC_FOUNDER_CREDIT_NAME,
};

const LOCAL_ORIGIN = 'http://127.0.0.1:8080';

/** In a browser the app is served by the service itself, so the page's origin is the service. */
function defaultApiBase(): string {
  const loc = (globalThis as { location?: { origin?: string } }).location;
  const origin = loc?.origin && /^https?:/.test(loc.origin) ? loc.origin : LOCAL_ORIGIN;
  return `${origin}/api/v1`;
}

export const API_BASE: string = (env('EXPO_PUBLIC_API_BASE') ?? defaultApiBase()).replace(
  /\/+$/,
  '',
);

/** The service origin: REST base without its "/api/v1". Carries realtime, uploads and the manifest. */
export const SERVICE_ORIGIN: string = API_BASE.replace(/\/api\/v1$/, '');

export const SITE_URL: string = (env('EXPO_PUBLIC_SITE_URL') ?? 'https://kelvara.org').replace(
  /\/+$/,
  '',
);

export const MAPS_URL: string = env('EXPO_PUBLIC_MAPS_URL') ?? 'https://maps.google.com/?q=';

export const FOUNDER_ACCOUNT_ID: string =
  env('EXPO_PUBLIC_FOUNDER_ACCOUNT_ID') ?? '000000000000000000000001';
export const FOUNDER_FULL_NAME: string =
  env('EXPO_PUBLIC_FOUNDER_FULL_NAME') ?? 'Amara Okonkwo Eze';
export const FOUNDER_SHORT_NAME: string = (
  env('EXPO_PUBLIC_FOUNDER_SHORT_NAME') ?? 'amara eze'
).toLowerCase();
export const FOUNDER_DISPLAY_NAME: string =
  env('EXPO_PUBLIC_FOUNDER_DISPLAY_NAME') ?? 'Dr. Amara Okonkwo Eze';
export const FOUNDER_CREDIT_NAME: string = env('EXPO_PUBLIC_FOUNDER_CREDIT_NAME') ?? 'Dr. Eze';

export const APP_VERSION: string = appVersion();

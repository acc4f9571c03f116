/*
 * Holds the settings of the admin sheet and the pure functions that turn them into text.
 * `withDefaults` fills in the button labels, and `formatContextPreview` reduces any context value
 * to a short summary or, failing that, to JSON.
 */
import { withoutSecrets } from './redact';

export interface AdminSheetConfig {
  title?: string;
  subtitle?: string;
  mode?: string;
  destructive?: boolean;
  bodyText?: string;
  quickChips?: string[];
  onChipPress?: (chip: string) => void;
  context?: unknown;
  cancelLabel?: string;
  confirmLabel?: string;
  onConfirm?: (config: AdminSheetConfig) => unknown;
}

export const defaultConfirmLabel = (destructive?: boolean) =>
  destructive ? 'Yes, proceed' : 'Confirm';

/** The opener's fields laid over the default labels, so an opener's own label wins. */
export function withDefaults(config: AdminSheetConfig): AdminSheetConfig {
  // The spread comes last, so a label key present but undefined also replaces the default.
  return {
    cancelLabel: 'Cancel',
    confirmLabel: defaultConfirmLabel(config.destructive),
    ...config,
  };
}

export const modeText = (mode?: string) => (mode ? mode.replace(/_/g, ' ').toUpperCase() : '');

const has = (value: unknown) => typeof value === 'string' && value !== '';
const trimmed = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

/** The text of the sheet's "Context" box. Keys that name a secret are never shown. */
export function formatContextPreview(value: unknown): string {
  if (!value) return '';
  try {
    if (typeof value === 'object' && !Array.isArray(value)) {
      const v = value as Record<string, unknown>;
      const parts: string[] = [];
      if (has(v.firstName) || has(v.lastName)) {
        parts.push(`Name: ${trimmed(v.firstName)} ${trimmed(v.lastName)}`.trim());
      }
      if (has(v.phoneNumber)) parts.push(`Phone: ${String(v.phoneNumber)}`);
      if (has(v.email)) parts.push(`Email: ${String(v.email)}`);
      if (has(v.reason)) parts.push(`Reason: ${String(v.reason)}`);
      // Once one known field is found, the rest are dropped: `{ firstName: 'Ada', city: 'Aba' }`
      // gives only "Name: Ada".
      if (parts.length > 0) return parts.join(' | ');
    }
    return JSON.stringify(withoutSecrets(value), null, 2);
  } catch {
    // Reached when the value cannot be serialised, such as an object that contains itself.
    return String(value);
  }
}

import type { ApiResult } from '../../src/services/api';

/**
 * What the API client's `request` gives for a reply body the old client handed over as it came:
 * an empty record is a lost session, a record with `error` a refusal, a thrown error no answer.
 * Lets a test describe the service by bodies while the screen reads typed results.
 */
export function resultOf(body: unknown): ApiResult<unknown> {
  if (body instanceof Error) return { ok: false, status: 0, error: body.message };
  if (body && typeof body === 'object' && !Array.isArray(body)) {
    const record = body as Record<string, unknown>;
    if (Object.keys(record).length === 0) {
      return { ok: false, status: 401, error: 'Session expired. Please log in again.', lost: true };
    }
    if (typeof record.error === 'string') {
      return { ok: false, status: 400, error: record.error, body };
    }
  }
  return { ok: true, status: 200, data: body };
}

/** A `request` that answers through the given body-level mock. */
export function requestThrough(bodies: jest.Mock) {
  return jest.fn(async (...args: unknown[]) => {
    try {
      return resultOf(await bodies(...args));
    } catch (failure) {
      return resultOf(failure instanceof Error ? failure : new Error(String(failure)));
    }
  });
}

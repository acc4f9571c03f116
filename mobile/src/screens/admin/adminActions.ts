/*
 * Gives each admin operation a function that resolves to one plain result: success, a message fit
 * to show, and sometimes data. Every function builds its path and hands it to send, which makes
 * the request and turns the outcome into that result. Refusals and network failures reported by
 * the client come back as success: false, so callers check the flag.
 */
import { isLost, request } from '../../services/api';
import { adminPath, MISSING_ID } from '../../lib/adminPath';

export interface AdminActionResult {
  success: boolean;
  message: string;
  /**
   * Set only when the answer has a data field, even if that field is null.
   */
  data?: unknown;
}

type Method = 'POST' | 'DELETE' | 'PATCH';

/**
 * Empty text counts as missing, so the fallbacks after ?? apply to it as well.
 */
function textOf(value: unknown): string | undefined {
  return typeof value === 'string' && value ? value : undefined;
}

/**
 * One exchange with the service, through the API client (renewal, one idempotency key for its
 * retries). A 2xx status is success whatever the body: the service has done the work, and
 * calling it a failure would make the admin repeat it.
 */
async function send(
  path: string | null,
  method: Method,
  body?: unknown,
): Promise<AdminActionResult> {
  // adminPath gives null for an unusable id, and stopping here keeps such a request from being
  // sent.
  if (path === null) return { success: false, message: MISSING_ID };
  const result = await request<Record<string, unknown> | null>(path, {
    method,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (result.ok) {
    // typeof null is also "object", hence the check for a value first.
    const answer = result.data && typeof result.data === 'object' ? result.data : null;
    const done: AdminActionResult = {
      success: true,
      message: textOf(answer?.message) ?? 'Success',
    };
    if (answer && 'data' in answer) done.data = answer.data;
    return done;
  }
  // Asked before the body is read, so the session message wins over the error text of the 401.
  if (isLost(result)) return { success: false, message: result.error };
  if (result.status === 0) return { success: false, message: result.error || 'Unexpected error' };
  const said = (result.body as { error?: unknown } | undefined)?.error;
  return { success: false, message: textOf(said) ?? 'Request failed' };
}

export const adminActions = {
  approveFailedRegistration: (id: string, body?: Record<string, unknown>) =>
    send(adminPath('/admin/failed/approve', id), 'POST', body),
  deleteFailedRegistration: (id: string) => send(adminPath('/admin/failed', id), 'DELETE'),
  resendVerification: (id: string) => send(adminPath('/admin/verification/resend', id), 'POST'),
  changeRole: (id: string, role: string) => send(adminPath('/admin/role', id), 'PATCH', { role }),
  activateMember: (id: string) => send(adminPath('/admin/member/activate', id), 'PATCH'),
  suspendMember: (id: string, days: number) =>
    send(adminPath('/admin/member/suspend', id), 'PATCH', { days }),
  removeMember: (id: string) => send(adminPath('/admin/member/remove', id), 'DELETE'),
  addAuditNote: (note: string, targetId: string) =>
    send('/admin/audit/log', 'POST', { note, targetId }),
};

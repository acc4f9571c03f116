import { API_BASE } from '../../config';
import { storage } from '../../platform/storage';
import { adminPath, MISSING_ID } from './adminPaths';

export interface AdminActionResult {
  success: boolean;
  message: string;
  data?: unknown;
}

type Method = 'POST' | 'DELETE' | 'PATCH';

function textOf(value: unknown): string | undefined {
  return typeof value === 'string' && value ? value : undefined;
}

async function readBody(res: Response): Promise<Record<string, unknown> | null> {
  const raw = await res.text();
  if (!raw.trim()) return null;
  try {
    const parsed: unknown = JSON.parse(raw);
    return parsed && typeof parsed === 'object' ? (parsed as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/**
 * One exchange with the service. A 2xx status is success whatever the body: the service has
 * done the work, and calling it a failure would make the admin repeat it.
 */
async function send(
  path: string | null,
  method: Method,
  body?: unknown,
): Promise<AdminActionResult> {
  if (path === null) return { success: false, message: MISSING_ID };
  try {
    const token = await storage.getItem('accessToken');
    if (!token) return { success: false, message: 'Authentication required' };
    const res = await fetch(`${API_BASE}${path}`, {
      method,
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const answer = await readBody(res);
    if (res.status >= 200 && res.status < 300) {
      const result: AdminActionResult = {
        success: true,
        message: textOf(answer?.message) ?? 'Success',
      };
      if (answer && 'data' in answer) result.data = answer.data;
      return result;
    }
    return { success: false, message: textOf(answer?.error) ?? 'Request failed' };
  } catch (failure) {
    const message = failure instanceof Error ? failure.message : '';
    return { success: false, message: message || 'Unexpected error' };
  }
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

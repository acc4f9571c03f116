// The service as another device uses it, from outside the browser: an application sent, an
// officer signing in on a phone of their own and deciding on it, a member writing to another.
import assert from 'node:assert/strict';

import { io } from 'socket.io-client';

export interface Reply {
  status: number;
  body: Record<string, unknown>;
}

/** One request to `/api/v1<path>`; it says it sends JSON only when it sends a body. */
export async function call(
  url: string,
  method: string,
  path: string,
  body?: unknown,
  token?: string,
): Promise<Reply> {
  const res = await fetch(`${url}/api/v1${path}`, {
    method,
    headers: {
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/** A registration as the app's form sends it. */
export interface Application {
  username: string;
  password: string;
  title: string;
  firstName: string;
  middleName: string;
  lastName: string;
  email: string;
  phoneNumber: string;
  whatsappNumber: string | null;
  birthVillage: string;
  lgaStateOrigin: string;
  cityResidence: string;
  stateResidence: string;
  countryResidence: string;
  willInviteOthers: string;
  believesInUnity: string;
  skills: string[];
  deviceId: string;
}

/** Mr. Chidi Eze's application, with what a test looks at or must keep apart changed. */
export const application = (
  fields: Partial<Application> & Pick<Application, 'username' | 'phoneNumber'>,
): Application => ({
  password: 'Newcomer-e2e-Pw1',
  title: 'Mr.',
  firstName: 'Chidi',
  middleName: '',
  lastName: 'Eze',
  email: 'chidi@example.org',
  whatsappNumber: null,
  birthVillage: 'Umuahia',
  lgaStateOrigin: 'Aba North, Abia',
  cityResidence: 'Lagos',
  stateResidence: 'Lagos',
  countryResidence: 'Nigeria',
  willInviteOthers: 'Yes',
  believesInUnity: 'Yes',
  skills: ['Nursing'],
  deviceId: 'unknown',
  ...fields,
});

/** The applicant the officers' lists show as "Mrs. Nneka Okafor". */
export const NNEKA = application({
  username: 'newcomer',
  phoneNumber: '+2348031112233',
  title: 'Mrs.',
  firstName: 'Nneka',
  lastName: 'Okafor',
  email: 'nneka@example.org',
});

export const register = (url: string, applicant: Application): Promise<Reply> =>
  call(url, 'POST', '/auth/register', applicant);

export const login = (
  url: string,
  who: { username: string; password: string },
  deviceId: string,
): Promise<Reply> =>
  call(url, 'POST', '/auth/login', { username: who.username, password: who.password, deviceId });

/** An officer's approval, without notes, of the first application waiting. */
export async function approveFirstPending(url: string, token: string): Promise<Reply> {
  const pending = await call(url, 'GET', '/admin/pending', undefined, token);
  const [first] = (pending.body.members ?? []) as { _id: string }[];
  assert.ok(first, `nothing pending: ${JSON.stringify(pending.body)}`);
  return call(url, 'POST', `/admin/approve/${first._id}`, { vettingNotes: '' }, token);
}

/**
 * `from` writes `texts` to `to` from a phone of their own, over the realtime connection as the
 * app does, each acknowledged; `tag` keeps the drafts' ids apart from other batches.
 */
export async function writeDirect(
  url: string,
  from: { username: string; password: string },
  deviceId: string,
  to: string,
  texts: string[],
  tag: string,
): Promise<void> {
  const token = String((await login(url, from, deviceId)).body.accessToken);
  const recipient = String(
    (await call(url, 'GET', `/user/lookup/${to}`, undefined, token)).body._id,
  );
  const socket = io(url, { auth: { token }, transports: ['websocket'] });
  try {
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', () => resolve());
      socket.once('connect_error', reject);
    });
    for (const [i, content] of texts.entries()) {
      const ack = (await socket
        .timeout(5000)
        .emitWithAck('send_message', { to: recipient, content, _tempId: `tmp_${tag}_${i}` })) as {
        ok: boolean;
        error?: string;
      };
      assert.equal(ack.ok, true, ack.error);
    }
  } finally {
    socket.disconnect();
  }
}

import type { SessionRecord, SignInInput } from './types.ts';

export type SignInPlan =
  { kind: 'held' } | { kind: 'open'; replaced: SessionRecord[]; signedOut: SessionRecord[] };

/** What a sign-in does to the account's live sessions; each store applies it atomically. */
export function planSignIn(live: SessionRecord[], input: SignInInput): SignInPlan {
  const isThisDevice = (d: string) => d === input.deviceId || input.alsoThisDevice.includes(d);
  const replaced = live.filter((s) => isThisDevice(s.deviceId));
  const signedOut = live.filter((s) => !isThisDevice(s.deviceId));
  if (signedOut.length > 0 && !input.force) return { kind: 'held' };
  return { kind: 'open', replaced, signedOut };
}

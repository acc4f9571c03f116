import { createHash, createSecretKey, randomBytes, type KeyObject } from 'node:crypto';

import jwt from 'jsonwebtoken';
import { z } from 'zod';

import { ID_PATTERN } from '../ids.ts';

export interface AccessClaims {
  id: string;
  role: string;
  sid: string;
  iat: number;
  exp: number;
}

const claimsSchema = z.object({
  id: z.string().regex(ID_PATTERN),
  role: z.string(),
  sid: z.string().regex(ID_PATTERN),
  iat: z.number(),
  exp: z.number(),
});

export type VerifyResult = { ok: true; claims: AccessClaims } | { ok: false; reason: string };

/**
 * Made once at start. Handed a string, the token library first tries to read it as a public or
 * private key on every call, which costs more than the signature itself.
 */
export function signingKey(secret: string): KeyObject {
  return createSecretKey(Buffer.from(secret, 'utf8'));
}

export function signAccessToken(
  key: KeyObject,
  subject: { id: string; role: string; sid: string },
  ttlSeconds: number,
): string {
  return jwt.sign({ id: subject.id, role: subject.role, sid: subject.sid }, key, {
    algorithm: 'HS256',
    expiresIn: ttlSeconds,
  });
}

export function verifyAccessToken(key: KeyObject, token: string): VerifyResult {
  let decoded: unknown;
  try {
    // Pinning the algorithm refuses "none" and any attempt to switch the key's meaning.
    decoded = jwt.verify(token, key, { algorithms: ['HS256'] });
  } catch (error) {
    if (error instanceof jwt.TokenExpiredError) {
      return { ok: false, reason: 'jwt expired' };
    }
    return { ok: false, reason: 'Invalid token' };
  }
  const parsed = claimsSchema.safeParse(decoded);
  if (!parsed.success) return { ok: false, reason: 'Invalid token' };
  return { ok: true, claims: parsed.data };
}

/**
 * The session a token of this service names, expired or not: enough to end that session, which
 * is all an expired token is still good for.
 */
export function sessionOfToken(key: KeyObject, token: string): { id: string; sid: string } | null {
  let decoded: unknown;
  try {
    decoded = jwt.verify(token, key, { algorithms: ['HS256'], ignoreExpiration: true });
  } catch {
    return null;
  }
  const parsed = claimsSchema.safeParse(decoded);
  return parsed.success ? { id: parsed.data.id, sid: parsed.data.sid } : null;
}

/**
 * `verifyAccessToken` that remembers the tokens it has found good. The app sends the same token
 * with every request and handshake for its whole lifetime, and checking its signature each time
 * was the largest cost of a signed-in read. Only well-signed tokens are kept, so no stranger can
 * fill the memory, and the expiry is still checked on every use.
 */
export function createAccessTokenVerifier(
  key: KeyObject,
  capacity = 10_000,
): (token: string) => VerifyResult {
  const known = new Map<string, AccessClaims>();
  return (token) => {
    const claims = known.get(token);
    if (claims) {
      if (Math.floor(Date.now() / 1000) < claims.exp) return { ok: true, claims };
      known.delete(token);
      return { ok: false, reason: 'jwt expired' };
    }
    const result = verifyAccessToken(key, token);
    if (result.ok) {
      // The oldest entry goes first: Maps keep insertion order.
      if (known.size >= capacity) known.delete(known.keys().next().value as string);
      known.set(token, result.claims);
    }
    return result;
  };
}

/** Renewal is due when less than a third of the token's lifetime is left. */
export function renewalDue(claims: AccessClaims, nowSeconds: number): boolean {
  const lifetime = claims.exp - claims.iat;
  return lifetime > 0 && claims.exp - nowSeconds < lifetime / 3;
}

export function newRefreshToken(): string {
  return randomBytes(32).toString('base64url');
}

/** Refresh tokens are kept only as this digest; they are random enough not to need a slow hash. */
export function hashRefreshToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

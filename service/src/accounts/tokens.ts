import { createHash, randomBytes } from 'node:crypto';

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

export function signAccessToken(
  secret: string,
  subject: { id: string; role: string; sid: string },
  ttlSeconds: number,
): string {
  return jwt.sign({ id: subject.id, role: subject.role, sid: subject.sid }, secret, {
    algorithm: 'HS256',
    expiresIn: ttlSeconds,
  });
}

export function verifyAccessToken(secret: string, token: string): VerifyResult {
  let decoded: unknown;
  try {
    // Pinning the algorithm refuses "none" and any attempt to switch the key's meaning.
    decoded = jwt.verify(token, secret, { algorithms: ['HS256'] });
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

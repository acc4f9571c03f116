/*
 * Takes one valid token and derives from it a table of tokens to be refused, each paired with the
 * message expected over REST and the one expected on the socket. The claims are read out of the
 * real token first, so that each forged or expired variant still names a real account and differs
 * mainly in the point under test.
 */
import jwt from 'jsonwebtoken';

import { TEST_SECRET } from './harness.ts';

interface Subject {
  id: string;
  role: string;
  sid: string;
}

function b64(value: unknown): string {
  return Buffer.from(JSON.stringify(value)).toString('base64url');
}

/**
 * Decodes the middle segment without checking the signature. A token with no dot gives an empty
 * payload, on which JSON.parse throws.
 */
export function claimsOf(token: string): Subject {
  const [, payload] = token.split('.');
  return JSON.parse(Buffer.from(payload ?? '', 'base64url').toString()) as Subject;
}

/** Tokens the service must refuse, each made from a real one, with the reason it must give. */
export function badTokens(
  valid: string,
): { name: string; token: string | undefined; rest: string; socket: string }[] {
  const subject = claimsOf(valid);
  // JWT times count seconds, while Date.now() gives milliseconds.
  const now = Math.floor(Date.now() / 1000);
  // Leaves out iat and exp, since jwt.sign throws when expiresIn meets a payload that already has
  // exp.
  const base = { id: subject.id, role: subject.role, sid: subject.sid };
  const [header, , signature] = valid.split('.');
  return [
    {
      name: 'missing',
      token: undefined,
      rest: 'Authentication required',
      socket: 'Authentication error',
    },
    {
      name: 'expired',
      token: jwt.sign({ ...base, iat: now - 120, exp: now - 60 }, TEST_SECRET),
      rest: 'jwt expired',
      socket: 'jwt expired',
    },
    {
      name: 'bad signature',
      token: jwt.sign(base, 'some-other-key-entirely', { expiresIn: 600 }),
      rest: 'Invalid token',
      socket: 'Authentication error',
    },
    {
      name: 'alg none',
      token: `${b64({ alg: 'none', typ: 'JWT' })}.${b64({ ...base, iat: now, exp: now + 600 })}.`,
      rest: 'Invalid token',
      socket: 'Authentication error',
    },
    {
      name: 'altered payload',
      token: `${header}.${b64({ ...base, role: 'superadmin', iat: now, exp: now + 6000 })}.${signature}`,
      rest: 'Invalid token',
      socket: 'Authentication error',
    },
    {
      name: 'not a JWT',
      token: 'not-a-token',
      rest: 'Invalid token',
      socket: 'Authentication error',
    },
    {
      name: 'signed, but for a session that does not exist',
      token: jwt.sign({ ...base, sid: 'f'.repeat(24) }, TEST_SECRET, { expiresIn: 600 }),
      rest: 'Session ended',
      socket: 'Authentication error',
    },
  ];
}

/*
 * Decides who may sign in, keeps sessions going and ends them. Passwords and tokens are checked
 * here, the session rows live in the store, and the realtime registry is told which connections to
 * close. A sign-in yields a short access token naming its session and a refresh token of which the
 * store receives only the hash; refreshing swaps that hash, and authenticating looks the session
 * up again. Expected failures come back as refusal values instead of exceptions. Where a session
 * ends, the store is changed before its connections are closed.
 */
import { taggedLog } from '../log.ts';
import type { ConnectionControl } from '../realtime/registry.ts';
import type { Settings } from '../settings.ts';
import { isLive, type SessionRecord, type Store, type UserRecord } from '../store/types.ts';
import { burnPasswordCheck, verifyPassword } from './passwords.ts';
import { accountRefusal, toPublicUser, type PublicUser } from './publicUser.ts';
import {
  hashRefreshToken,
  newRefreshToken,
  createAccessTokenVerifier,
  sessionOfToken,
  signAccessToken,
  signingKey,
  type AccessClaims,
} from './tokens.ts';

const log = taggedLog('accounts');

/**
 * Shared by the unknown-name and wrong-password refusals, so the answer does not tell which of the
 * two was wrong.
 */
export const INVALID_CREDENTIALS = 'Invalid username or password.';
export const CONFLICT_MESSAGE = 'This account is signed in on another device.';
/** Sign-ins that name no device share one slot, so they still replace each other. */
export const NO_DEVICE = 'unspecified-device';
/**
 * The device of a session opened by registration. The identifier a registration carries is the
 * platform's (or "unknown"), not the one the app signs in with, so it cannot show that a later
 * sign-in comes from another device.
 */
export const REGISTRATION_DEVICE = 'registration';
/**
 * Handed to the store's sign-in as alsoThisDevice, so a session opened by registration is not held
 * as a conflict against the member's first real sign-in.
 */
const UNIDENTIFIED_DEVICES = new Set([NO_DEVICE, REGISTRATION_DEVICE]);

/**
 * In this service 401 means the credentials, token or session did not hold, and 403 that they did
 * but the account itself may not be used.
 */
export interface Refusal {
  ok: false;
  status: 401 | 403;
  error: string;
}

/**
 * The user is read from the store while the claims come from the token, so after a role change
 * claims.role can lag behind user.role; decide permissions from the user.
 */
export interface Authenticated {
  ok: true;
  user: UserRecord;
  session: SessionRecord;
  claims: AccessClaims;
}

export interface SessionTokens {
  /**
   * The same string as accessToken, under a second name.
   */
  token: string;
  accessToken: string;
  /**
   * The plain token, which exists only in this result; the store gets its hash, so it cannot be
   * looked up and sent again later.
   */
  refreshToken: string;
  role: string;
  user: PublicUser;
}

/**
 * Test ok first, then conflict: a held sign-in is ok but carries no tokens, and the types allow
 * reading them only once conflict is false.
 */
export type LoginResult =
  Refusal | { ok: true; conflict: true } | ({ ok: true; conflict: false } & SessionTokens);

export interface LoginInput {
  username: string;
  password: string;
  deviceId: string;
  forceLogin: boolean;
}

export interface AccountService {
  login(input: LoginInput): Promise<LoginResult>;
  refresh(refreshToken: string): Promise<Refusal | ({ ok: true } & SessionTokens)>;
  /** Signs a user in on a device without any check: for accounts just proven or just made. */
  openSession(user: UserRecord, deviceId: string): Promise<SessionTokens>;
  authenticate(accessToken: string | undefined): Promise<Refusal | Authenticated>;
  accessTokenFor(user: UserRecord, session: SessionRecord): string;
  /**
   * Ends the session the tokens name (the access token even once expired, the refresh token
   * even once rotated), and closes its connections. Resolves with the number of sessions that
   * were live; nothing for tokens that name none.
   */
  logout(tokens: { accessToken?: string; refreshToken?: string }): Promise<number>;
  /** Gives the account's open apps its new record ("session_changed"), on every process. */
  accountChanged(user: PublicUser): void;
}

function refuse(status: 401 | 403, error: string): Refusal {
  return { ok: false, status, error };
}

export function createAccountService(
  store: Store,
  settings: Settings,
  connections: ConnectionControl,
): AccountService {
  const key = signingKey(settings.jwtSecret);
  // The verifier remembers good tokens for as long as this service object lives. That spares the
  // signature check only; authenticate still asks the store about the session and the account.
  const verifyAccessToken = createAccessTokenVerifier(key);
  // The sid ties the token to one session row, which is what lets a revoked session refuse a token
  // that has not yet expired.
  const accessTokenFor = (user: UserRecord, session: SessionRecord) =>
    signAccessToken(
      key,
      { id: user.id, role: user.role, sid: session.id },
      settings.accessTokenTtl,
    );

  const tokensFor = (user: UserRecord, session: SessionRecord, refreshToken: string) => {
    const accessToken = accessTokenFor(user, session);
    return {
      token: accessToken,
      accessToken,
      refreshToken,
      role: user.role,
      user: toPublicUser(user),
    };
  };

  // Creates the session directly, without looking for a conflict or pruning old rows as login
  // does; the caller must already have settled that the user may come in.
  async function openSession(user: UserRecord, deviceId: string): Promise<SessionTokens> {
    const now = Date.now();
    const refreshToken = newRefreshToken();
    // The lifetime setting is in seconds and the store's times are in milliseconds: a setting of
    // 3600 expires at now + 3,600,000.
    const session = await store.sessions.create({
      userId: user.id,
      deviceId,
      expiresAt: now + settings.refreshTokenTtl * 1000,
      refreshHash: hashRefreshToken(refreshToken),
      now,
    });
    log.info('signed in', { userId: user.id, role: user.role, sessionId: session.id });
    return tokensFor(user, session, refreshToken);
  }

  // Touches connections only, so the sessions must already be revoked in the store. A null message
  // closes them without a text for the user; a string is passed along as the explanation.
  function closeSessions(sessions: SessionRecord[], message: string | null) {
    if (sessions.length === 0) return;
    const ids = sessions.map((s) => s.id);
    if (message === null) connections.dropSessions(ids);
    else connections.endSessions(ids, message);
  }

  // Revokes first and closes second; the other way round, an app could reconnect on a session that
  // still counts as live. The reason is for the stored row, the message for the person.
  async function endSessions(sessions: SessionRecord[], reason: string, message: string | null) {
    if (sessions.length === 0) return;
    await store.sessions.revoke(
      sessions.map((s) => s.id),
      reason,
      Date.now(),
    );
    closeSessions(sessions, message);
  }

  return {
    accessTokenFor,

    // Either token is enough, and neither is required. Both tokens of one live session give 1,
    // tokens of two different live sessions give 2, and a repeated call gives 0.
    async logout({ accessToken, refreshToken }) {
      const now = Date.now();
      const named = accessToken ? sessionOfToken(key, accessToken) : null;
      const byAccess = named ? await store.sessions.findById(named.sid) : null;
      const byRefresh = refreshToken
        ? await store.sessions.findByRefreshHash(hashRefreshToken(refreshToken))
        : null;
      // Keyed by session id, so a session named by both tokens is ended and counted once.
      const ending = new Map<string, SessionRecord>();
      // A token whose session is another account's names nothing.
      for (const session of [byAccess?.userId === named?.id ? byAccess : null, byRefresh]) {
        // With no access token both sides of the comparison above are undefined and so equal,
        // which yields null; that null is skipped here, as is a session that has already ended.
        if (session && isLive(session, now)) ending.set(session.id, session);
      }
      const sessions = [...ending.values()];
      await endSessions(sessions, 'signed out', null);
      if (sessions.length > 0) log.info('signed out', { userId: sessions[0]?.userId });
      return sessions.length;
    },

    async login({ username, password, deviceId, forceLogin }) {
      // Names are stored NFC-normalised; a keyboard may send the decomposed form.
      const user = await store.users.findByUsername(username.normalize('NFC'));
      if (!user) {
        // Runs a password check even though there is no account, so an unknown name is not given
        // away by a quicker refusal.
        await burnPasswordCheck(password);
        log.info('sign-in refused: unknown user name');
        return refuse(401, INVALID_CREDENTIALS);
      }
      if (!(await verifyPassword(user.passwordHash, password))) {
        log.info('sign-in refused: wrong password', { userId: user.id });
        return refuse(401, INVALID_CREDENTIALS);
      }
      const now = Date.now();
      // Comes after the password check on purpose: only someone who knows the password learns that
      // the account is suspended or otherwise refused.
      const why = accountRefusal(user, now);
      if (why) {
        log.info('sign-in refused: account not active', { userId: user.id, status: user.status });
        return refuse(403, why);
      }
      // The member's ended sessions go first, so that the sign-in below never wades through them.
      await store.sessions.prune(now, settings.refreshGraceSeconds * 1000, user.id);
      // Made before the outcome is known, because the store needs its hash to open the session. If
      // the sign-in is held, the token is simply dropped.
      const refreshToken = newRefreshToken();
      // One store call both looks for other live sessions and opens the new one. With a live
      // session on device A, a sign-in from B comes back as held; with force set, it opens and A's
      // session is listed in signedOut.
      const signedIn = await store.sessions.signIn({
        userId: user.id,
        deviceId,
        alsoThisDevice: [...UNIDENTIFIED_DEVICES],
        force: forceLogin,
        expiresAt: now + settings.refreshTokenTtl * 1000,
        refreshHash: hashRefreshToken(refreshToken),
        now,
        reasons: {
          thisDevice: 'replaced by a new sign-in on the same device',
          otherDevice: 'signed out by a sign-in on another device',
        },
      });
      if (signedIn.kind === 'held') {
        log.info('sign-in held: account is live on another device', { userId: user.id });
        return { ok: true, conflict: true };
      }
      const { session, replaced, signedOut } = signedIn;
      // Only connections are closed here, since the store was given the revocation reasons in the
      // call above. Sessions replaced on the same device go without a text; other devices are told
      // why.
      closeSessions(replaced, null);
      closeSessions(
        signedOut,
        'You were signed out because this account signed in on another device.',
      );
      // Goes by what was really ended, not by forceLogin: a forced sign-in that found no other
      // device leaves no audit entry and no notification.
      if (signedOut.length > 0) {
        log.info('forced sign-in ended other devices', {
          userId: user.id,
          sessions: signedOut.length,
        });
        await store.audit.add({
          action: 'force_login',
          actorId: user.id,
          actor: user.username,
          targetId: user.id,
          target: user.username,
          details: `signed out ${signedOut.length} session(s) on other devices`,
        });
        await store.notifications.add({
          userId: user.id,
          type: 'system',
          title: 'Signed in on a new device',
          message: 'Your account was signed in on a new device; other devices were signed out.',
        });
      }
      log.info('signed in', { userId: user.id, role: user.role, sessionId: session.id });
      return { ok: true, conflict: false, ...tokensFor(user, session, refreshToken) };
    },

    openSession,
    accountChanged: (user) => connections.accountChanged(user),

    async refresh(presented) {
      // Generated up front because rotate needs the new hash to swap in; for a refused token it is
      // never sent.
      const next = newRefreshToken();
      const now = Date.now();
      const result = await store.sessions.rotate(
        hashRefreshToken(presented),
        hashRefreshToken(next),
        now,
        settings.refreshGraceSeconds * 1000,
      );
      // Only the rotated case leaves the switch and goes on to the account check; the others
      // return a refusal.
      switch (result.kind) {
        case 'unknown':
          return refuse(401, 'Invalid refresh token');
        case 'revoked':
          return refuse(401, 'Session ended');
        case 'expired':
          return refuse(401, 'Refresh token expired');
        // The store has already revoked the session when it reports this, so only the connections
        // remain to be closed. The caller gets the same text as for a revoked session.
        case 'reused':
          log.warn('retired refresh token presented; session revoked', {
            userId: result.session.userId,
            sessionId: result.session.id,
          });
          connections.endSessions([result.session.id], 'Session ended. Please sign in again.');
          return refuse(401, 'Session ended');
        case 'rotated':
          // Being within the grace window changes only the log; the app still receives a full set
          // of new tokens.
          if (result.withinGrace) {
            log.info('refresh within the grace window of a rotation', {
              sessionId: result.session.id,
            });
          }
          break;
      }
      // Reads the account afresh, so a changed role goes into the new access token and a
      // suspension is noticed at the next refresh.
      const user = await store.users.findById(result.session.userId);
      const why = user ? accountRefusal(user, now) : 'This account has been removed.';
      if (!user || why) {
        // The rotation has already succeeded, so the session has to be ended here; otherwise it
        // would stay live for an account that was just refused.
        await endSessions([result.session], 'account not active', why);
        return refuse(403, why ?? 'This account is not active.');
      }
      return { ok: true, ...tokensFor(user, result.session, next) };
    },

    async authenticate(accessToken) {
      if (!accessToken) return refuse(401, 'Authentication required');
      const verified = verifyAccessToken(accessToken);
      if (!verified.ok) return refuse(401, verified.reason);
      const { claims } = verified;
      const now = Date.now();
      const found = await store.sessions.findWithUser(claims.sid);
      // A missing session, one belonging to another account and one no longer live get the same
      // answer, so the caller cannot tell them apart.
      if (!found || found.session.userId !== claims.id || !isLive(found.session, now)) {
        return refuse(401, 'Session ended');
      }
      // The session's account, which the line above proved is the token's.
      const { session, user } = found;
      if (!user) return refuse(401, 'Invalid token');
      // Checked against the stored account on each call, so a suspension bites at once instead of
      // when the access token expires.
      const why = accountRefusal(user, now);
      if (why) return refuse(403, why);
      return { ok: true, user, session, claims };
    },
  };
}

import { randomBytes } from 'node:crypto';
import { SignJWT, jwtVerify, errors } from 'jose';
import type { Storage } from '../storage';
import type { Clock } from '../shared/time';

const ISSUER = 'tallyscope-backend';

export interface TokenClaims {
  userId: number;
  /** Raised by a password reset, which makes every older token invalid. */
  version: number;
}

export interface SessionClaims extends TokenClaims {
  /** The sign-in session the token belongs to; signing out ends it. */
  sessionId: string;
}

export interface SessionPolicy {
  ttlSeconds: number;
  /** No token of a session lives past this age, counted from the password sign-in. */
  maxAgeSeconds: number;
}

/**
 * Tokens are signed, and each names a session row in the database. Renewal keeps the session, so a
 * session, however often renewed, ends a fixed time after the password sign-in; signing out deletes
 * the row, which ends every token of the session at once.
 */
export class TokenService {
  private readonly key: Uint8Array;

  constructor(
    secret: string,
    private readonly db: Storage,
    private readonly policy: SessionPolicy,
    private readonly clock: Clock,
  ) {
    this.key = new TextEncoder().encode(secret);
  }

  /** A token for a new session (a password sign-in), or a renewed one for `sessionId`. */
  async issue(claims: TokenClaims & { sessionId?: string }): Promise<string> {
    const nowMs = this.clock();
    let sessionId = claims.sessionId;
    let signedInAtMs = nowMs;
    if (sessionId === undefined) {
      sessionId = randomBytes(18).toString('base64url');
      await this.db.accounts.startSession(sessionId, claims.userId, nowMs, nowMs - this.policy.maxAgeSeconds * 1000);
    } else {
      const row = await this.db.accounts.session(sessionId, claims.userId);
      if (!row) throw new Error('renewal of a session that has ended');
      signedInAtMs = row.signed_in_at_ms;
    }
    const now = Math.floor(nowMs / 1000);
    const end = Math.floor(signedInAtMs / 1000) + this.policy.maxAgeSeconds;
    return new SignJWT({ ver: claims.version, sid: sessionId })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(String(claims.userId))
      .setIssuer(ISSUER)
      .setIssuedAt(now)
      .setExpirationTime(Math.min(now + this.policy.ttlSeconds, end))
      .sign(this.key);
  }

  /**
   * The claims of a well-signed token of a live session, or null. `graceSeconds` accepts a token
   * that expired at most that long ago (only renewal does), never past the session's end.
   */
  async verify(token: string, graceSeconds = 0): Promise<SessionClaims | null> {
    let payload;
    try {
      ({ payload } = await jwtVerify(token, this.key, {
        algorithms: ['HS256'],
        issuer: ISSUER,
        currentDate: new Date(this.clock()),
        clockTolerance: graceSeconds,
      }));
    } catch (e) {
      if (e instanceof errors.JOSEError) return null;
      throw e;
    }
    const userId = Number(payload.sub);
    const version = payload.ver;
    const sessionId = payload.sid;
    if (!Number.isSafeInteger(userId) || typeof version !== 'number' || typeof sessionId !== 'string') return null;
    const row = await this.db.accounts.session(sessionId, userId);
    if (!row || row.signed_in_at_ms + this.policy.maxAgeSeconds * 1000 <= this.clock()) return null;
    return { userId, version, sessionId };
  }

  /** Signing out: every token of the session stops working, renewal included. */
  endSession(sessionId: string): Promise<void> {
    return this.db.accounts.endSession(sessionId);
  }

  /** A password reset signs out every device. */
  endAllSessions(userId: number): Promise<void> {
    return this.db.accounts.endAllSessions(userId);
  }
}

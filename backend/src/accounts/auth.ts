import { timingSafeEqual, createHash } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { Credential } from '@tallyscope/contract';
import type { ServerContext } from '../context';
import { forbidden, unauthorized } from '../http-error';
import { findUserById, type UserRow } from './users';

export type Caller =
  { kind: 'anonymous' } | { kind: 'none' } | { kind: 'user'; user: UserRow; token: string; sessionId: string };

declare module 'fastify' {
  interface FastifyRequest {
    caller: Caller;
  }
}

function sameSecret(a: string, b: string): boolean {
  // Comparing digests keeps the comparison time independent of where the texts differ and of length.
  const da = createHash('sha256').update(a).digest();
  const db = createHash('sha256').update(b).digest();
  return timingSafeEqual(da, db);
}

function bearerToken(request: FastifyRequest): string | null | undefined {
  const header = request.headers.authorization;
  if (header === undefined) return undefined;
  const m = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return m ? m[1]! : null;
}

async function userFromToken(
  ctx: ServerContext,
  token: string,
  graceSeconds: number,
): Promise<{ user: UserRow; sessionId: string } | null> {
  const claims = await ctx.tokens.verify(token, graceSeconds);
  if (!claims) return null;
  const user = await findUserById(ctx.db, claims.userId);
  if (!user || user.token_version !== claims.version || user.activated !== 1) return null;
  return { user, sessionId: claims.sessionId };
}

/**
 * Works out who is calling. A request that presents a bearer token is judged by it alone (an
 * invalid or expired token is refused even if an API key is also present); otherwise the API key
 * of the app identifies a signed-out reader.
 */
export async function identifyCaller(
  ctx: ServerContext,
  request: FastifyRequest,
  credential: Credential,
): Promise<Caller> {
  if (credential === 'none') return { kind: 'none' };
  const token = bearerToken(request);
  if (token !== undefined) {
    // The app renews its token only when it opens, so an observer who was away longer than the
    // token's life could otherwise never get a new one: renewal alone takes a recently expired token.
    const grace = credential === 'bearer' ? ctx.config.tokenRenewalGraceSeconds : 0;
    const session = token === null ? null : await userFromToken(ctx, token, grace);
    if (!session) throw unauthorized('Invalid or expired token');
    return { kind: 'user', user: session.user, token: token!, sessionId: session.sessionId };
  }
  if (credential === 'bearer') throw unauthorized('A bearer token is required');
  const apiKey = request.headers['api-key'];
  if (typeof apiKey === 'string' && sameSecret(apiKey, ctx.config.apiKey)) return { kind: 'anonymous' };
  throw unauthorized('Missing or invalid credentials');
}

/** Writes need a signed-in user; the app's API key only lets signed-out visitors read. */
export function requireUser(request: FastifyRequest): UserRow {
  const caller = request.caller;
  if (caller.kind !== 'user') throw unauthorized('Sign-in required');
  return caller.user;
}

/** A request may only speak for the signed-in user. */
export function requireSelf(user: UserRow, claimedUserId: string, what = 'user_id'): void {
  if (claimedUserId.trim() !== String(user.id)) throw forbidden(`${what} does not match the signed-in user`);
}

export function hasVerifiedIdentity(ctx: ServerContext, userId: number): Promise<boolean> {
  return ctx.db.identity.has(userId);
}

export async function requireVerifiedIdentity(ctx: ServerContext, user: UserRow): Promise<void> {
  if (!(await hasVerifiedIdentity(ctx, user.id))) throw forbidden('Identity verification required');
}

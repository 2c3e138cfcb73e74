import type { FastifyBaseLogger, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { requireUser } from '../auth';
import type { ServerContext } from '../context';
import { HttpError, badRequest, conflict, forbidden, unauthorized } from '../http-error';
import type { CodePurpose } from '../mailer';
import { CODE_REFUSALS } from '../otp';
import { burnPasswordCheck, hashPassword, verifyPassword } from '../passwords';
import { isoUtc } from '../time';
import { findUserByEmail, findUserByLogin, normalizeEmail, publicUser, usernameKey, type UserRow } from '../users';
import { parseInput } from '../validation';
import { loadIdentityRecord } from './identity';
import type { Handlers } from './handler';

const EMAIL = /^[\w.-]+@[\w.-]+\.[a-zA-Z]{2,}$/;
const ACADEMIC_DOMAIN = /\.(edu|ac)(\.[a-z]{2})?$/;

const email = z
  .string()
  .trim()
  .max(254, 'is too long')
  .refine((s) => EMAIL.test(s), 'is not a valid e-mail address')
  .transform(normalizeEmail);

const password = z.string().min(8, 'must have at least 8 characters').max(200, 'must have at most 200 characters');
const otp = z.string().trim().min(1, 'is required').max(20, 'is too long');

const registerBody = z.object({
  username: z
    .string()
    .trim()
    .max(50, 'must have at most 50 characters')
    .regex(/^[A-Za-z0-9_]{3}[^\p{C}]*$/u, 'must start with 3 letters, digits or underscores'),
  email,
  password,
});
const loginBody = z.object({ username: z.string().trim().min(1).max(254), password: z.string().min(1).max(1000) });
const emailBody = z.object({ email });
const codeBody = z.object({ email, otp });
const resetBody = z.object({ email, otp, new_password: password });
const refreshBody = z.object({ username: z.string().optional(), token: z.string().optional() });

function emailDeliveryRequired(ctx: ServerContext): void {
  if (!ctx.mailer.canDeliver) throw new HttpError(503, 'E-mail delivery is not configured on this server.');
}

function cooldownCheck(ctx: ServerContext, address: string, purpose: CodePurpose): void {
  const wait = ctx.otp.cooldownRemaining(address, purpose, ctx.clock());
  if (wait > 0) throw new HttpError(429, `Please wait ${wait} seconds before requesting another code.`);
}

async function deliverCode(ctx: ServerContext, log: FastifyBaseLogger, address: string, purpose: CodePurpose): Promise<void> {
  const now = ctx.clock();
  const code = ctx.otp.issue(address, purpose, now);
  ctx.devCodes?.set(address, { code, purpose, issuedAt: isoUtc(now) });
  try {
    await ctx.mailer.sendCode(address, code, purpose);
  } catch (e) {
    // The user never saw this code, so it must not hold back the next request for one.
    ctx.otp.discard(address, purpose);
    log.error({ err: e, purpose }, 'could not deliver a one-time code');
    throw new HttpError(502, 'Could not send the e-mail with your code. Please try again later.');
  }
}

function codeRefusal(result: Exclude<ReturnType<ServerContext['otp']['check']>, 'ok'>): HttpError {
  return badRequest(CODE_REFUSALS[result]);
}

export function accountHandlers(ctx: ServerContext): Handlers<
  'login' | 'register' | 'verifyRegistrationOtp' | 'resendOtp' | 'requestPasswordReset' | 'verifyOtp' | 'resetPassword' | 'refreshToken'
> {
  const db = ctx.db;

  return {
    async register(request: FastifyRequest) {
      const body = parseInput(registerBody, request.body, 'body');
      const domain = body.email.slice(body.email.lastIndexOf('@') + 1);
      if (ACADEMIC_DOMAIN.test(domain)) throw badRequest('Academic e-mail addresses cannot be used.');

      const existing = findUserByEmail(db, body.email);
      if (existing?.activated === 1) throw conflict('An account with this e-mail address already exists.');
      const sameName = db.prepare('SELECT id FROM users WHERE username_key = ?').get(usernameKey(body.username)) as
        | { id: number }
        | undefined;
      if (sameName && sameName.id !== existing?.id) throw conflict('This username is already taken.');
      emailDeliveryRequired(ctx);
      cooldownCheck(ctx, body.email, 'activation');

      // An account that was never activated may be registered again: only the owner of the
      // address can activate it, so this cannot take over someone else's account.
      const hash = await hashPassword(body.password);
      const now = isoUtc(ctx.clock());
      if (existing) {
        db.prepare('UPDATE users SET username = ?, username_key = ?, password_hash = ? WHERE id = ?').run(
          body.username,
          usernameKey(body.username),
          hash,
          existing.id,
        );
      } else {
        db.prepare('INSERT INTO users (username, username_key, email, password_hash, created_at) VALUES (?, ?, ?, ?, ?)').run(
          body.username,
          usernameKey(body.username),
          body.email,
          hash,
          now,
        );
      }
      await deliverCode(ctx, request.log, body.email, 'activation');
      const user = findUserByEmail(db, body.email)!;
      return {
        status: 'pending_verification',
        user: publicUser(user),
        message: 'A verification code was sent to your e-mail address.',
      };
    },

    async login(request: FastifyRequest) {
      const body = parseInput(loginBody, request.body, 'body');
      const user = findUserByLogin(db, body.username);
      const invalid = unauthorized('Invalid email or password');
      if (!user) {
        await burnPasswordCheck(body.password);
        throw invalid;
      }
      const now = ctx.clock();
      if (user.locked_until_ms !== null && user.locked_until_ms > now) {
        throw new HttpError(429, 'Too many failed sign-in attempts. Please try again later.');
      }
      if (!(await verifyPassword(body.password, user.password_hash))) {
        const failures = user.failed_logins + 1;
        if (failures >= ctx.config.loginMaxFailures) {
          db.prepare('UPDATE users SET failed_logins = 0, locked_until_ms = ? WHERE id = ?').run(
            now + ctx.config.loginLockSeconds * 1000,
            user.id,
          );
        } else {
          db.prepare('UPDATE users SET failed_logins = ? WHERE id = ?').run(failures, user.id);
        }
        throw invalid;
      }
      db.prepare('UPDATE users SET failed_logins = 0, locked_until_ms = NULL WHERE id = ?').run(user.id);

      if (user.activated !== 1) {
        // The app answers this refusal with its code dialog, so a fresh code should be on its way
        // (the one from registration may have expired long ago).
        if (ctx.mailer.canDeliver && ctx.otp.cooldownRemaining(user.email, 'activation', now) === 0) {
          await deliverCode(ctx, request.log, user.email, 'activation').catch(() => undefined);
        }
        throw forbidden('Email not verified. Please enter the code sent to your e-mail address.');
      }

      const token = await ctx.tokens.issue({ userId: user.id, version: user.token_version });
      return { token, user: publicUser(user), user_identity: loadIdentityRecord(db, user.id) };
    },

    async verifyRegistrationOtp(request: FastifyRequest) {
      const body = parseInput(codeBody, request.body, 'body');
      const result = ctx.otp.check(body.email, 'activation', body.otp, ctx.clock(), true);
      if (result !== 'ok') throw codeRefusal(result);
      db.prepare('UPDATE users SET activated = 1 WHERE email = ?').run(body.email);
      ctx.devCodes?.delete(body.email);
      return { success: true };
    },

    async resendOtp(request: FastifyRequest) {
      const body = parseInput(emailBody, request.body, 'body');
      emailDeliveryRequired(ctx);
      const user = findUserByEmail(db, body.email);
      // Unknown and already active addresses get the same answer, so it reveals no accounts.
      if (user && user.activated !== 1) {
        cooldownCheck(ctx, user.email, 'activation');
        await deliverCode(ctx, request.log, user.email, 'activation');
      }
      return { status: 'otp_sent', message: 'If this address awaits activation, a new code was sent to it.' };
    },

    async requestPasswordReset(request: FastifyRequest) {
      const body = parseInput(emailBody, request.body, 'body');
      emailDeliveryRequired(ctx);
      const user = findUserByEmail(db, body.email);
      if (user && user.activated === 1) {
        cooldownCheck(ctx, user.email, 'reset');
        await deliverCode(ctx, request.log, user.email, 'reset');
      }
      return { success: true };
    },

    async verifyOtp(request: FastifyRequest) {
      const body = parseInput(codeBody, request.body, 'body');
      // The code stays valid: the next step sends it again together with the new password.
      const result = ctx.otp.check(body.email, 'reset', body.otp, ctx.clock(), false);
      if (result !== 'ok') throw codeRefusal(result);
      return { success: true };
    },

    async resetPassword(request: FastifyRequest) {
      const body = parseInput(resetBody, request.body, 'body');
      const result = ctx.otp.check(body.email, 'reset', body.otp, ctx.clock(), true);
      if (result !== 'ok') throw codeRefusal(result);
      const hash = await hashPassword(body.new_password);
      // A new token version signs out every device that still holds a token from before the reset.
      db.prepare(
        'UPDATE users SET password_hash = ?, token_version = token_version + 1, failed_logins = 0, locked_until_ms = NULL WHERE email = ?',
      ).run(hash, body.email);
      ctx.devCodes?.delete(body.email);
      return { success: true };
    },

    async refreshToken(request: FastifyRequest, reply: FastifyReply) {
      const user: UserRow = requireUser(request);
      const body = parseInput(refreshBody, request.body ?? {}, 'body');
      if (body.token !== undefined && request.caller.kind === 'user' && body.token !== request.caller.token) {
        throw badRequest('token does not match the Authorization header');
      }
      if (body.username !== undefined) {
        const named = body.username.trim().toLowerCase();
        if (named !== user.username_key && named !== user.email) throw forbidden('username does not match the token');
      }
      reply.header('Cache-Control', 'no-store');
      return { token: await ctx.tokens.issue({ userId: user.id, version: user.token_version }) };
    },
  };
}

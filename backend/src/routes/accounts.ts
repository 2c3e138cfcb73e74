/*
 * Answers the account requests: registration, sign-in, code checks, password reset, token refresh,
 * sign-out and deletion. Each handler parses the body first or checks the caller first, works
 * through the services in ctx, and either returns the answer or throws an HttpError. A
 * registration stays pending until its mailed code is checked, and sign-in issues tokens to
 * activated accounts only. Tokens carry the user's token version and a session, which is how reset
 * and sign-out can end them.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import { deleteAccount } from '../accounts/account-deletion';
import { requireUser, type Caller } from '../accounts/auth';
import { cooldownCheck, deliverCode, deliverCodeLater, emailDeliveryRequired } from '../accounts/code-delivery';
import { CODE_REFUSALS, type CodeCheck } from '../accounts/otp';
import { burnPasswordCheck, hashPassword, verifyPassword } from '../accounts/passwords';
import { refuseAcademicAddress, releaseStaleRegistrations } from '../accounts/registration';
import {
  findUserByEmail,
  findUserByLogin,
  normalizeEmail,
  publicUser,
  usernameKey,
  type UserRow,
} from '../accounts/users';
import type { ServerContext } from '../context';
import { HttpError, badRequest, conflict, forbidden, unauthorized } from '../http-error';
import { loadIdentityRecord } from '../identity/identity-records';
import { isoUtc } from '../shared/time';
import { parseBody } from '../validation';
import type { Handlers } from './handler';

/**
 * Accounts, codes and cooldowns are keyed by the address in its normal form; the contract takes
 * it as typed.
 */
function inNormalForm<T extends { email: string }>(body: T): T {
  return { ...body, email: normalizeEmail(body.email) };
}

/**
 * The type shuts out ok, so callers must test the result before they ask for a refusal.
 */
function codeRefusal(result: Exclude<CodeCheck, 'ok'>): HttpError {
  return badRequest(CODE_REFUSALS[result]);
}

/**
 * Shared by login and deleteAccount, which count against the same throttle.
 */
const LOGIN_THROTTLED = 'Too many failed sign-in attempts. Please try again later.';

export function accountHandlers(
  ctx: ServerContext,
): Handlers<
  | 'login'
  | 'register'
  | 'verifyRegistrationOtp'
  | 'resendOtp'
  | 'requestPasswordReset'
  | 'verifyOtp'
  | 'resetPassword'
  | 'refreshToken'
  | 'logout'
  | 'deleteAccount'
> {
  const db = ctx.db;

  // The row also holds the password hash, so it passes through publicUser instead of being
  // returned whole.
  const pendingAnswer = (user: UserRow) => ({
    status: 'pending_verification',
    user: publicUser(user),
    message: 'A verification code was sent to your e-mail address.',
  });

  return {
    async register(request: FastifyRequest) {
      const body = inNormalForm(parseBody('register', request.body));
      refuseAcademicAddress(body.email);
      const nowMs = ctx.clock();
      // Runs before the lookups below, so an address or name that it frees can be taken in this
      // same request.
      await releaseStaleRegistrations(ctx, nowMs);

      const existing = await findUserByEmail(db, body.email);
      if (existing?.activated === 1) throw conflict('An account with this e-mail address already exists.');
      if (existing) {
        // Registering a pending address again changes nothing: otherwise whoever registers last
        // chooses the password that the owner's code then activates. A fresh code helps an owner
        // who lost the first mail.
        emailDeliveryRequired(ctx);
        // Zero means that no cooldown is running. Otherwise the earlier code stands and nothing
        // new is mailed.
        if ((await ctx.otp.cooldownRemaining(existing.email, 'activation', nowMs)) === 0) {
          await deliverCode(ctx, request.log, existing.email, 'activation');
        }
        return pendingAnswer(existing);
      }
      // Comes after the pending branch on purpose: someone repeating a registration as ama_obs
      // would otherwise collide with their own row and get a 409.
      const sameName = await db.accounts.byUsernameKey(usernameKey(body.username));
      if (sameName) throw conflict('This username is already taken.');
      // Checked before hashing and inserting, so no account is stored that could not receive its
      // code.
      emailDeliveryRequired(ctx);

      const hash = await hashPassword(body.password);
      await db.accounts.insert({
        username: body.username,
        usernameKey: usernameKey(body.username),
        email: body.email,
        passwordHash: hash,
        activated: false,
        moderator: false,
        createdAt: isoUtc(nowMs),
      });
      // If mailing fails, the error reaches the client but the handler leaves the row in place;
      // the next attempt then takes the pending branch above.
      await deliverCode(ctx, request.log, body.email, 'activation');
      // Read back because the answer needs the id, which the database assigns. The row was
      // inserted under this same address.
      return pendingAnswer((await findUserByEmail(db, body.email))!);
    },

    async login(request: FastifyRequest, reply: FastifyReply) {
      const body = parseBody('login', request.body);
      const user = await findUserByLogin(db, body.username);
      // Unknown names are throttled like accounts, so the refusals are the same for both.
      const accountKey = user ? `user:${user.id}` : `login:${usernameKey(body.username)}`;
      // The throttle is asked before the password is checked, so a refused attempt learns nothing
      // about the password.
      const verdict = await ctx.signInThrottle.reserve(accountKey, request.ip, ctx.clock());
      if (!verdict.allowed) {
        reply.header('Retry-After', String(verdict.retryAfterSeconds));
        throw new HttpError(429, LOGIN_THROTTLED);
      }
      // An unknown name costs a password check too, or a quick refusal would give away that no
      // account exists. The test for a missing user below refuses it whatever this returns.
      const passwordRight = user
        ? await verifyPassword(body.password, user.password_hash)
        : await burnPasswordCheck(body.password);
      if (!user || !passwordRight) throw unauthorized('Invalid email or password');
      // Reported before the activation check, so a right password is not held against a pending
      // account.
      await ctx.signInThrottle.succeeded(accountKey, request.ip);

      if (user.activated !== 1) {
        // The app answers this refusal with its code dialog, so a fresh code should be on its way
        // (the one from registration may have expired long ago).
        if (ctx.mailer.canDeliver && (await ctx.otp.cooldownRemaining(user.email, 'activation', ctx.clock())) === 0) {
          // Reached with the right password only. A failed delivery is swallowed so that the
          // client still gets the 403 that opens the code dialog.
          await deliverCode(ctx, request.log, user.email, 'activation').catch(() => undefined);
        }
        throw forbidden('Email not verified. Please enter the code sent to your e-mail address.');
      }

      // The version ties the token to the current password: once a reset raises it, this token no
      // longer matches.
      const token = await ctx.tokens.issue({ userId: user.id, version: user.token_version });
      reply.header('Cache-Control', 'no-store');
      return { token, user: publicUser(user), user_identity: await loadIdentityRecord(db, user.id) };
    },

    async verifyRegistrationOtp(request: FastifyRequest) {
      const body = inNormalForm(parseBody('verifyRegistrationOtp', request.body));
      // The last argument uses the code up when it is right; verifyOtp passes false to keep it.
      const result = await ctx.otp.check(body.email, 'activation', body.otp, ctx.clock(), true);
      if (result !== 'ok') throw codeRefusal(result);
      await db.accounts.activate(body.email);
      ctx.devCodes?.delete(body.email);
      return { success: true };
    },

    async resendOtp(request: FastifyRequest) {
      const body = inNormalForm(parseBody('resendOtp', request.body));
      emailDeliveryRequired(ctx);
      // Every address, with an account or not, keeps the same cooldown and the same answer.
      await cooldownCheck(ctx, body.email, 'activation');
      const user = await findUserByEmail(db, body.email);
      // Where no mail is due, the request is still noted, so an unknown or already active address
      // runs into the same cooldown on the next try.
      if (user && user.activated !== 1) await deliverCodeLater(ctx, request.log, user.email, 'activation');
      else await ctx.otp.noteRequest(body.email, 'activation', ctx.clock());
      return { status: 'otp_sent', message: 'If this address awaits activation, a new code was sent to it.' };
    },

    async requestPasswordReset(request: FastifyRequest) {
      const body = inNormalForm(parseBody('requestPasswordReset', request.body));
      emailDeliveryRequired(ctx);
      await cooldownCheck(ctx, body.email, 'reset');
      const user = await findUserByEmail(db, body.email);
      // The reverse of resendOtp: a pending account gets no reset code and is treated like an
      // unknown address.
      if (user && user.activated === 1) await deliverCodeLater(ctx, request.log, user.email, 'reset');
      else await ctx.otp.noteRequest(body.email, 'reset', ctx.clock());
      return { success: true };
    },

    async verifyOtp(request: FastifyRequest) {
      const body = inNormalForm(parseBody('verifyOtp', request.body));
      // The code stays valid: the next step sends it again together with the new password.
      const result = await ctx.otp.check(body.email, 'reset', body.otp, ctx.clock(), false);
      if (result !== 'ok') throw codeRefusal(result);
      return { success: true };
    },

    async resetPassword(request: FastifyRequest) {
      // Parsing comes before the check, so a body that fails validation does not cost the user the
      // code.
      const body = inNormalForm(parseBody('resetPassword', request.body));
      const result = await ctx.otp.check(body.email, 'reset', body.otp, ctx.clock(), true);
      if (result !== 'ok') throw codeRefusal(result);
      const hash = await hashPassword(body.new_password);
      const user = await findUserByEmail(db, body.email);
      // The account may be gone although its code was still good. The answer is then the same as
      // for a wrong code.
      if (!user) throw codeRefusal('wrong');
      // A new token version and the end of every session sign out each device that still holds a
      // token from before the reset.
      await db.accounts.setPassword(user.id, hash);
      await ctx.tokens.endAllSessions(user.id);
      // Failed guesses from before the reset would otherwise keep the owner from signing in with
      // the new password.
      await ctx.signInThrottle.clearAccount(`user:${user.id}`);
      ctx.devCodes?.delete(body.email);
      return { success: true };
    },

    async refreshToken(request: FastifyRequest, reply: FastifyReply) {
      const user: UserRow = requireUser(request);
      // The cast relies on requireUser above, which has already turned away any other kind of
      // caller.
      const caller = request.caller as Extract<Caller, { kind: 'user' }>;
      // The body may be left out altogether, as both members are optional and are compared only
      // when given.
      const body = parseBody('refreshToken', request.body ?? {});
      if (body.token !== undefined && body.token !== caller.token) {
        throw badRequest('token does not match the Authorization header');
      }
      if (body.username !== undefined && body.username !== null) {
        const named = body.username.trim().toLowerCase();
        // Either the name or the address will do: " AMA_OBS " is trimmed and lowered to ama_obs
        // and matches the key.
        if (named !== user.username_key && named !== user.email) throw forbidden('username does not match the token');
      }
      reply.header('Cache-Control', 'no-store');
      // Keeps the session id, so signing out later ends the refreshed token along with the one it
      // came from.
      return {
        token: await ctx.tokens.issue({ userId: user.id, version: user.token_version, sessionId: caller.sessionId }),
      };
    },

    async logout(request: FastifyRequest) {
      requireUser(request);
      const caller = request.caller as Extract<Caller, { kind: 'user' }>;
      // Ends this session alone; other devices stay signed in, unlike after a password reset.
      await ctx.tokens.endSession(caller.sessionId);
      return { success: true };
    },

    async deleteAccount(request: FastifyRequest, reply: FastifyReply) {
      const user = requireUser(request);
      const body = parseBody('deleteAccount', request.body);
      // A token left on a lost phone must not be enough to guess the password with, so the same
      // throttle as sign-in counts the attempts.
      const accountKey = `user:${user.id}`;
      const verdict = await ctx.signInThrottle.reserve(accountKey, request.ip, ctx.clock());
      if (!verdict.allowed) {
        reply.header('Retry-After', String(verdict.retryAfterSeconds));
        throw new HttpError(429, LOGIN_THROTTLED);
      }
      // Answers 403 and not 401, because the token itself is valid and only the password is wrong.
      if (!(await verifyPassword(body.password, user.password_hash))) throw forbidden('Incorrect password.');
      await deleteAccount(ctx, user);
      return { success: true };
    },
  };
}

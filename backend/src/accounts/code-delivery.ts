import type { FastifyBaseLogger } from 'fastify';
import type { ServerContext } from '../context';
import { HttpError } from '../http-error';
import { isoUtc } from '../shared/time';
import type { CodePurpose } from './mailer';

/** Refuses the steps that send a code when this server cannot deliver mail at all. */
export function emailDeliveryRequired(ctx: ServerContext): void {
  if (!ctx.mailer.canDeliver) throw new HttpError(503, 'E-mail delivery is not configured on this server.');
}

/** Refuses another code while the address's cooldown runs. */
export async function cooldownCheck(ctx: ServerContext, address: string, purpose: CodePurpose): Promise<void> {
  const wait = await ctx.otp.cooldownRemaining(address, purpose, ctx.clock());
  if (wait > 0) throw new HttpError(429, `Please wait ${wait} seconds before requesting another code.`);
}

async function issueCode(ctx: ServerContext, address: string, purpose: CodePurpose): Promise<string> {
  const now = ctx.clock();
  const code = await ctx.otp.issue(address, purpose, now);
  ctx.devCodes?.set(address, { code, purpose, issuedAt: isoUtc(now) });
  return code;
}

/** Sends a code and waits for the mail server, for answers that may say the delivery failed. */
export async function deliverCode(
  ctx: ServerContext,
  log: FastifyBaseLogger,
  address: string,
  purpose: CodePurpose,
): Promise<void> {
  const code = await issueCode(ctx, address, purpose);
  try {
    await ctx.mailer.sendCode(address, code, purpose);
  } catch (e) {
    // The user never saw this code, so it must not hold back the next request for one.
    await ctx.otp.discard(address, purpose);
    await ctx.otp.forgetRequest(address, purpose);
    log.error({ err: e, purpose }, 'could not deliver a one-time code');
    throw new HttpError(502, 'Could not send the e-mail with your code. Please try again later.');
  }
}

/**
 * Sends a code without making the answer wait for the mail server: requests for addresses without
 * an account send nothing, and a slower answer would tell them apart.
 */
export async function deliverCodeLater(
  ctx: ServerContext,
  log: FastifyBaseLogger,
  address: string,
  purpose: CodePurpose,
): Promise<void> {
  const code = await issueCode(ctx, address, purpose);
  ctx.mailer.sendCode(address, code, purpose).catch((e: unknown) => {
    log.error({ err: e, purpose }, 'could not deliver a one-time code');
  });
}

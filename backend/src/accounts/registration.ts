import type { ServerContext } from '../context';
import { badRequest } from '../http-error';
import { isoUtc } from '../shared/time';

const ACADEMIC_DOMAIN = /\.(edu|ac)(\.[a-z]{2})?$/;

/** Registration refuses addresses of academic domains (.edu, .ac, and their country forms such as .ac.uk). */
export function refuseAcademicAddress(email: string): void {
  const domain = email.slice(email.lastIndexOf('@') + 1);
  if (ACADEMIC_DOMAIN.test(domain)) throw badRequest('Academic e-mail addresses cannot be used.');
}

/**
 * A registration never activated holds its username and address only for a while; after that the
 * address's owner (or anyone, for the username) may register afresh.
 */
export function releaseStaleRegistrations(ctx: ServerContext, nowMs: number): Promise<void> {
  return ctx.db.accounts.releasePendingBefore(isoUtc(nowMs - ctx.config.pendingRegistrationSeconds * 1000));
}

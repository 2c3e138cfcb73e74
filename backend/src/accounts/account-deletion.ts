import type { ServerContext } from '../context';
import { isoUtc } from '../shared/time';
import type { UserRow } from './users';

/**
 * Deletes an account for good. The identity record with its photograph, the address, the username,
 * the password, every session and every code go. The results stay in the public record and keep
 * their ledger entries: they name only the account's id, whose row is left as an empty tombstone.
 * The ledger records results and identities, not accounts, so the deletion adds no entry to it.
 */
export async function deleteAccount(ctx: ServerContext, user: UserRow): Promise<void> {
  await ctx.db.accounts.erase(user.id, user.email, isoUtc(ctx.clock()));
  await ctx.signInThrottle.clearAccount(`user:${user.id}`);
  ctx.devCodes?.delete(user.email);
}

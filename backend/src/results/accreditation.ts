import { findUserById } from '../accounts/users';
import { HttpError, badRequest, forbidden, notFound } from '../http-error';
import { isoUtc } from '../shared/time';
import type { Storage } from '../storage';
import { LEDGER_LOCK } from '../storage/ledger-store';

/**
 * Accredited observers. A moderator who has checked an observer's document may accredit the
 * account; with the operator's setting on, only accredited observers' reports count in the
 * totals, agreed and disputed. Every report is still listed and exported, marked. A verified
 * identity only says that somebody declared one (see the README): accreditation is a person's
 * check of it, so accounts anyone can make in numbers no longer move a figure.
 */

/**
 * Brings the kept totals under the configured rule. The rule they were worked out under is kept
 * in the database, so a server started with the other setting works them out again once, under
 * the ledger's lock, and every instance then writes by the same rule.
 */
export async function applyCountingRule(db: Storage, accreditedOnly: boolean): Promise<void> {
  if ((await db.results.agreement.accreditedOnly()) === accreditedOnly) return;
  await db.transaction(
    async (tx) => {
      if ((await tx.results.agreement.accreditedOnly()) === accreditedOnly) return;
      await tx.results.agreement.setAccreditedOnly(accreditedOnly);
      await tx.results.agreement.rebuild();
    },
    [LEDGER_LOCK],
  );
}

export interface AccreditationChange {
  moderator: { id: number; is_moderator: number; is_banned: number };
  accountId: number;
  accredited: boolean;
}

/**
 * A moderator's decision about one account, recorded (who, when, which account, on or off) in a
 * history that is only added to. Accrediting needs a verified identity, since the document is
 * what the moderator checked, and another moderator: nobody accredits their own account.
 * Withdrawing always works. Answers whether the account's standing changed.
 */
export async function accredit(db: Storage, change: AccreditationChange, nowMs: number): Promise<boolean> {
  const { moderator, accountId, accredited } = change;
  if (moderator.is_moderator !== 1 || moderator.is_banned === 1)
    throw forbidden('Only moderators can accredit observers');
  const account = await findUserById(db, accountId);
  if (!account) throw notFound('Unknown user');
  if (accredited) {
    if (account.id === moderator.id) throw badRequest('You cannot accredit your own account');
    if (!(await db.identity.has(account.id)))
      throw new HttpError(409, 'Only an account with a verified identity can be accredited');
  }
  return db.transaction(
    (tx) =>
      tx.results.agreement.accredit({ userId: account.id, accredited, moderatorId: moderator.id, at: isoUtc(nowMs) }),
    [LEDGER_LOCK],
  );
}

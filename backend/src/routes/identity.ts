/*
 * Ties one identity document to the signed-in account and answers with the hash of the record it
 * made. The handler first settles accounts that already have a record, then checks the photograph,
 * the plausibility of the fields and whether the document is taken, and writes only when all of
 * these have passed.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import { requireSelf, requireUser } from '../accounts/auth';
import type { ServerContext } from '../context';
import { conflict } from '../http-error';
import { checkDocumentPhotograph, refuseImplausible } from '../identity/document-checks';
import { documentKey, recordIdentity } from '../identity/identity-records';
import { parseBody } from '../validation';
import type { Handlers } from './handler';

export function identityHandlers(ctx: ServerContext): Handlers<'submitUserIdentity'> {
  const db = ctx.db;
  return {
    async submitUserIdentity(request: FastifyRequest, reply: FastifyReply) {
      const user = requireUser(request);
      const body = parseBody('submitUserIdentity', request.body);
      requireSelf(user, body.user_id);

      // Looked up before the other checks, so a retry is answered without judging the photograph
      // again or measuring the fields against a later clock.
      const existing = await db.identity.of(user.id);
      if (existing) {
        // A retry of the same verification (its answer was lost) gets the same answer.
        if (existing.image_hash === body.image_hash) return { status: 'success', txHash: existing.tx_hash };
        throw conflict('This account already has a verified identity.');
      }

      checkDocumentPhotograph(Buffer.from(body.image_base64, 'base64'), body.image_hash);
      refuseImplausible(body, ctx.clock());
      // The caller has no record of its own at this point, so a holder found here is a different
      // account. The key comes from country and number alone, so a changed name does not get past
      // it.
      const holder = await db.identity.holderOf(documentKey(body.country, body.id_number));
      if (holder !== undefined) throw conflict('This identity document is already linked to another account.');

      const txHash = await recordIdentity(
        db,
        {
          userId: user.id,
          imageBase64: body.image_base64,
          record: {
            name: body.name,
            id_number: body.id_number,
            country: body.country,
            date_of_birth: body.date_of_birth,
            expiry_date: body.expiry_date,
            image_hash: body.image_hash,
            gps: body.gps,
          },
        },
        ctx.clock(),
      );
      reply.code(200);
      return { status: 'success', txHash };
    },
  };
}

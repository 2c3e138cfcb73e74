import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { identifyCaller, requireUser } from '../accounts/auth';
import type { ServerContext } from '../context';
import { accredit } from '../results/accreditation';
import { parseInput } from '../validation';

export const ACCREDIT_PATH = '/moderation/accredit';

const accreditBody = z.object({
  // The app's ids travel as texts elsewhere; either form names the account.
  account_id: z.union([
    z.number().int().positive(),
    z
      .string()
      .regex(/^\d{1,15}$/)
      .transform(Number),
  ]),
  accredited: z.boolean(),
});

/**
 * Moderators' actions that no screen of the app calls: an operator's tool (curl with a
 * moderator's token) rather than a contract entry. A bearer token is required, never the API key.
 */
export function moderationRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.post(ACCREDIT_PATH, {
    onRequest: async (request) => {
      request.caller = await identifyCaller(ctx, request, 'bearer');
    },
    handler: async (request) => {
      const moderator = requireUser(request);
      const body = parseInput(accreditBody, request.body, 'body');
      const changed = await accredit(
        ctx.db,
        { moderator, accountId: body.account_id, accredited: body.accredited },
        ctx.clock(),
      );
      return { status: 'success', account_id: body.account_id, accredited: body.accredited, changed };
    },
  });
}
